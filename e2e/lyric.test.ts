/*
 * Drives the lyric page of a running host in one window, with a tone server for the audio and a
 * small HTTP server for the cover. The tests hand the host a generated lyric through TestHooks,
 * then compare what the page marks as active or selected with the player state mirrored by the
 * client. They form one sequence: the first opens the page, the second starts the track, and the
 * later ones need that page open and that track still playing. The last test pops the route.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost, playMirror } from "./support/harness";

// Ten lines two seconds apart, each with its translation.
const lineStarts = Array.from({ length: 10 }, (_, index) => index * 2000);
/**
 * Builds a [mm:ss.00] time tag: 18000 gives [00:18.00] and 62000 gives [01:02.00]. The fraction is
 * fixed at 00, so it is exact for whole seconds only.
 */
const stamp = (ms: number) => `[${String(Math.floor(ms / 60000)).padStart(2, "0")}:${String(Math.floor(ms / 1000) % 60).padStart(2, "0")}.00]`;
/**
 * The title tag has no time and must not become a line: the page is expected to show ten. Texts
 * count from 1 while data-index counts from 0, so index 2 reads 第3行歌词.
 */
const lyric = ["[ti:测试音]", ...lineStarts.map((ms, index) => `${stamp(ms)}第${index + 1}行歌词`)].join("\n");
const translation = lineStarts.map((ms, index) => `${stamp(ms)}line ${index + 1}`).join("\n");

/**
 * Hard edges between strong colours make the blurred and the sharp background easy to tell apart
 * in the screenshots.
 */
const cover = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<rect width="600" height="600" fill="#1e3a8a"/>
<circle cx="180" cy="200" r="160" fill="#f97316"/>
<circle cx="430" cy="420" r="150" fill="#22d3ee"/>
<rect x="250" y="60" width="80" height="480" fill="#facc15"/>
</svg>`;

let host: StartedHost;
let client: HostClient;
let tone: ToneServer;
let coverServer: Server;
let coverUrl: string;
let window: OpenedWindow;

beforeAll(async () => {
  tone = await startToneServer(30);
  // Answers every path with the same picture.
  coverServer = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "image/svg+xml" });
    response.end(cover);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; coverUrl
  // is therefore built after this.
  await new Promise<void>((resolve) => coverServer.listen(0, "127.0.0.1", resolve));
  coverUrl = `http://127.0.0.1:${(coverServer.address() as AddressInfo).port}/cover.svg`;
  host = await startHost({ env: { QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1280, height: 800 });
});

afterAll(async () => {
  await window?.close();
  client?.close();
  await host?.stop();
  // close() calls back only when the open connections have ended, so a kept-alive one would hold
  // up the teardown.
  coverServer?.closeAllConnections();
  await new Promise((resolve) => coverServer?.close(resolve));
  await tone?.close();
});


/**
 * A function rather than a stored value, so each poll reads the state as it is at that moment.
 */
const player = () => playMirror(client);
/**
 * Only an explicit false counts as off; a setting that is absent counts as on.
 */
const showTranslation = () => (client.controller("SettingsController") as { settings: Record<string, unknown> }).settings.showLyricTranslation !== false;

/**
 * getAttribute waits for a matching element, so this needs an active line on the page and times
 * out without one.
 */
async function activeLine(page: Page): Promise<number> {
  const index = await page.locator('[data-testid="lyric-line"][data-active="true"]').getAttribute("data-index");
  return Number(index);
}

/** How far the current line's centre sits from 0.48 of the view's height, once it has stopped moving. */
async function distanceFromAnchor(page: Page): Promise<number> {
  const view = (await page.getByTestId("lyric-view").boundingBox())!;
  const line = (await page.locator('[data-testid="lyric-line"][data-active="true"]').boundingBox())!;
  // For a view at y 100 and 500 high the anchor is 340; a line at y 320 and 40 high has its centre
  // there, giving 0. This is a single reading, so callers poll it until scrolling settles.
  return Math.abs(line.y + line.height / 2 - view.y - 0.48 * view.height);
}

/** The line the position is in. */
function lineAt(positionMs: number): number {
  let index = 0;
  // The starts ascend, so the last one not after the position wins: 5000 passes 0, 2000 and 4000
  // and gives index 2.
  lineStarts.forEach((start, line) => {
    if (start <= positionMs) index = line;
  });
  return index;
}

/**
 * Returns before the page is there, so the caller has to wait for it.
 */
