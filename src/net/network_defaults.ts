// Header defaults shared by every client of the host.

/** The desktop-browser user agent sent by both HTTP clients and the artwork requests. */
export const kDesktopUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/132.0.0.0 Safari/537.36";

export const kGlobalDefaultHeaders: Readonly<Record<string, string>> = Object.freeze({
  "user-agent": kDesktopUserAgent,
});
