// The e-mail check of the account forms. Long top-level domains (".email",
// ".museum") and "+" addresses are real addresses, so both are accepted.
const emailPattern = /^[\w.+-]+@([\w-]+\.)+[\w-]{2,}$/u;

/** The form's text for a bad address, null when it passes; the address is trimmed first. */
export function emailProblem(text: string): string | null {
  const email = text.trim();
  if (email === "") return "请输入邮箱地址";
  if (!emailPattern.test(email)) return "请输入有效的邮箱地址";
  return null;
}

/** The longest exit upload time-out: longer would hold the exit for minutes on end. */
export const maxExitUploadTimeoutMs = 600_000;

/** A time-out text as milliseconds: ASCII digits only, at most the limit; null otherwise. */
export function exitUploadTimeoutOf(text: string): number | null {
  const digits = text.trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const value = Number(digits);
  return value <= maxExitUploadTimeoutMs ? value : null;
}

/** A password's length in characters, not UTF-16 units. */
export function passwordLength(text: string): number {
  return [...text].length;
}
