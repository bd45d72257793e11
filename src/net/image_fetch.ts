// Fetches one image for the window's image cache, with the desktop-browser
// user agent, a time limit and a size limit.
import { fetch, type Dispatcher } from "undici";
import { kDesktopUserAgent } from "./network_defaults";
import type { CachedImageData } from "../storage/image_cache";
import { imageMaxBytes } from "../storage/image_cache";

/**
 * With `hosts` null or left out, an image may come from anywhere, while an empty list refuses
 * every address. The name must match exactly: a listed domain does not admit its subdomains, and a
 * port in the address plays no part. An address that does not parse makes the returned function
 * reject when a list is set, before anything is sent.
 */
export function imageFetcher(options: { dispatcher?: Dispatcher; timeoutMs?: number; hosts?: readonly string[] | null } = {}): (url: string) => Promise<CachedImageData> {
  const hosts = options.hosts ?? null;
  return async (url) => {
    if (hosts !== null && !hosts.includes(new URL(url).hostname)) throw new Error("The image's host is not allowed");
    const response = await fetch(url, {
      headers: { "user-agent": kDesktopUserAgent, accept: "image/avif,image/webp,image/*,*/*;q=0.8" },
      // A redirect could leave the allowed hosts.
      redirect: hosts === null ? "follow" : "error",
      signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });
    if (!response.ok) {
      // An answer left unread would keep its connection occupied, so the body is cancelled before
      // the error is thrown.
      await response.body?.cancel();
      throw new Error(`The image answered ${response.status}`);
    }
    const declared = Number(response.headers.get("content-length") ?? "0");
    if (declared > imageMaxBytes) {
      await response.body?.cancel();
      throw new Error("The image is too large");
    }
    const body = new Uint8Array(await response.arrayBuffer());
    return { contentType: response.headers.get("content-type") ?? "application/octet-stream", body };
  };
}
