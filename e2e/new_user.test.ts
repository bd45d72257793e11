/*
 * Drives a started host and its browser window through what a new user meets first: the icon, the
 * fonts, a song that fails to play, an address without its token, and song dialogs with covers.
 * Local servers for covers, audio and the music service come up first, and a config file points
 * the host at them. The tests share one window and run in order, so a page left open or an
 * override left set carries over to the next test. The last test restarts the host on the same
 * home folder and relies on the cover requests recorded since the start.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startNeteaseStandIn, type NeteaseStandIn } from "../test/standins/netease_standin";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { LanTestClient } from "../test/support/lan_test_client";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost, playMirror } from "./support/harness";
import { waitForAnimations } from "./support/pages";

let standIn: NeteaseStandIn;
let tone: ToneServer;
let covers: Server;
let coverBase: string;
/**
 * Grows over the whole run and is not reset, so the last test can count fetches made before and
 * after the restart together.
 */
const coverRequests: string[] = [];
let configFile: string;
/**
 * Both launches get this same folder, so what the first host stored there is still present for the
 * second.
 */
let home: string;
let host: StartedHost;
let client: HostClient;
let opened: OpenedWindow;

// A 1 × 1 PNG.
const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/**
 * A function rather than a value, because launch replaces the client and each call must read the
 * current one.
 */
const player = () => playMirror(client);

/**
 * The client and the window both need the started host, so the order is fixed. The shared
 * variables are reassigned here, which means a test has to read them after the launch it depends
 * on.
 */
