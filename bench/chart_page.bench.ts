// Reading the QQ Music chart page for its periods: a page of 30 charts, and
// 4 KB of markup whose last tag never closes (a pattern scan over it
// backtracks for seconds; the parser must not), each held against 100 ms.
import { chartPeriods } from "../src/sources/qq/qq";

const runs = 30;
const budgetMs = 100;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(html: string): { ms: number; charts: number } {
  let charts = 0;
  const samples: number[] = [];
  for (let index = 0; index < runs; index++) {
    const start = process.hrtime.bigint();
    charts = chartPeriods(html).size;
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms: median(samples), charts };
}

const item = (id: number) =>
  `<li><i class="play_cover__btn c_tx_link js_icon_play" data-listkey="toplist/${id}" data-listname="榜${id}" data-tid="toplist/${id}" data-date="2025-06-01" data-stat="x"></i></li>`;
const cases: [string, string][] = [
  ["30 charts", `<html><body><ul>${Array.from({ length: 30 }, (_, index) => item(index + 1)).join("")}</ul></body></html>`],
  ["4 KB unclosed", `<i class="play_cover__btn c_tx_link js_icon_play" data-listkey="a" data-listname="b" data-tid="c/1" data-date="${"x ".repeat(2048)}`],
];

let over = false;
for (const [label, html] of cases) {
  const { ms, charts } = measure(html);
  over ||= ms > budgetMs;
  process.stdout.write(`${label.padEnd(16)} ${String(html.length).padStart(6)} chars  ${String(charts).padStart(3)} charts  ${ms.toFixed(2).padStart(8)} ms (budget ${budgetMs} ms)\n`);
}
if (over) throw new Error(`Reading the chart page took more than ${budgetMs} ms`);
