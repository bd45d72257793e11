// Neighbours of a settings controller for tests that only need its map and store:
// every login signed out, a notification and a cloud account that do nothing.
import type { LoginChecks, SettingsControllerOptions, SettingsNeighbours } from "../settings/settings_controller";
import type { HttpClient } from "../net/http_client";
import { inactiveMediaNotification } from "../player/media_notification";
import { PlatformTokens, type TokenSettings } from "../settings/tokens";

export const signedOutLoginChecks: LoginChecks = {
  bl: async () => "",
  ne: async () => ({}),
  qq: async () => ({}),
  github: async () => 0,
};

export const quietSettingsNeighbours: SettingsNeighbours = {
  globalHorizon: () => false,
  screenWidthFactor: () => 1,
  notification: inactiveMediaNotification,
  cloudAccount: () => ({ subscribeToContinuePlay: async () => {}, unsubscribeFromContinuePlay: async () => {} }),
  afterFrame: (task) => void setTimeout(task, 0),
};

function noReadmeClient(): HttpClient {
  throw new Error("This test has no README client");
}

/** The options of a settings controller on the platform's store, with `options` over the quiet neighbours. */
export function settingsTestOptions(options: Partial<SettingsControllerOptions> = {}): SettingsControllerOptions {
  return { loginChecks: signedOutLoginChecks, neighbours: quietSettingsNeighbours, readmeClient: noReadmeClient, ...options };
}

/** The platform logins over `settings`, with no HTTP client to reload. */
export function tokensOver(settings: TokenSettings): PlatformTokens {
  return new PlatformTokens({ settings, dio: () => ({ reloadCookie: async () => {} }) });
}
