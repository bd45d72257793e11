import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ServerResponse } from "node:http";
import type { NeteaseStandIn } from "../test/standins/netease_standin";
import { screenshot, type HostClient, type OpenedWindow } from "./support/harness";
import { searchSongs, startPlayerHost, type PlayerHost } from "./support/player_host";
import { startCoverServer, type CoverServer } from "./support/cover_server";
import { waitForAnimations } from "./support/pages";

let setup: PlayerHost;
let standIn: NeteaseStandIn;
let covers: CoverServer;
let client: HostClient;
let window: OpenedWindow;

/**
 * Reads the mirrored controller afresh on each call, so a wait that calls it sees new values and
 * not a snapshot.
 */
const search = () => client.controller("XSearchController") as unknown as { currentTab: number; songLoading: boolean; compactSearchField: boolean };
const searchCalls = (type: string) => standIn.callsTo("/api/search/pc").filter((call) => call.form.type === type);
const pages = (page: Page) => page.getByTestId("search-pages");

/** A mouse drag across the tab pages by `fraction` of their width (negative: to the left). */
async function drag(page: Page, fraction: number): Promise<void> {
  // The box is null when the pages are not visible, so the search page has to be on screen before
  // a drag.
  const box = (await pages(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // Centres the path so that it stays inside the pages. With a width of 400 and a fraction of -0.6
  // the press is at 320 and the release at 80.
  const x = box.x + box.width / 2 - (fraction * box.width) / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves make it a gesture with a course instead of a jump. The 4 pixels downwards make it
  // slightly uneven, as a hand's would be, yet still clearly sideways.
  await page.mouse.move(x + fraction * box.width, y + 4, { steps: 10 });
  await page.mouse.up();
}

/** A trackpad's sideways scroll over the pages: `steps` wheel events of `dx` each. */
async function sideways(page: Page, dx: number, steps: number): Promise<void> {
  const box = (await pages(page).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to stand over the pages first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < steps; step++) await page.mouse.wheel(dx, 0);
}

/** Waits until the pages rest on `tab` and the host's tab is the same. */
async function restsOn(page: Page, tab: number): Promise<void> {
  // Both attributes are read in the same round, so a page still passing `tab` on its way elsewhere
  // does not count as resting. Attribute values are text, hence "false" and `String(tab)`.
  await expect.poll(async () => [await pages(page).getAttribute("data-moving"), await pages(page).getAttribute("data-shown")], { timeout: 3000 }).toEqual(["false", String(tab)]);
  // The host learns of the turn separately from the page's own movement, so its tab is waited for
  // too.
  await client.waitFor(() => search().currentTab === tab, 3000);
}

/**
 * Ends the response, so each held or overridden request can be answered with it once only.
 */
function answerJson(response: ServerResponse, body: unknown): void {
  response.writeHead(200, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

beforeAll(async () => {
  covers = await startCoverServer();
  // A portrait size: the distances in the scroll test are to be read against a window 412 pixels
  // wide.
  setup = await startPlayerHost({ width: 412, height: 915 });
  ({ standIn, client, window } = setup);
});

afterAll(async () => {
  await setup?.close();
  await covers?.close();
});

describe("the search screen's tab pages on a phone-sized window", () => {
  it("a drag past half-way turns one page, a shorter one falls back", async () => {
    const { page } = window;
    await searchSongs(page, client);
    await drag(page, -0.6);
    await restsOn(page, 1);
    // Turning to the page is what makes it search; the single row shows that its answer arrived.
    await expect.poll(() => page.getByTestId("search-playlist-row").count(), { timeout: 10000 }).toBe(1);
    await drag(page, -0.3);
    await restsOn(page, 1);
    // A drag farther than a whole page still turns only one.
    await drag(page, 0.95);
    await restsOn(page, 0);
    // Page 1 was shown, half left and settled on again, yet its playlists were asked for once.
    expect(searchCalls("1000")).toHaveLength(1);
    // The click that ends a drag plays nothing.
    expect((client.controller("PlayController") as { nowPlayingTrack: unknown }).nowPlayingTrack ?? null).toBeNull();
  });

  it("a trackpad's sideways scroll turns one page per gesture", async () => {
    const { page } = window;
    // Starts on page 0, where the drag test ended. Eight events of 120 make 960 pixels, over twice
    // the window's width, and still turn one page.
    await sideways(page, 120, 8);
    await restsOn(page, 1);
    // 120 pixels in all, less than half the window's width, so the page falls back.
    await sideways(page, 60, 2);
    await restsOn(page, 1);
    await sideways(page, 150, 4);
    await restsOn(page, 2);
    await expect.poll(() => page.getByTestId("search-dj-row").count(), { timeout: 10000 }).toBe(1);
    await screenshot(page, "phone-search-podcasts");
    // 1,500 pixels backwards, again as one gesture: from page 2 to 1 and not on to 0.
    await sideways(page, -150, 10);
    await restsOn(page, 1);
    // Past the first page a sideways scroll is no back gesture of the browser's.
    const address = page.url();
    await sideways(page, -150, 4);
    await restsOn(page, 0);
    // Already on the first page, so there is nothing left to turn to. This is the scroll that a
    // browser could take as going back.
    await sideways(page, -150, 4);
    await restsOn(page, 0);
    expect(page.url()).toBe(address);
    // Leaves page 1 showing, which the next test's first drag to the right starts from.
    await sideways(page, 150, 4);
    await restsOn(page, 1);
  });

  it("a swipe during a load keeps the load", async () => {
    const { page } = window;
    const held: ServerResponse[] = [];
    // Song requests are collected unanswered, so the song load lasts until the test replies. Other
    // searches get an empty answer at once, and the page swiped to does not hang as well.
    standIn.override("/api/search/pc", (call, response) => {
      if (call.form.type === "1") held.push(response);
      else answerJson(response, { result: { playlists: [], playlistCount: 0 }, code: 200 });
    });
    await drag(page, 0.6);
    await restsOn(page, 0);
    const field = page.getByTestId("search-field");
    // Filled at once: an emptied field would close the page.
    await field.fill("慢歌");
    await client.waitFor(() => search().songLoading, 5000);
    // Exactly one request is pending, which makes `held[0]` the one to answer later.
    await expect.poll(() => held.length, { timeout: 5000 }).toBe(1);
    await drag(page, -0.6);
    await restsOn(page, 1);
    await drag(page, 0.6);
    await restsOn(page, 0);
    // Swiping away and back must neither end the load nor mark it as done.
    expect(search().songLoading).toBe(true);
    expect(await page.getByTestId("search-pages").getByRole("progressbar").first().isVisible()).toBe(true);
    // Affects new requests only. The response collected above is still open and is answered by
    // hand below.
    standIn.clearOverrides();
    const title = (n: number) => ({ id: 300 + n, name: `慢歌${n}`, artists: [{ id: 1, name: "歌手", alias: [] }], album: { id: 2, name: "专辑", picUrl: "", publishTime: 0 }, duration: 1000, fee: 8 });
    answerJson(held[0]!, { result: { songs: [title(1), title(2), title(3)], songCount: 3, hasMore: false }, code: 200 });
    await expect.poll(() => page.getByTestId("search-song-row").allTextContents(), { timeout: 10000 }).toEqual([expect.stringContaining("慢歌1"), expect.stringContaining("慢歌2"), expect.stringContaining("慢歌3")]);
    // A second call for the same text would mean that the swipe had started the search over.
    expect(searchCalls("1").filter((call) => call.form.s === "慢歌")).toHaveLength(1);
  });

  it("a row's image shows the loading indicator, then the image or, when it fails, the image-not-supported icon", async () => {
    const { page } = window;
    // Set before any row asks for its cover; otherwise the images could finish before the loading
    // state is seen.
    covers.hold();
    standIn.override("/api/search/pc", (call, response) => {
      if (call.form.type !== "1000") return answerJson(response, { result: { songs: [], songCount: 0 }, code: 200 });
      // One row for each outcome: a cover that loads, one that the cover server fails, and one
      // with no address at all.
      answerJson(response, {
        result: {
          playlists: [
            { id: 1, name: "有封面", coverImgUrl: `${covers.base}/cover/1.png`, creator: { nickname: "甲", userId: 3 }, trackCount: 10 },
            { id: 2, name: "封面坏了", coverImgUrl: `${covers.base}/cover/1004.png`, creator: { nickname: "乙", userId: 3 }, trackCount: 20 },
            { id: 3, name: "没有封面", coverImgUrl: "", creator: { nickname: "丙", userId: 3 }, trackCount: 30 },
          ],
          playlistCount: 3,
        },
        code: 200,
      });
    });
    // The playlist tab is chosen before the query changes, so the new text is searched there and
    // gives the three rows.
    await page.getByTestId("search-tab-歌单").click();
    await restsOn(page, 1);
    const field = page.getByTestId("search-field");
    await field.fill("封面");
    const rows = page.getByTestId("search-playlist-row");
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(3);
    const images = page.getByTestId("search-list-1").getByTestId("search-row-image");
    // Two states for three rows: the one without an address has no loading image and shows its own
    // placeholder, checked below.
    await expect.poll(() => images.evaluateAll((all) => all.map((image) => image.getAttribute("data-load")))).toEqual(["loading", "loading"]);
    expect(await images.nth(0).getByRole("progressbar").isVisible()).toBe(true);
    expect(await rows.nth(2).getByTestId("search-row-no-image").isVisible()).toBe(true);
    await screenshot(page, "phone-search-row-images-loading");
    covers.release();
    // The states come in row order, so the failure has to belong to the second cover and not to
    // just either one.
    await expect.poll(() => images.evaluateAll((all) => all.map((image) => image.getAttribute("data-load"))), { timeout: 5000 }).toEqual(["completed", "failed"]);
    expect(await images.nth(1).getByRole("progressbar").count()).toBe(0);
    expect(await images.nth(1).locator("svg").isVisible()).toBe(true);
    await screenshot(page, "phone-search-row-images-settled");
    standIn.clearOverrides();
  });
});

describe("the search screen in a landscape window", () => {
  it("opening it gives the side bar's query field the keyboard", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.getByTestId("home-landscape").waitFor();
    // The turn to landscape reaches the host after the window, which then drops the open pages.
    // Opening the search before both waits have passed could have it dropped as well.
    await client.waitFor(() => search().compactSearchField === false, 5000);
    await client.waitFor((state) => (state.RouteController as { routeNames: string[] }).routeNames.length === 0, 5000);
    // Takes the focus away first, so that the check after opening can succeed only if opening the
    // page moved it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null)).not.toBe("search-field");
    await client.call("RouteController", "open", "/search");
    await page.getByTestId("search-page").waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null)).toBe("search-field");
    // The page slides in from the top first.
    await waitForAnimations(page);
    // The host's tab is still 1 from the cover test and outlives the turn, so a drag to the left
    // ends on 2.
    await drag(page, -0.6);
    await restsOn(page, 2);
    await waitForAnimations(page);
    await screenshot(page, "landscape-search-podcasts");
    await drag(page, 0.6);
    await restsOn(page, 1);
    await waitForAnimations(page);
    await screenshot(page, "landscape-search-playlists");
  });
});
