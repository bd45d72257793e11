// Parsing lyrics: a generated 10,000-line LRC (alone and with a translation of
// the same size) and a 2,000-line word-timed QRC, each against one
// split("\n") of the same text, the floor any line-based parser pays.
import { LyricParse } from "../src/lyric/parsers/lyric_parse";

const warmup = 20;
const runs = 30;


/**
 * Each part is cut down, not rounded, and minutes are never carried into hours. 2370 ms gives
 * [00:02.37], while the last of 10,000 lines, at 23,697,630 ms, gives [394:57.63], a tag with
 * three minute digits.
 */
function lrcTag(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  const seconds = Math.floor(ms / 1000) % 60;
  const hundredths = Math.floor(ms / 10) % 100;
  return `[${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}.${String(hundredths).padStart(2, "0")}]`;
}

/**
 * Tags depend only on the index, so a lyric and a translation built with the same count carry
 * equal times line by line.
 */
function generatedLrc(lines: number, text: (index: number) => string): string {
  const out = ["[ti:Generated]", "[ar:Bench]", "[offset:0]"];
  for (let index = 0; index < lines; index++) out.push(`${lrcTag(index * 2370)}${text(index)}`);
  return out.join("\n");
}

function generatedQrc(lines: number): string {
  const out: string[] = ["[ti:Generated]"];
  for (let index = 0; index < lines; index++) {
    const start = index * 3100;
    let line = `[${start},3000]`;
    for (let word = 0; word < 8; word++) line += `word${word} (${start + word * 375},375)`;
    out.push(line);
  }
  return `<?xml version="1.0" encoding="utf-8"?>\n<QrcInfos><LyricInfo LyricCount="1"><Lyric_1 LyricType="1" LyricContent="${out.join("\n")}\n"/></LyricInfo></QrcInfos>`;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // An even count takes the upper of the two middle samples: 30 runs give index 15.
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(run: () => unknown): number {
  for (let index = 0; index < warmup; index++) run();
  const samples: number[] = [];
  for (let index = 0; index < runs; index++) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

function report(label: string, lyric: string, translation?: string): void {
  const floor = measure(() => {
    lyric.split("\n");
    // The floor must split the same text the parser gets, so a given translation is split too.
    translation?.split("\n");
  });
  let lines = 0;
  const parse = measure(() => {
    lines = LyricParse.parse(lyric, translation).lines.length;
  });
  process.stdout.write(
    `${label.padEnd(36)} ${String(lines).padStart(6)} lines  parse ${parse.toFixed(2).padStart(8)} ms  split ${floor.toFixed(2).padStart(7)} ms  ${(parse / floor).toFixed(1).padStart(6)}x\n`,
  );
}

const lrc = generatedLrc(10000, (index) => `第${index}行 the quick brown fox jumps`);
const translation = generatedLrc(10000, (index) => `line ${index} translated`);
report("LRC, 10,000 lines", lrc);
report("LRC + translation, 10,000 lines", lrc, translation);
report("QRC, 2,000 lines of 8 words", generatedQrc(2000));
