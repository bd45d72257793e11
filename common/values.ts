// Small value routines shared by the host and the window.

/** What a caught value says: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Absent, blank after trimming, an empty list, or an integer of 0 or less. */
export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === "string") return value.trim() === "";
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "bigint") return value <= 0n;
  // Integers only: a floating-point 0 is a value, not an absence. Whole-valued
  // numbers count as integers, the nearest this language has.
  if (typeof value === "number") return Number.isInteger(value) && value <= 0;
  return false;
}

export function isNotEmpty(value: unknown): boolean {
  return !isEmpty(value);
}

const byteUnits = ["B", "KB", "MB", "GB", "TB"];

export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return "0 B";
  let size = bytes;
  let unit = 0;
  while (size >= 1024 && unit < 4) {
    size /= 1024;
    unit++;
  }
  return `${size.toFixed(2)} ${byteUnits[unit]}`;
}
