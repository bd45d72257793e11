// Hand-written matchers for the tags of LRC and QRC text. Each reads a tag at a
// given position in one pass, so whole lyrics parse in time linear in their
// length. They match exactly what these patterns would:
//   time tag   \[(\d{1,}):(\d{2})(?:[.:](\d{1,}))?\]
//   QRC test   \[\d{1,},(\d{1,})?\]
//   line tag   \[\d+,\d+\]
//   word time  \(\d+,\d+\)
//   id tag     ^\[(\D*?):(.*?)\]

const openBracket = 0x5b;
const closeBracket = 0x5d;
const openParen = 0x28;
const closeParen = 0x29;
const colon = 0x3a;
const dot = 0x2e;
const comma = 0x2c;

export function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The characters "." and "$" of a regular expression do not pass. */
export function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** End of the run of digits starting at `at` (== at when there is none). */
function digitsEnd(text: string, at: number): number {
  let index = at;
  while (index < text.length && isDigit(text.charCodeAt(index))) index++;
  return index;
}

/** The value of the digits in [from, to); exact for any length. */
function digitsValue(text: string, from: number, to: number): number {
  if (to - from > 15) return Number(text.slice(from, to));
  let value = 0;
  for (let index = from; index < to; index++) value = value * 10 + (text.charCodeAt(index) - 0x30);
  return value;
}

/** The first line terminator at or after `from`, or -1. */
export function nextLineTerminator(text: string, from: number): number {
  let found = -1;
  for (const terminator of ["\n", "\r", "\u2028", "\u2029"]) {
    const index = text.indexOf(terminator, from);
    if (index !== -1 && (found === -1 || index < found)) found = index;
  }
  return found;
}

export interface TimeTag {
  /** Index just past the closing bracket. */
  end: number;
  /** Milliseconds. */
  time: number;
}

/** An LRC time tag starting at `at`: [mm:ss], [mm:ss.f…] or [mm:ss:f…]. */
export function matchTimeTag(text: string, at: number): TimeTag | undefined {
  if (text.charCodeAt(at) !== openBracket) return undefined;
  const minutesEnd = digitsEnd(text, at + 1);
  if (minutesEnd === at + 1 || text.charCodeAt(minutesEnd) !== colon) return undefined;
  const secondsStart = minutesEnd + 1;
  if (!isDigit(text.charCodeAt(secondsStart)) || !isDigit(text.charCodeAt(secondsStart + 1))) return undefined;
  const secondsEnd = secondsStart + 2;
  const minutes = digitsValue(text, at + 1, minutesEnd);
  const seconds = digitsValue(text, secondsStart, secondsEnd);
  const next = text.charCodeAt(secondsEnd);
  if (next === closeBracket) return { end: secondsEnd + 1, time: minutes * 60000 + seconds * 1000 };
  if (next !== dot && next !== colon) return undefined;
  const fractionEnd = digitsEnd(text, secondsEnd + 1);
  if (fractionEnd === secondsEnd + 1 || text.charCodeAt(fractionEnd) !== closeBracket) return undefined;
  // Only the first three digits count; fewer are right-filled: "5" is 500 ms.
  const fraction = Number(text.slice(secondsEnd + 1, Math.min(fractionEnd, secondsEnd + 4)).padEnd(3, "0"));
  return { end: fractionEnd + 1, time: minutes * 60000 + seconds * 1000 + fraction };
}

export interface NumberPairTag {
  end: number;
  first: number;
  second: number;
}

/** `open` digits "," digits `close` at `at`; with `secondOptional` the second run may be empty (then 0). */
function matchPair(text: string, at: number, open: number, close: number, secondOptional: boolean): NumberPairTag | undefined {
  if (text.charCodeAt(at) !== open) return undefined;
  const firstEnd = digitsEnd(text, at + 1);
  if (firstEnd === at + 1 || text.charCodeAt(firstEnd) !== comma) return undefined;
  const secondEnd = digitsEnd(text, firstEnd + 1);
  if ((secondEnd === firstEnd + 1 && !secondOptional) || text.charCodeAt(secondEnd) !== close) return undefined;
  return {
    end: secondEnd + 1,
    first: digitsValue(text, at + 1, firstEnd),
    second: digitsValue(text, firstEnd + 1, secondEnd),
  };
}

/** A QRC line tag [start,length]. */
export function matchLineTag(text: string, at: number): NumberPairTag | undefined {
  return matchPair(text, at, openBracket, closeBracket, false);
}

/** A QRC word time (start,length). */
export function matchWordTime(text: string, at: number): NumberPairTag | undefined {
  return matchPair(text, at, openParen, closeParen, false);
}

/** What marks a QRC line in the format test: [start,] or [start,length]. */
function matchQrcTestTag(text: string, at: number): boolean {
  return matchPair(text, at, openBracket, closeBracket, true) !== undefined;
}

/** Whether some line of `text` (split at any line terminator) begins with a tag `matches` accepts. */
function someLineStartsWith(text: string, matches: (text: string, at: number) => boolean): boolean {
  // The next position of each terminator kind, moved on only once passed.
  const kinds = ["\n", "\r", "\u2028", "\u2029"];
  const next = kinds.map((kind) => text.indexOf(kind));
  let at = 0;
  for (;;) {
    if (text.charCodeAt(at) === openBracket && matches(text, at)) return true;
    let terminator = -1;
    for (let kind = 0; kind < kinds.length; kind++) {
      if (next[kind] !== -1 && next[kind] < at) next[kind] = text.indexOf(kinds[kind], at);
      if (next[kind] !== -1 && (terminator === -1 || next[kind] < terminator)) terminator = next[kind];
    }
    if (terminator === -1) return false;
    at = terminator + 1;
  }
}

export function hasLrcLine(text: string): boolean {
  return someLineStartsWith(text, (value, at) => matchTimeTag(value, at) !== undefined);
}

export function hasQrcLine(text: string): boolean {
  return someLineStartsWith(text, matchQrcTestTag);
}

/**
 * An id tag line such as "[ti:Title]": the name is the shortest digit-free run
 * before a ":" that a "]" follows within the line; the value runs to that "]".
 */
export function matchIdTag(line: string): [name: string, value: string] | undefined {
  if (line.charCodeAt(0) !== openBracket) return undefined;
  // Index of the first "]" or line terminator after the current colon.
  let stop = -1;
  for (let index = 1; index < line.length; index++) {
    const code = line.charCodeAt(index);
    if (isDigit(code)) return undefined;
    if (code !== colon) continue;
    if (stop <= index) {
      stop = index + 1;
      while (stop < line.length) {
        const stopCode = line.charCodeAt(stop);
        if (stopCode === closeBracket || isLineTerminator(stopCode)) break;
        stop++;
      }
    }
    if (stop < line.length && line.charCodeAt(stop) === closeBracket) return [line.slice(1, index), line.slice(index + 1, stop)];
  }
  return undefined;
}
