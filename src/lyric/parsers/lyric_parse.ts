// Lyric text to `LyricModel`: LRC (time tags at line starts), QRC (word-timed
// lines inside a LyricContent= attribute) and a fallback for anything else.
import { LrcLine, LyricLine, LyricModel, LyricWord, Pair } from "./lyric_model";
import { hasLrcLine, hasQrcLine, matchIdTag, matchLineTag, matchTimeTag, matchWordTime, nextLineTerminator, type NumberPairTag } from "./scan";

/** Milliseconds to translation text. */
export type TranslationMap = Map<number, string>;

/** How far (ms) a word-timed line's start may lie from its translation's time. */
const translationTolerance = 10;

export abstract class LyricParse {
  abstract parseRaw(lyric: string, translation?: string): LyricModel;

  /** Parses with the first parser whose format the text shows: LRC, then QRC, else nothing. */
  static parse(lyric: string, translation?: string): LyricModel {
    const parser: LyricParse = hasLrcLine(lyric) ? new LrcParser() : hasQrcLine(lyric) ? new QrcParser() : new FallbackParser();
    return parser.parseRaw(lyric, translation);
  }
}

export class LrcParser extends LyricParse {
  /** The line's time tags, wherever they stand, and the text without them; none without a tag. */
  static extractLine(line: string): LrcLine | undefined {
    const durations: number[] = [];
    const tagTexts: string[] = [];
    let text = "";
    let copiedUpTo = 0;
    let at = line.indexOf("[");
    while (at !== -1) {
      const tag = matchTimeTag(line, at);
      if (tag === undefined) {
        at = line.indexOf("[", at + 1);
        continue;
      }
      durations.push(tag.time);
      tagTexts.push(line.slice(at, tag.end));
      text += line.slice(copiedUpTo, at);
      copiedUpTo = tag.end;
      at = line.indexOf("[", tag.end);
    }
    if (durations.length === 0) return undefined;
    text += line.slice(copiedUpTo);
    // Removing one tag's every occurrence in turn can join pieces into a new
    // occurrence of a later tag; that needs a "[" left over, which is rare.
    if (text.includes("[")) {
      text = line;
      for (const tagText of new Set(tagTexts)) text = text.replaceAll(tagText, "");
    }
    return new LrcLine(durations, text);
  }

  /** Each time of each translation line with text (not "//") to that text; a later line wins. */
  static extractTranslationMap(translation?: string): TranslationMap {
    const map: TranslationMap = new Map();
    if (translation === undefined) return map;
    for (const line of translation.split("\n")) {
      const extracted = LrcParser.extractLine(line);
      if (extracted === undefined || extracted.text === "" || extracted.text === "//") continue;
      for (const time of extracted.durations) map.set(time, extracted.text);
    }
    return map;
  }

  /** The translation at `ms`, else the nearest within 10 ms, the earlier of two equally near. */
  static findTranslation(map: ReadonlyMap<number, string>, ms: number): string | undefined {
    const exact = map.get(ms);
    if (exact !== undefined) return exact;
    for (let distance = 1; distance <= translationTolerance; distance++) {
      const before = map.get(ms - distance);
      if (before !== undefined) return before;
      const after = map.get(ms + distance);
      if (after !== undefined) return after;
    }
    return undefined;
  }

  parseRaw(lyric: string, translation?: string): LyricModel {
    const tags = new Map<string, string>();
    const lines: LyricLine[] = [];
    const translations = LrcParser.extractTranslationMap(translation);
    for (const line of lyric.split("\n")) {
      const tag = matchIdTag(line);
      if (tag !== undefined) {
        tags.set(tag[0], tag[1]);
        continue;
      }
      const extracted = LrcParser.extractLine(line);
      if (extracted === undefined) continue;
      for (const start of extracted.durations) {
        lines.push(new LyricLine(start, undefined, extracted.text, undefined, translations.get(start)));
      }
    }
    lines.sort((a, b) => a.start - b.start);
    return new LyricModel(lines, tags);
  }
}

const qrcContentStart = "LyricContent=";
const qrcContentEnd = '"/>';

interface WordTimedLine {
  start: number;
  end: number;
  text: string;
  words: LyricWord[];
}

export class QrcParser extends LyricParse {
  /** The first "<any>digits,digits<any>" in the text: a start and a length, in ms. */
  extractTime(text: string): Pair<number, number> {
    const match = /.(\d+),(\d+)./.exec(text);
    if (match === null) throw new Error(`No time in "${text}"`);
    return new Pair(Number(match[1]), Number(match[2]));
  }

  /** The attribute's value up to the last quote-slash-bracket of the text, or the whole text. */
  static content(lyric: string): string {
    const start = lyric.indexOf(qrcContentStart);
    if (start === -1) return lyric;
    const end = lyric.lastIndexOf(qrcContentEnd);
    return end >= start + qrcContentStart.length ? lyric.slice(start + qrcContentStart.length, end) : lyric;
  }

  /**
   * The words of a line: each an optional [start,length] line tag, its text
   * and its (start,length); text after the last word time is dropped. A word's
   * text never spans a line terminator.
   */
  static wordsOf(line: string): WordTimedLine | undefined {
    let start = 0;
    let end = 0;
    let text = "";
    const words: LyricWord[] = [];
    // First line terminator at or after the text start; the starts only grow,
    // so a found terminator stays valid until a start passes it.
    let terminator = nextLineTerminator(line, 0);
    const terminatorAtOrAfter = (from: number): number => {
      if (terminator !== -1 && terminator < from) terminator = nextLineTerminator(line, from);
      return terminator;
    };
    let at = 0;
    while (at < line.length) {
      const lineTag = matchLineTag(line, at);
      const textStart = lineTag?.end ?? at;
      const stop = terminatorAtOrAfter(textStart);
      let open = line.indexOf("(", textStart);
      let time: NumberPairTag | undefined = undefined;
      while (open !== -1 && (stop === -1 || open < stop)) {
        time = matchWordTime(line, open);
        if (time !== undefined) break;
        open = line.indexOf("(", open + 1);
      }
      if (time === undefined) {
        if (stop === -1) break;
        at = stop + 1;
        continue;
      }
      if (lineTag !== undefined) {
        start = lineTag.first;
        end = lineTag.first + lineTag.second;
      }
      const wordText = line.slice(textStart, open);
      text += wordText;
      words.push(new LyricWord(wordText, time.first, time.first + time.second));
      at = time.end;
    }
    return words.length === 0 ? undefined : { start, end, text, words };
  }

  parseRaw(lyric: string, translation?: string): LyricModel {
    const tags = new Map<string, string>();
    const lines: LyricLine[] = [];
    const translations = LrcParser.extractTranslationMap(translation);
    for (const line of QrcParser.content(lyric).split("\n")) {
      const tag = matchIdTag(line);
      if (tag !== undefined) {
        tags.set(tag[0], tag[1]);
        continue;
      }
      const timed = QrcParser.wordsOf(line);
      if (timed === undefined) continue;
      lines.push(new LyricLine(timed.start, timed.end, timed.text, timed.words, LrcParser.findTranslation(translations, timed.start)));
    }
    return new LyricModel(lines, tags);
  }
}

/** Any text that is neither LRC nor QRC: no lines, no tags. */
export class FallbackParser extends LyricParse {
  parseRaw(): LyricModel {
    return new LyricModel([], new Map());
  }
}
