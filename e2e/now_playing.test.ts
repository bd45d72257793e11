/*
 * Exercises the queue screen of a player host in a landscape and a portrait window, then checks
 * that a reordered queue survives a restart. Queues are put in place through host calls, the page
 * is operated like a user would, and results are read from both the page and the mirrored player
 * state. Within a pass the tests form a chain: each starts from the queue and open screen the
 * previous one left. A pass ends with the screen closed, because the next one opens it again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot, type HostClient, type OpenedWindow, playMirror } from "./support/harness";
import { startPlayerHost, type PlayerHost } from "./support/player_host";
import { holdAndDrag } from "./support/pages";

/**
 * The client and window below are copies taken from this object. A restart replaces both, so they
 * must be copied again afterwards.
 */
let setup: PlayerHost;
let client: HostClient;
let window: OpenedWindow;


const player = () => playMirror(client);
const routes = () => client.controller("RouteController") as unknown as { inNowPlayingPage: boolean };
/**
 * The host's full order, independent of what the page has rendered.
 */
const ids = () => player().current_playing.map((track) => track.id);
const screen = (page: Page) => page.getByTestId("now-playing-page");
const title = (page: Page) => screen(page).getByTestId("queue-title").textContent();
/**
 * Matches only rows present in the page, which for a long queue is a small part of it.
 */
const rows = (page: Page) => screen(page).getByTestId("queue-row");

const names = ["Paper Lanterns", "River", "Island", "Stone", "Quiet", "Planet", "Morning", "Rain", "Echo", "Violet"];
/**
 * Ids count from 1 and names repeat every ten, so index 10 is netrack_11, titled Paper Lanterns
 * 11. Indexes 0, 7, 14 and so on have no artist, which covers the placeholder text.
 */
const tracks = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `netrack_${index + 1}`,
    title: `${names[index % names.length]} ${index + 1}`,
    artist: index % 7 === 0 ? null : `歌手${index + 1}`,
    source: "netease",
  }));

/**
 * The index counts from 0 but ids from 1, so queueOf(30, 19) plays netrack_20. It returns only
 * after the host reports that track as current.
 */
async function queueOf(count: number, playIndex: number): Promise<void> {
  await client.call("TestHooks", "setNowPlayingList", tracks(count));
  await client.call("NowPlayingPageController", "playTrack", playIndex, `netrack_${playIndex + 1}`);
  await client.waitFor(() => player().nowPlayingTrack?.id === `netrack_${playIndex + 1}`, 10000);
}

/** The current row's middle relative to the list's middle, in pixels; 0 when the list rests at its end and cannot bring it further. */
async function currentOffset(page: Page): Promise<number> {
  const listElement = screen(page).getByTestId("queue-list");
  const list = await listElement.boundingBox();
  const row = await screen(page).locator('[data-testid="queue-row"][data-current="true"]').boundingBox();
  // A current row that is not rendered counts as infinitely far, so a poll keeps waiting instead
  // of passing.
  if (!list || !row) return Number.POSITIVE_INFINITY;
  // For a list from 100 to 700 the middle is 400. A row at 420 with height 40 has its middle at
  // 440, giving 40.
  const offset = row.y + row.height / 2 - (list.y + list.height / 2);
  // The one pixel of slack is for fractional scroll positions that stop just short of the end.
  const atEnd = await listElement.evaluate((element) => element.scrollTop >= element.scrollHeight - element.clientHeight - 1);
  // Only a row below the middle is excused at the end, since scrolling further down is what would
  // have raised it.
  return offset > 0 && atEnd ? 0 : Math.abs(offset);
}

beforeAll(async () => {
  setup = await startPlayerHost({ width: 1600, height: 900 });
  // The parentheses are required: a statement starting with a brace would be parsed as a block.
  ({ client, window } = setup);
});

afterAll(async () => {
  await setup?.close();
});

