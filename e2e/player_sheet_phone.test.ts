/*
 * Drives the player sheet in a 412×915 window with mouse input and checks the outcome both in the
 * page's geometry and in the host's state read through `playMirror`. One host and one window serve
 * the whole run, and the tests depend on their order. The second test queues two songs and leaves
 * the sheet at its top stop, the third scrolls the lyrics there, and the last two take the sheet
 * down, up and down again. Helpers turn sheet height, animation frames and pane activity into
 * things a test can await.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { screenshot, type HostClient, type OpenedWindow, playMirror } from "./support/harness";
import { searchSongs, startPlayerHost, type PlayerHost } from "./support/player_host";
import { timedFling, waitForFrontPaneActive } from "./support/pages";

// A phone-sized window: 412×915, so one width unit is 412 / 1200 px.
const width = 412;
const height = 915;
/**
 * The sheet's height at the middle stop: 0.8 × 412 = 329.6 px, which the height check rounds to
 * 330.
 */
const middleHeight = 0.8 * width;

let setup: PlayerHost;
let client: HostClient;
let window: OpenedWindow;

/**
 * A function because `client` is assigned in beforeAll; calling it again inside a wait condition
 * reads the mirror afresh.
 */
const player = () => playMirror(client);

async function sheetTop(page: Page): Promise<number> {
  // boundingBox gives null for an element that isn't visible, and reading `y` then throws instead
  // of returning a wrong position.
  return (await page.getByTestId("player-sheet").boundingBox())!.y;
}

