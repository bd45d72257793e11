// The older preferences store kept logins in plain text: the code host's token
// under its own key, the services' logins inside the "settings" map. Before its
// values are copied, those move to protected storage and leave the older file.
import { githubOauthAccessKey, secretSettingsKeys } from "../../common/settings_keys";
import { logger } from "../platform/logger";
import type { LegacyPreferences, PreferenceValue } from "../platform/preferences";
import type { ProtectedStorage } from "../platform/protected_storage";

const log = logger.child("LegacySecrets");
const topLevelSecrets = new Set([githubOauthAccessKey, ...secretSettingsKeys]);

function secretText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Moves the older store's secrets to protected storage (a login already there
 * wins) and answers its values without them. The older file is rewritten without
 * them only when every one was stored; otherwise it is left as it was, to try again
 * at the next start, and the answer still holds no secret.
 */
export async function moveLegacySecrets(legacy: LegacyPreferences, storage: ProtectedStorage): Promise<Map<string, PreferenceValue>> {
  const values = legacy.getAll();
  const secrets = new Map<string, string>();
  for (const key of topLevelSecrets) {
    const value = values.get(key);
    if (value === undefined) continue;
    secrets.set(key, secretText(value));
    values.delete(key);
  }
  const settingsText = values.get("settings");
  if (typeof settingsText === "string") {
    let map: unknown;
    try {
      map = JSON.parse(settingsText);
    } catch {
      map = undefined;
    }
    if (typeof map === "object" && map !== null && !Array.isArray(map)) {
      const settings = map as Record<string, unknown>;
      let changed = false;
      for (const key of secretSettingsKeys) {
        if (!(key in settings)) continue;
        const value = settings[key];
        if (value !== null && value !== undefined && !secrets.has(key)) secrets.set(key, secretText(value));
        delete settings[key];
        changed = true;
      }
      if (changed) values.set("settings", JSON.stringify(settings));
    }
  }
  if (secrets.size === 0) return values;

  let stored = true;
  for (const [key, text] of secrets) {
    try {
      if ((await storage.read(key)) === null) await storage.write(key, text);
    } catch (error) {
      stored = false;
      log.error(`The older login "${key}" cannot be moved to protected storage: ${error instanceof Error ? error.name : "error"}`);
    }
  }
  if (stored) {
    try {
      await legacy.rewrite(values);
      log.info(`Moved ${secrets.size} login(s) out of the older preferences file into protected storage.`);
    } catch (error) {
      log.error(`The older preferences file cannot be rewritten without its logins: ${error instanceof Error ? error.name : "error"}`);
    }
  }
  return values;
}
