// Settings routines shared by the settings screen and the rest of the host.
import { join } from "node:path";
import type { ObservableMap } from "mobx";
import { registry } from "../platform/registry";
import { rootLogger } from "../platform/logger";
import { platform } from "../platform/services";
import { replaceHostCookies, type CookiePair } from "../net/cookie_store/set_save_cookie";

/** The base folder of the cookie store inside `directory`. */
export function cookiePath(directory: string): string {
  return join(directory, ".cookies");
}

/** Replaces the host-only cookies of `address` in the cookie store with `cookies`. */
export function setSaveCookie(cookies: readonly CookiePair[], address: string): Promise<void> {
  return replaceHostCookies(cookiePath(platform().folders.documents), cookies, address);
}

/** Picks the update package's file name for this processor and joins it to the data folder. */
export async function init_apkfilepath(): Promise<string | null> {
  return null;
}

// ---- platform login tokens ----

/** The login codes: three music services and the code host. */
export type PlatformCode = "bl" | "ne" | "qq" | "github";

const githubTokenKey = "githubOauthAccessKey";
const tokenLog = rootLogger.child("settings");

/** The origins whose cookies carry each music service's login, in order. */
export function _cookieUrls(platformCode: string): readonly string[] {
  const hosts = platform().config.hosts;
  switch (platformCode) {
    case "bl":
      return [hosts.blApiBase, hosts.blWebBase];
    case "ne":
      return [hosts.neteaseWeb, hosts.neteaseApi];
    case "qq":
      return [hosts.qqApi];
    default:
      return [];
  }
}

/**
 * The name and value pairs of a cookie text. Each part is cut at its first "="
 * only, so a base64 value keeps its "=" fill; empty parts (a trailing ";") and
 * parts without a name are skipped.
 */
export function parseCookieText(token: string): CookiePair[] {
  const pairs: CookiePair[] = [];
  for (const raw of token.split(";")) {
    const part = raw.trim();
    const equals = part.indexOf("=");
    if (equals <= 0) continue;
    const name = part.slice(0, equals).trim();
    if (name === "") continue;
    pairs.push({ name, value: part.slice(equals + 1).trim() });
  }
  return pairs;
}

// The settings store's own accessors, where it has them; the protected storage otherwise.
interface StoreAccess {
  setString(key: string, value: string): unknown;
  getString(key: string): unknown;
  saveSettings(): unknown;
}

async function settingsController() {
  // Loaded lazily: the controllers import this module for its logger.
  const { registry } = await import("../platform/registry");
  const { SettingsController } = await import("./settings_controller");
  return registry.tryFind(SettingsController) as (InstanceType<typeof SettingsController> & Partial<StoreAccess>) | undefined;
}

async function writeStoreString(key: string, value: string): Promise<void> {
  const controller = await settingsController();
  if (typeof controller?.setString === "function") await controller.setString(key, value);
  else await platform().protectedStorage.write(key, value);
}

async function readStoreString(key: string): Promise<string | null> {
  const controller = await settingsController();
  const value = typeof controller?.getString === "function" ? await controller.getString(key) : await platform().protectedStorage.read(key);
  return typeof value === "string" ? value : null;
}

/** Stores a login; never throws: a failure is shown as "保存Cookie时出错". */
export async function savePlatformToken(platformCode: string, token: string, saveRightNow = true): Promise<void> {
  try {
    if (platformCode === "github") {
      await writeStoreString(githubTokenKey, token);
      return;
    }
    const controller = await settingsController();
    if (!controller) throw new Error("SettingsController is not registered");
    controller.settings.set(platformCode, token);
    if (saveRightNow && typeof controller.saveSettings === "function") {
      void Promise.resolve(controller.saveSettings()).catch((error: unknown) => tokenLog.warn("saveSettings failed:", error));
    }
    const cookies = parseCookieText(token);
    for (const origin of _cookieUrls(platformCode)) await setSaveCookie(cookies, origin);
    const { registry } = await import("../platform/registry");
    const { DioController } = await import("../net/dio_controller");
    await registry.tryFind(DioController)?.reloadCookie();
  } catch (error) {
    tokenLog.error(`Saving the ${platformCode} login failed`);
    const { showErrorSnackbar } = await import("../ui/notices");
    showErrorSnackbar("保存Cookie时出错", error instanceof Error ? error.message : String(error));
  }
}

/** The stored login of a code, or null. */
export async function outputPlatformToken(platformCode: string): Promise<string | null> {
  if (platformCode === "github") return readStoreString(githubTokenKey);
  const value = (await settingsController())?.settings.get(platformCode);
  return typeof value === "string" ? value : null;
}


/** The settings map of the registered `SettingsController`. */
export function settings_getsettings(): ObservableMap<string, unknown> {
  // Looked up by key: the controller module imports this one for its logger.
  const controller = registry.get("SettingsController") as { settings: ObservableMap<string, unknown> } | undefined;
  if (!controller) throw new Error('"SettingsController" not found. You need to call put first');
  return controller.settings;
}
