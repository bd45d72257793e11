import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { brokenAnswers, playlistSizes, startNeteaseStandIn, type NeteaseStandIn } from "../test/standins/netease_standin";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost, playMirror } from "./support/harness";
import { holdAndDrag, rowTitles, topPage, waitForAnimations } from "./support/pages";

let standIn: NeteaseStandIn;
let tone: ToneServer;
let configFile: string;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;


interface PlaylistHeaderMirror {
  id: string;
  title: string | null;
  count: number;
}

const player = () => playMirror(client);
/**
 * Gives an empty list while the controller or its headers are not there yet, so a wait may poll it
 * straight after a restart.
 */
const ownPlaylists = () => ((client.controller("MyPlayListController") as { myPlaylistHeaders?: PlaylistHeaderMirror[] } | undefined)?.myPlaylistHeaders ?? []);
/**
 * Form fields arrive as text, hence the string types: "1" is the song search, "1000" playlists and
 * "1009" podcasts, as the tab test below pairs them.
 */
const searchCalls = (type: string) => standIn.callsTo("/api/search/pc").filter((call) => call.form.type === type);

/**
 * Fills the three shared variables from one start. Without `home` the harness picks the folder;
 * with the home of a stopped host the new one continues on the same data. The config file has to
 * be written before the call, because its path goes into the host's environment.
 */
