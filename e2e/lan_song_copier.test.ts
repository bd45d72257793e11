// Two hosts on loopback: A runs the LAN server with five cached songs, B is its
// client and copies the ones on its now-playing list from the download page.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../common/bridge/contract";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";
import { freeLoopbackPort } from "../test/support/lan_host_process";

let hostA: StartedHost;
let hostB: StartedHost;
let bridgeA: HostClient;
let bridgeB: HostClient;
let windowA: OpenedWindow;
/**
 * Null once the last test has closed it, which keeps afterAll from closing it again. That test
 * also replaces hostB and bridgeB, so the cleanup works on the restarted host.
 */
let windowB: OpenedWindow | null;
let port: number;

/**
 * Id, file name and content of each song. The content differs per song, so reading a copied file
 * tells which one, and whose, it is.
 */
const songsOfA = [
  ["netrack_1", "one.mp3", "song one"],
  ["netrack_2", "two.mp3", "song two from A"],
  ["netrack_3", "three.mp3", "song three"],
  ["netrack_4", "four.mp3", "song four"],
  ["netrack_5", "five.mp3", "song five"],
] as const;

const copier = (bridge: HostClient) => bridge.controller("WsDownloadController") as Record<string, JsonValue> | undefined;
/**
 * Entries are pairs of id and file name. A state not yet received reads as an empty list, so polls
 * can start early, but an empty result alone doesn't prove that the queue was reported empty.
 */
const queue = (bridge: HostClient, list: string) => (copier(bridge)?.[list] ?? []) as [string, string][];
const ids = (bridge: HostClient, list: string) => queue(bridge, list).map(([id]) => id);
const dataFolder = (host: StartedHost) => join(host.home, "Download", "Quavrel");
/**
 * A copy in progress is held under a name ending in .part, so this list tells a running copy from
 * a finished or cleaned-up one.
 */
const partials = (host: StartedHost) => readdirSync(dataFolder(host)).filter((name) => name.endsWith(".part"));

beforeAll(async () => {
  [hostA, hostB] = await Promise.all([startHost(), startHost()]);
  [bridgeA, bridgeB] = await Promise.all([HostClient.connect(hostA), HostClient.connect(hostB)]);
  port = await freeLoopbackPort();
  await bridgeA.call("WebSocketCardController", "updatePort", port);
  await bridgeA.call("WebSocketCardController", "startServer");
  await bridgeA.waitFor((state) => (state.WebSocketCardController as { isServerRunning?: boolean } | undefined)?.isServerRunning === true, 10000);
  for (const [id, name, text] of songsOfA) await bridgeA.call("TestHooks", "cacheSong", id, name, text);
  // B already caches song four, and holds a file of its own named like song two.
  await bridgeB.call("TestHooks", "cacheSong", "netrack_4", "four.mp3", "B's four");
  await bridgeB.call("TestHooks", "cacheSong", "kgtrack_9", "two.mp3", "B's own two");
  // Of these three only netrack_2 is to be copied: B already caches netrack_4, and A has no
  // qqtrack_7.
  await bridgeB.call("TestHooks", "addToNowPlaying", [
    { id: "netrack_2", title: "稻香", artist: "周杰伦" },
    { id: "netrack_4", title: "晴天", artist: "周杰伦" },
    { id: "qqtrack_7", title: "夜曲", artist: "周杰伦" },
  ]);
  // A's window must be open before B connects, as the request is answered there.
  [windowA, windowB] = await Promise.all([openWindow(hostA), openWindow(hostB)]);
  await bridgeB.call("WebSocketClientController", "updateServerAddress", `127.0.0.1:${port}`);
  await bridgeB.call("WebSocketClientController", "connect");
  // A's user lets B in once; the songs are asked for after.
  const letIn = windowA.page.getByTestId("confirm-dialog");
  await letIn.waitFor({ timeout: 15000 });
  await letIn.getByRole("button", { name: "允许" }).click();
  // The song request uses the same test id, so this dialog must be gone before a test looks for
  // the next one.
  await letIn.waitFor({ state: "detached" });
  await bridgeB.waitFor((state) => (state.WebSocketClientController as { isConnected?: boolean } | undefined)?.isConnected === true, 10000);
}, 120_000);

afterAll(async () => {
  await windowA?.close();
  await windowB?.close();
  bridgeA?.close();
  bridgeB?.close();
  await hostA?.stop();
  await hostB?.stop();
});

