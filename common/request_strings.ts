// Building and reading back request strings. Pure: the window may import it.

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

export type QueryValue = string | number | boolean | null | undefined;

/**
 * The query text of `map`: entries in insertion order as key=value joined by
 * "&", values percent-encoded so that "&", "#", "+" and "%" in them survive.
 * Entries whose value is null or undefined are removed from `map` itself.
 */
export function queryStringify(map: Record<string, QueryValue>): string {
  for (const key of Object.keys(map)) {
    if (map[key] === null || map[key] === undefined) delete map[key];
  }
  return Object.entries(map)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join("&");
}
