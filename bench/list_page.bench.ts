// A NetEase playlist page of 100, 2,345 and 10,000 songs against the loopback
// stand-in, in Chromium against the built window: the time from the click on the
// playlist's tile on the home grid to the frame in which the page shows its song
// count and its first rows. Medians; the host runs at its default log level.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { playlistSizes, startNeteaseStandIn } from "../test/standins/netease_standin";
import { startToneServer } from "../test/standins/tone_server";
import { openWindow, startHost } from "../e2e/support/harness";
import { median, reportGoal } from "./timing";

const root = join(import.meta.dirname, "..");
const runs = 7;
// The stand-in's paged home grid numbers its playlists from 1001.
const lists = [
  { id: "1001", size: 100, goalMs: undefined },
  { id: "1002", size: 2345, goalMs: 200 },
  { id: "1003", size: 10_000, goalMs: 400 },
];

/**
 * The page script that clicks tile `index` and resolves with the milliseconds until a
 * frame shows the page of `size` songs with its rows. A text, so the bench's own
 * compiler adds nothing to it that the page does not have.
 */
function drawnAfterClick(index: number, size: number): string {
  return `new Promise((resolve, reject) => {
    const tile = document.querySelectorAll('[data-testid="playlist-grid-netease"] [data-testid="grid-item"]')[${index}];
    if (!tile) return reject(new Error("no tile ${index}"));
    const start = performance.now();
    const check = () => {
      const top = document.querySelector('[data-testid="route-page"][data-top="true"]');
      const count = top?.querySelector('[data-testid="playlist-play-all"]')?.textContent ?? "";
      if (count.includes("共${size}首") && top.querySelector('[data-testid="playlist-track-row"]')) resolve(performance.now() - start);
      else if (performance.now() - start > 30000) reject(new Error("the page of ${size} was not drawn in 30 s"));
      else requestAnimationFrame(check);
    };
    tile.click();
    requestAnimationFrame(check);
  })`;
}

export default async function bench(): Promise<void> {
  const built = spawnSync("bash", ["scripts/build_if_stale.sh"], { cwd: root, encoding: "utf8" });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  const tone = await startToneServer(30);
  const standIn = await startNeteaseStandIn({ audioBase: tone.base, discoverPlaylists: 35 });
  for (const list of lists) playlistSizes[list.id] = list.size;
  const folder = mkdtempSync(join(tmpdir(), "quavrel-bench-list-"));
  const loopback = JSON.parse(readFileSync(join(root, "test", "config", "loopback.json"), "utf8")) as object;
  const configFile = join(folder, "config.json");
  writeFileSync(configFile, JSON.stringify(standIn.configFor(loopback as { hosts: object })));
  const host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null", QUAVREL_LOG_LEVEL: "info" } });
  const window = await openWindow(host, { width: 1600, height: 900 });
  const { page } = window;
  try {
    await page.getByRole("tab", { name: "网易云" }).click();
    const grid = page.getByTestId("playlist-grid-netease");
    await grid.getByTestId("grid-item").first().waitFor();
    for (const list of lists) {
      const samples: number[] = [];
      for (let run = -1; run < runs; run++) {
        const ms = (await page.evaluate(drawnAfterClick(Number(list.id) - 1001, list.size))) as number;
        if (run >= 0) samples.push(ms);
        // Back as a user goes back: a second bridge client would parse every list in this process too.
        const top = page.locator('[data-testid="route-page"][data-top="true"]');
        await top.getByTestId("playlist-toolbar").getByRole("button", { name: "返回" }).click();
        await top.getByTestId("playlist-page").waitFor({ state: "detached" });
        await grid.getByTestId("grid-item").first().waitFor();
      }
      const label = `list page of ${list.size} drawn after the click, median of ${runs}`;
      if (list.goalMs === undefined) process.stdout.write(`${label.padEnd(60)} ${median(samples).toFixed(1).padStart(9)} ms\n`);
      else reportGoal(label, median(samples), "ms", list.goalMs);
    }
  } finally {
    await window.close();
    await host.stop();
    await standIn.close();
    await tone.close();
    for (const list of lists) delete playlistSizes[list.id];
    rmSync(folder, { recursive: true, force: true });
  }
}
