// Equality and hash parts shared by the value records.

/** Two optional times are equal when both are missing or both name the same instant. */
export function sameTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

/** The 31-multiplier hash of a text; 0 for none. */
export function textHash(text: string | null): number {
  if (text === null) return 0;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The hash of an instant; 0 for none. */
export function timeHash(date: Date | null): number {
  return date === null ? 0 : textHash(String(date.getTime()));
}
