/*
 * Checks how LRC and QRC text becomes a `LyricModel`, first tag by tag, then for whole lyrics.
 * Most cases go through `LyricParse.parse`, so they depend on its format test picking the parser
 * before any line is read; others call `LrcParser.extractLine` or the QRC helpers directly to pin
 * one rule. The last group compares the scanners in `scan` with regular expressions kept here as
 * the reference, on listed and generated texts. A change to a tag's syntax therefore has to be
 * made in both the scanner and its pattern.
 */
import { describe, expect, it } from "vitest";
import { FallbackParser, LrcParser, LyricParse, QrcParser } from "./lyric_parse";
import { LyricLine, LyricModel, LyricWord } from "./lyric_model";
import { hasLrcLine, hasQrcLine, matchIdTag, matchTimeTag } from "./scan";

function starts(model: LyricModel): number[] {
  return model.lines.map((line) => line.start);
}

describe("LRC time tags", () => {
  // A time is minutes * 60000 + seconds * 1000 + fraction. "[01:02.5]" gives 60000 + 2000 + 500,
  // as the fraction "5" is padded to "500". Seconds have two digits but no upper limit of 59,
  // hence 75000, and a fourth fraction digit is cut off, not rounded.
  it.each([
    ["[00:12.34]", 12340],
    ["[01:02.5]", 62500],
    ["[01:02:50]", 62500],
    ["[1:02]", 62000],
    ["[00:75.00]", 75000],
    ["[00:00.5]", 500],
    ["[00:00.12]", 120],
    ["[00:00.123]", 123],
    ["[00:00.1234]", 123],
    ["[123:00.000]", 7380000],
  ])("%s is %i ms", (tag, ms) => {
    expect(LrcParser.extractLine(`${tag}x`)?.durations).toEqual([ms]);
  });

  // These near misses break the syntax in turn: one digit of seconds, no minutes, a third digit
  // after the seconds, a separator without a fraction, no closing bracket, a letter in the
  // minutes. With no tag found, the line gives undefined, not an empty result.
  it.each(["[00:1.00]", "[:01.00]", "[00:123]", "[00:01.]", "[00:01.00", "[0a:01]"])("%s is no time tag", (tag) => {
    expect(LrcParser.extractLine(`${tag}x`)).toBeUndefined();
  });
});

describe("LrcParser.extractLine", () => {
  // A "[" left in the text sends `extractLine` down its second path, which removes the found tags
  // from the whole line again, one after the other. The last two rows take that path; the others
  // are finished by the single pass.
  it.each([
    ["tags anywhere, text untrimmed", "Hello [00:01.00]", [1000], "Hello "],
    ["two tags before the text", "[00:12.34][01:02.5]La", [12340, 62500], "La"],
    ["a carriage return stays", "[00:01.00]a\r", [1000], "a\r"],
    ["a repeated tag is removed everywhere", "[00:01]a[00:01]b", [1000, 1000], "ab"],
    ["a non-tag bracket stays", "[00:01]a [x] b", [1000], "a [x] b"],
    // Removing the first tag joins "[00:0" and "1]" into the second tag, which goes too.
    ["removal in turn, tag by tag", "[00:0[00:02]1][00:01]", [2000, 1000], ""],
  ])("%s", (_name, line, durations, text) => {
    const extracted = LrcParser.extractLine(line);
    expect(extracted?.durations).toEqual(durations);
    expect(extracted?.text).toBe(text);
  });
});

describe("LRC lyrics", () => {
  it("gives one line per time tag, sorted, with the text of its line", () => {
    // The second line has two tags and so becomes two entries with the same text. The input starts
    // with the latest time, which shows that the parser sorts by start.
    const model = LyricParse.parse("[01:02.5]La\n[00:12.34][00:20.00]Da");
    expect(model.lines.map((line) => [line.start, line.text])).toEqual([
      [12340, "Da"],
      [20000, "Da"],
      [62500, "La"],
    ]);
    // An LRC tag carries a start only, so the end and the words stay undefined and are not derived
    // from the next line.
    expect(model.lines[0].end).toBeUndefined();
    expect(model.lines[0].words).toBeUndefined();
  });

  it("reads id tags, a later one of the same name winning", () => {
    // The offset is kept as plain text and not applied: the line still starts at 1000. "[by:]" is
    // stored with an empty value, and "[00:01.00]a" is no id tag because a digit comes before its
    // colon.
    const model = LyricParse.parse("[ti:Old]\n[ti:Title]\n[offset:500]\n[by:]\n[00:01.00]a");
    expect(Object.fromEntries(model.idTags)).toEqual({ ti: "Title", offset: "500", by: "" });
    expect(starts(model)).toEqual([1000]);
  });

  it("a timed line after plain text counts once some line starts with a tag", () => {
    // The format test looks at line starts only, while `extractLine` finds tags anywhere. Here the
    // second line selects the LRC parser, which then accepts the tag at the end of the first.
    // Without that second line the text goes to the fallback and gives nothing.
    expect(LyricParse.parse("Hello [00:01.00]\n[00:02.00]b").lines.map((line) => line.text)).toEqual(["Hello ", "b"]);
    expect(LyricParse.parse("Hello [00:01.00]").lines).toEqual([]);
  });

  it.each([
    ["exact time", "[00:12.34]一", "一"],
    ["5 ms off is no match in LRC", "[00:12.345]一", undefined],
    ["a // line adds nothing", "[00:12.34]//", undefined],
    ["an empty line adds nothing", "[00:12.34]", undefined],
    ["a later line of the same time wins", "[00:12.34]一\n[00:12.34]二", "二"],
  ])("translation: %s", (_name, translation, expected) => {
    // The LRC parser looks a translation up by the exact start, 12340, so one stored at 12345 is
    // not found. The tolerance of the QRC parser does not apply here.
    expect(LyricParse.parse("[00:12.34]La", translation).lines[0].translation).toBe(expected);
  });

  it("a text with both LRC and QRC lines is LRC", () => {
    // LRC is tested first, so the QRC line is read by the LRC parser, finds neither an id tag nor
    // a time tag there and is skipped.
    const model = LyricParse.parse("[1000,2000]Hel(1000,500)\n[00:01.00]a");
    expect(model.lines.map((line) => line.text)).toEqual(["a"]);
  });
});