function openLyricPage(): void {
  // The route's call answers only when the page is popped.
  void client.call("RouteController", "open", "/lyric").catch(() => undefined);
}

describe("the lyric page", () => {
  it("with nothing playing shows the gradient, no lyric and no translation toggle", async () => {
    const { page } = window;
    openLyricPage();
    await page.getByTestId("lyric-page").waitFor();
    await page.getByTestId("lyric-background-gradient").waitFor();
    // count() does not wait, so it is read only after the page and its gradient have appeared.
    expect(await page.getByTestId("lyric-line").count()).toBe(0);
    expect(await page.getByTestId("lyric-translation-toggle").count()).toBe(0);
    expect(await page.getByTestId("lyric-opacity-toggle").count()).toBe(1);
    // The route slides in first.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity));
    await screenshot(page, "lyric-nothing-playing");
  });

  it("highlights the line of the current position as playback advances", async () => {
    const { page } = window;
    await client.call("TestHooks", "playWithLyric", { id: "nelyric_1", title: "测试音", img_url: coverUrl }, tone.url("nelyric_1.ogg"), lyric, translation);
    await expect.poll(() => page.getByTestId("lyric-line").count(), { timeout: 10000 }).toBe(lineStarts.length);
    await client.waitFor(() => player().isPlaying, 10000);

    const seen: number[] = [];
    // Index 1 starts at 2 s and index 2 at 4 s. Waiting for them in turn shows the highlight
    // moving with playback, not just standing on some line.
    for (const wanted of [1, 2]) {
      await expect.poll(() => activeLine(page), { timeout: 8000 }).toBe(wanted);
      seen.push(lineAt(player().positionMs));
    }
    // The position report may lag or lead the drawn line by one report at a boundary.
    expect(seen[0]).toBeGreaterThanOrEqual(0);
    expect(seen[0]).toBeLessThanOrEqual(2);
    expect(seen[1]).toBeGreaterThanOrEqual(1);
    expect(seen[1]).toBeLessThanOrEqual(3);
    expect(await page.locator('[data-testid="lyric-line"][data-active="true"] [data-testid="lyric-line-text"]').textContent()).toBe("第3行歌词");
  });

  it("holds the current line at the anchor of the view", async () => {
    // Polled because the view may still be moving to a line that has just become current; under 2
    // pixels counts as on the anchor.
    await expect.poll(() => distanceFromAnchor(window.page)).toBeLessThan(2);
  });

  it("the wheel selects a line without seeking, and the view returns to the current line", async () => {
    const { page } = window;
    const view = (await page.getByTestId("lyric-view").boundingBox())!;
    const before = player().positionMs;
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    // A negative delta scrolls up, towards earlier lines.
    await page.mouse.wheel(0, -160);
    const selected = page.locator('[data-testid="lyric-line"][data-selected="true"]');
    await expect.poll(() => selected.count()).toBe(1);
    // Read after the selection appears. Playback only moves this index forward, so the selected
    // line must lie before it.
    const current = await activeLine(page);
    expect(Number(await selected.getAttribute("data-index"))).toBeLessThan(current);
    // Nothing is pressed here: the selection has to lapse by itself before the view returns to the
    // anchor.
    await expect.poll(() => selected.count(), { timeout: 5000 }).toBe(0);
    // The selected line lies before the current one: a seek there would have moved the position back.
    expect(player().positionMs).toBeGreaterThanOrEqual(before);
    await expect.poll(() => distanceFromAnchor(page)).toBeLessThan(2);
  });

  it("dragging the lines selects one without seeking", async () => {
    const { page } = window;
    const view = (await page.getByTestId("lyric-view").boundingBox())!;
    const before = player().positionMs;
    // The current line as the press lands: the song plays on while the test moves the mouse.
    await page.evaluate(() =>
      globalThis.addEventListener(
        "pointerdown",
        () => Object.assign(globalThis, { lineAtPress: Number(document.querySelector('[data-testid="lyric-line"][data-active="true"]')?.getAttribute("data-index")) }),
        { capture: true, once: true },
      ),
    );
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.mouse.down();
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2 + 90, { steps: 6 });
    await page.mouse.up();
    const selected = page.locator('[data-testid="lyric-line"][data-selected="true"]');
    await expect.poll(() => selected.count()).toBe(1);
    // Compares with the line at the press. A later active line would let the check pass even if
    // the drag had selected the line it started from.
    const current = await page.evaluate(() => (globalThis as unknown as { lineAtPress: number }).lineAtPress);
    expect(Number(await selected.getAttribute("data-index"))).toBeLessThan(current);
    // Gives a wrong seek time to show in the reported position before it is compared.
    await page.waitForTimeout(300);
    expect(player().positionMs).toBeGreaterThanOrEqual(before);
  });

  it("a click on a later line seeks the player to that line", async () => {
    const { page } = window;
    const before = player().positionMs;
    expect(before).toBeLessThan(16000);
    await page.locator('[data-testid="lyric-line"][data-index="8"]').click();
    await client.waitFor(() => player().positionMs >= 16000, 8000);
    // Allows for playback going on after the seek while still ruling out a jump well past the
    // line.
    expect(player().positionMs).toBeLessThan(19000);
    await expect.poll(() => activeLine(page), { timeout: 5000 }).toBe(8);
    // A click seeks and leaves no selection behind, unlike the wheel and the drag.
    expect(await page.locator('[data-testid="lyric-line"][data-selected="true"]').count()).toBe(0);
  });

  it("译 turns the translation off and on again", async () => {
    const { page } = window;
    const toggle = page.getByTestId("lyric-translation-toggle");
    await expect.poll(() => page.getByTestId("lyric-translation").count()).toBe(lineStarts.length);
    expect(await page.locator('[data-testid="lyric-line"][data-index="4"] [data-testid="lyric-translation"]').textContent()).toBe("line 5");
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");

    await toggle.click();
    // The host's setting changes first and the window follows, so the two are awaited in that
    // order.
    await client.waitFor(() => !showTranslation());
    await expect.poll(() => page.getByTestId("lyric-translation").count()).toBe(0);
    // The translation stays known, so the toggle stays to turn it back on.
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");

    await toggle.click();
    await client.waitFor(() => showTranslation());
    // All ten translations return without the track being played again.
    await expect.poll(() => page.getByTestId("lyric-translation").count()).toBe(lineStarts.length);
  });

  it("shows the playing track's cover blurred, and sharp while blur is off", async () => {
    const { page } = window;
    // Hides the module's cover, the SVG text, inside this test; here it is the background element.
    const cover = page.getByTestId("lyric-background-cover");
    await expect.poll(() => cover.getAttribute("data-blurred"), { timeout: 8000 }).toBe("true");
    expect(await page.getByTestId("lyric-background-gradient").count()).toBe(0);
    await expect.poll(() => distanceFromAnchor(page)).toBeLessThan(2);
    await screenshot(page, "lyric-playing");

    const toggle = page.getByTestId("lyric-opacity-toggle");
    await toggle.click();
    // The two states use different elements under one test id: an img while sharp and a canvas
    // while blurred, so the tag name in the selector tells them apart.
    await expect.poll(() => page.locator('img[data-testid="lyric-background-cover"]').count()).toBe(1);
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    await screenshot(page, "lyric-playing-sharp");
    // Switches the blur back on, so the next test starts from the same background state as this
    // one did.
    await toggle.click();
    await expect.poll(() => page.locator('canvas[data-testid="lyric-background-cover"]').count()).toBe(1);
  });

  it("the next track's lyric replaces the lines, and a blank translation hides 译", async () => {
    const { page } = window;
    // The translation is two spaces, not an empty string, and must count as no translation. Two
    // lines instead of ten show that the old lyric is gone.
    await client.call("TestHooks", "playWithLyric", { id: "nelyric_2", title: "第二首", img_url: coverUrl }, tone.url("nelyric_2.ogg"), "[00:00.00]只有原文\n[00:03.00]第二行", "  ");
    await expect.poll(() => page.getByTestId("lyric-line").count(), { timeout: 10000 }).toBe(2);
    expect(await page.locator('[data-testid="lyric-line"][data-index="0"] [data-testid="lyric-line-text"]').textContent()).toBe("只有原文");
    expect(await page.getByTestId("lyric-translation-toggle").count()).toBe(0);
    expect(await page.getByTestId("lyric-translation").count()).toBe(0);
  });

  it("the down arrow goes back one route", async () => {
    const { page } = window;
    const routeNames = () => (client.controller("RouteController") as { routeNames: string[] }).routeNames;
    // Exactly one entry: the page opened in the first test is still the only route, so a single
    // step back must empty the list.
    expect(routeNames()).toEqual(["/lyric"]);
    await page.getByTestId("lyric-back").click();
    await client.waitFor(() => routeNames().length === 0);
    // The host has already dropped the route; this checks that the window removed the page as
    // well.
    await expect.poll(() => page.getByTestId("lyric-page").count()).toBe(0);
  });
});
