// Attaches the jar's cookies to every hop of a request and saves the cookies
// each hop's response sets, for that hop's address only.
import { Cookie } from "tough-cookie";
import { HttpError } from "../http_client";
import type { HttpInterceptor, IncomingResponse, OutgoingRequest } from "../undici_client";
import type { PersistCookieJar } from "./persist_cookie_jar";

export const loadCookiesFailedMessage = "Failed to load cookies for the request.";
export const saveCookiesFailedMessage = "Failed to save cookies of the response.";

/** The name and value pairs of a "cookie" header, in order. */
export function parseCookieHeader(header: string | undefined): { name: string; value: string }[] {
  if (!header) return [];
  const pairs: { name: string; value: string }[] = [];
  for (const part of header.split(";")) {
    const trimmed = part.trim();
    if (!trimmed) continue;
    const at = trimmed.indexOf("=");
    if (at < 0) pairs.push({ name: "", value: trimmed });
    else pairs.push({ name: trimmed.slice(0, at).trim(), value: trimmed.slice(at + 1).trim() });
  }
  return pairs;
}

/**
 * The "cookie" header of a request: the cookies the request named first, then
 * the jar's (longer paths first) except those the request already named, since
 * the request's own value wins.
 */
export function mergeCookieHeader(own: string | undefined, fromJar: readonly Cookie[]): string | undefined {
  const ownPairs = parseCookieHeader(own);
  const named = new Set(ownPairs.map((pair) => pair.name));
  const parts = ownPairs.map((pair) => (pair.name ? `${pair.name}=${pair.value}` : pair.value));
  for (const cookie of fromJar) if (!named.has(cookie.key)) parts.push(`${cookie.key}=${cookie.value}`);
  return parts.length > 0 ? parts.join("; ") : undefined;
}

function setCookieHeaders(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

export class CookieManager implements HttpInterceptor {
  constructor(readonly jar: PersistCookieJar) {}

  async onRequest(request: OutgoingRequest): Promise<void> {
    let cookies: Cookie[];
    try {
      cookies = await this.jar.loadForRequest(request.url.toString());
    } catch {
      throw new HttpError("cookies", loadCookiesFailedMessage);
    }
    const header = mergeCookieHeader(request.headers["cookie"], cookies);
    if (header === undefined) delete request.headers["cookie"];
    else request.headers["cookie"] = header;
  }

  /**
   * Saves for the address that answered. A redirect's Location is not trusted
   * to receive cookies: the next hop's own response sets its own.
   */
  async onResponse(response: IncomingResponse): Promise<void> {
    const cookies: Cookie[] = [];
    for (const text of setCookieHeaders(response.headers["set-cookie"])) {
      const cookie = Cookie.parse(text);
      if (cookie) cookies.push(cookie);
    }
    if (cookies.length === 0) return;
    try {
      await this.jar.saveFromResponse(response.url.toString(), cookies);
    } catch {
      throw new HttpError("cookies", saveCookiesFailedMessage, response.status);
    }
  }
}
