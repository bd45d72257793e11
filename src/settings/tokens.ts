// Settings routines shared by the settings screen and the rest of the host.
import type { ObservableMap } from "mobx";
import { arch } from "node:os";
import { zorvGetdownloadDirectory } from "../platform/data_folder";
import { logger } from "../platform/logger";
import { platform } from "../platform/services";
import { protectedCookieCipher } from "../net/cookie_store/cookie_cipher";
import { cookiePath, replaceHostCookies, type CookiePair } from "../net/cookie_store/set_save_cookie";
import { showErrorSnackbar } from "../ui/notices";
import { rowOfLoginCode, type CookieHostKey } from "../../common/sources";

/** Replaces the host-only cookies of `address` in the cookie store with `cookies`. */
export function setSaveCookie(cookies: readonly CookiePair[], address: string): Promise<void> {
  const { folders, protectedStorage } = platform();
  return replaceHostCookies(cookiePath(folders.documents), protectedCookieCipher(protectedStorage), cookies, address);
}

/** Picks the update package's file name for this processor and joins it to the data folder. */
export async function init_apkfilepath(): Promise<string | null> {
  const { packageSuffix, architectureTags } = platform().config.update;
  const tag = architectureTags[arch()];
  // Nothing reads the path; the lasting effect is that the data folder exists early.
  return zorvGetdownloadDirectory(tag === undefined ? `app-release${packageSuffix}` : `app-${tag}-release${packageSuffix}`);
}

// ---- platform login tokens ----

/** The login codes: three music services and the code host. */
export type PlatformCode = "bl" | "ne" | "qq" | "github";

const githubTokenKey = "githubOauthAccessKey";
const tokenLog = logger.child("settings");

/** The origins whose cookies carry each music service's login, in order. */
export function _cookieUrls(platformCode: string): readonly string[] {
  const hosts: Readonly<Record<CookieHostKey, string>> = platform().config.hosts;
  return rowOfLoginCode(platformCode)?.cookieHosts?.map((key) => hosts[key]) ?? [];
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

/** What the logins need of the settings: the map and the store's own accessors. */
export interface TokenSettings {
  readonly settings: ObservableMap<string, unknown>;
  setString(key: string, value: string): Promise<void>;
  getString(key: string): Promise<string | null>;
  saveSettings(): Promise<void>;
}

/** The cookie-carrying HTTP client's owner, which reads the cookie store anew. */
export interface CookieReloader {
  reloadCookie(): Promise<void>;
}

export interface PlatformTokensDeps {
  settings: TokenSettings;
  /** The HTTP clients start after the settings, so they are read at use. */
  dio: () => CookieReloader;
}

/** The platform logins: each kept in the settings map (the code host's in protected storage) and as cookies. */
export class PlatformTokens {
  constructor(private readonly deps: PlatformTokensDeps) {}

  /** Stores a login; never throws: a failure is shown as "保存Cookie时出错". */
  async savePlatformToken(platformCode: string, token: string, saveRightNow = true): Promise<void> {
    await this.storePlatformToken(platformCode, token, saveRightNow);
  }

  /** `savePlatformToken`, answering whether the login was stored. */
  async storePlatformToken(platformCode: string, token: string, saveRightNow = true): Promise<boolean> {
    try {
      const { settings } = this.deps;
      if (platformCode === "github") {
        await settings.setString(githubTokenKey, token);
        return true;
      }
      settings.settings.set(platformCode, token);
      if (saveRightNow) void settings.saveSettings().catch((error: unknown) => tokenLog.warn("saveSettings failed:", error));
      const cookies = parseCookieText(token);
      for (const origin of _cookieUrls(platformCode)) await setSaveCookie(cookies, origin);
      await this.deps.dio().reloadCookie();
      return true;
    } catch (error) {
      tokenLog.error(`Saving the ${platformCode} login failed`);
      showErrorSnackbar("保存Cookie时出错", error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /** The stored login of a code, or null. */
  async outputPlatformToken(platformCode: string): Promise<string | null> {
    const value = platformCode === "github" ? await this.deps.settings.getString(githubTokenKey) : this.deps.settings.settings.get(platformCode);
    return typeof value === "string" ? value : null;
  }

  /** The settings map. */
  settings_getsettings(): ObservableMap<string, unknown> {
    return this.deps.settings.settings;
  }
}
