import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startQQStandIn, type QQStandIn } from "../test/standins/qq_standin";
import { kgHash, startKugouStandIn, type KugouStandIn } from "../test/standins/kugou_standin";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost, playMirror } from "./support/harness";
import { topPage, waitForAnimations } from "./support/pages";

let qqStandIn: QQStandIn;
let kugouStandIn: KugouStandIn;
let tone: ToneServer;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;


/**
 * Reads the mirror anew at each call, and reads `client` only after beforeAll has set it.
 */
const player = () => playMirror(client);

beforeAll(async () => {
  tone = await startToneServer(60);
  qqStandIn = await startQQStandIn({ audioBase: tone.base });
  kugouStandIn = await startKugouStandIn({ audioBase: tone.base });
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-config-"));
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
  const configFile = join(folder, "config.json");
  writeFileSync(configFile, JSON.stringify(kugouStandIn.configFor(qqStandIn.configFor(loopback))));
  host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  // Cover addresses of the answers name service hosts; the window fetches nothing beyond loopback.
  await window.context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
});

afterAll(async () => {
  // When beforeAll stops halfway, the later variables are still undefined; the optional calls then
  // close just what was started. The window and the host go before the servers they talk to.
  await window?.close();
  client?.close();
  await host?.stop();
  await qqStandIn?.close();
  await kugouStandIn?.close();
  await tone?.close();
});

async function openSearch(page: Page, label: string, query: string): Promise<void> {
  // Not awaited, because the page's appearance is the signal to go on. The catch keeps a rejected
  // call from surfacing as an unhandled rejection.
  void client.call("RouteController", "open", "/search").catch(() => undefined);
  await page.getByTestId("search-page").waitFor();
  await topPage(page).getByTestId("search-source").click();
  // Without `exact`, a label such as "QQ" would match any option whose name contains it.
  await page.getByRole("option", { name: label, exact: true }).click();
  // The host must have taken over the source before typing starts, or the query could still go to
  // the previous one.
  await client.waitFor(() => (client.controller("XSearchController") as { selectedOption?: string }).selectedOption === label);
  // In landscape the field sits in the main page's top bar.
  const field = page.getByTestId("search-field");
  // pressSequentially adds to what is already in the field, and the second group finds the first
  // group's query there.
  await field.fill("");
  // Types key by key with 60 ms between keys, so the field receives a series of inputs instead of
  // one finished text.
  await field.pressSequentially(query, { delay: 60 });
}

async function back(): Promise<void> {
  // Does not wait for the page to change; tests that need the search page again wait for it
  // themselves.
  await client.call("RouteController", "back");
}

/** Opens the song action dialog of the first result and follows its entry beginning `label`. */
async function followDialogEntry(page: Page, label: string, count: number): Promise<void> {
  await topPage(page).getByTestId("search-song-more").first().click();
  const dialog = page.getByTestId("song-dialog");
  // The entry's text goes on after the label, so a partial match is needed.
  await dialog.getByText(label, { exact: false }).first().click();
  // The song total shows that the right page has opened and loaded: a `count` of 3 expects
  // 播放全部（共3首）.
  await expect.poll(() => topPage(page).getByTestId("playlist-play-all").textContent(), { timeout: 15000 }).toBe(`播放全部（共${count}首）`);
}

/**
 * `songs` is in result order, and its first entry is the one the click test plays, so `trackId`
 * and `audioPath` belong to it. `audioPath` is a prefix that stops after the "=", because the
 * value behind it is not compared.
 */
const services = [
  {
    label: "QQ",
    query: "晴天",
    songs: ["QQ歌曲1", "晴天 & 雨天"],
    artist: "QQ歌手1",
    playlist: { title: "QQ歌单 & 好歌", author: "刘德华", count: 3 },
    trackId: "qqtrack_001Song1",
    audioPath: "/M500001Song1001Song1.mp3?guid=",
    artistPage: 3,
    albumPage: 2,
    lyricLine: "第二句歌词",
    translated: true,
  },
  {
    label: "酷狗",
    query: "晴天",
    songs: ["酷狗歌曲2", "酷狗歌曲3", "酷狗歌曲4"],
    artist: "甲",
    playlist: { title: "酷狗歌单", author: "酷狗用户", count: 3 },
    trackId: `kgtrack_${kgHash(2)}`,
    audioPath: `/kugou/${kgHash(2)}.mp3?key=`,
    artistPage: 3,
    albumPage: 3,
    lyricLine: "酷狗第二句",
    translated: false,
  },
] as const;

