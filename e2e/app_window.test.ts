// The app window as the host opens it on a 1280 × 800 X screen (Xvfb): it fits
// the screen, shows no info bar, asks on close, hides while the player plays,
// reopens on a second start and remembers its size.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findExecutable } from "../src/platform/media_engine";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { HostClient, runOnce, screenshotFolder, startHost, type StartedHost, playMirror } from "./support/harness";

/**
 * Sets the size of the virtual screen, of the full grab and of the limits for the window bounds,
 * so the three can't drift apart.
 */
const screen = { width: 1280, height: 800 };
let xvfb: ChildProcess;
let display: string;
let tone: ToneServer;
let home: string;
/**
 * launch() assigns host and client, and the last test calls it a second time. The helpers below
 * therefore read the variables at each call, and the teardown stops the host that was started
 * last.
 */
let host: StartedHost;
let client: HostClient;

const player = () => playMirror(client);
const hooks = (method: string, ...args: (string | number)[]) => client.call("WindowTestHooks", method, ...args);

/**
 * Tries the check every 100 ms until it gives true. Running it inside a then() turns a synchronous
 * throw into a rejection, and both count as "not yet", so a page that can't answer during a
 * reopening doesn't end the wait. The deadline is looked at after a failed try, so the check runs
 * at least once.
 */
