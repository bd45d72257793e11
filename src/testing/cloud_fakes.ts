// Neighbours of the cloud account for tests that do not look at them.
import type { CloudPlaylistUi, ConfigurationImport, ContinuePlayReceiver, LoginTokens } from "../cloud/supabase_auth_controller";

/** A player that takes every continue-play record and does nothing with it. */
export const ignoringPlayer: ContinuePlayReceiver = {
  handleContinuePlayUpdate: async () => undefined,
  continuePlayFetched: () => undefined,
};

/** The account's neighbours apart from the client and the settings: all quiet. */
/** Logins that are never there and never kept. */
export const noLoginTokens: LoginTokens = {
  savePlatformToken: async () => undefined,
  outputPlatformToken: async () => null,
  saveSettings: async () => undefined,
};

export const quietCloudNeighbours: { player: ContinuePlayReceiver; configuration: ConfigurationImport; ui: CloudPlaylistUi; tokens: LoginTokens } = {
  tokens: noLoginTokens,
  player: ignoringPlayer,
  configuration: { importSettingsFromFile: async () => undefined },
  ui: {
    success: () => undefined,
    error: () => undefined,
    loading: () => ({ update: () => undefined, close: () => undefined }),
    playlistUpdated: (notice) => notice.dismissed(),
  },
};
