// Starting the player with its window: from the start command to the main
// page drawn and to the home grid filled, in Chromium started at the same
// moment (as the host starts the window's Chromium while it composes). The host
// starts through scripts/run.sh against a NetEase stand-in on loopback; the
// floor is a bare node process serving a bare page, drawn in the same way.
// Alternating runs, medians.
import { spawn, spawnSync, type ChildProcessByStdio } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { startNeteaseStandIn } from "../test/standins/netease_standin";
import { median, reportGoal } from "./timing";

const root = fileURLToPath(new URL("..", import.meta.url));
const chromiumPath = process.env.QUAVREL_CHROMIUM ?? "/usr/bin/chromium";
const warmup = 1;
const runs = 5;

type Child = ChildProcessByStdio<null, Readable, Readable>;

function spawnUntilUi(command: string, args: string[], env: NodeJS.ProcessEnv): { child: Child; url: Promise<string> } {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const url = new Promise<string>((resolve, reject) => {
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^UI: (\S+)\n/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`exited ${code} before its UI line: ${stderr}`)));
  });
  return { child, url };
}

function stop(child: Child): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  return exited;
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--no-first-run", "--disable-background-networking"] });
}

async function openPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1600, height: 900 }, locale: "zh-CN" });
  await context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
  return context.newPage();
}

/** One start: ms from the start command to each of `marks` (selectors) being visible. */
async function oneStart(command: string, args: string[], env: NodeJS.ProcessEnv, marks: string[]): Promise<number[]> {
  const begin = performance.now();
  const started = spawnUntilUi(command, args, env);
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser);
    await page.goto(await started.url, { waitUntil: "commit" });
    const times: number[] = [];
    for (const mark of marks) {
      await page.locator(mark).first().waitFor({ state: "visible", timeout: 30000 });
      times.push(performance.now() - begin);
    }
    return times;
  } finally {
    await browser.close();
    await stop(started.child);
  }
}

export default async function bench(): Promise<void> {
  const built = spawnSync("bash", ["scripts/build_if_stale.sh"], { cwd: root, encoding: "utf8" });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  const standIn = await startNeteaseStandIn({ discoverPlaylists: 80 });
  const folder = mkdtempSync(join(tmpdir(), "quavrel-window-bench-"));
  try {
    const loopback = JSON.parse(readFileSync(join(root, "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
    const config = join(folder, "config.json");
    writeFileSync(config, JSON.stringify(standIn.configFor(loopback)));
    const drawn: number[] = [];
    const filled: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < warmup + runs; round++) {
      // A fresh home each time: a first start, with nothing cached.
      const home = mkdtempSync(join(folder, "home-"));
      const [main, grid] = await oneStart("bash", ["scripts/run.sh", "--headless", "--ui-port", "0"], { QUAVREL_HOME: home, QUAVREL_CONFIG: config }, [
        '[data-testid="main-content"][data-connected="true"]',
        '[data-testid="playlist-grid-netease"] [data-testid="grid-item"]',
      ]);
      const [bare] = await oneStart(process.execPath, [join(root, "bench", "startup_floor.mjs")], {}, ["#floor"]);
      if (round >= warmup) {
        drawn.push(main!);
        filled.push(grid!);
        floor.push(bare!);
      }
    }
    const floorMs = median(floor);
    process.stdout.write(`start command -> drawn in Chromium (1600×900), ${runs} alternating runs after ${warmup} warm-up run, medians\n`);
    process.stdout.write(`${"bare page served by bare node (the floor)".padEnd(60)} ${`${floorMs.toFixed(1)} ms`.padStart(11)}\n`);
    reportGoal("start -> drawn main page", median(drawn), "ms", 1000);
    reportGoal("start -> filled home grid", median(filled), "ms", 1200);
    // The ratios have no goal of their own; they say how far the page is from the floor on this machine.
    process.stdout.write(`${"drawn main page, ratio to the floor page".padEnd(60)} ${`${(median(drawn) / floorMs).toFixed(2)}×`.padStart(11)}\n`);
    process.stdout.write(`${"filled home grid, ratio to the floor page".padEnd(60)} ${`${(median(filled) / floorMs).toFixed(2)}×`.padStart(11)}\n`);
  } finally {
    await standIn.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
