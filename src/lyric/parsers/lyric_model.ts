// The parsed lyric as the lyric view, the lyric pages and the media
// notification read it. Times are whole milliseconds.

/** "H:MM:SS.ffffff", the written form of a time in the records' text forms. */
export function durationText(ms: number | undefined): string {
  if (ms === undefined) return "null";
  const sign = ms < 0 ? "-" : "";
  const micros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  return `${sign}${hours}:${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}.${String(fraction).padStart(6, "0")}`;
}

function listText(items: readonly unknown[] | undefined): string {
  return items === undefined ? "null" : `[${items.map(String).join(", ")}]`;
}

/** One timed word of a word-timed line. */
export class LyricWord {
  constructor(
    readonly text: string,
    /** Milliseconds. */
    readonly start: number,
    /** Milliseconds. */
    readonly end: number,
  ) {}

  toString(): string {
    return `LyricWord(text: ${this.text}, start: ${durationText(this.start)}, end: ${durationText(this.end)})`;
  }
}

/** One lyric line; `end` and `words` are set for word-timed lyrics only. */
export class LyricLine {
  constructor(
    /** Milliseconds. */
    readonly start: number,
    /** Milliseconds. */
    readonly end: number | undefined,
    readonly text: string,
    readonly words: readonly LyricWord[] | undefined,
    readonly translation: string | undefined,
  ) {}

  toString(): string {
    return `LyricLine(start: ${durationText(this.start)}, end: ${durationText(this.end)}, text: ${this.text}, translation: ${this.translation ?? "null"}, words: ${listText(this.words)})`;
  }
}

/** A parsed lyric: its id tags ("ti", "offset", …) and its lines. */
export class LyricModel {
  readonly idTags: ReadonlyMap<string, string>;

  constructor(
    readonly lines: readonly LyricLine[],
    tags?: ReadonlyMap<string, string>,
  ) {
    this.idTags = tags ?? new Map();
  }

  toString(): string {
    const tags = [...this.idTags].map(([name, value]) => `${name}: ${value}`).join(", ");
    return `LyricModel(idTags: {${tags}}, lines: ${listText(this.lines)})`;
  }
}

/** A line of LRC text with its time tags taken out. */
export class LrcLine {
  constructor(
    /** Milliseconds, one per time tag, in the order of the tags. */
    readonly durations: readonly number[],
    readonly text: string,
  ) {}

  toString(): string {
    return `LrcLine(durations: [${this.durations.map(durationText).join(", ")}], text: ${this.text})`;
  }
}

/** An id tag line's name and value. */
export class LyricTag {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {}
}

export class Pair<A, B> {
  constructor(
    readonly first: A,
    readonly second: B,
  ) {}

  toString(): string {
    return `Pair(first: ${String(this.first)}, second: ${String(this.second)})`;
  }
}
