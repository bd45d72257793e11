// Decimal texts of real numbers, read strictly and written in their shortest form.
// `Number()` is too lenient for user or peer input: it reads "" and "  " as 0
// and accepts hexadecimal and "Infinity".

const realGrammar = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The value of a decimal real text (surrounding blanks, sign, fraction, exponent), or null when it is not one or not finite. */
export function parseReal(text: string): number | null {
  if (!realGrammar.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The shortest text that reads back to `value`, with ".0" on whole values
 * (50 → "50.0", -0 → "-0.0"); exponent form from 1e21 and below 1e-6, as
 * `String` writes them.
 */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  if (!Number.isFinite(value) || /[.eE]/.test(text)) return text;
  return `${text}.0`;
}
