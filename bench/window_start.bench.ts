// Starting the player with its window: from the start command to the main
// page drawn and to the home grid filled, in Chromium started at the same
// moment (as the host starts the window's Chromium while it composes). The host
// starts through scripts/run.sh against a NetEase stand-in on loopback; the
// floor is a bare node process serving a bare page, drawn in the same way. The
// page itself reads when each mark is drawn; the clocks of both processes are
// the machine's wall clock.
// Alternating runs, medians.
import { spawn, spawnSync, type ChildProcessByStdio } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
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

/** Chromium on its own profile folder, kept from start to start as the app window's is. */
async function openPage(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    // Names other than loopback resolve to nothing. Not a driver route: routed, each of the page's
    // requests would go through the driver and back, which the app window's never do.
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--no-first-run", "--disable-background-networking", "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
    viewport: { width: 1600, height: 900 },
    locale: "zh-CN",
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/**
 * Watches from the page's first script for each of `marks` (selectors): the
 * wall-clock time the frame that first shows it has been drawn. A driver's
 * wait polls with a growing back-off (up to half a second between looks), so
 * it would say more about its own polling than about the page.
 */
function drawnMarks(marks: string[]): string {
  return `(() => {
    const marks = ${JSON.stringify(marks)};
    const drawn = (window.__drawnMarks = {});
    const shown = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
    const afterFrame = new MessageChannel();
    const waiting = [];
    afterFrame.port1.onmessage = () => {
      const now = performance.timeOrigin + performance.now();
      for (const mark of waiting.splice(0)) drawn[mark] = now;
    };
    const look = () => {
      let seen = false;
      for (const mark of marks) {
        if (drawn[mark] !== undefined || waiting.includes(mark)) continue;
        const element = document.querySelector(mark);
        if (element && shown(element)) (waiting.push(mark), (seen = true));
      }
      // Posted from the frame's own callback, the message runs once that frame is drawn.
      if (seen) afterFrame.port2.postMessage(0);
      if (Object.keys(drawn).length + waiting.length < marks.length) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

/** One start: ms from the start command to the frame drawn with each of `marks` (selectors). */
async function oneStart(command: string, args: string[], env: NodeJS.ProcessEnv, profile: string, marks: string[]): Promise<number[]> {
  const begin = performance.timeOrigin + performance.now();
  const started = spawnUntilUi(command, args, env);
  const { context, page } = await openPage(profile);
  try {
    await page.addInitScript(drawnMarks(marks));
    await page.goto(await started.url, { waitUntil: "commit" });
    const drawn = (await page.waitForFunction((count) => {
      const found = (window as unknown as { __drawnMarks?: Record<string, number> }).__drawnMarks;
      return found && Object.keys(found).length === count ? found : undefined;
    }, marks.length, { timeout: 30000 }).then((handle) => handle.jsonValue())) as Record<string, number>;
    return marks.map((mark) => drawn[mark]! - begin);
  } finally {
    await context.close();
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
    // One home and one browser profile for all runs, as a user starts the player day after day;
    // the warm-up run is the first start of both, with nothing cached.
    const home = mkdtempSync(join(folder, "home-"));
    const hostProfile = mkdtempSync(join(folder, "host-profile-"));
    const floorProfile = mkdtempSync(join(folder, "floor-profile-"));
    let first: number[] = [];
    for (let round = 0; round < warmup + runs; round++) {
      const times = await oneStart("bash", ["scripts/run.sh", "--headless", "--ui-port", "0"], { QUAVREL_HOME: home, QUAVREL_CONFIG: config }, hostProfile, [
        '[data-testid="main-content"][data-connected="true"]',
        '[data-testid="playlist-grid-netease"] [data-testid="grid-item"]',
      ]);
      const [bare] = await oneStart(process.execPath, [join(root, "bench", "startup_floor.mjs")], {}, floorProfile, ["#floor"]);
      if (round < warmup) first = times;
      else {
        drawn.push(times[0]!);
        filled.push(times[1]!);
        floor.push(bare!);
      }
    }
    const floorMs = median(floor);
    process.stdout.write(`start command -> drawn in Chromium (1600×900), ${runs} alternating runs after ${warmup} warm-up run, medians\n`);
    process.stdout.write(`${"first start (fresh home and profile, one run): drawn / filled".padEnd(60)} ${`${first[0]!.toFixed(0)} / ${first[1]!.toFixed(0)} ms`.padStart(11)}\n`);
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
