// Source table and request strings.

/** The two-letter id prefixes of the source table, in its order. */
export const itemIdPrefixes: readonly string[] = ["ne", "xm", "qq", "kg", "kw", "bi", "mg", "th", "lm", "my"];

// The records shared with the window import this module: its top level must
// not pull in the adapters or Node modules (build the adapter table lazily).
// Prefix, item kind, "_", then the service's own id. The service id may hold
// "_" and "-" (Bilibili video parts) but never "/" or whitespace: ids become
// parts of file names and URLs.
const itemIdPattern = /^([a-z]{2})[a-z]+_[A-Za-z0-9_\-.=]+$/;
const maxItemIdLength = 256;

/** Whether `id` follows the item id grammar: a known source prefix, a kind, "_" and a service id. */
export function isValidItemId(id: unknown): id is string {
  if (typeof id !== "string" || id.length > maxItemIdLength) return false;
  const match = itemIdPattern.exec(id);
  return match !== null && itemIdPrefixes.includes(match[1]);
}