// Both passes run against the same host, so the first test of each sets the size and queue anew.
describe.each([
  ["landscape", 1600, 900],
  ["portrait", 900, 1600],
])("the queue screen, %s", (name, width, height) => {
  it("opens from the queue button with the current row centred and highlighted", async () => {
    const { page } = window;
    await page.setViewportSize({ width, height });
    await queueOf(30, 19);
    await page.getByRole("button", { name: "正在播放列表" }).click();
    await screen(page).waitFor();
    await expect.poll(() => title(page)).toBe("当前播放 (30)");
    // Lets the opening settle before the first picture. The poll after it allows the scrolling up
    // to three more seconds.
    await page.waitForTimeout(600);
    await screenshot(page, `queue-open-${name}`);
    await expect.poll(() => currentOffset(page), { timeout: 3000 }).toBeLessThan(40);
    await screenshot(page, `queue-${name}`);
  });

  it("searches as plain text with highlights, and says when nothing matches", async () => {
    const { page } = window;
    await screen(page).getByRole("button", { name: "搜索" }).click();
    const field = screen(page).getByTestId("queue-search");
    // Typed key by key, so the field also goes through the partial texts l and la before the
    // result is checked.
    await field.pressSequentially("lan", { delay: 20 });
    // Paper Lanterns, Island and Planet: 3 of every 10.
    await expect.poll(() => title(page)).toBe("搜索结果 (9/30)");
    expect(await screen(page).locator("mark").first().textContent()).toMatch(/^lan$/i);
    await screenshot(page, `queue-search-${name}`);
    // As a pattern this would be invalid, with an unclosed bracket. Taken literally it occurs in
    // no title, hence 0 of 30.
    await field.fill(".*(");
    await expect.poll(() => title(page)).toBe("搜索结果 (0/30)");
    await expect.poll(() => screen(page).getByTestId("queue-empty").textContent()).toBe("没有找到匹配的歌曲");
    await screen(page).getByRole("button", { name: "关闭搜索" }).click();
    await expect.poll(() => title(page)).toBe("当前播放 (30)");
  });

  it("Escape in the search field clears and closes the field, and the screen stays", async () => {
    const { page } = window;
    await screen(page).getByRole("button", { name: "搜索" }).click();
    const field = screen(page).getByTestId("queue-search");
    await field.fill("lan");
    await expect.poll(() => title(page)).toBe("搜索结果 (9/30)");
    await field.press("Escape");
    await expect.poll(() => field.count()).toBe(0);
    // Had the key press also acted on the screen, this flag would have turned false.
    expect(routes().inNowPlayingPage).toBe(true);
    await expect.poll(() => title(page)).toBe("当前播放 (30)");
    // The host holds no search to come back with: opened again, the field starts empty.
    const queue = client.controller("NowPlayingPageController") as unknown as { isSearching: boolean; searchText: string };
    expect({ searching: queue.isSearching, text: queue.searchText }).toEqual({ searching: false, text: "" });
    await screen(page).getByRole("button", { name: "搜索" }).click();
    expect(await field.inputValue()).toBe("");
    // The field is closed again because the next tests expect the plain queue title and the
    // unfiltered rows.
    await screen(page).getByRole("button", { name: "关闭搜索" }).click();
    await expect.poll(() => field.count()).toBe(0);
  });

  it("delete removes a row and is disabled on the current one", async () => {
    const { page } = window;
    await expect.poll(() => screen(page).locator('[data-current="true"]').getByRole("button", { name: "删除" }).isDisabled()).toBe(true);
    const first = rows(page).first();
    // Index 0 has no artist, so the row shows the placeholder.
    expect(await first.getByTestId("queue-row-text").textContent()).toBe("Paper Lanterns 1 · 未知艺术家");
    await first.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => title(page)).toBe("当前播放 (29)");
    expect(ids()).not.toContain("netrack_1");
  });

  it("reorders after a hold and a drop", async () => {
    const { page } = window;
    await screen(page).getByTestId("queue-sort").click();
    const list = screen(page).getByTestId("queue-sort-list");
    await list.waitFor();
    const source = list.locator(":scope > div").nth(0);
    const target = list.locator(":scope > div").nth(2);
    await holdAndDrag(page, source, target);
    // With netrack_1 deleted the queue starts 2, 3, 4. Moving the first entry to the third place
    // gives 3, 4, 2.
    await expect.poll(() => ids().slice(0, 3)).toEqual(["netrack_3", "netrack_4", "netrack_2"]);
    // Leaves the sorting view that the first click opened, so the next test meets the normal list.
    await screen(page).getByTestId("queue-sort").click();
  });

  it("clearing: 取消 keeps the list, 确认 leaves only the current track", async () => {
    const { page } = window;
    await screen(page).getByRole("button", { name: "清空播放列表" }).click();
    await page.getByTestId("queue-clear-dialog").getByRole("button", { name: "取消" }).click();
    // Still 29: the 30 tracks less the one deleted earlier.
    expect(ids()).toHaveLength(29);
    await screen(page).getByRole("button", { name: "清空播放列表" }).click();
    await page.getByTestId("queue-clear-dialog").getByRole("button", { name: "确认" }).click();
    // netrack_20 has been current since the pass began, so it is the one that remains.
    await expect.poll(() => ids()).toEqual(["netrack_20"]);
    await expect.poll(() => title(page)).toBe("当前播放 (1)");
  });

  it("the locate button shows off-screen and scrolls back; a row click plays it", async () => {
    const { page } = window;
    await queueOf(300, 199);
    await expect.poll(() => title(page)).toBe("当前播放 (300)");
    const list = screen(page).getByTestId("queue-list");
    // Row 200 of 300 is far from the end, so this takes it out of view and brings up the button.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    const locate = screen(page).getByRole("button", { name: "定位到当前播放" });
    await locate.waitFor({ timeout: 3000 });
    await screenshot(page, `queue-locate-${name}`);
    await locate.click();
    await expect.poll(() => currentOffset(page), { timeout: 3000 }).toBeLessThan(40);
    await expect.poll(() => locate.count()).toBe(0);
    await rows(page).first().click();
    // The clicked row is the first one rendered, which need not be the queue's first. The check
    // therefore only asks that another track took over.
    await client.waitFor(() => player().nowPlayingTrack?.id !== "netrack_200", 10000);
  });

  it("a queue of 5,000 keeps fewer than 100 rows in the page; the close button closes the screen", async () => {
    const { page } = window;
    // Replaces the list without starting a track, as only the title and the number of rendered
    // rows matter here.
    await client.call("TestHooks", "setNowPlayingList", tracks(5000));
    await expect.poll(() => title(page)).toBe("当前播放 (5000)");
    expect(await rows(page).count()).toBeLessThan(100);
    await screen(page).getByRole("button", { name: "关闭" }).click();
    // The next pass, and the restart test after the last one, open the screen again and need it
    // closed by now.
    await client.waitFor(() => !routes().inNowPlayingPage, 5000);
  });
});

