import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { screenshot, type HostClient, type OpenedWindow } from "./support/harness";
import { startPlayerHost, type PlayerHost } from "./support/player_host";
import { startCoverServer, type CoverServer } from "./support/cover_server";
import { topPage, waitForAnimations } from "./support/pages";

let setup: PlayerHost;
let client: HostClient;
let window: OpenedWindow;
let covers: CoverServer;

/**
 * Portrait shows a panel with the same test id inside another container, so the side panel is
 * named here to keep the two apart.
 */
const panel = (page: Page) => page.getByTestId("side-panel").getByTestId("my-playlist");
const section = (scope: Locator, title: string) => scope.locator(`[data-testid="playlist-section"][data-title="${title}"]`);
/**
 * Takes the titles in DOM order in one pass and does not wait for tiles to appear, so callers poll
 * it whenever a load may still be running.
 */
const tileTitles = (scope: Locator) => scope.getByTestId("playlist-tile").evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("aria-label")));
const userPlaylistCalls = () => setup.standIn.callsTo("/api/user/playlist").length;

beforeAll(async () => {
  covers = await startCoverServer();
  // The cover server comes first because its base address is handed to the host setup.
  setup = await startPlayerHost({ width: 1600, height: 900 }, "", { coverBase: covers.base });
  ({ client, window } = setup);
});

afterAll(async () => {
  await setup?.close();
  await covers?.close();
});