async function until(check: () => Promise<boolean> | boolean, timeoutMs = 15000, what = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await Promise.resolve().then(check).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} not reached in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The X screen as it shows, window frame and any browser bar included; ffmpeg takes it where it is installed. */
function grabScreen(name: string): Promise<void> {
  mkdirSync(screenshotFolder, { recursive: true });
  // Without ffmpeg no picture is taken and the promise still resolves, so the tests that only want
  // a screenshot go on.
  if (!findExecutable("ffmpeg")) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const grab = spawn("ffmpeg", ["-loglevel", "error", "-y", "-f", "x11grab", "-video_size", `${screen.width}x${screen.height}`, "-i", display, "-frames:v", "1", join(screenshotFolder, `${name}.png`)], { stdio: "ignore" });
    grab.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/** Decoded RGB pixels of a PNG, or of the X screen's area when no PNG is given. */
function rgb(source: { png: Buffer } | { left: number; top: number; width: number; height: number }): Promise<Buffer> {
  // Both variants give the same layout: three bytes per pixel, row after row, with no header. That
  // lets the caller compare two results index by index. The mouse pointer is left out of the grab
  // because the page's own picture has none.
  const args =
    "png" in source
      ? ["-loglevel", "error", "-f", "png_pipe", "-i", "-", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]
      : ["-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-video_size", `${source.width}x${source.height}`, "-i", `${display}+${source.left},${source.top}`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"];
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["pipe", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("exit", (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg exited with ${code}`))));
    // Ending stdin tells ffmpeg that the PNG is complete; for a screen grab it is closed with
    // nothing written.
    child.stdin.end("png" in source ? source.png : undefined);
  });
}

/**
 * Starts a host on the shared home folder, so a second launch finds the settings that the first
 * one saved. The order matters: the hooks need a connected client, and the page can have text only
 * once its window is open.
 */
async function launch(): Promise<void> {
  host = await startHost({ home, withWindow: true, env: { DISPLAY: display, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  await until(() => hooks("windowOpen").then((open) => open === true), 30000, "the window");
  await until(() => hooks("pageText").then((text) => String(text).length > 0), 30000, "the page");
}

const windowOpen = () => hooks("windowOpen").then((open) => open === true);

beforeAll(async () => {
  // The fourth stdio entry is file descriptor 3 in the child. With -displayfd, Xvfb picks a free
  // display number itself and writes it there when it is ready.
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${screen.width}x${screen.height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so it is complete only at the line end: "99" and a
      // newline become ":99".
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    // Matters only while the number is awaited. Once the promise is resolved, the exit caused by
    // the teardown changes nothing.
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  tone = await startToneServer(120);
  home = mkdtempSync(join(tmpdir(), "quavrel-e2e-window-"));
  await launch();
});

afterAll(async () => {
  // Each step is optional, as the setup may have stopped halfway. Xvfb goes last because the app's
  // window is drawn on it.
  client?.close();
  await host?.stop();
  await tone?.close();
  xvfb?.kill();
});

describe("the app window under Xvfb", () => {
  it("opens within the screen and shows no browser bar above the page", async () => {
    const bounds = (await hooks("windowBounds")) as { left: number; top: number; width: number; height: number };
    expect(bounds.width).toBeLessThanOrEqual(screen.width);
    expect(bounds.height).toBeLessThanOrEqual(screen.height);
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    // Without a window manager there is no frame: any bar (translate, flags, restore) takes page height.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const metrics = (await hooks("pageMetrics")) as Record<string, number>;
    // Outer minus inner height is what the browser takes for itself, so a bar of any height gives
    // more than 0.
    expect(metrics.outerHeight - metrics.innerHeight).toBe(0);
    expect(metrics.outerWidth - metrics.innerWidth).toBe(0);
    await grabScreen("app-window-xvfb");
  });

  it("nothing is drawn over the page: its top band on the screen is the page's own (no translate bubble)", async () => {
    if (!findExecutable("ffmpeg")) return;
    // The language check and its bubble come a moment after the load.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const metrics = (await hooks("pageMetrics")) as Record<string, number>;
    // The page's own screen position and inner size place the grab exactly over the page.
    const area = { left: metrics.screenX, top: metrics.screenY, width: metrics.innerWidth, height: metrics.innerHeight };
    const [page, shown] = await Promise.all([hooks("pageScreenshot").then((data) => rgb({ png: Buffer.from(String(data), "base64") })), rgb(area)]);
    // With different sizes the same index would mean different pixels, and the comparison below
    // would say nothing.
    expect(shown.length).toBe(page.length);
    // The band above the home cards, whose placeholders shimmer.
    const band = 50 * area.width * 3;
    // On a page 1280 pixels wide the band has 50 × 1280 = 64000 pixels in 192000 bytes.
    let differing = 0;
    for (let index = 0; index < band; index += 3) {
      // Adds up the differences of the three channels: 16 on each gives 48 and still passes as
      // equal, 17 on each gives 51 and counts.
      if (Math.abs(page[index] - shown[index]) + Math.abs(page[index + 1] - shown[index + 1]) + Math.abs(page[index + 2] - shown[index + 2]) > 48) differing++;
    }
    expect(differing).toBeLessThan(50);
  });

  it("the close button asks; 隐藏到托盘 closes the window while mpv plays on; a second start opens it again", async () => {
    await client.call("TestHooks", "playWithLyric", { id: "nesong_w", title: "窗口" }, tone.url("w.ogg"), "");
    await client.waitFor(() => player()?.isPlaying === true && player().positionMs > 300, 15000);
    await hooks("pressCloseButton");
    await until(() => hooks("pageText").then((text) => String(text).includes("关闭应用还是隐藏到托盘？")), 10000, "the close dialog");
    await grabScreen("app-window-close-dialog");
    // The question alone must leave the window open; only the answer closes it.
    expect(await windowOpen()).toBe(true);
    expect(await hooks("clickButton", "隐藏到托盘")).toBe(true);
    await until(async () => !(await windowOpen()), 10000, "the window closed");
    // Noted after the window has closed, so a gain of more than 500 ms from here can only come
    // from playing without it.
    const position = player().positionMs;
    await client.waitFor(() => player().isPlaying && player().positionMs > position + 500, 10000);

    // The first host still runs on this home. The second start ends with code 0, and the window
    // comes back.
    const second = await runOnce(home, [], { DISPLAY: display });
    expect(second.code).toBe(0);
    await until(windowOpen, 30000, "the window again");
  });

  it("a remembered answer acts without the dialog", async () => {
    await until(() => hooks("pageText").then((text) => String(text).length > 0), 30000, "the page");
    // Relies on the answer 隐藏到托盘 given in the test before, and on the track started there, which
    // must still be playing.
    await hooks("pressCloseButton");
    await until(async () => !(await windowOpen()), 10000, "the window closed");
    expect(player().isPlaying).toBe(true);
    const second = await runOnce(home, [], { DISPLAY: display });
    expect(second.code).toBe(0);
    await until(windowOpen, 30000, "the window again");
    await until(() => hooks("pageText").then((text) => String(text).length > 0), 30000, "the page");
  });

  it("a resized window reopens at its size; 关闭应用 ends the host with 0", async () => {
    await hooks("setWindowSize", 1000, 700);
    await until(() => hooks("windowBounds").then((bounds) => (bounds as { width: number }).width === 1000), 5000, "the new size");
    // The window's bounds are read every half second and the settings saved 800 ms later.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Forgets the remembered answer; otherwise the close button would hide the window again and no
    // dialog would come.
    await client.call("TestHooks", "setSetting", "windowsCloseBtnCloseOrHideApp", null);
    await hooks("pressCloseButton");
    await until(() => hooks("pageText").then((text) => String(text).includes("关闭应用还是隐藏到托盘？")), 10000, "the close dialog");
    expect(await hooks("clickButton", "关闭应用")).toBe(true);
    const code = await new Promise<number | null>((resolve) => host.process.once("exit", (exitCode) => resolve(exitCode)));
    expect(code).toBe(0);
    // This client belongs to the host that has just ended; launch() puts a new pair in place.
    client.close();

    await launch();
    const bounds = (await hooks("windowBounds")) as { width: number; height: number };
    expect([bounds.width, bounds.height]).toEqual([1000, 700]);
  });
});