describe("the song copier", () => {
  it("shows four empty panels at first", async () => {
    await bridgeB.call("RouteController", "open", "/download");
    const page = windowB!.page;
    await page.getByTestId("download-page").waitFor();
    for (const index of [0, 1, 2, 3]) await page.getByTestId(`download-panel-${index}`).getByRole("button").click();
    await waitForAnimations(page);
    // count() reads the page at once without waiting, so the panels have to finish opening first.
    expect(await page.getByText("暂无数据").count()).toBe(4);
    for (const title of ["下载中 (0)", "待下载 (0)", "已完成 (0)", "下载失败 (0)"]) await page.getByText(title).waitFor();
    await screenshot(page, "lan-download-empty");
  });

  it("after 允许 on A, the one missing song is copied under a free name and enters B's cache", async () => {
    const page = windowB!.page;
    await page.getByRole("button", { name: "获取服务器已缓存的当前播放列表" }).click();
    const dialog = windowA.page.getByTestId("confirm-dialog");
    // This is B's first request for songs, so A's user is asked again although the connection
    // itself was let in.
    await dialog.waitFor({ timeout: 10000 });
    await waitForAnimations(windowA.page);
    await screenshot(windowA.page, "lan-download-admission");
    await windowA.page.getByRole("button", { name: "允许" }).click();
    await bridgeB.waitFor(() => queue(bridgeB, "downloadedList").length === 1, 15000);
    // two.mp3 is taken by B's kgtrack_9, so the copy goes to the next free name, two(1).mp3. The
    // two reads below show that the copy holds A's text and B's own file is unchanged.
    expect(queue(bridgeB, "downloadedList")).toEqual([["netrack_2", "two(1).mp3"]]);
    expect(bridgeB.toasts).toContain("成功：已添加 1 个文件到下载列表");
    const folder = join(hostB.home, "Download", "Quavrel");
    expect(readFileSync(join(folder, "two(1).mp3"), "utf8")).toBe("song two from A");
    expect(readFileSync(join(folder, "two.mp3"), "utf8")).toBe("B's own two");
    expect(readdirSync(folder).filter((name) => name.endsWith(".part"))).toEqual([]);
    await page.getByText("已完成 (1)").waitFor();
    await page.getByText("two(1).mp3").waitFor();
    await screenshot(page, "lan-download-done");
  });

  it("a second fetch queues nothing: the copy is in B's cache now", async () => {
    const before = bridgeB.toasts.length;
    await windowB!.page.getByRole("button", { name: "获取服务器已缓存的当前播放列表" }).click();
    // With nothing to add no queue changes, so the new toast is the sign that the fetch is over.
    // The exact match on the slice also shows that no other toast came with it.
    await bridgeB.waitFor(() => bridgeB.toasts.length > before, 10000);
    expect(bridgeB.toasts.slice(before)).toEqual(["成功：已添加 0 个文件到下载列表"]);
  });

  it("reads well in portrait", async () => {
    const windowOfB = windowB!;
    await windowOfB.page.setViewportSize({ width: 900, height: 1600 });
    // The other orientation takes the pane back to its home page.
    await bridgeB.waitFor((state) => (state.main as { globalHorizon?: boolean } | undefined)?.globalHorizon === false, 5000).catch(() => undefined);
    await waitForAnimations(windowOfB.page);
    await bridgeB.call("RouteController", "open", "/download");
    await windowOfB.page.getByTestId("download-page").waitFor();
    await waitForAnimations(windowOfB.page);
    await screenshot(windowOfB.page, "lan-download-portrait");
    // Back to landscape for the tests that follow; the next one waits until the host has taken the
    // change in.
    await windowOfB.page.setViewportSize({ width: 1600, height: 900 });
  });

  it("a song A answers 404 for lands in 下载失败, and the next fetch queues it again", async () => {
    // A lists the song, but what stands under its name is no file to serve.
    await bridgeA.call("TestHooks", "cacheSong", "netrack_6", "six.mp3", "song six");
    // The song is cached as a real file first so that A has an entry for it. Putting a folder in
    // the file's place then makes the request fail while the entry stays.
    rmSync(join(dataFolder(hostA), "six.mp3"));
    mkdirSync(join(dataFolder(hostA), "six.mp3"));
    await bridgeB.call("TestHooks", "addToNowPlaying", [{ id: "netrack_6", title: "七里香", artist: "周杰伦" }]);
    const page = windowB!.page;
    // Back in landscape the pane starts at its home page: open the download page there.
    await bridgeB.waitFor((state) => (state.main as { globalHorizon?: boolean } | undefined)?.globalHorizon === true, 5000);
    await waitForAnimations(page);
    await bridgeB.call("RouteController", "open", "/download");
    await page.getByTestId("download-page").waitFor();
    await waitForAnimations(page);
    const fetchButton = page.getByRole("button", { name: "获取服务器已缓存的当前播放列表" });
    let before = bridgeB.toasts.length;
    await fetchButton.click();
    await bridgeB.waitFor(() => ids(bridgeB, "failedList").includes("netrack_6"), 15000);
    expect(bridgeB.toasts.slice(before)).toContain("成功：已添加 1 个文件到下载列表");
    await page.getByText("下载失败 (1)").waitFor();
    // A failed copy must leave neither the final name nor a .part file on B.
    expect(existsSync(join(dataFolder(hostB), "six.mp3"))).toBe(false);
    expect(partials(hostB)).toEqual([]);
    await waitForAnimations(page);
    await screenshot(page, "lan-download-failed");
    // Take the count again, or the first fetch's identical toast would satisfy the check below.
    before = bridgeB.toasts.length;
    await fetchButton.click();
    await bridgeB.waitFor(() => bridgeB.toasts.length > before, 10000);
    // Only the first new toast is compared, so one that follows from the second failure doesn't
    // matter.
    expect(bridgeB.toasts.slice(before)[0]).toBe("成功：已添加 1 个文件到下载列表");
    // It fails once more, and is held once.
    await bridgeB.waitFor(() => JSON.stringify(ids(bridgeB, "failedList")) === '["netrack_6"]' && ids(bridgeB, "toDownloadList").length === 0 && ids(bridgeB, "downloadingList").length === 0, 15000);
  });

  it("B stopped during a copy leaves no partial file, and after a restart the song is copied again in full", async () => {
    // One gibibyte, large enough that the copy is still running when A is frozen.
    const size = 1024 * 1024 * 1024;
    await bridgeA.call("TestHooks", "cacheSong", "netrack_8", "eight.mp3", "");
    // Grows the empty file to full size; the added bytes read as zeros, so no gigabyte buffer has
    // to be built and written.
    truncateSync(join(dataFolder(hostA), "eight.mp3"), size);
    await bridgeB.call("TestHooks", "addToNowPlaying", [{ id: "netrack_8", title: "七里香", artist: "周杰伦" }]);
    await bridgeB.call("WsDownloadController", "fetchServerCacheList");
    await bridgeB.waitFor(() => ids(bridgeB, "downloadingList").includes("netrack_8"), 15000);
    // The copy is under way once B has its partial file; frozen before that, A would never send one.
    await expect.poll(() => partials(hostB).length, { timeout: 10000 }).toBe(1);
    // A frozen mid-copy keeps the copy unfinished while B is stopped.
    hostA.process.kill("SIGSTOP");
    try {
      // Checked again after the freeze: had the copy ended between the first check and the signal,
      // there would be no partial file and the stop would cut nothing off.
      await expect.poll(() => partials(hostB).length, { timeout: 10000 }).toBe(1);
      await windowB?.close();
      windowB = null;
      bridgeB.close();
      await hostB.stop();
    } finally {
      // Runs even when a step above fails, so that A isn't left frozen for the cleanup, which
      // still has to close its window and stop it.
      hostA.process.kill("SIGCONT");
    }
    // The final name must not appear for a copy that was cut off.
    expect(existsSync(join(dataFolder(hostB), "eight.mp3"))).toBe(false);
    // The same home folder gives the new run B's saved queue and cache; a fresh one would have
    // nothing to resume.
    hostB = await startHost({ home: hostB.home });
    bridgeB = await HostClient.connect(hostB);
    // The cut-off copy waits at the end of the queue, and its partial file went at start-up.
    await bridgeB.waitFor(() => ids(bridgeB, "toDownloadList").at(-1) === "netrack_8", 10000);
    // The cut-off copy must have left the running list, not stand in both.
    expect(ids(bridgeB, "downloadingList")).toEqual([]);
    await expect.poll(() => partials(hostB)).toEqual([]);
    // No address is set here: the connection relies on the one saved under the home folder.
    await bridgeB.call("WebSocketClientController", "connect");
    await bridgeB.waitFor((state) => (state.WebSocketClientController as { isConnected?: boolean } | undefined)?.isConnected === true, 10000);
    // A new run holds no secret for the songs: A's user admits it again. B itself is remembered, so that is the only dialog.
    await windowA.page.getByTestId("confirm-dialog").waitFor({ timeout: 15000 });
    expect(await windowA.page.getByTestId("confirm-dialog").textContent()).toContain("读取本机缓存的歌曲");
    await windowA.page.getByRole("button", { name: "允许" }).click();
    // No new fetch is made after the restart, so it is the saved queue entry that gets copied. The
    // longer limit allows for the whole gibibyte.
    await bridgeB.waitFor(() => ids(bridgeB, "downloadedList").includes("netrack_8"), 60000);
    // The exact size shows that the second copy is complete and doesn't stop where the first was
    // cut off.
    expect(statSync(join(dataFolder(hostB), "eight.mp3")).size).toBe(size);
    expect(partials(hostB)).toEqual([]);
  }, 120_000);
});
