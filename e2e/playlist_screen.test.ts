/*
 * Opens playlists in one shared window and checks the screen while it loads, scrolls, flies in and
 * turns to portrait. A playlist opens through a host call, or through a click on a grid tile in
 * the flight test, and `back` waits until its page is gone before the next test starts. Timing is
 * controlled rather than waited out: answers and covers are held and released, and animations are
 * paused and set to a chosen time. The last test leaves the window in portrait, so landscape tests
 * have to come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { screenshot, type HostClient, type OpenedWindow } from "./support/harness";
import { startPlayerHost, type PlayerHost } from "./support/player_host";
import { startCoverServer, type CoverServer } from "./support/cover_server";
import { topPage, waitForAnimations } from "./support/pages";
import { playlistTitles } from "../test/standins/netease_standin";

let setup: PlayerHost;
let client: HostClient;
let window: OpenedWindow;
let covers: CoverServer;

const longTitle = playlistTitles["3"]!;

beforeAll(async () => {
  covers = await startCoverServer();
  setup = await startPlayerHost({ width: 1600, height: 900 }, "", { discoverPlaylists: 80, coverBase: covers.base });
  ({ client, window } = setup);
});

afterAll(async () => {
  await setup?.close();
  await covers?.close();
});

async function back(page: Page): Promise<void> {
  await client.call("RouteController", "back");
  // Waits until the page has left the DOM, so a later lookup cannot find the old playlist page in
  // place of the new one.
  await page.getByTestId("playlist-page").waitFor({ state: "detached" });
}

/** The title line's shift at `ms` into its marquee round, the animation held there. */
function titleShiftAt(page: Page, ms: number): Promise<number> {
  return topPage(page)
    .getByTestId("playlist-title")
    .evaluate((title, at) => {
      // The animation runs on the title's parent, so the shift has to be read there and not on the
      // title.
      const track = title.parentElement!;
      const [animation] = track.getAnimations();
      // NaN fails every closeness check. A fallback of 0 would pass the check at 0 ms even with no
      // marquee running.
      if (!animation) return Number.NaN;
      // Pausing before setting the time keeps the animation from moving on between the two steps.
      // It stays paused afterwards, which the screenshots taken after a call with 3000 rely on.
      animation.pause();
      animation.currentTime = at;
      // m41 is the horizontal translation in pixels, negative to the left; a transform of "none"
      // gives 0.
      return new DOMMatrix(getComputedStyle(track).transform).m41;
    }, ms);
}