async function launch(home?: string): Promise<void> {
  // mpv's null output keeps playback time running without a sound device, which the position check
  // in the playing test relies on.
  host = await startHost({ home, env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  // The stand-in's answers name cover images on service hosts; the window fetches nothing beyond loopback.
  await window.context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
}

/**
 * Closes in the reverse order of `launch`. The optional calls let it run after a setup that failed
 * half-way, when some of the variables are still unset.
 */
async function shutDown(): Promise<void> {
  await window?.close();
  client?.close();
  await host?.stop();
}

beforeAll(async () => {
  tone = await startToneServer(30);
  standIn = await startNeteaseStandIn({ audioBase: tone.base });
  playlistSizes["5000"] = 5000;
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-config-"));
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
  configFile = join(folder, "config.json");
  writeFileSync(
    configFile,
    JSON.stringify(standIn.configFor(loopback)),
  );
  await launch();
});

// The host goes first, so that it is not left running against servers that have already closed.
afterAll(async () => {
  await shutDown();
  await standIn?.close();
  await tone?.close();
  delete playlistSizes["5000"];
});

describe("searching the NetEase stand-in", () => {
  it("a typed query searches once and lists the stand-in's songs", async () => {
    const { page } = window;
    // Not awaited: the wait for the search page shows that the route opened. The catch keeps a
    // rejected call from surfacing as an unhandled rejection in the middle of a later test.
    void client.call("RouteController", "open", "/search").catch(() => undefined);
    await page.getByTestId("search-page").waitFor();
    // Typed a key at a time, well inside the debounce.
    await page.getByTestId("search-field").pressSequentially("晴天歌", { delay: 60 });
    const rows = page.getByTestId("search-song-row");
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    // Comparing whole arrays checks the number and the order of the rows along with their titles.
    expect(await rows.allTextContents()).toEqual([expect.stringContaining("歌曲1"), expect.stringContaining("歌曲2")]);
    expect(await rows.first().textContent()).toContain("歌手1");
    // Three keys 60 ms apart could have asked for 晴, 晴天 and 晴天歌 in turn. Exactly one call, for the
    // full text and from offset 0, shows that the debounce folded them together.
    expect(searchCalls("1").map((call) => [call.form.s, call.form.offset])).toEqual([["晴天歌", "0"]]);
    await waitForAnimations(page);
    await screenshot(page, "search-results");
  });

  it("each tab searches the query once; coming back asks nothing more", async () => {
    const { page } = window;
    await page.getByTestId("search-tab-歌单").click();
    await expect.poll(() => page.getByTestId("search-playlist-row").allTextContents(), { timeout: 10000 }).toEqual([expect.stringContaining("歌单")]);
    await page.getByTestId("search-tab-播客").click();
    await expect.poll(() => page.getByTestId("search-dj-row").allTextContents(), { timeout: 10000 }).toEqual([expect.stringContaining("电台")]);
    // Both tabs visited here already hold their answers, so these three clicks must add nothing to
    // the calls compared below.
    await page.getByTestId("search-tab-歌曲").click();
    await page.getByTestId("search-tab-歌单").click();
    await page.getByTestId("search-tab-歌曲").click();
    await expect.poll(() => page.getByTestId("search-song-row").count()).toBe(2);
    // Covers the first test's song search too. Counting that one and the five tab clicks, just
    // three calls may exist, one for each type.
    expect(standIn.callsTo("/api/search/pc").map((call) => [call.form.s, call.form.type])).toEqual([
      ["晴天歌", "1"],
      ["晴天歌", "1000"],
      ["晴天歌", "1009"],
    ]);
  });

  it("clicking a song announces it and mpv plays the stand-in's address", async () => {
    const { page } = window;
    await page.getByTestId("search-song-row").first().click();
    await expect.poll(() => page.getByTestId("toast").textContent(), { timeout: 5000 }).toBe("尝试播放：歌曲1");
    // The id is checked with the flag, so another track that happens to play cannot satisfy the
    // wait.
    await client.waitFor(() => player()?.isPlaying === true && player().nowPlayingTrack?.id === "netrack_1", 15000);
    // A full second of progress shows that mpv is really playing; `isPlaying` alone could be true
    // before any audio has run.
    await client.waitFor(() => player().positionMs >= 1000, 10000);
    expect(tone.requests.map((request) => request.path)).toContain("/audio/1.mp3?vuutv=signed-secret");
  });

  it("the action dialog's 下一首播放 puts the song in the play-next list", async () => {
    const { page } = window;
    await page.getByTestId("search-song-more").nth(1).click();
    const dialog = page.getByTestId("song-dialog");
    await expect.poll(() => dialog.getByTestId("song-dialog-title").textContent()).toBe("歌曲2");
    // No LAN server is connected: no way to send the song there.
    expect(await dialog.getByText("发送到被控端").count()).toBe(0);
    await dialog.getByTestId("song-dialog-play-next").click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Joining the ids checks content and length at once: a second entry would give "netrack_2,..."
    // and not match.
    await client.waitFor(() => player().nextTrackList.map((track) => track.id).join() === "netrack_2");
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("已添加到下一首播放");
    // The song playing goes on.
    expect(player().nowPlayingTrack?.id).toBe("netrack_1");
  });

  it("a failing search shows the retry view, and clicking it searches again", async () => {
    const { page } = window;
    standIn.override("/api/search/pc", brokenAnswers.status500);
    const field = page.getByTestId("search-field");
    // `pressSequentially` adds to the text already in the field, so the earlier query is emptied
    // first.
    await field.fill("");
    await field.pressSequentially("失败", { delay: 60 });
    const error = page.getByTestId("search-error");
    await expect.poll(() => error.textContent(), { timeout: 10000 }).toContain("搜索失败,点击重试");
    expect(await page.getByTestId("search-song-row").count()).toBe(0);
    // Must come before the click, or the retry would meet the same status 500.
    standIn.clearOverrides();
    // Taken after the failed search, so the slice below holds only what the click caused.
    const before = searchCalls("1").length;
    await error.click();
    await expect.poll(() => page.getByTestId("search-song-row").count(), { timeout: 10000 }).toBe(2);
    // The retry repeats the query by itself, once, without any typing.
    expect(searchCalls("1").slice(before).map((call) => call.form.s)).toEqual(["失败"]);
    expect(await error.count()).toBe(0);
  });

  it("an answer with nothing in it says so", async () => {
    const { page } = window;
    const field = page.getByTestId("search-field");
    await field.fill("");
    await field.pressSequentially("nothing", { delay: 60 });
    // Looked up inside the list of tab 0, so an empty view in another tab's list cannot satisfy
    // the check.
    const empty = page.getByTestId("search-list-0").getByTestId("search-empty");
    await expect.poll(() => empty.textContent(), { timeout: 10000 }).toBe("没有找到相关内容");
    expect(await page.getByTestId("search-song-row").count()).toBe(0);
    await waitForAnimations(page);
    await screenshot(page, "search-empty-landscape");
  });
});

describe("the playlist page", () => {
  // Set at the end of the first test here and needed by the drag test, which therefore cannot run
  // alone.
  let ownId = "";
  const original = ["歌曲100000", "歌曲100001", "歌曲100002", "歌曲100003", "歌曲100004"];
  // The first track dropped on the fourth row: tracks two to four move up one place and the fifth
  // stays.
  const reordered = ["歌曲100001", "歌曲100002", "歌曲100003", "歌曲100000", "歌曲100004"];

  it("opens a stand-in playlist by id, filters it, and copies it into a new own playlist", async () => {
    const { page } = window;
    await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_5", {});
    const playAll = topPage(page).getByTestId("playlist-play-all");
    await expect.poll(() => playAll.textContent(), { timeout: 10000 }).toBe("播放全部（共5首）");
    expect(await topPage(page).getByTestId("playlist-title").textContent()).toBe("歌单5");
    expect(await rowTitles(page, "playlist-list")).toEqual(original);

    const filter = topPage(page).getByTestId("playlist-filter");
    // Of the five titles only 歌曲100003 contains "03", so one row is left and the play-all label
    // must count 1 instead of 5.
    await filter.pressSequentially("03", { delay: 60 });
    await expect.poll(() => rowTitles(page, "playlist-list")).toEqual(["歌曲100003"]);
    expect(await playAll.textContent()).toBe("播放全部（共1首）");
    await filter.fill("");
    await expect.poll(() => rowTitles(page, "playlist-list")).toEqual(original);
    await waitForAnimations(page);
    await screenshot(page, "playlist-page");

    await topPage(page).getByTestId("playlist-add-all").click();
    const chooser = page.getByTestId("playlist-chooser");
    await expect.poll(() => chooser.getByRole("heading").textContent()).toBe("请选择要添加到的歌单");
    await chooser.getByRole("button", { name: "新建歌单" }).click();
    const creating = page.getByTestId("new-playlist-dialog");
    const title = creating.getByLabel("歌单标题");
    // Offered the source playlist's title.
    expect(await title.inputValue()).toBe("歌单5");
    await title.fill("我的测试歌单");
    await creating.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("添加成功");
    // The toast and the mirrored headers reach the test separately, so the new playlist is waited
    // for. The count of 5 shows that all the tracks were copied, not just the title created.
    await client.waitFor(() => ownPlaylists().some((playlist) => playlist.title === "我的测试歌单" && playlist.count === 5));
    ownId = ownPlaylists().find((playlist) => playlist.title === "我的测试歌单")!.id;
    await expect.poll(() => chooser.count()).toBe(0);
  });

  it("a drag in sort mode moves a track of the own playlist, and the order survives a restart", async () => {
    // Declared with `let` because the restart below opens a new window, and the old page is closed
    // with the old one.
    let { page } = window;
    await client.call("RouteController", "openPlaylist", { id: ownId, title: "我的测试歌单" }, true);
    await expect.poll(() => rowTitles(page, "playlist-list"), { timeout: 10000 }).toEqual(original);
    await topPage(page).getByTestId("playlist-sort").click();
    // Takes direct children only, so elements nested inside a row are not counted as rows.
    const rows = topPage(page).getByTestId("playlist-sort-list").locator(":scope > div");
    await expect.poll(() => rows.count()).toBe(5);
    // Nothing moves before a press has been held.
    expect(await rows.locator(':scope[draggable="true"]').count()).toBe(0);
    await holdAndDrag(page, rows.nth(0), rows.nth(3));
    await expect.poll(() => rowTitles(page, "playlist-sort-list")).toEqual(reordered);

    await shutDown();
    // `host` still refers to the stopped host here. Its home is read before `launch` assigns the
    // new one, which puts the restarted host on the same stored playlists.
    await launch(host.home);
    page = window.page;
    // The playlist is opened by id, so the restarted host must first have its own playlists
    // loaded.
    await client.waitFor(() => ownPlaylists().some((playlist) => playlist.id === ownId), 10000);
    await client.call("RouteController", "openPlaylist", { id: ownId, title: "我的测试歌单" }, true);
    await expect.poll(() => rowTitles(page, "playlist-list"), { timeout: 10000 }).toEqual(reordered);
  });

  it("a 5,000-track playlist keeps fewer than 100 rows in the page, also scrolled to its end", async () => {
    const { page } = window;
    await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_5000", {});
    await expect.poll(() => topPage(page).getByTestId("playlist-play-all").textContent(), { timeout: 20000 }).toBe("播放全部（共5000首）");
    const list = topPage(page).getByTestId("playlist-list");
    // Rows must exist before the upper bound means anything: an empty list would also have fewer
    // than 100.
    await expect.poll(() => list.getByTestId("playlist-track-row").count()).toBeGreaterThan(0);
    expect(await list.getByTestId("playlist-track-row").count()).toBeLessThan(100);
    // The browser limits `scrollTop` to the furthest possible position, so the full height is a
    // simple way to reach the end.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // Track 5,000 is number 100000 + 4999. Seeing it last shows that the rows follow the scroll
    // and do not stop at the first batch.
    await expect.poll(() => rowTitles(page, "playlist-list").then((titles) => titles.at(-1))).toBe("歌曲104999");
    expect(await list.getByTestId("playlist-track-row").count()).toBeLessThan(100);
  });
});