async function waitForSheetHeight(page: Page, expected: number): Promise<void> {
  // Height is taken from the sheet's top edge to the window's bottom. A top at 585.4 gives 915 −
  // 585.4 = 329.6; rounding both sides keeps fractions of a pixel from failing the comparison.
  await expect.poll(async () => Math.round(height - (await sheetTop(page))), { timeout: 3000 }).toBe(Math.round(expected));
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits for `count` animation frames of the page. */
function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        // The first callback already counts as one, so a `count` of 30 resolves in the 30th
        // callback, and 0 or 1 both resolve in the first.
        let seen = 0;
        const step = () => (++seen >= wanted ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** A quick vertical drag from `from` by `dy` px (down positive), as a flicking finger's. */
const flick = (page: Page, from: { x: number; y: number }, dy: number) => timedFling(page, from, dy, 60);

/** Waits until the window itself has the front pane taking presses, not just the test's mirror. */
async function waitForActivePane(page: Page): Promise<void> {
  // The host's flag is awaited first and the page second, since the page may still be catching up
  // when the mirror has already changed.
  await client.waitFor(() => player().lyricLayerActive, 2000);
  await waitForFrontPaneActive(page);
}

/**
 * Having no selection object and having an empty selection both come out as "", so the tests need
 * one comparison for "nothing selected".
 */
const selectedText = (page: Page) => page.evaluate(() => document.getSelection()?.toString() ?? "");

/** The lyric lines' vertical shift, which a scroll of the lyric view changes. */
const lyricShift = (page: Page) => page.getByTestId("lyric-view").evaluate((view) => (view.firstElementChild?.nextElementSibling as HTMLElement | null)?.style.transform ?? "");

beforeAll(async () => {
  setup = await startPlayerHost({ width, height });
  ({ client, window } = setup);
});

afterAll(async () => {
  // If startPlayerHost failed, `setup` is undefined; the optional call keeps a second error from
  // hiding the first.
  await setup?.close();
});

describe("the player sheet on a phone-sized window", () => {
  it("the play button's ring rests while nothing plays", async () => {
    const { page } = window;
    const ring = page.getByTestId("play-ring");
    await ring.waitFor();
    await expect.poll(() => ring.getAttribute("aria-valuetext")).toBe("0%");
    // Takes the ring's parent transform and its path data, so a turn and a change of shape would
    // both show up as a difference.
    const look = () => ring.evaluate((element) => [element.parentElement?.style.transform ?? "", element.querySelector("path")?.getAttribute("d") ?? ""]);
    const before = await look();
    // Leaves an animation 30 frames to show itself before the second look; comparing at once would
    // pass even for a moving ring.
    await frames(page, 30);
    expect(await look()).toEqual(before);
    await screenshot(page, "phone-sheet-idle-ring");
  });

  it("at the top stop the control row and the slider below the lyrics take presses", async () => {
    const { page } = window;
    await searchSongs(page, client);
    // Both songs in the queue, the second one playing.
    await page.getByTestId("search-song-row").nth(0).click();
    // Waiting for the first song before clicking the second fixes the order of the queue, which
    // the press on 下一曲 further down relies on.
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_1", 10000);
    await page.getByTestId("search-song-row").nth(1).click();
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_2" && player().isPlaying, 10000);
    await page.getByTestId("sheet-cover").click();
    await waitForSheetHeight(page, height);
    await waitForActivePane(page);
    await page.getByTestId("lyric-view").waitFor();
    await screenshot(page, "phone-sheet-top");

    // Presses at the buttons' own points, as a finger gives them.
    const playPause = await centre(page.getByRole("button", { name: "播放/暂停", exact: true }));
    // A raw mouse click goes to whatever lies on top at that point, so a pane covering the button
    // would swallow it and the wait below would time out.
    await page.mouse.click(playPause.x, playPause.y);
    await client.waitFor(() => !player().isPlaying, 3000);
    const next = await centre(page.getByRole("button", { name: "下一曲", exact: true }));
    await page.mouse.click(next.x, next.y);
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_1", 5000);

    const slider = page.getByTestId("sheet-wave");
    // On a slider whose maximum is 0 there is nothing to seek in, so the drag waits until the
    // maximum has changed.
    await expect.poll(() => slider.getAttribute("aria-valuemax"), { timeout: 10000 }).not.toBe("0");
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    // Eight intermediate moves make this a drag the page can follow rather than one jump from 10%
    // to 80% of the width.
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 8 });
    await page.mouse.up();
    // The next test needs this position too: it scrolls up from the last lyric line, which is
    // current only past 15 s.
    await client.waitFor(() => player().positionMs > 15000, 5000);
    // Pressing and dragging below the lyrics must not have taken activity away from the lyric
    // layer.
    expect(player().lyricLayerActive).toBe(true);
  });

  it("above the band the lyric pane still takes the wheel", async () => {
    const { page } = window;
    await page.getByTestId("lyric-view").waitFor();
    const before = await lyricShift(page);
    const point = await centre(page.getByTestId("lyric-view"));
    await page.mouse.move(point.x, point.y);
    // Past 15 s the last line is current: scrolling up shows the first.
    await page.mouse.wheel(0, -200);
    await expect.poll(() => lyricShift(page)).not.toBe(before);
    await screenshot(page, "phone-sheet-top-lyric-scrolled");
  });

  it("dragging the handle down from the top stop moves the sheet one stop down, selecting nothing", async () => {
    const { page } = window;
    // States the starting point: the flick below moves one stop down, so it reaches the middle
    // only from the top.
    await waitForSheetHeight(page, height);
    const handle = await centre(page.getByTestId("lyric-pane-handle"));
    // The stops lie 915 − 330 = 585 px apart, so a 200 px flick covers about a third of the way
    // and the sheet has to travel the rest itself.
    await flick(page, handle, 200);
    await waitForSheetHeight(page, middleHeight);
    await client.waitFor(() => !player().lyricLayerActive, 2000);
    expect(await selectedText(page)).toBe("");
    await screenshot(page, "phone-sheet-middle-after-drag");
  });

  it("a drag that starts on the song's title moves the sheet and selects no text", async () => {
    const { page } = window;
    const title = page.getByTestId("sheet-title");
    // At the middle stop the title's text can be selected with a held press.
    expect(await title.evaluate((element) => getComputedStyle(element).userSelect)).toBe("text");
    const from = await centre(title);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ends 40 px to the right and 320 px up. The sideways drift crosses the title's letters, which
    // would select text if the press were treated as a selection.
    for (let step = 1; step <= 8; step++) await page.mouse.move(from.x + step * 5, from.y - step * 40);
    await page.mouse.up();
    await waitForSheetHeight(page, height);
    expect(await selectedText(page)).toBe("");
    // The strip over the handle takes presses once the host has made the lyric layer active.
    await waitForActivePane(page);
    const back = await centre(page.getByTestId("lyric-pane-handle"));
    await flick(page, back, 200);
    await waitForSheetHeight(page, middleHeight);
    expect(await selectedText(page)).toBe("");
  });
});
