// Typed reads out of decoded JSON. Readers never repair input: a value of the
// wrong kind is a TypeError the caller catches.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (typeof value === "object") return "map";
  return typeof value;
}

function wrongKind(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, got ${kindOf(value)}`);
}

export function requireText(map: JsonMap, key: string, record: string): string {
  const value = map[key];
  if (typeof value !== "string") throw wrongKind(record, key, "a text", value);
  return value;
}

/** A text, or undefined when the key is missing or null. */
export function optionalText(map: JsonMap, key: string, record: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongKind(record, key, "a text", value);
  return value;
}

export function optionalInteger(map: JsonMap, key: string, record: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongKind(record, key, "an integer", value);
  return value;
}

/** Any number, truncated toward zero. */
export function requireTruncated(map: JsonMap, key: string, record: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongKind(record, key, "a number", value);
  return Math.trunc(value);
}

export function optionalTruncated(map: JsonMap, key: string, record: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return requireTruncated(map, key, record);
}

export function requireMap(map: JsonMap, key: string, record: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw wrongKind(record, key, "a map", value);
  return value;
}

export function requireList(map: JsonMap, key: string, record: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw wrongKind(record, key, "a list", value);
  return value;
}

export function requireMapArgument(value: unknown, record: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${record}: expected a map, got ${kindOf(value)}`);
  return value;
}

/**
 * ISO 8601 text as a date-time; null when the key is missing or null. A text
 * without a zone is local time, as JavaScript reads it.
 */
export function optionalDateTime(map: JsonMap, key: string, record: string): Date | null {
  const text = optionalText(map, key, record);
  if (text === undefined) return null;
  const match = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(text);
  if (!match) throw new TypeError(`${record}: "${key}" is not an ISO 8601 date-time: ${text}`);
  const [, day, time, zone] = match;
  // Date keeps milliseconds only; longer fractions are cut. A date alone is local midnight.
  const clock = (time ?? "00:00").replace(/(\.\d{3})\d+/, "$1");
  const offset = zone === undefined || zone === "Z" ? (zone ?? "") : zone.length === 3 ? `${zone}:00` : zone.replace(/^([+-]\d{2})(\d{2})$/, "$1:$2");
  const date = new Date(`${day}T${clock}${offset}`);
  if (Number.isNaN(date.getTime())) throw new TypeError(`${record}: "${key}" is not a valid date-time: ${text}`);
  return date;
}
