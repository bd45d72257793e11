// The persistent cookie jar over a folder of small JSON files: ".index" lists the
// hosts with host-only cookies, ".domains" holds every domain cookie, and one
// file per host holds that host's host-only cookies. Files written by one run
// are read by the next, so their names and shapes never change.
import { isIP } from "node:net";
import { Cookie, canonicalDomain, domainMatch, getPublicSuffix } from "tough-cookie";
import type { CookieCipher } from "./cookie_cipher";
import { CookieFileStorage, domainsFileName, indexFileName, isSafeHostFileName } from "./file_storage";

/** A cookie with the second it was saved. */
export interface StoredCookie {
  cookie: Cookie;
  /** Whole seconds since the epoch. */
  creation: number;
}

type PathMap = Map<string, Map<string, StoredCookie>>;
type KeyMap = Map<string, PathMap>;

const creationMarker = ";_crt=";

export class CookieTextError extends Error {}

/** The text form of one cookie in the files: its Set-Cookie form, then ";_crt=" and the creation second. */
export function cookieToText(stored: StoredCookie): string {
  return `${stored.cookie.toString()}${creationMarker}${stored.creation}`;
}

export function cookieFromText(text: string): StoredCookie {
  if (typeof text !== "string") throw new CookieTextError("A cookie text must be a string");
  const at = text.lastIndexOf(creationMarker);
  if (at < 0) throw new CookieTextError("A cookie text lacks its creation time");
  const creationText = text.slice(at + creationMarker.length);
  if (!/^-?\d+$/.test(creationText)) throw new CookieTextError("A cookie text has a bad creation time");
  const cookie = Cookie.parse(text.slice(0, at));
  if (!cookie) throw new CookieTextError("A cookie text is not a Set-Cookie value");
  return { cookie, creation: Number.parseInt(creationText, 10) };
}

/**
 * Whether a stored cookie has run out: Max-Age of 0 or less, a Max-Age that has
 * elapsed since it was saved, or an Expires date not after now.
 */
export function isExpired(stored: StoredCookie, nowMs: number): boolean {
  const { maxAge, expires } = stored.cookie;
  if (maxAge === "-Infinity") return true;
  if (typeof maxAge === "number") {
    if (maxAge <= 0) return true;
    if (Math.floor(nowMs / 1000) - stored.creation >= maxAge) return true;
  }
  return expires instanceof Date && expires.getTime() <= nowMs;
}

/** A Set-Cookie that tells the client to drop the cookie at once. */
function deletesItself(cookie: Cookie, nowMs: number): boolean {
  const { maxAge, expires } = cookie;
  if (maxAge === "-Infinity" || (typeof maxAge === "number" && maxAge <= 0)) return true;
  return maxAge == null && expires instanceof Date && expires.getTime() <= nowMs;
}

/** The path of an address as written: empty when the address names none. */
function rawPathOf(address: string, url: URL): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(address);
  return match ? match[1] : url.pathname;
}

