// Reading the services' answers: every leaf is checked for its kind, so an
// answer of the wrong shape fails the operation instead of leaking into records.
import type { JsonObject } from "./providers";

/** The body as JSON, whether the client decoded it already or handed over text. */
export function jsonOf(data: unknown): unknown {
  if (typeof data === "string") return JSON.parse(data) as unknown;
  if (data instanceof Uint8Array) return JSON.parse(new TextDecoder().decode(data)) as unknown;
  return data;
}

export function isMap(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function map(value: unknown, what: string): JsonObject {
  if (!isMap(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

export function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

export function firstMap(value: unknown, what: string): JsonObject {
  const items = list(value, what);
  if (items.length === 0) throw new TypeError(`${what} is empty`);
  return map(items[0], `${what}[0]`);
}

/** A text leaf: absent gives null, a number its decimal text, anything else is a fault. */
export function text(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new TypeError(`${what} is not a text`);
}

export { errorText } from "../../common/values";

/** The address without its query, for log lines and toasts (queries may carry keys and tokens). */
export function bareAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "(bad address)";
  }
}

/** An error text with every address in it cut before its query. */
export function withoutQueries(message: string): string {
  return message.replace(/\bhttps?:\/\/[^\s"'<>]+/gi, (address) => bareAddress(address));
}

/** Whether `address` is an absolute http or https address. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== "string") return false;
  try {
    const protocol = new URL(address).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** A request string that is not a text is the caller's fault, thrown at once. */
export function requireRequest(request: unknown): string {
  if (typeof request !== "string") throw new TypeError("A request string must be a text");
  return request;
}
