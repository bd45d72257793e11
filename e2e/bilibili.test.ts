import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { collectedVideo, lonelyVideo, type BilibiliStandIn } from "../test/standins/bilibili_standin";
import { openWindow, screenshot, type HostClient, type OpenedWindow, type StartedHost, playMirror } from "./support/harness";
import { startBilibiliHost, type BilibiliHost } from "./support/bilibili_host";
import { rowTitles as listRowTitles, topPage, waitForAnimations } from "./support/pages";

const rowTitles = (page: Page) => listRowTitles(page, "playlist-list");

let standIn: BilibiliStandIn;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;
/**
 * Kept beside the unpacked handles so the teardown can close everything at once; it stays
 * undefined when the start fails.
 */
let running: BilibiliHost | undefined;


const player = () => playMirror(client);

async function openSearch(page: Page): Promise<void> {
  // The call is not awaited and its rejection is swallowed, since an unhandled one would fail the
  // run. The search page appearing is the real sign of success, and the next line waits for it.
  void client.call("RouteController", "open", "/search").catch(() => undefined);
  await page.getByTestId("search-page").waitFor();
}

beforeAll(async () => {
  running = await startBilibiliHost();
  ({ standIn, host, client, window } = running);
});

afterAll(async () => {
  await running?.close();
});

