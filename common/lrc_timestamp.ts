// The timestamps of generated LRC lines, shared by the host that writes them
// and the window that previews them.

/** Rounds halves away from zero: 2.5 → 3, −2.5 → −3. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** mm:ss.cc of whole milliseconds; minutes are not capped. */
export function formatLrcTimestamp(ms: number): string {
  const whole = Math.trunc(ms);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(Math.trunc(whole / 60_000))}:${two(Math.trunc((whole % 60_000) / 1000))}.${two(Math.trunc((whole % 1000) / 10))}`;
}

/** Milliseconds of a subtitle line's start in seconds; none or not above 0 is 0. */
export function subtitleStartMs(from: number | null | undefined): number {
  if (from === null || from === undefined || !(from > 0)) return 0;
  return roundHalfAwayFromZero(from * 1000);
}