describe.each(services)("searching and playing on $label", (service) => {
  it("the song search lists the stand-in's songs", async () => {
    const { page } = window;
    await openSearch(page, service.label, service.query);
    const rows = topPage(page).getByTestId("search-song-row");
    // The count is awaited first so that the texts below are not read from a half-filled list.
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(service.songs.length);
    const texts = await rows.allTextContents();
    // Compares by index, so the order of the results is checked as well as their titles.
    service.songs.forEach((title, index) => expect(texts[index]).toContain(title));
    expect(texts[0]).toContain(service.artist);
    await waitForAnimations(page);
    await screenshot(page, `search-${service.label}-songs`);
  });

  it("歌单 lists playlists with their creators, and a result opens its playlist page", async () => {
    const { page } = window;
    await topPage(page).getByTestId("search-tab-歌单").click();
    const row = topPage(page).getByTestId("search-playlist-row");
    // The array has one element, so a second result row would fail even if its title matched.
    await expect.poll(() => row.allTextContents(), { timeout: 15000 }).toEqual([expect.stringContaining(service.playlist.title)]);
    expect(await row.textContent()).toContain(service.playlist.author);
    await waitForAnimations(page);
    await screenshot(page, `search-${service.label}-playlists`);
    await row.click();
    await expect.poll(() => topPage(page).getByTestId("playlist-play-all").textContent(), { timeout: 15000 }).toBe(`播放全部（共${service.playlist.count}首）`);
    await waitForAnimations(page);
    await screenshot(page, `playlist-${service.label}`);
    await back();
    await page.getByTestId("search-page").waitFor();
  });

  it("播客 says the source has no podcasts", async () => {
    const { page } = window;
    await topPage(page).getByTestId("search-tab-播客").click();
    await expect.poll(() => topPage(page).getByText("当前平台不支持搜索播客").isVisible()).toBe(true);
    // Goes back to the songs tab, where the next test expects its rows.
    await topPage(page).getByTestId("search-tab-歌曲").click();
  });

  it("a click announces the song and mpv plays the stand-in's address", async () => {
    const { page } = window;
    // The tone server is shared by both groups; remembering the number of requests so far lets the
    // test look at just those made after the click.
    const before = tone.requests.length;
    await topPage(page).getByTestId("search-song-row").first().click();
    await expect.poll(() => page.getByTestId("toast").textContent(), { timeout: 5000 }).toBe(`尝试播放：${service.songs[0]}`);
    await client.waitFor(() => player()?.isPlaying === true && player().nowPlayingTrack?.id === service.trackId, 20000);
    // The new song starts from its beginning, then plays on.
    await client.waitFor(() => player().positionMs < 1000, 10000);
    // Together with the wait before it this shows the position restarting and then moving. Alone
    // it could be met at once by the position left over from the other source's song.
    await client.waitFor(() => player().positionMs >= 1000, 10000);
    const audio = tone.requests.slice(before).filter((request) => request.path.startsWith(service.audioPath));
    // With an empty list the loop below would check nothing and still pass.
    expect(audio.length).toBeGreaterThan(0);
    // No service's header set rides along to the audio host.
    for (const request of audio) {
      // A header that was not sent is undefined in the recorded request.
      expect(request.headers.referer).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
    }
  });

  it("作者： and 专辑： open their pages", async () => {
    const { page } = window;
    await followDialogEntry(page, "作者：", service.artistPage);
    await waitForAnimations(page);
    await screenshot(page, `artist-${service.label}`);
    await back();
    // Waits for the search page because the second dialog is opened from its first row.
    await page.getByTestId("search-page").waitFor();
    await followDialogEntry(page, "专辑：", service.albumPage);
    await back();
    await page.getByTestId("search-page").waitFor();
  });

  it("the lyric page shows the stand-in's lines", async () => {
    const { page } = window;
    void client.call("RouteController", "open", "/lyric").catch(() => undefined);
    await page.getByTestId("lyric-page").waitFor();
    // Kugou's lines end in "\r\n"; the lyric view keeps the "\r", which draws as nothing.
    const lines = async () => (await page.getByTestId("lyric-line-text").allTextContents()).map((line) => line.trim());
    // toContain on an array needs an element that is equal as a whole, so without the trim a line
    // ending in "\r" would not match.
    await expect.poll(lines, { timeout: 15000 }).toContain(service.lyricLine);
    // Both outcomes are checked: the toggle must be there for a song with a translation and absent
    // for one without.
    expect(await page.getByTestId("lyric-translation-toggle").count()).toBe(service.translated ? 1 : 0);
    if (service.translated) expect(await page.getByTestId("lyric-translation-toggle").textContent()).toBe("译");
    await waitForAnimations(page);
    await screenshot(page, `lyric-${service.label}`);
    await back();
  });
});

describe("the QQ home tab", () => {
  it("选择过滤器 lists 全部, 排行榜 and the stand-in's categories", async () => {
    const { page } = window;
    // The groups above end on the search page, so the home page has to be restored before its tabs
    // can be clicked.
    await client.call("RouteController", "resetToHome");
    await page.getByTestId("home-tab").filter({ hasText: "QQ" }).click();
    // The filter sheet is opened only after the host has switched its source, so that it lists the
    // QQ filters and not another source's.
    await client.waitFor(() => (client.controller("HomeController") as { currentSource?: string }).currentSource === "qq");
    await page.getByTestId("filter-button").click();
    const sheet = page.getByTestId("filter-sheet");
    await expect.poll(() => sheet.textContent(), { timeout: 10000 }).toContain("选择过滤器");
    const text = (await sheet.textContent()) ?? "";
    for (const name of ["全部", "排行榜", "国语", "R&B", "语种", "流行"]) expect(text).toContain(name);
    await waitForAnimations(page);
    await screenshot(page, "filters-QQ");
  });
});