describe("the playlist screen", () => {
  it("shows a skeleton while loading, then a long title that scrolls and rests", async () => {
    const { page } = window;
    // The playlist's answer waits until the skeleton has been seen.
    let answer: (() => void) | undefined;
    // The handler sends nothing; it keeps the response open inside a closure that the test calls
    // later.
    setup.standIn.override("/weapi/v3/playlist/detail", (_call, response: ServerResponse) => {
      answer = () =>
        void response.writeHead(200, { "content-type": "application/json" }).end(
          JSON.stringify({
            code: 200,
            playlist: { id: 3, name: longTitle, coverImgUrl: `${covers.base}/cover/pl3.png`, trackCount: 3, trackIds: [0, 1, 2].map((i) => ({ id: 100000 + i, v: 1, at: 0 })), tracks: [] },
          }),
        );
    });
    // Held before the playlist opens, so that the cover cannot arrive ahead of the check for the
    // loading state.
    covers.hold();
    await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_3", {});
    await topPage(page).getByTestId("playlist-title-skeleton").waitFor();
    // The skeleton stands in place of the title, not beside it.
    expect(await topPage(page).getByTestId("playlist-title").count()).toBe(0);
    await expect.poll(() => answer !== undefined, { timeout: 10000 }).toBe(true);
    answer!();
    // The held response has been answered through its own closure, so removing the override
    // affects only later requests, such as those of the portrait test.
    setup.standIn.clearOverrides();

    const title = topPage(page).getByTestId("playlist-title");
    await expect.poll(() => title.textContent(), { timeout: 10000 }).toBe(longTitle);
    await expect.poll(() => topPage(page).locator('[data-marquee="running"]').count()).toBe(1);
    // While its cover is held back the cover shows the loading indicator.
    expect(await topPage(page).getByTestId("playlist-cover").getAttribute("data-load")).toBe("loading");
    await screenshot(page, "playlist-screen-loading-cover");
    covers.release();
    await expect.poll(() => topPage(page).getByTestId("playlist-cover").getAttribute("data-load")).toBe("completed");

    // offsetWidth is the layout width without transforms, so the running marquee does not disturb
    // it. A title 480 px wide makes a round of 500 px.
    const width = await title.evaluate((element) => (element as HTMLElement).offsetWidth);
    const round = width + 20;
    // Speeding up for 1 s covers 25 px; then 50 px/s.
    expect(await titleShiftAt(page, 0)).toBeCloseTo(0, 0);
    // Speed rises evenly from 0 to 50 px/s, an average of 25 over the first second. With 0 digits,
    // toBeCloseTo accepts a difference below half a pixel.
    expect(await titleShiftAt(page, 1000)).toBeCloseTo(-25, 0);
    expect(await titleShiftAt(page, 2000)).toBeCloseTo(-75, 0);
    // The pass ends a round further on and rests there for 1 s.
    const passEnds = 1000 + ((round - 25 - 14.5) / 50) * 1000 + 500;
    // For a round of 500 px the steady part is 500 − 25 − 14.5 = 460.5 px, or 9210 ms at 50 px/s.
    // With 1000 ms of speeding up and 500 ms for the last 14.5 px, the pass ends at 10710 ms.
    expect(await titleShiftAt(page, passEnds)).toBeCloseTo(-round, 0);
    // 900 ms later is still inside the 1 s rest, so the shift must not have changed.
    expect(await titleShiftAt(page, passEnds + 900)).toBeCloseTo(-round, 0);
    // Holds the title 25 + 2 × 50 = 125 px along, so the screenshot shows it in mid-scroll.
    await titleShiftAt(page, 3000);
    await screenshot(page, "playlist-screen-marquee");
    await back(page);
  });

  it("the header is 280 high and collapses to the 56 px toolbar; a tap on the fast-scroll strip hides it", async () => {
    const { page } = window;
    await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_2345", {});
    const screen = topPage(page).getByTestId("playlist-page");
    await expect.poll(() => screen.getByTestId("playlist-play-all").textContent(), { timeout: 15000 }).toBe("播放全部（共2345首）");
    await waitForAnimations(page);
    const top = (await screen.getByTestId("playlist-toolbar").boundingBox())!.y;
    // Measured from the toolbar's top, so the result doesn't depend on where the page sits in the
    // window.
    const listTop = async () => (await screen.getByTestId("playlist-list").boundingBox())!.y - top;
    expect(Math.abs((await listTop()) - 280)).toBeLessThanOrEqual(1);
    // Small steps, one scroll event each: the header collapses by as much as the list moves.
    await screen.getByTestId("playlist-list").evaluate(async (element) => {
      // 30 steps of 10 px make 300 px, more than the 280 − 56 = 224 px the header has to give up.
      for (let i = 0; i < 30; i++) {
        element.scrollBy(0, 10);
        // Waiting two frames lets the scroll event of one step be delivered before the next step,
        // so the steps don't merge into one.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
    });
    await expect.poll(async () => Math.round(await listTop())).toBeOneOf([55, 56, 57]);

    // The strip shows while scrolling; a tap on it puts it away at once.
    await screen.getByTestId("playlist-list").evaluate((element) => element.scrollBy(0, 200));
    const strip = page.getByTestId("playlist-fast-scroll");
    await strip.waitFor();
    const box = (await strip.boundingBox())!;
    const before = await screen.getByTestId("playlist-list").evaluate((element) => element.scrollTop);
    // A scroll just before the tap restarts the 1 s timer, so only the tap can put the strip away this soon.
    await screen.getByTestId("playlist-list").evaluate(
      (element) =>
        new Promise((resolve) => {
          // Resolving on the scroll event rather than right after scrollBy makes sure the page has
          // been told of the scroll before the tap follows.
          element.addEventListener("scroll", resolve, { once: true });
          element.scrollBy(0, 10);
        }),
    );
    // The tap lands near the strip's top while the list is already scrolled down, so a jump to
    // that point would clearly change scrollTop.
    await page.mouse.click(box.x + box.width / 2, box.y + 20);
    // The limit is half of the 1 s timer, so a strip that merely timed out would be too late to
    // pass.
    await strip.waitFor({ state: "detached", timeout: 500 });
    // The tap did not jump the list.
    expect(await screen.getByTestId("playlist-list").evaluate((element) => element.scrollTop)).toBe(before + 10);
    await back(page);
  });

  it("the header comes back when the fast-scroll thumb is dragged back to the top", async () => {
    const { page } = window;
    await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_2345", {});
    const screen = topPage(page).getByTestId("playlist-page");
    await expect.poll(() => screen.getByTestId("playlist-play-all").textContent(), { timeout: 15000 }).toBe("播放全部（共2345首）");
    await waitForAnimations(page);
    const list = screen.getByTestId("playlist-list");
    const top = (await screen.getByTestId("playlist-toolbar").boundingBox())!.y;
    const listTop = async () => Math.round((await list.boundingBox())!.y - top);
    await list.evaluate(async (element) => {
      for (let i = 0; i < 40; i++) {
        // 40 steps of 100 px scroll up to 4000 px, which collapses the header and takes the list
        // well away from its start.
        element.scrollBy(0, 100);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
    });
    await expect.poll(listTop).toBeOneOf([55, 56, 57]);
    // `.MuiSlider-thumb` is the class Material UI gives to a slider's handle.
    const thumb = page.getByTestId("playlist-fast-scroll").locator(".MuiSlider-thumb");
    await thumb.waitFor();
    const from = (await thumb.boundingBox())!;
    const strip = (await page.getByTestId("playlist-fast-scroll").boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Aims 20 px above the strip, so the slider is pushed against its end and the list can reach
    // exactly 0.
    await page.mouse.move(from.x + from.width / 2, strip.y - 20, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
    // A list at scrollTop 0 is not enough: the header must have opened again from 56 to its full
    // 280.
    await expect.poll(listTop).toBe(280);
    expect(await screen.getByTestId("playlist-play-all").isVisible()).toBe(true);
    await waitForAnimations(page);
    await screenshot(page, "playlist-header-after-thumb");
    await back(page);
  });

  it("a grid tile's cover flies to the screen's cover", async () => {
    const { page } = window;
    await page.getByRole("tab", { name: "网易云" }).click();
    const tile = page.getByTestId("playlist-grid-netease").getByTestId("grid-item").first();
    // The transition takes its picture of the tile as it is at the click, so the image has to be
    // finished first.
    await expect.poll(() => tile.locator("img").evaluate((image) => (image as HTMLImageElement).complete), { timeout: 10000 }).toBe(true);
    await tile.click();
    // A view transition pairs the old and the new element by a shared name; this is the one
    // expected for the first tile, playlist 1001.
    const name = "playlistItemImg-neplaylist_1001";
    await page.waitForFunction(
      (group) => {
        // These animations belong to pseudo-elements of the document root, so they are found
        // through the document and told apart by the group's name.
        const flights = document.getAnimations().filter((animation) => (animation.effect as KeyframeEffect | null)?.pseudoElement === `::view-transition-group(${group})`);
        // Held midway for the picture.
        for (const flight of flights) {
          // A view transition lasts until its animations have finished, so pausing them keeps the
          // flying cover on the page for the screenshot.
          flight.pause();
          flight.currentTime = 150;
        }
        // Stays false until a flight exists. Polling on each frame keeps a short flight from
        // slipping by between two looks.
        return flights.length > 0;
      },
      name,
      { polling: "raf", timeout: 5000 },
    );
    await screenshot(page, "playlist-screen-cover-flight");
    // Without this the paused flight would never end, and the waits below would hang on it.
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.play()));
    await topPage(page).getByTestId("playlist-page").waitFor();
    await waitForAnimations(page);
    // The stand-in knows no such playlist: the header says so and the cover shows the error icon.
    await expect.poll(() => topPage(page).getByTestId("playlist-title").textContent(), { timeout: 10000 }).toBe("加载失败");
    expect(await topPage(page).getByTestId("playlist-cover").getAttribute("data-load")).toBe("failed");
    await screenshot(page, "playlist-screen-failed");
    // The class on the root element must not outlast the flight.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("hero-flight"))).toBe(false);
    await back(page);
  });

  it("portrait: the header keeps its 280 and the long title still scrolls", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 900, height: 1600 });
    // The turn to portrait rebuilds the main page; the playlist opens on the rebuilt one.
    await page.getByTestId("home-portrait").waitFor();
    await client.waitFor(() => (client.controller("main") as { globalHorizon?: boolean } | undefined)?.globalHorizon === false, 5000);
    await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_3", {});
    const screen = topPage(page).getByTestId("playlist-page");
    await expect.poll(() => screen.getByTestId("playlist-title").textContent(), { timeout: 10000 }).toBe(longTitle);
    await expect.poll(() => screen.locator('[data-marquee="running"]').count()).toBe(1);
    // Measured once the page has come in: it scales as it does.
    await waitForAnimations(page);
    const top = (await screen.getByTestId("playlist-toolbar").boundingBox())!.y;
    // Compares with 280 to within 1 px, the same height and tolerance as in landscape.
    expect(Math.abs((await screen.getByTestId("playlist-list").boundingBox())!.y - top - 280)).toBeLessThanOrEqual(1);
    await expect.poll(() => screen.getByTestId("playlist-cover").getAttribute("data-load")).toBe("completed");
    await titleShiftAt(page, 3000);
    await screenshot(page, "playlist-screen-portrait");
    await back(page);
  });
});