/** Drags the split so the side panel is `width` wide. */
async function dragSplitTo(page: Page, width: number): Promise<void> {
  // The separator is grabbed at its centre, so half its width is added to the target to bring its
  // left edge to the wanted place. With the side panel at x 0, a width of 200 and a separator 8
  // wide, the pointer ends at 204.
  const separator = page.getByTestId("split-separator");
  const box = (await separator.boundingBox())!;
  const side = (await page.getByTestId("side-panel").boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(side.x + width + box.width / 2, y, { steps: 4 });
  await page.mouse.up();
  // The layout may settle on a fraction of a pixel, so the width is rounded before it is compared,
  // and polled because the resize follows the mouse with a delay.
  await expect.poll(async () => Math.round((await panel(page).boundingBox())!.width)).toBe(width);
  await waitForAnimations(page);
}

describe("the home panel in the side panel", () => {
  it("shows five sections of which only the own playlists are open", async () => {
    const { page } = window;
    const sections = panel(page).getByTestId("playlist-section");
    // Comparing the whole list of pairs pins the number of sections, their order and their open
    // state in one go.
    await expect.poll(() => sections.evaluateAll((all) => all.map((element) => [element.getAttribute("data-title"), element.getAttribute("data-expanded")]))).toEqual([
      ["我创建的歌单", "true"],
      ["我收藏的歌单", "false"],
      ["我的哔哩哔哩收藏", "false"],
      ["我的网易云歌单", "false"],
      ["我的QQ歌单", "false"],
    ]);
    expect(await panel(page).getByRole("button", { name: "我的网易云歌单" }).count()).toBe(1);
    // Open and empty, the own section says so; a service section without a login says a login is needed.
    await expect.poll(() => section(panel(page), "我创建的歌单").getByTestId("section-empty").textContent()).toBe("这里还没有歌单");
    const qq = section(panel(page), "我的QQ歌单");
    await qq.getByTestId("section-header").click();
    await expect.poll(() => qq.getByTestId("section-empty").textContent(), { timeout: 10000 }).toBe("登录后才能看到这里的歌单");
    await waitForAnimations(page);
    await screenshot(page, "my-playlist-empty-sections");
    // The header toggles, so this second click puts the section back to closed.
    await qq.getByTestId("section-header").click();
    await expect.poll(() => qq.getAttribute("data-expanded")).toBe("false");
  });

  it("a playlist made through the add-to-playlist dialog shows at once", async () => {
    const { page } = window;
    await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_5", {});
    // The count in the button's text shows that all five songs have loaded. Adding them earlier
    // could hand an incomplete list to the chooser.
    await expect.poll(() => topPage(page).getByTestId("playlist-play-all").textContent(), { timeout: 10000 }).toBe("播放全部（共5首）");
    await topPage(page).getByTestId("playlist-add-all").click();
    const chooser = page.getByTestId("playlist-chooser");
    await chooser.getByRole("button", { name: "新建歌单" }).click();
    const creating = page.getByTestId("new-playlist-dialog");
    await creating.getByLabel("歌单标题").fill("面板里的新歌单");
    await creating.getByRole("button", { name: "确定" }).click();
    // The panel was not reloaded in between, so the tile can only come from the panel following
    // the change.
    await expect.poll(() => tileTitles(section(panel(page), "我创建的歌单")), { timeout: 5000 }).toEqual(["面板里的新歌单"]);
    // It took the source playlist's cover.
    await section(panel(page), "我创建的歌单").getByTestId("cover-image").waitFor();
    await expect.poll(() => chooser.count()).toBe(0);
    // Leaves the route and waits until its page is gone, so that the next test does not find two
    // playlist pages.
    await client.call("RouteController", "back");
    await page.getByTestId("playlist-page").waitFor({ state: "detached" });
  });

  it("with a NetEase login, its section lists the stand-in's playlists once; a tile opens the playlist page", async () => {
    const { page } = window;
    // The login is just a stored cookie setting, put in place while the section is still closed;
    // opening it then triggers the load.
    await client.call("TestHooks", "setSetting", "ne", "MUSIC_U=abc; __csrf=tok3n-abc");
    const netease = section(panel(page), "我的网易云歌单");
    await netease.getByTestId("section-header").click();
    await expect.poll(() => tileTitles(netease).then((titles) => titles.length), { timeout: 10000 }).toBe(6);
    // The two answers follow one another in arrival order.
    const titles = await tileTitles(netease);
    const created = ["我喜欢的音乐", "自建二", "没有封面的歌单", "歌单"];
    const favourites = ["收藏的歌单", "封面坏了"];
    // Either group may come first, but within a group the order is fixed. Both possible sequences
    // are listed, and the titles must equal one of them, which also rules out duplicates.
    expect([[...created, ...favourites], [...favourites, ...created]]).toContainEqual(titles);
    expect(userPlaylistCalls()).toBe(2);

    // A missing cover and a broken one show the title on the text cover, a blank title "歌单".
    const textCovers = () => netease.getByTestId("cover-text").allTextContents();
    // Sorted on both sides because the arrival order decides which tile comes first. Three text
    // covers here and three finished images below account for the six tiles.
    await expect.poll(async () => (await textCovers()).sort(), { timeout: 5000 }).toEqual(["封面坏了", "歌单", "没有封面的歌单"].sort());
    await expect.poll(() => netease.getByTestId("cover-image").evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).complete).length)).toBe(3);
    await waitForAnimations(page);
    await screenshot(page, "my-playlist-landscape");

    await netease.getByTestId("section-header").click();
    await expect.poll(() => netease.getAttribute("data-expanded")).toBe("false");
    await netease.getByTestId("section-header").click();
    await expect.poll(() => tileTitles(netease).then((shown) => shown.length)).toBe(6);
    // Still two requests after closing and reopening: the section shows what it has already
    // loaded.
    expect(userPlaylistCalls()).toBe(2);

    await netease.getByRole("button", { name: "收藏的歌单" }).click();
    await topPage(page).getByTestId("playlist-page").waitFor({ timeout: 10000 });
    await client.call("RouteController", "back");
    await page.getByTestId("playlist-page").waitFor({ state: "detached" });
  });

  // One sample for each of the three width classes. At 90 the title is transparent and the icon
  // centred, at 200 the title shows in a header of the same height, and at 300 the header and the
  // font grow. The samples say nothing about where exactly one class turns into the next.
  it.each([
    [90, { height: 44, titleOpacity: "0", fontSize: "15px", centred: true }],
    [200, { height: 44, titleOpacity: "1", fontSize: "15px", centred: false }],
    [300, { height: 56, titleOpacity: "1", fontSize: "20px", centred: false }],
  ])("at a width of %i the headers and tiles follow their width class", async (width, expected) => {
    const { page } = window;
    await dragSplitTo(page, width);
    const header = panel(page).getByTestId("section-header").first();
    const headerBox = (await header.boundingBox())!;
    expect(Math.round(headerBox.height)).toBe(expected.height);
    const title = header.getByTestId("section-title");
    // The opacity sits on the element two levels above the title; the title's own computed value
    // would not show it, since opacity is not inherited.
    expect(await title.evaluate((element) => getComputedStyle(element.parentElement!.parentElement!).opacity)).toBe(expected.titleOpacity);
    expect(await title.evaluate((element) => getComputedStyle(element).fontSize)).toBe(expected.fontSize);
    const panelBox = (await panel(page).boundingBox())!;
    const middle = panelBox.x + panelBox.width / 2;
    const icon = (await header.getByTestId("section-icon").boundingBox())!;
    // nth counts from 0, so this takes the second div inside the tile as the cover.
    const cover = (await panel(page).getByTestId("playlist-tile").first().locator("div").nth(1).boundingBox())!;
    for (const box of [icon, cover]) {
      // Distance between the box's centre and the panel's middle. In a panel 90 wide at x 0 the
      // middle is 45, so an icon 24 wide at x 33 is off by 0; in one 200 wide an icon at x 10 has
      // its centre at 22 and is off by 78. The gap between the limits 3 and 10 keeps rounding from
      // deciding the result.
      const offCentre = Math.abs(box.x + box.width / 2 - middle);
      if (expected.centred) expect(offCentre).toBeLessThan(3);
      else expect(offCentre).toBeGreaterThan(10);
    }
    await screenshot(page, `my-playlist-width-${width}`);
  });
});

