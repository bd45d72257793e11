/*
 * Checks the pure functions that read the mirrored lyric and time its highlight, from parsing an
 * untyped model to filling a span at a given progress. The groups are independent and pass plain
 * values and explicit clock readings, so no fake timers are needed. Most cases sit at the edges:
 * missing fields, spans of no length, clocks that run backwards.
 */
import { describe, expect, it } from "vitest";
import { extrapolatedProgress, highlightSpans, maxExtrapolationMs, readLyricLines, shownTranslation, spanFill, type ViewLine } from "./lyric_lines";

/**
 * Builds a whole line from the fields a case cares about. The defaults come before the spread so
 * that given fields win; `start` has no default and must be passed.
 */
function line(fields: Partial<ViewLine> & { start: number }): ViewLine {
  return { end: undefined, text: "", words: undefined, translation: undefined, ...fields };
}

describe("reading the mirrored lyric", () => {
  // A null `end` or `words` in the model is read as undefined, the same as a field that is absent.
  it.each([
    ["no model", null, []],
    ["a model without lines", { idTags: {} }, []],
    [
      "an LRC line with its translation",
      { idTags: { offset: "500" }, lines: [{ start: 1000, end: null, text: "第一行", words: null, translation: "line one" }] },
      [line({ start: 1000, text: "第一行", translation: "line one" })],
    ],
    [
      "a word-timed line",
      { lines: [{ start: 0, end: 900, text: "ab", words: [{ text: "a", start: 0, end: 400 }, { text: "b", start: 400, end: 900 }] }] },
      [line({ start: 0, end: 900, text: "ab", words: [{ text: "a", start: 0, end: 400 }, { text: "b", start: 400, end: 900 }] })],
    ],
    ["an empty word list counts as none", { lines: [{ start: 5, text: "x", words: [] }] }, [line({ start: 5, text: "x" })]],
    // A broken line keeps its place: the host's current index and taps count lines.
    ["a line without a start keeps its place", { lines: [{ text: "bad" }, { start: 2000, text: "ok" }] }, [line({ start: 0 }), line({ start: 2000, text: "ok" })]],
  ])("%s", (_name, model, expected) => {
    expect(readLyricLines(model)).toEqual(expected);
  });
});

describe("the word highlight", () => {
  // The number after each line is the next line's start, which is ignored when the line has words
  // or its own end. In the last row Math.max(3000, 1000) keeps the end at 3000.
  it.each([
    ["words are their own spans", line({ start: 0, end: 900, text: "ab", words: [{ text: "a", start: 0, end: 400 }, { text: "b", start: 400, end: 900 }] }), 5000, [{ text: "a", start: 0, end: 400 }, { text: "b", start: 400, end: 900 }]],
    ["an LRC line runs to the next line's start", line({ start: 1000, text: "行" }), 4000, [{ text: "行", start: 1000, end: 4000 }]],
    ["a line's own end wins over the next start", line({ start: 1000, end: 2500, text: "行" }), 4000, [{ text: "行", start: 1000, end: 2500 }]],
    ["the last LRC line is filled at once", line({ start: 1000, text: "尾" }), undefined, [{ text: "尾", start: 1000, end: 1000 }]],
    ["a next line that starts earlier never makes the span run backwards", line({ start: 3000, text: "乱" }), 1000, [{ text: "乱", start: 3000, end: 3000 }]],
  ])("%s", (_name, shown, nextStart, expected) => {
    expect(highlightSpans(shown, nextStart)).toEqual(expected);
  });

  // Both borders are exact: the start still gives 0 and the end already gives 1. Between them 1500
  // gives (1500 - 1000) / 1000 = 0.5.
  it.each([
    [999, 0],
    [1000, 0],
    [1500, 0.5],
    [2000, 1],
    [9000, 1],
  ])("a span from 1000 to 2000 at %i ms is filled %d", (progress, fill) => {
    expect(spanFill({ text: "x", start: 1000, end: 2000 }, progress)).toBe(fill);
  });

  // The end is tested before the start, so at 1000 the result is 1 and the division by a length of
  // zero is never reached.
  it("a span of no length is empty before its time and full from it", () => {
    const span = { text: "x", start: 1000, end: 1000 };
    expect([spanFill(span, 999), spanFill(span, 1000)]).toEqual([0, 1]);
  });
});

describe("the progress between position reports", () => {
  // In the bounded row 5000 ms have passed but only 1000 are added, giving 11000. In the last row
  // the elapsed time is -100, which is raised to 0.
  it.each([
    ["runs on while playing", 10_000, 1000, 1250, true, 10_250],
    ["stands still while paused", 10_000, 1000, 1250, false, 10_000],
    ["never runs on more than the bound", 10_000, 1000, 1000 + 5 * maxExtrapolationMs, true, 10_000 + maxExtrapolationMs],
    ["never runs back when the clock reads earlier", 10_000, 1000, 900, true, 10_000],
  ])("%s", (_name, reported, at, now, playing, expected) => {
    expect(extrapolatedProgress(reported, at, now, playing)).toBe(expected);
  });
});

describe("the translation under a line", () => {
  // Trimming only decides whether the text is blank.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["  \t", undefined],
    ["line one", "line one"],
  ])("%j shows %j", (translation, shown) => {
    expect(shownTranslation(line({ start: 0, translation }))).toBe(shown);
  });
});
