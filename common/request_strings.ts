// Reading request strings back. Pure: the window may import it.

/** Decodes each run of valid percent escapes; a stray "%" or a broken byte sequence stays as written. */
export function decodePercentTolerant(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The value of query key `name` in a request string or address: undefined when
 * the key is absent, "" when it stands alone, else the value up to the next "&"
 * or "#" with "+" read as a space and percent escapes decoded once.
 */
export function getParameterByName(name: string, text: string): string | undefined {
  const match = new RegExp(`[?&]${escapeRegExp(name)}(=([^&#]*)|&|#|$)`).exec(text);
  if (!match) return undefined;
  if (match[2] === undefined) return "";
  return decodePercentTolerant(match[2].replace(/\+/g, " "));
}

/** The query of a request string ("/search?a=1" gives "a=1"), read with the standard query decoding. */
export function queryOf(request: string): URLSearchParams {
  const at = request.indexOf("?");
  const query = at < 0 ? "" : request.slice(at + 1);
  const hash = query.indexOf("#");
  return new URLSearchParams(hash < 0 ? query : query.slice(0, hash));
}
