/*
 * Drives the portrait player sheet with mouse drags, clicks and Escape, and checks its three
 * resting heights (192, 720 and 1600 px) together with the panes, the volume overlay and the
 * playing track. Gestures go through the page, while their effects are read from the page's layout
 * or from the client's view of the controllers. The tests share one window and run as a chain: the
 * sheet's stop, the open page and the current track carry over from one to the next. A test that
 * moves the sheet therefore has to leave it where its successor expects it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { NeteaseStandIn } from "../test/standins/netease_standin";
import type { ToneServer } from "../test/standins/tone_server";
import { screenshot, type HostClient, type OpenedWindow, playMirror } from "./support/harness";
import { answerAddress, searchSongs, startPlayerHost, type PlayerHost } from "./support/player_host";
import { timedFling, waitForFrontPaneActive } from "./support/pages";

let setup: PlayerHost;
let standIn: NeteaseStandIn;
let tone: ToneServer;
let client: HostClient;
let window: OpenedWindow;


const player = () => playMirror(client);
const playmode = () => (client.controller("play") as { playmode: number }).playmode;
const routes = () => client.controller("RouteController") as unknown as { routeNames: string[]; inSearchPage: boolean };
const labels = ["显示音量滑块", "播放模式", "上一曲", "播放/暂停", "下一曲", "正在播放列表", "歌曲信息"];

/** The sheet's visible height: the screen's bottom minus its top edge. */
async function sheetHeight(page: Page): Promise<number> {
  const box = await page.getByTestId("player-sheet").boundingBox();
  // Uses the window height given to startPlayerHost, so both must change together. A top edge at
  // 1408 gives 1600 - 1408 = 192, the bottom stop.
  return Math.round(1600 - box!.y);
}

async function waitForRest(page: Page, height: number, timeout = 2000): Promise<void> {
  await expect.poll(() => sheetHeight(page), { timeout }).toBe(height);
}

/** A vertical drag on the sheet's empty right part, `distance` px up in `ms`. */
async function fling(page: Page, distance: number, ms: number): Promise<void> {
  // Starts 20 px below the sheet's current top edge, so it works at different stops: y is 1428
  // when the sheet is 192 high and 900 when it is 720 high. The distance is negated because y
  // grows downwards.
  await timedFling(page, { x: 450, y: 1600 - (await sheetHeight(page)) + 20 }, -distance, ms);
}

