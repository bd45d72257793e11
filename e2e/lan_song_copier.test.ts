// Two hosts on loopback: A runs the LAN server with five cached songs, B is its
// client and copies the ones on its now-playing list from the download page.
import { readdirSync, readFileSync } from "node:fs";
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
let windowB: OpenedWindow;
let port: number;

const songsOfA = [
  ["netrack_1", "one.mp3", "song one"],
  ["netrack_2", "two.mp3", "song two from A"],
  ["netrack_3", "three.mp3", "song three"],
  ["netrack_4", "four.mp3", "song four"],
  ["netrack_5", "five.mp3", "song five"],
] as const;

const copier = (bridge: HostClient) => bridge.controller("WsDownloadController") as Record<string, JsonValue> | undefined;
const queue = (bridge: HostClient, list: string) => (copier(bridge)?.[list] ?? []) as [string, string][];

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
  await bridgeB.call("TestHooks", "addToNowPlaying", [
    { id: "netrack_2", title: "稻香", artist: "周杰伦" },
    { id: "netrack_4", title: "晴天", artist: "周杰伦" },
    { id: "qqtrack_7", title: "夜曲", artist: "周杰伦" },
  ]);
  [windowA, windowB] = await Promise.all([openWindow(hostA), openWindow(hostB)]);
  await bridgeB.call("WebSocketClientController", "updateServerAddress", `127.0.0.1:${port}`);
  await bridgeB.call("WebSocketClientController", "connect");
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
    const page = windowB.page;
    await page.getByTestId("download-page").waitFor();
    for (const index of [0, 1, 2, 3]) await page.getByTestId(`download-panel-${index}`).getByRole("button").click();
    await waitForAnimations(page);
    expect(await page.getByText("暂无数据").count()).toBe(4);
    for (const title of ["下载中 (0)", "待下载 (0)", "已完成 (0)", "下载失败 (0)"]) await page.getByText(title).waitFor();
    await screenshot(page, "lan-download-empty");
  });

  it("after 允许 on A, the one missing song is copied under a free name and enters B's cache", async () => {
    const page = windowB.page;
    await page.getByRole("button", { name: "获取服务器已缓存的当前播放列表" }).click();
    const dialog = windowA.page.getByTestId("confirm-dialog");
    await dialog.waitFor({ timeout: 10000 });
    await waitForAnimations(windowA.page);
    await screenshot(windowA.page, "lan-download-admission");
    await windowA.page.getByRole("button", { name: "允许" }).click();
    await bridgeB.waitFor(() => queue(bridgeB, "downloadedList").length === 1, 15000);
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
    await windowB.page.getByRole("button", { name: "获取服务器已缓存的当前播放列表" }).click();
    await bridgeB.waitFor(() => bridgeB.toasts.length > before, 10000);
    expect(bridgeB.toasts.slice(before)).toEqual(["提示：当前播放列表中没有服务器缓存的文件"]);
  });

  it("reads well in portrait", async () => {
    await windowB.page.setViewportSize({ width: 900, height: 1600 });
    // The other orientation takes the pane back to its home page.
    await bridgeB.waitFor((state) => (state.main as { globalHorizon?: boolean } | undefined)?.globalHorizon === false, 5000).catch(() => undefined);
    await waitForAnimations(windowB.page);
    await bridgeB.call("RouteController", "open", "/download");
    await windowB.page.getByTestId("download-page").waitFor();
    await waitForAnimations(windowB.page);
    await screenshot(windowB.page, "lan-download-portrait");
    await windowB.page.setViewportSize({ width: 1600, height: 900 });
  });
});
