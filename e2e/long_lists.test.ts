// A NetEase playlist of 20,000 songs, its details fetched in chunks, in the window:
// the page stays usable, the queue takes the whole list, and a refused chunk leaves
// no part of the list on the page.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { playlistSizes, startNeteaseStandIn, type NeteaseStandIn } from "../test/standins/netease_standin";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { HostClient, openWindow, playMirror, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { rowTitles, topPage } from "./support/pages";

let standIn: NeteaseStandIn;
let tone: ToneServer;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

beforeAll(async () => {
  tone = await startToneServer(30);
  standIn = await startNeteaseStandIn({ audioBase: tone.base });
  playlistSizes["20000"] = 20_000;
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-long-lists-"));
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
  const configFile = join(folder, "config.json");
  writeFileSync(configFile, JSON.stringify(standIn.configFor(loopback)));
  host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  await window.context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
});

afterAll(async () => {
  await window?.close();
  client?.close();
  await host?.stop();
  await standIn?.close();
  await tone?.close();
  delete playlistSizes["20000"];
});

/** Opens the 20,000-song list, waits for all of it, and scrolls to its end. */
async function openScrolledToEnd(page: Page): Promise<{ playAll: Locator; list: Locator }> {
  await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_20000", {});
  const playAll = topPage(page).getByTestId("playlist-play-all");
  // The label counts the songs, so the full number is the sign that the details have arrived and
  // scrolling can reach the real end.
  await expect.poll(() => playAll.textContent(), { timeout: 30_000 }).toBe("播放全部（共20000首）");
  const list = topPage(page).getByTestId("playlist-list");
  // The browser clamps scrollTop to its largest valid value, so assigning the full height lands at
  // the bottom.
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
  return { playAll, list };
}

describe("a list of 20,000 songs", () => {
  it("opens, scrolls to its end, answers a click and fills the queue with all of it", async () => {
    const { page } = window;
    const { playAll, list } = await openScrolledToEnd(page);
    // Song numbers start at 100000, so the last of 20,000 is 100000 + 20000 - 1 = 119999.
    await expect.poll(() => rowTitles(page, "playlist-list").then((titles) => titles.at(-1)), { timeout: 20_000 }).toBe("歌曲119999");
    await playAll.click();
    // Checks the player's queue as the host reports it, not the rows on the page: play-all has to
    // hand over the whole list.
    await expect.poll(() => playMirror(client)?.current_playing?.length, { timeout: 30_000 }).toBe(20_000);
    await expect.poll(() => playMirror(client)?.nowPlayingTrack?.id, { timeout: 30_000 }).toBe("netrack_100000");
    // The window took the 20,000-entry queue and still follows the player.
    await expect.poll(() => page.getByText("歌曲100000").first().isVisible(), { timeout: 20_000 }).toBe(true);
    await screenshot(page, "long-list-20000-playing");
    await list.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(() => rowTitles(page, "playlist-list").then((titles) => titles[0]), { timeout: 20_000 }).toBe("歌曲100000");
    // Each test opens the list anew. Waiting for the page to detach keeps the next topPage lookup
    // from finding this one.
    await client.call("RouteController", "back");
    await topPage(page).getByTestId("playlist-page").waitFor({ state: "detached" });
  });

  it("a row far down plays its whole track and opens its dialog with it", async () => {
    const { page } = window;
    const { list } = await openScrolledToEnd(page);
    // The last song but one. The filter matches by substring, and the full number picks a single
    // row, which click requires.
    const row = list.getByTestId("playlist-track-row").filter({ hasText: "歌曲119998" });
    await row.click();
    // The rows carry only what they draw; the player gets the whole track.
    await expect.poll(() => playMirror(client)?.nowPlayingTrack?.id, { timeout: 30_000 }).toBe("netrack_119998");
    expect(playMirror(client).nowPlayingTrack).toMatchObject({ title: "歌曲119998", artist: "歌手119998", album_id: "nealbum_121998", img_url: "https://p1.music.example/119998.jpg" });
    await row.getByRole("button", { name: "更多" }).click();
    const dialog = page.getByTestId("song-dialog");
    await expect.poll(() => dialog.getByTestId("song-dialog-title").textContent()).toBe("歌曲119998");
    // The cover shows only for a track that carries its picture.
    await dialog.getByTestId("song-dialog-cover").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await client.call("RouteController", "back");
    await topPage(page).getByTestId("playlist-page").waitFor({ state: "detached" });
  });

  it("a refused chunk leaves no part of the list on the page", async () => {
    const { page } = window;
    // Refuses the one chunk that starts at song 112000, which is 12,000 songs into the list, so
    // there are songs before it that must not be shown either.
    standIn.steerSongDetails({ fails: (firstId) => firstId === 112_000 });
    try {
      await client.call("XSearchController", "toListByIDOrSearch", "neplaylist_20000", {});
      // Waits until the refused request was really made. Without this, the zero open requests
      // awaited next could be read before loading had begun.
      await expect.poll(() => standIn.callsTo("/weapi/v3/song/detail").some((call) => (call.opened as { c?: string } | undefined)?.c?.startsWith('[{"id":112000}')), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => standIn.songDetailsOpen, { timeout: 30_000 }).toBe(0);
      await screenshot(page, "long-list-refused-chunk");
      const playAll = topPage(page).getByTestId("playlist-play-all");
      // Checked once no detail request is open, so rows cannot be missing just because an answer
      // is still on its way.
      expect(await topPage(page).getByTestId("playlist-track-row").count()).toBe(0);
      // Both outcomes are accepted: no play-all button, or one that does not claim the full 20000.
      if (await playAll.count()) expect(await playAll.textContent()).not.toContain("20000");
    } finally {
      // In finally, so the refusal is lifted even when an expectation above fails.
      standIn.steerSongDetails(null);
    }
  });
});