async function songInfoCentre(page: Page): Promise<{ x: number; y: number }> {
  // Measured anew on each call, since the song information moves with the sheet.
  const box = (await page.getByTestId("sheet-song-info").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function swipe(page: Page, dx: number, dy: number): Promise<void> {
  const { x, y } = await songInfoCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two legs of four steps each make the drag a series of small moves, not one jump from press to
  // release.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

beforeAll(async () => {
  setup = await startPlayerHost({ width: 900, height: 1600 });
  ({ standIn, tone, client, window } = setup);
});

afterAll(async () => {
  await setup?.close();
});

describe("the portrait player sheet", () => {
  it("rests 192 px high with the 126 px cover at (33, 33), the ring and the list button", async () => {
    const { page } = window;
    await page.getByTestId("player-sheet").waitFor();
    await waitForRest(page, 192);
    const sheetTop = 1600 - 192;
    const cover = (await page.getByTestId("sheet-cover").boundingBox())!;
    // The cover's top is taken relative to the sheet, while its left edge is already relative to
    // the window.
    expect([Math.round(cover.x), Math.round(cover.y - sheetTop), Math.round(cover.width), Math.round(cover.height)]).toEqual([33, 33, 126, 126]);
    await expect.poll(() => page.getByTestId("play-ring").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "正在播放列表" }).isVisible()).toBe(true);
    await screenshot(page, "sheet-bottom-idle");
  });

  it("the ring spins while the address is delayed, then shows the fraction", async () => {
    const { page } = window;
    answerAddress(standIn, 1, `${tone.base}/audio/1.mp3`, 2500);
    await searchSongs(page, client);
    await page.getByTestId("search-song-row").nth(0).click();
    // A ring without aria-valuetext has no known fraction, which is the spinning state; once the
    // song has loaded the attribute holds a percentage.
    await expect.poll(() => page.getByTestId("play-ring").getAttribute("aria-valuetext"), { timeout: 3000 }).toBeNull();
    await expect.poll(() => page.getByTestId("sheet-title").textContent()).toBe("歌曲1");
    await screenshot(page, "sheet-bottom-loading");
    await expect.poll(() => page.getByTestId("play-ring").getAttribute("aria-valuetext"), { timeout: 10000 }).toMatch(/^\d+%$/);
    standIn.clearOverrides();
    // Leaves song 2 playing. The swipe test and the song dialog check further down both count on
    // it.
    await page.getByTestId("search-song-row").nth(1).click();
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_2" && player().isPlaying, 10000);
    await screenshot(page, "sheet-bottom-playing");
  });

  it("a fling up stops at the middle stop with the seven buttons and the position row", async () => {
    const { page } = window;
    // The drag itself lifts the sheet only from 192 to about 312 px, short of the 456 px half-way
    // to the middle stop. It is the speed, 120 px in 60 ms, that has to carry it up to 720.
    await fling(page, 120, 60);
    await waitForRest(page, 720);
    for (const label of labels) expect(await page.getByRole("button", { name: label, exact: true }).isVisible(), label).toBe(true);
    // The title of the track played after the sheet was laid out has the middle stop's size: 60 u.
    expect(await page.getByTestId("sheet-title").evaluate((element) => getComputedStyle(element).fontSize)).toBe("45px");
    expect(await page.getByTestId("position-row").isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, "sheet-middle");
  });

  it("a cover click reaches the top stop and the panes within 600 ms", async () => {
    const { page } = window;
    const move = () => (client.controller("PlayController") as { sheetMove?: { stop: string; durationMs: number; serial: number } | null }).sheetMove ?? null;
    // Taken before the click, so that the wait below accepts only a move requested after it. A
    // missing move counts as serial 0.
    const before = move()?.serial ?? 0;
    await page.getByTestId("sheet-cover").click();
    // The host asks the sheet for the top stop over at most 600 ms; the window then draws that animation.
    await client.waitFor(() => (move()?.serial ?? 0) > before);
    expect(move()).toMatchObject({ stop: "max" });
    expect(move()!.durationMs).toBeLessThanOrEqual(600);
    // The time limit is checked on the requested duration above. This wait may be longer, as a
    // slow machine can take more than 600 ms to draw the animation.
    await waitForRest(page, 1600, 5000);
    await client.waitFor(() => player().lyricLayerVisible && player().lyricLayerActive, 2000);
    await waitForFrontPaneActive(page);
    await page.waitForTimeout(300);
    await screenshot(page, "sheet-top");
  });

  it("Escape walks top → middle → bottom → the page's own back", async () => {
    const { page } = window;
    await page.keyboard.press("Escape");
    await waitForRest(page, 720);
    // Below half-way the panes stop taking touches at once and go 300 ms later.
    await client.waitFor(() => !player().lyricLayerActive, 1000);
    await client.waitFor(() => !player().lyricLayerVisible, 2000);
    await page.keyboard.press("Escape");
    await waitForRest(page, 192);
    // The search page is still open from searchSongs, and at the bottom stop there is nothing left
    // to collapse, so the next Escape goes to the page.
    expect(routes().inSearchPage).toBe(true);
    await page.keyboard.press("Escape");
    await client.waitFor(() => !routes().inSearchPage, 3000);
    await waitForRest(page, 192);
  });

  it("opening /search collapses the sheet", async () => {
    const { page } = window;
    await fling(page, 120, 60);
    await waitForRest(page, 720);
    await client.call("RouteController", "open", "/search");
    await waitForRest(page, 192);
  });

  it("the open sheet's list button opens the queue and the sheet collapses", async () => {
    const { page } = window;
    await fling(page, 120, 60);
    await waitForRest(page, 720);
    const buttons = page.getByRole("button", { name: "正在播放列表" });
    // More than one button can carry this name, so hidden ones are filtered out and the last
    // visible one is taken.
    await buttons.filter({ visible: true }).last().click();
    await page.getByTestId("now-playing-page").waitFor();
    await waitForRest(page, 192);
    await screenshot(page, "queue-from-sheet-portrait");
    // Closes the queue again, so that the next test finds the sheet at its bottom stop with no
    // queue page above it.
    await client.call("RouteController", "back");
    await page.getByTestId("now-playing-page").waitFor({ state: "detached" });
  });

  it("on the song information a swipe left plays the next track, right the previous, a diagonal nothing", async () => {
    const { page } = window;
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_2", 5000);
    // The queue has two songs: left goes from song 2 to song 1, and right comes back to song 2.
    // The 10 px of vertical drift must not spoil either swipe.
    await swipe(page, -150, 10);
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_1", 10000);
    await swipe(page, 150, -10);
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_2", 10000);
    // More vertical than horizontal, so it must not count as a swipe to the next track.
    await swipe(page, -60, 100);
    // There is no event to wait for when nothing should happen, so a wrong track change gets 800
    // ms to show itself.
    await page.waitForTimeout(800);
    expect(player().nowPlayingTrack?.id).toBe("netrack_2");
    await waitForRest(page, 192);
  });

  it("a double click toggles play without opening anything", async () => {
    const { page } = window;
    await client.waitFor(() => player().isPlaying, 10000);
    const { x, y } = await songInfoCentre(page);
    await page.mouse.dblclick(x, y);
    await client.waitFor(() => !player().isPlaying, 3000);
    // A single tap would open the overlay, perhaps after a delay to tell it from a double click;
    // the pause lets such a late overlay appear before the count.
    await page.waitForTimeout(500);
    expect(await page.getByTestId("volume-slider").count()).toBe(0);
    await page.mouse.dblclick(x, y);
    await client.waitFor(() => player().isPlaying, 3000);
  });

  it("a tap toggles the volume overlay, and so does 显示音量滑块", async () => {
    const { page } = window;
    const { x, y } = await songInfoCentre(page);
    await page.mouse.click(x, y);
    await page.getByTestId("volume-slider").waitFor({ timeout: 2000 });
    // The tap also opens the song dialog of the playing track.
    await expect.poll(() => page.getByTestId("song-dialog-title").textContent()).toContain("歌曲2");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("song-dialog-title").count()).toBe(0);
    // The second tap closes the overlay but opens the song dialog again, which is why Escape is
    // needed once more.
    await page.mouse.click(x, y);
    await expect.poll(() => page.getByTestId("volume-slider").count(), { timeout: 2000 }).toBe(0);
    await page.getByTestId("song-dialog-title").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("song-dialog-title").count()).toBe(0);
    // Also sets up the next test, which begins its long press at the middle stop.
    await fling(page, 120, 60);
    await waitForRest(page, 720);
    await page.getByRole("button", { name: "显示音量滑块", exact: true }).click();
    await page.getByTestId("volume-slider").waitFor({ timeout: 2000 });
    await page.getByRole("button", { name: "显示音量滑块", exact: true }).click();
    await expect.poll(() => page.getByTestId("volume-slider").count(), { timeout: 2000 }).toBe(0);
  });

  it("a long press selects text at the middle stop and changes the mode at the bottom stop", async () => {
    const { page } = window;
    const before = playmode();
    const middle = await songInfoCentre(page);
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    // Held for 800 ms to count as a long press; the same hold at the bottom stop below does change
    // the mode.
    await page.waitForTimeout(800);
    await page.mouse.up();
    expect(playmode()).toBe(before);
    expect(await page.getByTestId("sheet-title").evaluate((element) => getComputedStyle(element).userSelect)).toBe("text");
    await page.keyboard.press("Escape");
    await waitForRest(page, 192);
    // The information has moved with the sheet, so the centre found at the middle stop no longer
    // fits.
    const bottom = await songInfoCentre(page);
    await page.mouse.move(bottom.x, bottom.y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    // The three modes wrap round: 0 goes to 1, and 2 goes back to 0.
    await expect.poll(() => playmode()).toBe((before + 1) % 3);
  });

  it("the panes come in past half-way, take touches a moment later, and go 300 ms after falling back", async () => {
    const { page } = window;
    await fling(page, 120, 60);
    await waitForRest(page, 720);
    const frontActive = () => page.getByTestId("lyric-front-pane").getAttribute("data-active");
    // From the grab handle.
    const x = 450;
    const y = 1600 - 720 + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Held just past half-way between the middle and top stops (p ≈ 0.57).
    for (let step = 1; step <= 10; step++) {
      // Ten steps of 50 px lift the sheet from 720 to 1220. Of the 880 px between the middle and
      // top stops that is 500 / 880 ≈ 0.57.
      await page.mouse.move(x, y - step * 50);
      await page.waitForTimeout(20);
    }
    await page.getByTestId("lyric-front-pane").waitFor({ state: "attached", timeout: 1000 });
    await expect.poll(frontActive, { timeout: 1000 }).toBe("true");
    expect(await page.getByTestId("lyric-front-pane").evaluate((element) => getComputedStyle(element).pointerEvents)).toBe("auto");
    // Back below half-way: passive at once, gone a moment later. The page records both
    // as they happen, as a busy machine may read them only after the pane has gone.
    await page.evaluate(() => {
      // The reference is kept from before the removal, so isConnected can still be asked once the
      // pane has left the document.
      const pane = document.querySelector('[data-testid="lyric-front-pane"]')!;
      const seen: string[] = [];
      Object.assign(globalThis, { paneChanges: seen });
      new MutationObserver(() => {
        // Passive and gone in one change would read "gone at once".
        if (!pane.isConnected) {
          if (!seen.some((change) => change.startsWith("gone"))) seen.push(seen.includes("passive") ? "gone" : "gone at once");
        } else if (pane.getAttribute("data-active") === "false" && !seen.includes("passive")) seen.push("passive");
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-active"] });
    });
    for (let step = 1; step <= 4; step++) {
      // Comes back down 200 px of the 500, which leaves the sheet at 1020: 300 / 880 ≈ 0.34, below
      // half-way.
      await page.mouse.move(x, y - 500 + step * 50);
      await page.waitForTimeout(20);
    }
    // The button is still down here, so the pane goes because of the sheet's height and not
    // because of the release.
    await expect.poll(() => page.getByTestId("lyric-front-pane").count(), { timeout: 1500 }).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { paneChanges: string[] }).paneChanges)).toEqual(["passive", "gone"]);
    await page.mouse.up();
    // Let go at 1020, the sheet is 300 px from the middle stop and 580 px from the top one, and
    // settles at the middle.
    await waitForRest(page, 720);
    await page.keyboard.press("Escape");
    await waitForRest(page, 192);
  });

  it("with the shown pair set to volume and song dialog there is no ring", async () => {
    const { page } = window;
    // The numbers follow the order of `labels` above: 0 is the volume button and 6 the song
    // information; 3, the play button with its ring, is thereby left out.
    await client.call("TestHooks", "setSetting", "playVShowBtns", [0, 6]);
    await expect.poll(() => page.locator('[data-row-hidden="3"]').count()).toBe(1);
    await page.waitForTimeout(100);
    const hidden = page.locator('[data-row-hidden="3"]');
    // The hidden button stays in the DOM, so its absence cannot be checked by count; zero width
    // and zero opacity show that it takes no room and is not seen.
    expect(await hidden.evaluate((element) => [element.getBoundingClientRect().width, getComputedStyle(element).opacity])).toEqual([0, "0"]);
    expect(await page.getByRole("button", { name: "显示音量滑块", exact: true }).isVisible()).toBe(true);
    await screenshot(page, "sheet-bottom-volume-dialog-pair");
    // Puts back play and queue list, the pair that the first test found at the bottom stop.
    await client.call("TestHooks", "setSetting", "playVShowBtns", [3, 5]);
  });
});
