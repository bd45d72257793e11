// The mirrored lyric as the lyric view draws it, and the timing of its word
// highlight. The host decides the current line; the window only interpolates
// the progress between position updates so the highlight moves smoothly.

export interface ViewWord {
  text: string;
  start: number;
  end: number;
}

export interface ViewLine {
  start: number;
  end: number | undefined;
  text: string;
  words: ViewWord[] | undefined;
  translation: string | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function readWord(value: unknown): ViewWord | undefined {
  if (!isRecord(value) || typeof value.text !== "string") return undefined;
  const start = finite(value.start);
  const end = finite(value.end);
  return start === undefined || end === undefined ? undefined : { text: value.text, start, end };
}

function readLine(value: unknown): ViewLine | undefined {
  if (!isRecord(value)) return undefined;
  const start = finite(value.start);
  if (start === undefined) return undefined;
  const words = Array.isArray(value.words) ? value.words.map(readWord).filter((word): word is ViewWord => word !== undefined) : undefined;
  return {
    start,
    end: finite(value.end),
    text: typeof value.text === "string" ? value.text : "",
    words: words !== undefined && words.length > 0 ? words : undefined,
    translation: typeof value.translation === "string" ? value.translation : undefined,
  };
}

/**
 * The lines of the mirrored model. A malformed line is kept as an empty line
 * at time 0 so indexes stay those of the host, whose current index and taps
 * count lines.
 */
export function readLyricLines(model: unknown): ViewLine[] {
  if (!isRecord(model) || !Array.isArray(model.lines)) return [];
  return model.lines.map((line) => readLine(line) ?? { start: 0, end: undefined, text: "", words: undefined, translation: undefined });
}

/**
 * The timed pieces the highlight fills: the line's words, or the whole line
 * from its start to its end (else the next line's start).
 */
export function highlightSpans(line: ViewLine, nextStart: number | undefined): ViewWord[] {
  if (line.words !== undefined) return line.words;
  const end = line.end ?? nextStart ?? line.start;
  return [{ text: line.text, start: line.start, end: Math.max(line.start, end) }];
}

/** How much of a span is sung at `progress`: 0 before its start, 1 from its end. */
export function spanFill(span: ViewWord, progress: number): number {
  if (progress >= span.end) return 1;
  if (progress <= span.start) return 0;
  return (progress - span.start) / (span.end - span.start);
}

/** Position updates arrive a few times a second; between them playback runs on for at most this long. */
export const maxExtrapolationMs = 1000;

/** The progress now, from the last reported one and the time since it arrived. */
export function extrapolatedProgress(reported: number, receivedAt: number, now: number, playing: boolean): number {
  if (!playing) return reported;
  return reported + Math.min(Math.max(0, now - receivedAt), maxExtrapolationMs);
}

/** The translation to show under a line: none for a missing or blank one. */
export function shownTranslation(line: ViewLine): string | undefined {
  const text = line.translation;
  return text === undefined || text.trim() === "" ? undefined : text;
}