describe("searching Bilibili", () => {
  it("on BiliBili the song search lists the videos without markup", async () => {
    const { page } = window;
    await openSearch(page);
    // The source is chosen before the typing, so the word is searched on Bilibili.
    await page.getByTestId("search-source").click();
    await page.getByRole("option", { name: "BiliBili" }).click();
    // The keys come 60 ms apart, like real typing. The recorded calls further down hold only the
    // whole word and none for its first character, so the search waits for a pause.
    await page.getByTestId("search-field").pressSequentially("晴天", { delay: 60 });
    const rows = page.getByTestId("search-song-row");
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    const texts = await rows.allTextContents();
    expect(texts[0]).toContain("晴天 & 雨天（合集第一集）");
    expect(texts[0]).toContain("音乐UP主&朋友");
    // Looks through the rows together for leftovers of highlight tags and for an ampersand that is
    // still escaped.
    expect(texts.join("")).not.toMatch(/<em|&amp;/);
    expect(standIn.callsTo("/x/web-interface/search/type").map((call) => call.query.get("keyword"))).toEqual(["晴天"]);
    await waitForAnimations(page);
    await screenshot(page, "bilibili-search-songs");
  });

  it("歌单 lists the videos' collections, and one opens as its episodes", async () => {
    const { page } = window;
    await page.getByTestId("search-tab-歌单").click();
    const rows = page.getByTestId("search-playlist-row");
    // The second row is a video that belongs to no collection. It is listed all the same, and a
    // later test opens it.
    await expect.poll(() => rows.allTextContents(), { timeout: 10000 }).toEqual([expect.stringContaining("晴天 & 雨天"), expect.stringContaining("没有合集的视频")]);
    await waitForAnimations(page);
    await screenshot(page, "bilibili-search-collections");
    await rows.first().click();
    // Only the top page is searched, so a page beneath it with the same test ids can't answer.
    await expect.poll(() => topPage(page).getByTestId("playlist-play-all").textContent(), { timeout: 10000 }).toBe("播放全部（共3首）");
    expect(await topPage(page).getByTestId("playlist-title").textContent()).toBe("晴天合集");
    expect(await rowTitles(page)).toEqual(["晴天 & 雨天（合集第一集）", "合集第二集", "合集第三集"]);
    await waitForAnimations(page);
    await screenshot(page, "bilibili-collection");
  });

  it("播客 says the source has no podcasts", async () => {
    const { page } = window;
    await openSearch(page);
    await page.getByTestId("search-tab-播客").click();
    await expect.poll(() => page.getByText("当前平台不支持搜索播客").isVisible()).toBe(true);
  });

  it("a click announces the video and mpv plays its audio with the service's headers", async () => {
    const { page } = window;
    await page.getByTestId("search-tab-歌曲").click();
    await page.getByTestId("search-song-row").first().click();
    await expect.poll(() => page.getByTestId("toast").textContent(), { timeout: 5000 }).toBe("尝试播放：晴天 & 雨天（合集第一集）");
    // The track id is the video's id behind a fixed prefix, which ties what plays to the row that
    // was clicked.
    await client.waitFor(() => player()?.isPlaying === true && player().nowPlayingTrack?.id === `bitrack_v_${collectedVideo}`, 15000);
    await client.waitFor(() => player().positionMs >= 1000, 10000);
    const audio = standIn.calls.filter((call) => call.listener === "audio");
    // Needed before the next check: every() is true for an empty list, so without any request the
    // referer would pass untested.
    expect(audio.length).toBeGreaterThan(0);
    expect(audio.every((call) => call.headers.referer === `${standIn.web}/`)).toBe(true);
    // One matching request is enough here, whereas the referer has to be right on each audio
    // request.
    expect(audio.some((call) => /Macintosh; Intel Mac OS X 10_14_2/.test(String(call.headers["user-agent"])))).toBe(true);
    expect(audio[0]!.path).toBe(`/audio/${collectedVideo}-62001-30280.m4s`);
  });

  it("查看可能的分集 opens the video's pages and 作者： the up-loader's videos", async () => {
    const { page } = window;
    await page.getByTestId("search-song-more").first().click();
    const dialog = page.getByTestId("song-dialog");
    await dialog.getByText("查看可能的分集").click();
    await expect.poll(() => topPage(page).getByTestId("playlist-play-all").textContent(), { timeout: 10000 }).toBe("播放全部（共3首）");
    expect(await rowTitles(page)).toEqual(["第1P & 片段", "第2P & 片段", "第3P & 片段"]);
    await waitForAnimations(page);
    await screenshot(page, "bilibili-video-pages");

    // The page list opened above covers the search, so the search page is opened again to reach
    // the same row's menu.
    await openSearch(page);
    await page.getByTestId("search-song-more").first().click();
    // The pattern is tied to the start of the text because the up-loader's name follows the colon.
    await page.getByTestId("song-dialog").getByText(/^作者：/).click();
    await expect.poll(() => topPage(page).getByTestId("playlist-play-all").textContent(), { timeout: 10000 }).toBe("播放全部（共2首）");
    expect(await topPage(page).getByTestId("playlist-title").textContent()).toBe("音乐UP主");
    // Each recorded request for the up-loader's videos must carry a w_rid of 32 characters.
    expect(standIn.callsTo("/x/space/wbi/arc/search").every((call) => call.query.get("w_rid")?.length === 32)).toBe(true);
  });

  it("a video without a collection shows the error and opens its pages instead", async () => {
    const { page } = window;
    await openSearch(page);
    await page.getByTestId("search-tab-歌单").click();
    // Counting starts at 0, so this is the second row, the video without a collection.
    await page.getByTestId("search-playlist-row").nth(1).click();
    // Two things follow from the one click: the toast names the failure, and then the video's own
    // two pages open as the list.
    await expect.poll(() => page.getByTestId("toast").textContent(), { timeout: 10000 }).toContain("Bilibili获取歌单错误");
    await expect.poll(() => topPage(page).getByTestId("playlist-play-all").textContent(), { timeout: 10000 }).toBe("播放全部（共2首）");
    expect(await rowTitles(page)).toEqual(["第1P & 片段", "第2P & 片段"]);
    expect(standIn.callsTo("/x/web-interface/view").some((call) => call.query.get("bvid") === lonelyVideo)).toBe(true);
    // The toast stays a few seconds; only the page's own transition is waited for.
    await page.waitForFunction(() =>
      (document.querySelector('[data-testid="route-page"][data-top="true"]')?.getAnimations({ subtree: true }) ?? []).every((animation) => animation.playState !== "running"),
    );
    await screenshot(page, "bilibili-no-collection");
  });
});

describe("portrait", () => {
  it("the song search reads in a portrait window", async () => {
    // A second window on the running host; the finally block closes it even when a check fails.
    const portrait = await openWindow(host, { width: 900, height: 1600 });
    try {
      const { page } = portrait;
      void client.call("RouteController", "open", "/search").catch(() => undefined);
      await page.getByTestId("search-page").waitFor();
      await page.getByTestId("search-tab-歌曲").click();
      // Nothing is typed in this window: the two rows come from the search made in the first test.
      await expect.poll(() => page.getByTestId("search-song-row").count(), { timeout: 10000 }).toBe(2);
      await waitForAnimations(page);
      await screenshot(page, "bilibili-search-portrait");
    } finally {
      await portrait.close();
    }
  });
});