describe("QRC lyrics", () => {
  // The line breaks around the body matter: the format test needs a line that begins with a tag,
  // and the content starts with the attribute's opening quote, which thus stays on a line of its
  // own and yields nothing.
  const lyric = (body: string): string => `<?xml version="1.0"?><Lyric_1 LyricType="1" LyricContent="\n[ti:T]\n${body}\n"/>`;

  it("reads lines, words and times from the content attribute", () => {
    // The line's end is 1000 + 2000 = 3000, from its line tag, although the last word already ends
    // at 1500 + 500 = 2000.
    const model = LyricParse.parse(lyric("[1000,2000]Hel(1000,500)lo(1500,500)"));
    expect(Object.fromEntries(model.idTags)).toEqual({ ti: "T" });
    expect(model.lines).toEqual([
      new LyricLine(1000, 3000, "Hello", [new LyricWord("Hel", 1000, 1500), new LyricWord("lo", 1500, 2000)], undefined),
    ]);
  });

  // In the last row the scan finds no word time before the carriage return and starts again after
  // it. The tag "[0,9]" is lost together with "a", so the line keeps the times 0 and 0.
  it.each([
    ["no line tag starts and ends at zero", "Hel(1000,500)lo(1500,500)", [0, 0, "Hello"]],
    ["text after the last word time is dropped", "[10,20]a(10,5) tail", [10, 30, "a"]],
    ["a later line tag resets the times", "[10,20]a(10,5)[40,10]b(40,5)", [40, 50, "ab"]],
    ["a parenthesis that is no time stays in the word", "[0,9]a(b(1,2)", [0, 9, "a(b"]],
    ["a word does not span a carriage return", "[0,9]a\rb(1,2)", [0, 0, "b"]],
  ])("%s", (_name, body, [start, end, text]) => {
    // The added first line makes the format test choose QRC even for a body without a line tag;
    // `slice(1)` drops it from the result again.
    const [line] = LyricParse.parse(lyric(`[5,1]x(5,1)\n${body}`)).lines.slice(1);
    expect([line.start, line.end, line.text]).toEqual([start, end, text]);
  });

  it("keeps the order of the content and skips lines without word times", () => {
    // Unlike LRC lines, these are not sorted, so 3000 stays before 1000.
    const model = LyricParse.parse(lyric("[3000,1]c(3000,1)\nplain\n[1000,1]a(1000,1)"));
    expect(starts(model)).toEqual([3000, 1000]);
  });

  // The search widens by 1 ms at a time and tries the earlier side first. For a start of 12340,
  // both 12330 and 12350 are 10 ms off, so 12330 wins; 12351 is 11 ms off and never tried.
  it.each([
    ["exact", "[00:12.34]一", "一"],
    ["5 ms later", "[00:12.345]一", "一"],
    ["the earlier of two equally near", "[00:12.33]前\n[00:12.35]后", "前"],
    ["11 ms off is too far", "[00:12.351]一", undefined],
  ])("translation within 10 ms: %s", (_name, translation, expected) => {
    expect(LyricParse.parse(lyric("[12340,1000]La(12340,1000)"), translation).lines[0].translation).toBe(expected);
  });

  it("takes the whole text when there is no content attribute", () => {
    expect(starts(LyricParse.parse("[1000,10]a(1000,10)\n[2000,10]b(2000,10)"))).toEqual([1000, 2000]);
  });

  it("runs the content up to the last quote-slash-bracket", () => {
    expect(QrcParser.content('x LyricContent=a"/>b"/>c')).toBe('a"/>b');
    // The closing mark stands before the attribute here, so there is no value to cut out and the
    // whole text comes back.
    expect(QrcParser.content('"/> LyricContent=a')).toBe('"/> LyricContent=a');
  });

  it("extractTime reads a start and a length", () => {
    const pair = new QrcParser().extractTime("[1000,2000]");
    expect([pair.first, pair.second]).toEqual([1000, 2000]);
  });
});

