/*
 * Drives the song replacement through a browser window at two sizes, each run with its own host,
 * client and window. Taps and checks go through the page, while the bridge client opens playlists,
 * pauses playback, and reads toasts and the mirrored settings. The tests of a run build on one
 * another: chosen slots, stored pairs and the button's settings carry over, so they need their
 * order. Page and client hear from the host on separate sockets, so many results are polled
 * instead of read once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { screenshot, type HostClient, type OpenedWindow, playMirror } from "./support/harness";
import { startPlayerHost, type PlayerHost } from "./support/player_host";
import { topPage, waitForAnimations } from "./support/pages";


// The name in the first column also goes into the screenshot names, which keeps the second run
// from overwriting the pictures of the first.
describe.each([
  ["landscape", 1600, 900],
  ["portrait", 412, 915],
])("the song-replacement page, %s", (name, width, height) => {
  let setup: PlayerHost;
  let client: HostClient;
  let window: OpenedWindow;
  let page: Page;

  // A function, since a new snapshot replaces the mirrored objects and a value kept from an
  // earlier read could be stale.
  const player = () => playMirror(client);
  const settings = () => (client.controller("SettingsController") as unknown as { settings: Record<string, unknown> }).settings;
  const screen = () => page.getByTestId("song-replace-page");
  const fab = () => page.getByTestId("song-replace-fab");
  const toast = () => page.getByTestId("toast").last();
  /** The panel that carries the button: the side panel, or the "我的" tab. */
  const panel = () => page.getByTestId("song-replace-fab-area");

  async function openPlaylist(): Promise<Locator> {
    await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_5", {});
    // The search stays within the top page, because playlist pages opened earlier may still lie
    // underneath with rows of their own. The locator is lazy: rows.nth(n) is looked up anew at the
    // click.
    const rows = topPage(page).getByTestId("playlist-list").getByTestId("playlist-track-row");
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(5);
    return rows;
  }

  async function backToPage(): Promise<void> {
    await screen().waitFor();
    // Being in the DOM isn't enough, since the page can lie under a playlist page; it has to be
    // the top one before the next tap.
    await expect.poll(() => topPage(page).getByTestId("song-replace-page").count()).toBe(1);
    await waitForAnimations(page);
  }

  beforeAll(async () => {
    setup = await startPlayerHost({ width, height });
    ({ client, window } = setup);
    page = window.page;
  });

  afterAll(async () => {
    await setup?.close();
  });

  it("the floating button opens the empty page with both buttons disabled", async () => {
    // In portrait the panel with the button is on this tab, so the tab must be opened first.
    if (name === "portrait") await page.getByRole("tab", { name: "我的" }).click();
    await fab().waitFor();
    await waitForAnimations(page);
    const box = await fab().boundingBox();
    const area = await panel().boundingBox();
    if (!box || !area) throw new Error("no button");
    // StartFloat, mini.
    expect([box.width, Math.round(box.x - area.x), Math.round(area.y + area.height - box.y - box.height)]).toEqual([40, 12, 12]);
    if (name === "landscape") {
      const side = await page.getByTestId("side-panel").boundingBox();
      // A side panel without a box gives null here, which fails the comparison with true.
      expect(side && box.x + box.width <= side.x + side.width).toBe(true);
    }
    await screenshot(page, `song-replace-fab-${name}`);
    await fab().click();
    await backToPage();
    await page.mouse.move(width / 2, height / 2);
    expect(await screen().getByTestId("song-replace-count").textContent()).toBe("已使用歌曲数量: 0");
    expect(await screen().getByTestId("song-replace-empty").textContent()).toBe("暂无歌曲替换设置");
    expect(await screen().getByRole("button", { name: "快捷替换" }).isDisabled()).toBe(true);
    expect(await screen().getByRole("button", { name: "确认添加" }).isDisabled()).toBe(true);
    await screenshot(page, `song-replace-empty-${name}`);
  });

  it("the source slot shows its toast and dashes; a second tap turns it off without a toast", async () => {
    const slot = screen().getByTestId("source-slot");
    await slot.click();
    await expect.poll(() => toast().textContent()).toBe("请“点击”选择源歌曲：作为歌曲信息及歌词来源");
    await slot.getByTestId("source-slot-dashes").waitFor();
    expect(await slot.getByTestId("source-slot-dashes").getAttribute("stroke-dasharray")).toBe("6 4");
    await waitForAnimations(page);
    await screenshot(page, `song-replace-selecting-${name}`);
    // The host's toast reaches this client on its own socket, maybe after the page drew it.
    await expect.poll(() => client.toasts.at(-1)).toBe("请“点击”选择源歌曲：作为歌曲信息及歌词来源");
    // Counted after the first tap's toast has arrived; taken earlier, that toast could land later
    // and look like one from the second tap.
    const toasts = client.toasts.length;
    await slot.click();
    await expect.poll(() => slot.getAttribute("data-targeted")).toBe("false");
    expect(client.toasts.length).toBe(toasts);
  });

  it("tapping tracks on a playlist page fills both slots and brings the page back", async () => {
    // The previous test left the slot off, so this tap turns it on, and the next tapped track goes
    // into the slot instead of being played.
    await screen().getByTestId("source-slot").click();
    let rows = await openPlaylist();
    await rows.nth(0).click();
    await expect.poll(() => client.toasts.at(-1)).toBe("已选择 歌曲100000 作为歌曲信息及歌词来源");
    // Nothing navigates here: the choice of a track must itself bring the page back to the top.
    await backToPage();
    await screen().getByTestId("target-slot").click();
    rows = await openPlaylist();
    await rows.nth(1).click();
    await expect.poll(() => client.toasts.at(-1)).toBe("已选择 歌曲100001 作为音频数据来源");
    await backToPage();
    // The toast comes at once, the slots with the state a frame later.
    await expect.poll(() => screen().getByTestId("source-slot").textContent()).toContain("歌曲100000");
    await expect.poll(() => screen().getByTestId("target-slot").textContent()).toContain("歌曲100001");
    expect(await screen().getByRole("button", { name: "确认添加" }).isDisabled()).toBe(false);
    await screenshot(page, `song-replace-filled-${name}`);
  });

  it("确认添加 adds the pair and asks; 确定 replaces it in the lists", async () => {
    await screen().getByRole("button", { name: "确认添加" }).click();
    const dialog = page.getByTestId("tristate-dialog");
    await dialog.waitFor();
    await expect.poll(() => client.toasts).toContain("已添加替换设置");
    expect(await dialog.textContent()).toContain("自动替换歌单中的歌曲？");
    expect(await dialog.textContent()).toContain("（可在设置中修改此选项的默认值）");
    await expect.poll(() => page.getByTestId("toast").filter({ hasText: "已添加替换设置" }).count()).toBe(1);
    await waitForAnimations(page);
    await screenshot(page, `song-replace-ask-${name}`);
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => client.toasts.at(-1)).toBe("已替换所有歌单中的对应歌曲");
    await expect.poll(() => screen().getByTestId("song-replace-pair").count()).toBe(1);
    // One pair counts as two songs, its source and its replacement; with two pairs a later test
    // expects 4.
    await expect.poll(() => screen().getByTestId("song-replace-count").textContent()).toBe("已使用歌曲数量: 2");
    await waitForAnimations(page);
    await screenshot(page, `song-replace-pair-${name}`);
    // A cell opens the track's action dialog.
    await screen().getByTestId("song-replace-pair").getByText("歌曲100001").click();
    await page.getByTestId("song-dialog").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("song-dialog").count()).toBe(0);
  });

  it("playing the source plays the replacement's audio under the source's title", async () => {
    const rows = await openPlaylist();
    // The list of audio requests runs on over the tests; slicing from here leaves those made since
    // this playback began.
    const before = setup.tone.requests.length;
    await rows.nth(0).click();
    await client.waitFor(() => player().nowPlayingTrack?.id === "netrack_100000" && player().isPlaying, 15000);
    // The query string is cut off before comparing. Track 100000 stays the playing one while its
    // sound is fetched as 100001.mp3, and the check that 100000.mp3 was not requested follows once
    // this request has been seen.
    await expect.poll(() => setup.tone.requests.slice(before).map((request) => request.path.split("?")[0]), { timeout: 10000 }).toContain("/audio/100001.mp3");
    expect(setup.tone.requests.slice(before).some((request) => request.path.startsWith("/audio/100000.mp3"))).toBe(false);
    expect(player().nowPlayingTrack?.title).toBe("歌曲100000");
    await client.call("play", "globalPause");
    // Pops the playlist page, which playing a track leaves open, unlike filling a slot.
    await client.call("RouteController", "back");
    await backToPage();
  });

  it("the song dialog's 作为替换源 fills the source slot", async () => {
    const rows = await openPlaylist();
    await rows.nth(2).getByRole("button", { name: "更多" }).click();
    await page.getByTestId("song-dialog").getByRole("button", { name: "作为替换源" }).click();
    await backToPage();
    expect(await screen().getByTestId("source-slot").textContent()).toContain("歌曲100002");
  });

  it("the sheet moves the button, makes it larger and stores the answer; the next pair asks nothing", async () => {
    await screen().getByRole("button", { name: "浮动按钮设置" }).click();
    const sheet = page.getByTestId("fab-location-settings");
    await sheet.waitFor();
    await waitForAnimations(page);
    await screenshot(page, `song-replace-sheet-${name}`);
    await sheet.getByRole("radio", { name: "EndDocked" }).click();
    await expect.poll(() => sheet.getByRole("radio", { name: "EndDocked" }).getAttribute("aria-checked")).toBe("true");
    await sheet.getByRole("button", { name: "标准" }).click();
    const tile = sheet.getByTestId("auto-replace-tile");
    expect(await tile.getByRole("radio", { name: "询问" }).getAttribute("aria-checked")).toBe("true");
    // The tile starts at 询问, so 否 comes first: each click then changes the value, and the wait
    // can't pass on the old one. Ending on 是 stores true, which lets the pair added below skip the
    // question.
    for (const [label, stored] of [["否", false], ["询问", null], ["是", true]] as const) {
      await tile.getByRole("radio", { name: label }).click();
      await client.waitFor(() => settings()["songReplaceAutoRepTragetTrackInAllPlaylist"] === stored);
    }
    await expect.poll(() => tile.getByRole("radio", { name: "是" }).getAttribute("aria-checked")).toBe("true");
    // EndDocked is stored as 8 and 标准 as mini false; the later test of the button's place and size
    // depends on both.
    expect([settings()["songReplaceFabLocation"], settings()["songReplaceFabMini"]]).toEqual([8, false]);
    await screenshot(page, `song-replace-sheet-set-${name}`);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);

    // The source slot still holds 歌曲100002 from the song dialog test, so a target is enough to
    // complete the pair.
    await screen().getByTestId("target-slot").click();
    const rows = await openPlaylist();
    await rows.nth(3).click();
    await backToPage();
    // The first pair raised the same text, so comparing the text alone could match the old toast;
    // the count has to rise by one.
    const replacedToasts = () => client.toasts.filter((text) => text === "已替换所有歌单中的对应歌曲").length;
    const replaced = replacedToasts();
    await screen().getByRole("button", { name: "确认添加" }).click();
    await expect.poll(replacedToasts).toBe(replaced + 1);
    // The replacement toast has come by now, so the pair was added and applied without the
    // question.
    expect(await page.getByTestId("tristate-dialog").count()).toBe(0);
    await expect.poll(() => screen().getByTestId("song-replace-pair").count()).toBe(2);
    expect(await screen().getByTestId("song-replace-count").textContent()).toBe("已使用歌曲数量: 4");
  });

  it("the help shows the Markdown dialog", async () => {
    await screen().getByRole("button", { name: "帮助" }).click();
    const dialog = page.getByTestId("markdown-dialog");
    await dialog.waitFor();
    await waitForAnimations(page);
    // Checks a length alone, so the wording of the help can change without breaking the test.
    expect((await dialog.textContent())?.length ?? 0).toBeGreaterThan(20);
    await screenshot(page, `song-replace-help-${name}`);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("delete asks, then removes each pair, and the count falls to 0", async () => {
    const pairs = screen().getByTestId("song-replace-pair");
    // With left at 2, the pass must end with one pair and one deletion toast (3 - 2); with left at
    // 1, with no pair and two toasts.
    for (let left = 2; left > 0; left--) {
      await pairs.first().getByRole("button", { name: "删除此替换" }).click();
      const dialog = page.getByTestId("confirm-dialog");
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("确定要删除此歌曲替换设置吗？");
      await dialog.getByRole("button", { name: "删除" }).click();
      await expect.poll(() => pairs.count()).toBe(left - 1);
      // Each deletion raises its own toast: count them, the previous one reads the same.
      await expect.poll(() => client.toasts.filter((text) => text === "已删除替换设置").length).toBe(3 - left);
      // The next pass waits for a dialog with the same test id, so this one must be gone or it
      // would be taken for the new one.
      await expect.poll(() => dialog.count()).toBe(0);
    }
    expect(await screen().getByTestId("song-replace-count").textContent()).toBe("已使用歌曲数量: 0");
    expect(await screen().getByTestId("song-replace-empty").textContent()).toBe("暂无歌曲替换设置");
  });

  it("the button sits at the bottom end, larger, and goes back from the page", async () => {
    // The playlist pages the tracks were picked from lie under the page.
    if (name === "portrait") await client.call("RouteController", "resetToHome");
    await fab().waitFor();
    await waitForAnimations(page);
    const box = await fab().boundingBox();
    const area = await panel().boundingBox();
    if (!box || !area) throw new Error("no button");
    expect(box.width).toBe(56);
    // EndDocked leaves 16 pixels at the right and none at the bottom, each within 2: in a panel
    // whose right edge is at 400, the button must end near 384.
    expect(Math.abs(area.x + area.width - 16 - (box.x + box.width))).toBeLessThan(2);
    expect(Math.abs(area.y + area.height - (box.y + box.height))).toBeLessThan(2);
    await screenshot(page, `song-replace-fab-end-docked-${name}`);
    if (name === "landscape") {
      // The page is still open in landscape, so the button that opened it now has to leave it.
      await fab().click();
      await expect.poll(() => topPage(page).getByTestId("song-replace-page").count()).toBe(0);
    }
  });

  it("cleaning what no list needs from the host shows its count in the window", async () => {
    // netrack_999 is not among the tracks picked above. The expected count of 1 also requires that
    // the earlier tests leave no other unneeded file in the cache.
    await client.call("TestHooks", "cacheSong", "netrack_999", "stray.mp3", "x");
    await client.call("play", "clean_local_cache");
    // Read from the page and not from the client's list, to show that the toast reached the
    // window.
    await expect.poll(() => toast().textContent()).toBe("清理了1个缓存文件");
  });
});