async function launch(size: { width: number; height: number }): Promise<void> {
  host = await startHost({ home, env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  opened = await openWindow(host, size);
}

async function shutDown(): Promise<void> {
  // Closes the window and client before the host they talk to. The optional calls let the cleanup
  // run when setup failed before all three were assigned.
  await opened?.close();
  client?.close();
  await host?.stop();
}

async function search(page: Page, query: string): Promise<void> {
  // Not awaited: the wait for the page below decides when the route is open. The catch keeps a
  // rejected call from surfacing as an unhandled rejection and failing the run.
  void client.call("RouteController", "open", "/search").catch(() => undefined);
  await page.getByTestId("search-page").waitFor();
  await page.getByTestId("search-field").fill(query);
}

async function searchAndOpenDialog(page: Page, row: number): Promise<void> {
  // Any query other than 失败 yields songs 1 and 2, so row 0 has the cover that loads and row 1 the
  // one that answers 404.
  await search(page, "封面");
  await expect.poll(() => page.getByTestId("search-song-row").count(), { timeout: 10000 }).toBe(2);
  await page.getByTestId("search-song-more").nth(row).click();
  await page.getByTestId("song-dialog").waitFor();
}

/** How many lines each label of the dialog's entries takes. */
function labelLines(page: Page): Promise<Record<string, number>> {
  // The callback runs inside the page and its result is serialised on the way back, hence a plain
  // object of numbers.
  return page.getByTestId("song-dialog").locator("button").evaluateAll((buttons) => {
    const lines: Record<string, number> = {};
    for (const button of buttons) {
      const text = button.textContent ?? "";
      // Buttons without text, such as those holding only an icon, have no label to measure.
      if (text === "") continue;
      const range = document.createRange();
      range.selectNodeContents(button);
      // A range gives separate rectangles for its pieces of text, so distinct tops count the
      // lines. Tops of 100.2 and 100.4 round to one line, while 100.2 and 124.2 make two.
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      lines[text] = tops.size;
    }
    return lines;
  });
}

/** The cover's drawn box against the image's own shape: 1 when it shows whole, more when cut to a strip. */
function coverShape(page: Page): Promise<number> {
  // Call it only once the image has loaded: before that the natural size is 0 by 0 and the result
  // is NaN.
  return page
    .getByTestId("song-dialog-cover")
    .locator("img")
    .evaluate((image: HTMLImageElement) => {
      const box = image.getBoundingClientRect();
      // With the square image, a 200 by 200 box gives 1 and a 200 by 50 strip gives 4. Rounding to
      // two decimals absorbs fractions of a pixel.
      return Math.round((box.width / box.height / (image.naturalWidth / image.naturalHeight)) * 100) / 100;
    });
}

/**
 * Two songs: the first with a cover that loads, the second with one that answers 404;
 * the query "失败" gives song 404 second, whose address the service refuses.
 */
function overrideSearch(): void {
  standIn.override("/api/search/pc", (call, response) => {
    // The id is repeated in the title and the artist name, so song 1 has artist 1001 and album
    // 2001. The playback test reads the number back out of a cached file's name, so both name
    // patterns must keep ending in the id.
    const song = (id: number, cover: string) => ({
      id,
      name: `添加到当前播放列表的很长的歌名${id}`,
      artists: [{ id: 1000 + id, name: `歌手${id}`, alias: [] }],
      album: { id: 2000 + id, name: `专辑${id}`, picUrl: `${coverBase}/${cover}`, publishTime: 0 },
      duration: 240000,
      fee: 8,
    });
    response.writeHead(200, { "content-type": "text/plain;charset=UTF-8" });
    // The songs played get covers of their own: the media controls fetch those too.
    const songs = call.form.s === "失败" ? [song(1, "played.png"), song(404, "played.png")] : [song(1, "cover1.png"), song(2, "missing.png")];
    response.end(JSON.stringify({ result: { songs, songCount: 2 }, code: 200 }));
  });
}

beforeAll(async () => {
  covers = createServer((request, response) => {
    // Recorded before the answer is chosen, so requests that end in 404 are listed as well.
    coverRequests.push(request.url ?? "");
    if (request.url?.startsWith("/missing")) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "image/png" }).end(png);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The base
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => covers.listen(0, "127.0.0.1", resolve));
  coverBase = `http://127.0.0.1:${(covers.address() as AddressInfo).port}`;
  tone = await startToneServer(60);
  // Needs the tone server's address, so that server has to be running already.
  standIn = await startNeteaseStandIn({ audioBase: tone.base });
  overrideSearch();
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-config-"));
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
  configFile = join(folder, "config.json");
  // The host receives this path through its environment, so the file must be complete before
  // launch.
  writeFileSync(configFile, JSON.stringify(standIn.configFor(loopback)));
  // A new, empty folder makes the host start without anything kept from an earlier run.
  home = mkdtempSync(join(tmpdir(), "quavrel-e2e-newuser-"));
  await launch({ width: 412, height: 915 });
});

afterAll(async () => {
  // The host goes first because it may hold connections to the servers below, and closing a server
  // calls back only after its connections have ended.
  await shutDown();
  await standIn?.close();
  await tone?.close();
  await new Promise<void>((resolve) => covers.close(() => resolve()));
});

describe("a first hour in the window", () => {
  it("the window has the player's icon and asks for nothing missing", async () => {
    const { page } = opened;
    const missing: string[] = [];
    // Attached before the reload so the earliest requests are seen too. Collecting paths makes a
    // failure name what was missing.
    page.on("response", (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname);
    });
    await page.reload();
    await page.locator('[data-testid="main-content"][data-connected="true"]').waitFor();
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? "");
    const answer = await page.request.get(icon);
    expect(answer.status()).toBe(200);
    expect(answer.headers()["content-type"]).toBe("image/svg+xml");
    // An absence cannot be polled for, so late requests get half a second to report a 404.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(missing).toEqual([]);
  });

  it("every text, tab labels and fields included, uses the theme's font stack", async () => {
    const { page } = opened;
    await page.getByTestId("home-tab").first().waitFor();
    const fonts = await page.evaluate(() => {
      const body = getComputedStyle(document.body).fontFamily;
      // Browsers give buttons and inputs a font of their own instead of the inherited one, so each
      // element is compared with the body.
      const odd = [...document.querySelectorAll("button, input, [data-testid=home-tab] span")].map((element) => getComputedStyle(element).fontFamily).filter((font) => font !== body);
      return { body, odd };
    });
    expect(fonts.body).toContain("Noto Sans CJK SC");
    expect(fonts.odd).toEqual([]);
  });

  it("after 播放失败 the window, the LAN status and mpv's own path and pause agree", async () => {
    const { page } = opened;
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const free = (probe.address() as AddressInfo).port;
        // Resolving from the close callback means the port has been released before the LAN server
        // is told to use it.
        probe.close(() => resolve(free));
      });
    });
    await client.call("WebSocketCardController", "updatePort", port);
    await client.call("WebSocketCardController", "startServer");
    const lan = await LanTestClient.connect(`ws://127.0.0.1:${port}/`);
    // The user lets the LAN peer in before it may read the play state.
    lan.send("askAdmission", JSON.stringify({ device: "LAN peer" }));
    const letIn = page.getByTestId("confirm-dialog");
    await letIn.waitFor();
    await letIn.getByRole("button", { name: "允许" }).click();
    await lan.next((envelope) => envelope.type === "paired", 10000);
    await letIn.waitFor({ state: "detached" });
    // The server also sends its status on every change: the newest one counts.
    const lanStatus = async () => {
      // Remembers how many messages had arrived, so an old status cannot satisfy the wait. Once a
      // later one is in, the last status of all is at least that new.
      const before = lan.received.length;
      lan.send("getStatus", "");
      await expect.poll(() => lan.received.slice(before).some((envelope) => envelope.type === "status")).toBe(true);
      const status = lan.received.filter((envelope) => envelope.type === "status").at(-1)!;
      return JSON.parse(status.content) as { currentTrack: { id: string } | null; isPlaying: boolean };
    };
    try {
      await search(page, "失败");
      await expect.poll(() => page.getByTestId("search-song-row").count(), { timeout: 10000 }).toBe(2);
      await page.getByTestId("search-song-row").first().click();
      // A position beyond 500 ms shows that playback really advances and is not merely flagged as
      // playing.
      await client.waitFor(() => player()?.isPlaying === true && player().positionMs > 500, 15000);
      // The service takes three seconds to refuse the song: the switch waits on it.
      standIn.override("/eapi/song/enhance/player/url", (_call, response) => {
        setTimeout(() => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ code: 200, data: [{ id: 404, url: null, br: 0, code: 404 }] })), 3000);
      });
      await page.getByTestId("search-song-row").nth(1).click();
      const agree = async () => {
        const host = player();
        const status = await lanStatus();
        const engine = (await client.call("TestHooks", "engineProperties")) as { path: string | null; pause: boolean };
        const id = host.nowPlayingTrack?.id ?? null;
        // The song's address, or its cached file (named by title and artist) once downloaded.
        const number = engine.path === null ? null : (/\/audio\/(\d+)\.mp3/.exec(engine.path) ?? /歌名(\d+)-歌手\d+\.mp3$/.exec(engine.path))?.[1];
        const engineId = engine.path === null ? null : `netrack_${number ?? engine.path}`;
        return {
          lan: [status.currentTrack?.id ?? null, status.isPlaying],
          engine: [host.isPlaying ? engineId : id, !engine.pause],
          host: [id, host.isPlaying],
        };
      };
      const agreement = async () => {
        const view = await agree();
        // Returns the three views as text when they differ, so a failed poll prints them instead
        // of a bare false.
        return view.lan.join() === view.host.join() && view.engine.join() === view.host.join() ? "agree" : JSON.stringify(view);
      };
      // While the song is resolved: it is shown, and nothing plays.
      await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_404", 5000);
      // One second into the three-second delay the song is still unresolved, so the single check
      // below tests the waiting state.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await agreement()).toBe("agree");
      expect(player().isPlaying).toBe(false);
      await expect.poll(() => page.getByTestId("toast").textContent(), { timeout: 10000 }).toMatch(/^播放失败：/);
      await waitForAnimations(page);
      await screenshot(page, "failed-switch-toast");
      // This drops the search override together with the refusal, so the search one has to be
      // installed again for the later tests.
      standIn.clearOverrides();
      overrideSearch();
      // The failure settles: the failed song is skipped, back to the one that plays.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await expect.poll(agreement, { timeout: 10000 }).toBe("agree");
      const view = await agree();
      expect(view.lan).toEqual(view.host);
      expect(view.engine).toEqual(view.host);
    } finally {
      // Runs after a failed expectation too, so the LAN server does not stay up for the tests that
      // follow.
      lan.socket.close();
      await client.call("WebSocketCardController", "stopServer");
    }
  });

  it("the address without its token says which address to open instead of waiting", async () => {
    const page = await opened.context.newPage();
    await page.goto(`${host.origin}/`);
    await expect.poll(() => page.getByTestId("missing-token").textContent(), { timeout: 5000 }).toContain("启动时打印的完整地址");
    await screenshot(page, "missing-token");
    await page.close();
  });

  it("a secondary click over the search field opens the browser's menu and does not go back", async () => {
    const { page } = opened;
    void client.call("RouteController", "open", "/search").catch(() => undefined);
    await page.getByTestId("search-page").waitFor();
    await page.evaluate(() => {
      // Listening on the window in the bubbling phase runs after handlers on the elements inside,
      // so the flag shows whether one of them cancelled the menu.
      window.addEventListener("contextmenu", (event) => {
        document.body.dataset.menuPrevented = String(event.defaultPrevented);
      });
    });
    await page.getByTestId("search-field").click({ button: "right" });
    await expect.poll(() => page.evaluate(() => document.body.dataset.menuPrevented)).toBe("false");
    // Gives a wrongly triggered step back time to happen before the page is counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.getByTestId("search-page").count()).toBe(1);
    // Anywhere else in the pane a secondary click still goes back.
    await page.getByTestId("search-page").click({ button: "right", position: { x: 200, y: 400 } });
    await expect.poll(() => page.getByTestId("search-page").count()).toBe(0);
  });

  it("the portrait song dialog has a dialog's width, one line per label, and its cover loads through the cache", async () => {
    const { page } = opened;
    await searchAndOpenDialog(page, 0);
    const dialog = page.locator('[data-testid="song-dialog"] .MuiDialog-paper');
    const box = await dialog.boundingBox();
    expect(box?.width).toBe(332);
    expect(box!.y).toBeGreaterThanOrEqual(160);
    // Comparing the pair rather than the number alone puts the label's text into the failure
    // message.
    for (const [label, lines] of Object.entries(await labelLines(page))) expect([label, lines]).toEqual([label, 1]);
    // Must come before the shape check, which needs the image's natural size.
    await expect.poll(() => page.getByTestId("song-dialog-cover").getAttribute("data-load"), { timeout: 10000 }).toBe("completed");
    expect(await coverShape(page)).toBe(1);
    await waitForAnimations(page);
    await screenshot(page, "song-dialog-portrait-412");
    await page.keyboard.press("Escape");
  });

  it("a cover that answers 404 shows the error icon", async () => {
    const { page } = opened;
    await searchAndOpenDialog(page, 1);
    await expect.poll(() => page.getByTestId("song-dialog-cover").getAttribute("data-load"), { timeout: 10000 }).toBe("failed");
    expect(await page.getByTestId("image-error").count()).toBe(1);
    await waitForAnimations(page);
    await screenshot(page, "song-dialog-cover-failed");
    await page.keyboard.press("Escape");
  });

  it("after a restart the same cover comes from the cache, at 900 × 1600 too", async () => {
    // Stopping the first host fully before the second starts keeps two hosts from using the one
    // home folder together.
    await shutDown();
    await launch({ width: 900, height: 1600 });
    const { page } = opened;
    await searchAndOpenDialog(page, 0);
    await expect.poll(() => page.getByTestId("song-dialog-cover").getAttribute("data-load"), { timeout: 10000 }).toBe("completed");
    // The portrait test's dialog already made this one request. A second entry would mean the
    // restarted host fetched the cover again instead of reading its cache.
    expect(coverRequests.filter((path) => path === "/cover1.png")).toHaveLength(1);
    const box = await page.locator('[data-testid="song-dialog"] .MuiDialog-paper').boundingBox();
    expect(box?.width).toBe(560);
    for (const [label, lines] of Object.entries(await labelLines(page))) expect([label, lines]).toEqual([label, 1]);
    expect(await coverShape(page)).toBe(1);
    await screenshot(page, "song-dialog-portrait-900");
  });
});
