import { readFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { NeteaseStandIn } from "../test/standins/netease_standin";
import type { ToneServer } from "../test/standins/tone_server";
import { screenshot, type HostClient, type OpenedWindow, playMirror } from "./support/harness";
import { answerAddress, searchSongs, startPlayerHost, type PlayerHost } from "./support/player_host";

let setup: PlayerHost;
let standIn: NeteaseStandIn;
let tone: ToneServer;
let stalling: { base: string; close(): Promise<void> };
let client: HostClient;
let window: OpenedWindow;


const player = () => playMirror(client);
const routes = () => client.controller("RouteController") as unknown as { inLyricPage: boolean; inNowPlayingPage: boolean };
const bar = (page: Page) => page.getByTestId("player-bar");
/** What a part of the bar reads: a rolling number counts as its figures, not its whole strip. */
const text = (page: Page, id: string) =>
  bar(page)
    .getByTestId(id)
    .evaluate((root) => {
      // Walks the tree instead of taking textContent, because a rolling number holds a strip of
      // figures for its animation. Such an element gives its aria-label and its children are
      // skipped; text nodes give their text, and other nodes join what their children give.
      const read = (node: Node): string => {
        if (node instanceof Element && node.classList.contains("rolling-number")) return node.getAttribute("aria-label") ?? "";
        if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
        return [...node.childNodes].map(read).join("");
      };
      return read(root);
    });

/** Serves the tone's first part, then holds the connection: the engine runs dry and buffers. */
async function startStallingServer(tonePath: string): Promise<{ base: string; close(): Promise<void> }> {
  const body = await readFile(tonePath);
  const held: ServerResponse[] = [];
  const server: Server = createServer((_request, response) => {
    // The header promises the whole file but only a sixth of it is written, and the response is
    // never ended. The reader therefore keeps waiting for more instead of taking the short body as
    // the end of the song.
    response.writeHead(200, { "content-type": "audio/ogg", "content-length": String(body.length) });
    response.write(body.subarray(0, Math.floor(body.length / 6)));
    // Kept so that close can destroy them; nothing else ends these responses.
    held.push(response);
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // The open responses must go first: server.close calls back only when no connection is left,
      // so a held one would make the teardown hang.
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function searchAndPlay(page: Page, row: number): Promise<void> {
  await page.getByTestId("search-song-row").nth(row).click();
}

beforeAll(async () => {
  setup = await startPlayerHost({ width: 1600, height: 900 });
  ({ standIn, tone, client, window } = setup);
  stalling = await startStallingServer(tone.tonePath);
});

afterAll(async () => {
  // The optional calls cover a setup that failed half-way, when one or both of these were never
  // assigned.
  await stalling?.close();
  await setup?.close();
});

describe("the landscape player bar", () => {
  it("shows 未播放 and an empty cover box before anything plays", async () => {
    const { page } = window;
    await bar(page).waitFor();
    // With no track the title and artist slots still keep the separator and its double spaces, so
    // the expected text ends in blanks.
    expect(await text(page, "title-line")).toBe("未播放  -  ");
    expect(await bar(page).getByTestId("bar-cover").getAttribute("data-state")).toBe("none");
    expect(await text(page, "media-time")).toBe("00:00/00:00");
    await screenshot(page, "bar-idle");
  });

  it("a delayed address blanks the status box and shows a running line; then the song plays with its time", async () => {
    const { page } = window;
    // The delay of 2500 ms keeps the loading state on screen long enough for the checks and the
    // screenshot that follow.
    answerAddress(standIn, 1, `${tone.base}/audio/1.mp3`, 2500);
    await searchSongs(page, client);
    await searchAndPlay(page, 0);
    await bar(page).getByTestId("resolving-line").waitFor({ timeout: 5000 });
    // Once the switch has run, the box is blank.
    await expect.poll(async () => (await text(page, "status-box")).trim()).toBe("");
    await expect.poll(() => text(page, "title-line"), { timeout: 10000 }).toBe("歌曲1  -  歌手1");
    await screenshot(page, "bar-loading");
    await bar(page).getByTestId("resolving-line").waitFor({ state: "detached", timeout: 10000 });
    standIn.clearOverrides();
    // Accepts 00:01 to 00:09 out of 00:30 but not 00:00, so it passes only once the position has
    // really moved. The next two lines then check that it goes on moving.
    await expect.poll(() => text(page, "media-time"), { timeout: 15000 }).toMatch(/^00:0[1-9]\/00:30$/);
    const first = await text(page, "media-time");
    await expect.poll(() => text(page, "media-time"), { timeout: 5000 }).not.toBe(first);
    // The cover of a service host is not reachable here: the note stands in.
    await expect.poll(() => bar(page).getByTestId("bar-cover").getAttribute("data-state")).toBe("failed");
    await screenshot(page, "bar-playing");
  });

  it("assistive technology reads the clock as shown, not its strips of figures", async () => {
    const { page } = window;
    // The accessible name has spaces around the slash, as in "00:05 / 00:30", unlike the drawn
    // text that media-time gives.
    const timer = bar(page).getByRole("timer", { name: /^00:\d\d \/ 00:30$/ });
    await timer.waitFor();
    // The name follows the time as it moves.
    const first = await timer.getAttribute("aria-label");
    await expect.poll(() => timer.getAttribute("aria-label"), { timeout: 5000 }).not.toBe(first);
    const tree = await bar(page).ariaSnapshot();
    // A clock has at most two figures in a row, so a full strip or any run of five or more means
    // that the animation's figures have leaked into the tree.
    expect(tree).not.toMatch(/0123456789|\d{5,}/);
    expect(tree).toMatch(/timer "00:\d\d \/ 00:30"/);
  });

  it("play/pause drives the engine", async () => {
    const { page } = window;
    await client.waitFor(() => player().isPlaying, 10000);
    await bar(page).getByTestId("play-pause").click();
    await client.waitFor(() => !player().isPlaying, 5000);
    // The test's mirror can hear the pause before the window has drawn it.
    await expect.poll(() => bar(page).getByTestId("play-pause").getAttribute("aria-label")).toBe("播放");
    await bar(page).getByTestId("play-pause").click();
    await client.waitFor(() => player().isPlaying, 5000);
  });

  it("a wave drag seeks once, when the button is released", async () => {
    const { page } = window;
    await client.waitFor(() => player().isPlaying && player().positionMs > 0, 10000);
    const box = (await bar(page).getByTestId("bar-wave").boundingBox())!;
    const y = box.y + box.height / 2;
    // The press lands 5 px inside the left edge and the drag ends at 80% of the width. On a 30 s
    // song that is 0.8 × 30 = 24 s, and the range of 23 to 27 s below leaves room for rounding and
    // for playback going on.
    await page.mouse.move(box.x + 5, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 10 });
    // Gives a seek sent during the drag time to reach the player. One such seek near the end of
    // the drag would put the position near 24 s and break the 10 s limit below.
    await page.waitForTimeout(500);
    // Held: the engine still plays near the start.
    expect(player().positionMs).toBeLessThan(10_000);
    await page.mouse.up();
    await client.waitFor(() => player().positionMs >= 23_000 && player().positionMs < 27_000, 5000);
  });

  it("the mode button cycles its tooltips, each with its toast", async () => {
    const { page } = window;
    const mode = bar(page).getByTestId("mode-button");
    const seen: string[] = [];
    for (let press = 0; press < 3; press++) {
      const before = await mode.getAttribute("aria-label");
      await mode.click();
      // The label must change before it is read, or the old mode could be recorded with the new
      // toast. The last toast is taken because earlier ones may still be on screen.
      await expect.poll(() => mode.getAttribute("aria-label")).not.toBe(before);
      seen.push(`${await mode.getAttribute("aria-label")}:${await page.getByTestId("toast").last().textContent()}`);
    }
    // The starting mode is not assumed, so the order is free. Three entries that must cover three
    // different pairs mean that each mode came up exactly once, and the third press has brought
    // the cycle back to the mode it began with.
    expect(seen).toEqual(expect.arrayContaining([expect.stringMatching(/^循环播放:循环$/), expect.stringMatching(/^随机播放:随机$/), expect.stringMatching(/^单曲循环:单曲$/)]));
    await mode.hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe(await mode.getAttribute("aria-label"));
  });

  it("the wheel steps the volume by one per event and holds 100 at the top", async () => {
    const { page } = window;
    const volume = bar(page).getByTestId("bar-volume");
    const box = (await volume.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Five steps up must end at 100, so the volume has to start at 95 or higher. The three steps
    // down then show that the surplus was dropped: from 100 they give 97, whereas a count that had
    // run on to 105 would give 102.
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -100);
    await expect.poll(() => client.call("TestHooks", "engineVolume")).toBe(100);
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, 100);
      // Spaces the events out so that each can be handled as a step of its own.
      await page.waitForTimeout(50);
    }
    await expect.poll(() => client.call("TestHooks", "engineVolume")).toBe(97);
    await page.mouse.wheel(0, -100);
    await expect.poll(() => client.call("TestHooks", "engineVolume")).toBe(98);
  });

  it("歌曲弹窗 opens the song dialog for the playing song", async () => {
    const { page } = window;
    await bar(page).getByRole("button", { name: "歌曲弹窗" }).click();
    await expect.poll(() => page.getByTestId("song-dialog-title").textContent()).toContain("歌曲1");
    // The dialog is closed again because the next test clicks on the bar in the same window.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("song-dialog-title").count()).toBe(0);
  });

  it("the cover opens and closes the lyric page; the queue button the now-playing screen", async () => {
    const { page } = window;
    await bar(page).getByRole("button", { name: "歌词" }).click();
    await client.waitFor(() => routes().inLyricPage, 5000);
    await bar(page).getByRole("button", { name: "歌词" }).click();
    await client.waitFor(() => !routes().inLyricPage, 5000);
    await bar(page).getByRole("button", { name: "正在播放列表" }).click();
    await client.waitFor(() => routes().inNowPlayingPage, 5000);
    await bar(page).getByRole("button", { name: "正在播放列表" }).click();
    await client.waitFor(() => !routes().inNowPlayingPage, 5000);
  });

  it("a stalling stream shows the buffered time in parentheses", async () => {
    const { page } = window;
    // Song 2 is the second row, hence nth(1) below. Only its address points at the stalling
    // server, so song 1 keeps its normal one.
    answerAddress(standIn, 2, `${stalling.base}/audio/stall.ogg`);
    await page.getByTestId("search-song-row").nth(1).click();
    await expect.poll(() => text(page, "buffer-part"), { timeout: 20000 }).toMatch(/^\(\d\d:\d\d\)$/);
    // The buffered part grows in over 220 ms.
    await page.waitForTimeout(400);
    await screenshot(page, "bar-buffering");
    standIn.clearOverrides();
  });
  it("next and previous drive the engine", async () => {
    const { page } = window;
    // Song 2 is current from the test before and the queue holds songs 1 and 2, so next lands on
    // song 1 and previous returns to song 2. The overrides were cleared above, so song 2 no longer
    // gets the stalling address.
    await bar(page).getByRole("button", { name: "下一曲" }).click();
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_1", 10000);
    await expect.poll(() => text(page, "title-line"), { timeout: 5000 }).toBe("歌曲1  -  歌手1");
    await bar(page).getByRole("button", { name: "上一曲" }).click();
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_2", 10000);
    await expect.poll(() => text(page, "title-line"), { timeout: 5000 }).toBe("歌曲2  -  歌手2");
  });

  it("the badge counts the queue and goes when the queue is emptied", async () => {
    const { page } = window;
    const badge = bar(page).getByTestId("queue-badge");
    await expect.poll(() => badge.textContent()).toBe("2");
    await client.call("TestHooks", "setNowPlayingList", []);
    await expect.poll(() => badge.count()).toBe(0);
    await client.call("TestHooks", "setNowPlayingList", [{ id: "netrack_1", title: "歌曲1", artist: "歌手1", source: "netease" }]);
    await expect.poll(() => badge.textContent()).toBe("1");
  });

  it("in the background with reduced effects the clocks are plain text and the wave lies still", async () => {
    const { page } = window;
    await client.waitFor(() => player().isPlaying, 10000);
    // The wave must be seen moving first; otherwise the "false" below could simply be a wave that
    // had never started.
    await expect.poll(() => bar(page).getByTestId("bar-wave").getAttribute("data-waving")).toBe("true");
    // As a window that lost the focus reports it.
    await client.call("ThemeController", "reportAppState", true, false);
    await bar(page).getByTestId("pos-plain").waitFor({ timeout: 2000 });
    // Read once, without a poll: the plain clock and the still wave are expected to arrive
    // together.
    expect(await bar(page).getByTestId("bar-wave").getAttribute("data-waving")).toBe("false");
    expect(await text(page, "media-time")).toMatch(/^\d\d:\d\d\/\d\d:\d\d$/);
    await client.call("ThemeController", "reportAppState", true, true);
    await expect.poll(() => bar(page).getByTestId("pos-plain").count()).toBe(0);
    await expect.poll(() => bar(page).getByTestId("bar-wave").getAttribute("data-waving")).toBe("true");
  });

  it("a 1,000-character title ends in an ellipsis", async () => {
    const { page } = window;
    // Five characters repeated 200 times make the 1,000.
    const title = "很长的标题".repeat(200);
    await client.call("TestHooks", "playWithLyric", { id: "netrack_long", title, artist: "歌手", source: "netease" }, `${tone.base}/audio/long.mp3`, "[00:01.00]only");
    // The DOM keeps the whole title even though the drawn line is cut, so the full text is
    // expected here and the cut is checked separately.
    await expect.poll(() => text(page, "title-line"), { timeout: 5000 }).toBe(`${title}  -  歌手`);
    const line = bar(page).getByTestId("title-line");
    // The style alone would be set on a short title too. A scrollWidth above the clientWidth shows
    // that the text really overflows and the ellipsis is drawn.
    expect(await line.evaluate((element) => [getComputedStyle(element).textOverflow, element.scrollWidth > element.clientWidth])).toEqual(["ellipsis", true]);
    const box = (await line.boundingBox())!;
    // The line must end left of 1480 px in the 1600 px window, so a long title cannot push across
    // the right end of the bar.
    expect(box.x + box.width).toBeLessThan(1600 - 120);
    // A track without a cover address shows the music note.
    expect(await bar(page).getByTestId("bar-cover").getAttribute("data-state")).toBe("failed");
    await screenshot(page, "bar-long-title");
  });
});
