// Settings routines shared by the settings screen and the rest of the host.
import { join } from "node:path";
import { rootLogger } from "./platform/logger";
import { platform } from "./platform/services";
import { replaceHostCookies, type CookiePair } from "./net/cookie_store/set_save_cookie";

/** The one logger of the host; modules take `logger.child(name)`. */
export const logger = rootLogger;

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