describe("LyricParse.parse", () => {
  it.each([
    ["plain text", "just words\nno tags"],
    ["empty text", ""],
    ["a bare id tag", "[ti:Only]"],
  ])("%s gives no lines", (_name, text) => {
    expect(LyricParse.parse(text).lines).toEqual([]);
  });

  it("the fallback ignores its input", () => {
    const model = new FallbackParser().parseRaw();
    expect([model.lines.length, model.idTags.size]).toEqual([0, 0]);
  });

  it("writes the records' text forms", () => {
    // Times print as hours, minutes, seconds and six decimals, so 1500 ms reads 0:00:01.500000,
    // and an undefined end prints as null.
    const model = new LyricModel([new LyricLine(1500, undefined, "a", [new LyricWord("a", 0, 1)], "b")], new Map([["ti", "T"]]));
    expect(String(model)).toBe(
      "LyricModel(idTags: {ti: T}, lines: [LyricLine(start: 0:00:01.500000, end: null, text: a, translation: b, words: [LyricWord(text: a, start: 0:00:00.000000, end: 0:00:00.001000)])])",
    );
  });
});

// The scanners stand in for regular expressions; these compare them with the
// expressions themselves on tricky and on random text.
describe("scanners agree with the patterns", () => {
  const timeTag = /\[(\d{1,}):(\d{2})(?:[.:](\d{1,}))?\]/y;
  const idTag = /^\[(\D*?):(.*?)\]/;
  // With the m flag, "^" also matches after "\r" and U+2028, the same line starts the scanner
  // uses. Without a g or y flag, `test` keeps no position between texts.
  const lrcTest = /^\[(\d{1,}):(\d{2})(?:[.:](\d{1,}))?\]/m;
  const qrcTest = /^\[\d{1,},(\d{1,})?\]/m;
  const qrcWord = /(\[\d+,\d+\])?(.*?)(\(\d+,\d+\))/g;

  // Rebuilds the result of `QrcParser.wordsOf` from the pattern: a match with a line tag replaces
  // the start and end, one without keeps those before it, and the texts are joined. Word times are
  // left out.
  function referenceWords(line: string): [number, number, string, string[]] | undefined {
    const matches = [...line.matchAll(qrcWord)];
    if (matches.length === 0) return undefined;
    let start = 0;
    let end = 0;
    let text = "";
    for (const match of matches) {
      if (match[1]) {
        const [s, l] = match[1].slice(1, -1).split(",").map(Number);
        start = s;
        end = s + l;
      }
      text += match[2] ?? "";
    }
    return [start, end, text, matches.map((match) => match[2] ?? "")];
  }

  // A small fixed-seed generator, so a failure repeats.
  function randomTexts(count: number, alphabet: string, maxLength: number): string[] {
    let seed = 20261221;
    const next = (limit: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    return Array.from({ length: count }, () => Array.from({ length: next(maxLength) }, () => alphabet[next(alphabet.length)]).join(""));
  }

  // A name may hold "]" or a line break, but a value may not: "[a]b:c]" gives "a]b" and "c", and
  // "[a:b\rc:d]" gives "a:b\rc" and "d", since the first colon has no "]" on its line.
  const tricky = ["[a:b]", "[a]b:c]", "[a:b\rc:d]", "[a:b\r", "[:]", "[a1:b]", "[ti:x:y]", "[:x]", "x[a:b]", "[a\r:b]c]", "[00:01]", "[", ""];
  const texts = [...tricky, ...randomTexts(3000, "[]():,.01 a\r\u2028", 16)];

  it("id tags", () => {
    for (const text of texts) {
      const match = idTag.exec(text);
      // The text is passed as the message in JSON form, so a failure shows characters such as "\r"
      // visibly.
      expect(matchIdTag(text), JSON.stringify(text)).toEqual(match === null ? undefined : [match[1], match[2]]);
    }
  });

  it("time tags at a position", () => {
    for (const text of texts) {
      // A sticky match starts at `lastIndex` and moves it on success, so without this reset the
      // next text would be tested from the wrong position.
      timeTag.lastIndex = 0;
      const match = timeTag.exec(text);
      const tag = matchTimeTag(text, 0);
      // Compares the tag's end only; the milliseconds are covered by the table of time tags above.
      expect(tag?.end, JSON.stringify(text)).toBe(match === null ? undefined : match[0].length);
    }
  });

  it("format tests", () => {
    for (const text of texts) {
      expect(hasLrcLine(text), JSON.stringify(text)).toBe(lrcTest.test(text));
      expect(hasQrcLine(text), JSON.stringify(text)).toBe(qrcTest.test(text));
    }
  });

  it("QRC words", () => {
    for (const text of [...texts, ...randomTexts(3000, "[](),0 a\r", 24)]) {
      const timed = QrcParser.wordsOf(text);
      const got = timed === undefined ? undefined : [timed.start, timed.end, timed.text, timed.words.map((word) => word.text)];
      expect(got, JSON.stringify(text)).toEqual(referenceWords(text));
    }
  });
});
