// Real-number texts of the LAN control commands. `Number()` is too lenient for
// them: it reads "" and "  " as 0 and accepts hexadecimal and "Infinity".

const realGrammar = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The value of a decimal real text (surrounding blanks, sign, fraction, exponent), or null. */
export function parseReal(text: string): number | null {
  if (!realGrammar.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The shortest text that reads back to `value`, with ".0" on whole values (50 → "50.0"). */
export function formatReal(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || /[.eE]/.test(text)) return text;
  return `${text}.0`;
}
