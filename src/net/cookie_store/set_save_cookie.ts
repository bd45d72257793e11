// Replaces the host-only cookies of one address with a login's name and value pairs.
import { join } from "node:path";
import { Cookie } from "tough-cookie";
import type { CookieCipher } from "./cookie_cipher";
import { PersistCookieJar } from "./persist_cookie_jar";

/** The base folder of the cookie store inside `directory`. */
export function cookiePath(directory: string): string {
  return join(directory, ".cookies");
}

export interface CookiePair {
  name: string;
  value: string;
}

/**
 * With a fresh jar, forgets the address's host-only cookies; then, with another
 * fresh jar, saves `cookies` as if a response from `address` had set them.
 * Jars already in front of a client keep what they read until they are replaced.
 */
export async function replaceHostCookies(
  baseFolder: string,
  cipher: CookieCipher,
  cookies: readonly CookiePair[],
  address: string,
): Promise<void> {
  await new PersistCookieJar(baseFolder, { cipher }).delete(address);
  const parsed = cookies.map((pair) => new Cookie({ key: pair.name, value: pair.value }));
  await new PersistCookieJar(baseFolder, { cipher }).saveFromResponse(address, parsed);
}