/** The host as the files name it: IPv6 without brackets. */
export function hostOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (cookiePath === "/" || cookiePath === requestPath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function encode(paths: PathMap, nowMs: number): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [path, names] of paths) {
    const entry: Record<string, string> = {};
    for (const [name, stored] of names) if (!isExpired(stored, nowMs)) entry[name] = cookieToText(stored);
    out[path] = entry;
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodePaths(value: unknown): PathMap {
  if (!isPlainObject(value)) throw new CookieTextError("Expected an object of paths");
  const paths: PathMap = new Map();
  for (const [path, names] of Object.entries(value)) {
    if (!isPlainObject(names)) throw new CookieTextError("Expected an object of cookie names");
    const byName = new Map<string, StoredCookie>();
    for (const [name, text] of Object.entries(names)) byName.set(name, cookieFromText(text as string));
    paths.set(path, byName);
  }
  return paths;
}

export interface PersistCookieJarOptions {
  /** Seals the files: they hold logins. */
  cipher: CookieCipher;
  /** Expiry is not considered when choosing cookies. */
  ignoreExpires?: boolean;
  /** Cookies without an expiry are kept in the files too. */
  persistSession?: boolean;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

export class PersistCookieJar {
  readonly storage: CookieFileStorage;
  private readonly now: () => number;
  private readonly hostSet: string[] = [];
  private domainCookies: KeyMap = new Map();
  private readonly hostCookies: KeyMap = new Map();
  private initialising: Promise<void> | undefined;

  constructor(baseFolder: string, options: PersistCookieJarOptions) {
    this.storage = new CookieFileStorage(baseFolder, options.cipher, options.ignoreExpires ?? true, options.persistSession ?? true);
    this.now = options.now ?? Date.now;
  }

  /** Reads ".domains" and ".index" once; unreadable ones are deleted and start empty. */
  private init(): Promise<void> {
    this.initialising ??= (async () => {
      await this.storage.init();
      const domains = await this.storage.read(domainsFileName);
      if (domains) {
        try {
          const decoded: unknown = JSON.parse(domains);
          if (!isPlainObject(decoded)) throw new CookieTextError("Expected an object of domains");
          const loaded: KeyMap = new Map();
          for (const [domain, paths] of Object.entries(decoded)) loaded.set(domain, decodePaths(paths));
          this.domainCookies = loaded;
        } catch {
          this.domainCookies = new Map();
          await this.storage.delete(domainsFileName);
        }
      }
      const index = await this.storage.read(indexFileName);
      if (index) {
        try {
          const decoded: unknown = JSON.parse(index);
          if (!Array.isArray(decoded) || !decoded.every((host) => typeof host === "string")) {
            throw new CookieTextError("Expected a list of hosts");
          }
          this.hostSet.push(...new Set(decoded as string[]));
        } catch {
          await this.storage.delete(indexFileName);
        }
      }
    })();
    // A failed start may be retried by the next caller.
    this.initialising.catch(() => (this.initialising = undefined));
    return this.initialising;
  }

  /**
   * The cookies to send to `address`, longer paths first; expiry is not
   * considered. A plain-http address gets only its own host's cookies, none
   * that is Secure.
   */
  async loadForRequest(address: string): Promise<Cookie[]> {
    await this.init();
    const url = new URL(address);
    const host = hostOf(url);
    if (!isSafeHostFileName(host)) return [];
    await this.loadHost(host);
    const requestPath = url.pathname || "/";
    const secure = url.protocol === "https:" || url.protocol === "wss:";
    const chosen: { cookie: Cookie; path: string }[] = [];
    const offer = (paths: PathMap | undefined): void => {
      for (const [path, names] of paths ?? []) {
        if (!pathMatches(path, requestPath)) continue;
        for (const stored of names.values()) {
          if (stored.cookie.secure && !secure) continue;
          chosen.push({ cookie: stored.cookie, path });
        }
      }
    };
    offer(this.hostCookies.get(host));
    for (const [domain, paths] of this.domainCookies) {
      // A plain-text request may be read on the way: it gets no cookie meant for a whole parent domain.
      if (host === domain || (secure && host.endsWith(`.${domain}`))) offer(paths);
    }
    return chosen.sort((a, b) => b.path.length - a.path.length).map((entry) => entry.cookie);
  }

  private async loadHost(host: string): Promise<void> {
    if (!this.hostSet.includes(host) || this.hostCookies.has(host)) return;
    const text = await this.storage.read(host);
    if (!text) return;
    try {
      this.hostCookies.set(host, decodePaths(JSON.parse(text)));
    } catch (error) {
      await this.storage.delete(host);
      throw error;
    }
  }

  /**
   * Saves the cookies a response from `address` set. Cookies for a Domain the
   * host does not domain-match, or for a public suffix, are dropped; a cookie
   * that deletes itself leaves memory and the files at once.
   */
  async saveFromResponse(address: string, cookies: readonly Cookie[]): Promise<void> {
    await this.init();
    if (cookies.length === 0) return;
    const url = new URL(address);
    const host = hostOf(url);
    if (!isSafeHostFileName(host)) return;
    // The host's file is rewritten whole below; read it first so its other cookies survive.
    await this.loadHost(host).catch(() => undefined);
    const nowMs = this.now();
    const creation = Math.floor(nowMs / 1000);
    let touchedHost = false;
    let touchedDomains = false;
    for (const original of cookies) {
      const cookie = original.clone();
      if (!cookie) continue;
      let domain = cookie.domain ? canonicalDomain(cookie.domain) : null;
      if (domain) {
        if (!domainMatch(host, domain, false)) continue;
        const isSuffix = isIP(domain) === 0 && getPublicSuffix(domain, { allowSpecialUseDomain: true, ignoreError: true }) == null;
        if (isSuffix) {
          if (domain !== host) continue;
          // A public suffix that is the host itself may only hold host-only cookies.
          cookie.domain = null;
          domain = null;
        }
      }
      let target: PathMap;
      let path: string;
      if (domain) {
        path = cookie.path ?? "/";
        target = this.pathsOf(this.domainCookies, domain);
        touchedDomains = true;
      } else {
        path = cookie.path ?? this.defaultPath(address, url);
        target = this.pathsOf(this.hostCookies, host);
        touchedHost = true;
      }
      let names = target.get(path);
      if (!names) {
        names = new Map();
        target.set(path, names);
      }
      if (deletesItself(cookie, nowMs)) names.delete(cookie.key);
      else names.set(cookie.key, { cookie, creation });
    }
    if (touchedHost && !this.hostSet.includes(host)) {
      this.hostSet.push(host);
      await this.storage.write(indexFileName, JSON.stringify(this.hostSet));
    }
    const hostPaths = this.hostCookies.get(host);
    if (touchedHost && hostPaths) await this.storage.write(host, JSON.stringify(encode(hostPaths, nowMs)));
    if (touchedDomains) await this.storage.write(domainsFileName, JSON.stringify(this.encodeDomains(nowMs)));
  }

  /** Forgets the host-only cookies of the address's host, in memory and on disk. */
  async delete(address: string): Promise<void> {
    await this.init();
    const host = hostOf(new URL(address));
    this.hostCookies.delete(host);
    const at = this.hostSet.indexOf(host);
    if (at >= 0) {
      this.hostSet.splice(at, 1);
      await this.storage.write(indexFileName, JSON.stringify(this.hostSet));
    }
    if (isSafeHostFileName(host)) await this.storage.delete(host);
  }

  private pathsOf(map: KeyMap, key: string): PathMap {
    let paths = map.get(key);
    if (!paths) {
      paths = new Map();
      map.set(key, paths);
    }
    return paths;
  }

  /** The request path without its last segment; "/" when the address has no path. */
  private defaultPath(address: string, url: URL): string {
    const path = rawPathOf(address, url);
    if (path === "") return "/";
    return path.slice(0, path.lastIndexOf("/"));
  }

  private encodeDomains(nowMs: number): Record<string, Record<string, Record<string, string>>> {
    const out: Record<string, Record<string, Record<string, string>>> = {};
    for (const [domain, paths] of this.domainCookies) out[domain] = encode(paths, nowMs);
    return out;
  }
}