describe("the home panel in portrait", () => {
  it("fills the tab 我的", async () => {
    const { page } = window;
    // Being taller than wide is what switches the window to the portrait home page, which builds
    // its own panel.
    await page.setViewportSize({ width: 900, height: 1600 });
    await page.getByRole("tab", { name: "我的" }).click();
    const portrait = page.getByTestId("home-portrait").getByTestId("my-playlist");
    await expect.poll(() => tileTitles(section(portrait, "我创建的歌单"))).toEqual(["面板里的新歌单"]);
    // A new panel starts over: the service sections are closed again.
    expect(await section(portrait, "我的网易云歌单").getAttribute("data-expanded")).toBe("false");
    await section(portrait, "我的网易云歌单").getByTestId("section-header").click();
    // The login from the earlier test is kept by the host, so the new panel gets the same six
    // playlists without another one.
    await expect.poll(() => tileTitles(section(portrait, "我的网易云歌单")).then((titles) => titles.length), { timeout: 10000 }).toBe(6);
    const header = (await portrait.getByTestId("section-header").first().boundingBox())!;
    expect(Math.round(header.height)).toBe(56);
    await waitForAnimations(page);
    await screenshot(page, "my-playlist-portrait");
  });
});

// Last: the playlist it adds would change what the tests above count.
describe("an own playlist without a cover", () => {
  it("an own playlist made without a cover shows its title on the text cover, in the panel and on its screen", async () => {
    const { page } = window;
    // Back to landscape, since the side panel does not exist in portrait.
    await page.setViewportSize({ width: 1600, height: 900 });
    // The null cover and the empty song list leave nothing to take a picture from, unlike the
    // playlist made through the dialog above, which inherited one.
    expect(await client.call("MyPlayListController", "createPlaylistFromDialog", "没有封面的自建歌单", null, [])).toBe(true);
    const tile = section(panel(page), "我创建的歌单").getByRole("button", { name: "没有封面的自建歌单" });
    await expect.poll(() => tile.getByTestId("cover-text").textContent(), { timeout: 5000 }).toBe("没有封面的自建歌单");
    await tile.click();
    const header = topPage(page).getByTestId("cover-text");
    await expect.poll(() => header.textContent(), { timeout: 10000 }).toBe("没有封面的自建歌单");
    // The text cover replaces the picture element on the playlist page and is not laid over it.
    expect(await topPage(page).getByTestId("playlist-cover").count()).toBe(0);
    await waitForAnimations(page);
    await screenshot(page, "own-playlist-text-cover");
    await client.call("RouteController", "back");
    await page.getByTestId("playlist-page").waitFor({ state: "detached" });
  });
});