describe("the reordered queue", () => {
  it("keeps its order over a restart", async () => {
    // Declared with let because the restart brings a new window with a new page.
    let { page } = window;
    await page.setViewportSize({ width: 1600, height: 900 });
    await queueOf(6, 0);
    await page.getByRole("button", { name: "正在播放列表" }).click();
    await screen(page).waitFor();
    await screen(page).getByTestId("queue-sort").click();
    const list = screen(page).getByTestId("queue-sort-list");
    await list.waitFor();
    await holdAndDrag(page, list.locator(":scope > div").nth(0), list.locator(":scope > div").nth(2));
    const moved = ["netrack_2", "netrack_3", "netrack_1", "netrack_4", "netrack_5", "netrack_6"];
    // Waiting for the host to hold the new order ensures the move has arrived before the restart.
    await expect.poll(() => ids()).toEqual(moved);

    await setup.restart();
    ({ client, window } = setup);
    page = window.page;
    // The mirror may have no player yet just after reconnecting, so a missing one counts as an
    // empty queue.
    await client.waitFor(() => (player()?.current_playing.length ?? 0) === 6, 10000);
    expect(ids()).toEqual(moved);
    await page.getByRole("button", { name: "正在播放列表" }).click();
    // Reads the ids off the rendered rows, which proves the screen shows the restored order as
    // well as the host holding it.
    await expect.poll(() => screen(page).getByTestId("queue-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-id")))).toEqual(moved);
  });
});
