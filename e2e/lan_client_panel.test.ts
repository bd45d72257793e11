// B's client panel drives A's player: A runs the LAN server and plays a tone,
// B shows the status tab in the client panel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../common/bridge/contract";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { freeLoopbackPort } from "../test/support/lan_host_process";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";

let tone: ToneServer;
let hostA: StartedHost;
let hostB: StartedHost;
let bridgeA: HostClient;
let bridgeB: HostClient;
let windowB: OpenedWindow;
let panelShown: Promise<JsonValue> | null = null;

const playerA = () => (bridgeA.controller("PlayController") ?? {}) as { isPlaying?: boolean };
const clientB = () => (bridgeB.controller("WebSocketClientController") ?? {}) as { isConnected?: boolean; isControlPanelOpen?: boolean; reconnectInterval?: number; heartbeatInterval?: number };

async function openPanel(): Promise<void> {
  panelShown = bridgeB.call("WebSocketClientController", "showControlPanel");
  await windowB.page.getByTestId("client-panel").waitFor();
}

beforeAll(async () => {
  tone = await startToneServer(120);
  [hostA, hostB] = await Promise.all([startHost(), startHost()]);
  [bridgeA, bridgeB] = await Promise.all([HostClient.connect(hostA), HostClient.connect(hostB)]);
  const port = await freeLoopbackPort();
  await bridgeA.call("WebSocketCardController", "updatePort", port);
  await bridgeA.call("WebSocketCardController", "startServer");
  await bridgeA.waitFor((state) => (state.WebSocketCardController as { isServerRunning?: boolean } | undefined)?.isServerRunning === true, 10000);
  await bridgeA.call("TestHooks", "playWithLyric", { id: "netrack_11", title: "晴天", artist: "周杰伦", album: "叶惠美", source: "网易云" }, tone.url("netrack_11.ogg"), "[00:00.00]故事的小黄花");
  await bridgeA.waitFor(() => playerA().isPlaying === true, 15000);
  await bridgeB.call("WebSocketClientController", "updateServerAddress", `127.0.0.1:${port}`);
  windowB = await openWindow(hostB);
  await windowB.page.goto(`${hostB.url}`);
  await windowB.page.locator('[data-testid="main-content"][data-connected="true"]').waitFor();
}, 120_000);

afterAll(async () => {
  await windowB?.close();
  bridgeA?.close();
  bridgeB?.close();
  await hostA?.stop();
  await hostB?.stop();
  await tone?.close();
});

describe("the client panel's status tab", () => {
  it("asks to connect first", async () => {
    await openPanel();
    const page = windowB.page;
    await page.getByText("暂无播放曲目").waitFor();
    await page.getByText("请先连接到WebSocket服务器").waitFor();
    expect(await page.getByText("连接时不能修改配置").count()).toBe(0);
    for (const title of ["启动配置", "重连配置", "心跳配置"]) await page.getByText(title, { exact: true }).waitFor();
    await waitForAnimations(page);
    await screenshot(page, "lan-client-panel-disconnected");
  });

  it("shows A's track once connected, with the warning over the settings", async () => {
    await bridgeB.call("WebSocketClientController", "connect");
    await bridgeB.waitFor(() => clientB().isConnected === true, 10000);
    const page = windowB.page;
    await page.getByTestId("client-track-title").getByText("晴天").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("client-track-artist").textContent()).toBe("周杰伦");
    expect(await page.getByTestId("client-track-album").textContent()).toBe("叶惠美");
    expect(await page.getByTestId("client-track-source").textContent()).toBe("音源: 网易云");
    await page.getByText("连接时不能修改配置").waitFor();
    await waitForAnimations(page);
    await screenshot(page, "lan-client-panel-connected");
  });

  it("the buttons drive A's player and the mode", async () => {
    const page = windowB.page;
    await page.getByRole("button", { name: "播放/暂停" }).click();
    await bridgeA.waitFor(() => playerA().isPlaying === false, 10000);
    // The button sends what B last heard of A: wait for A's pause to arrive.
    await bridgeB.waitFor(() => (clientB() as { lastPlayStatus?: { isPlaying?: boolean } }).lastPlayStatus?.isPlaying === false, 10000);
    await page.getByRole("button", { name: "播放/暂停" }).click();
    await bridgeA.waitFor(() => playerA().isPlaying === true, 10000);
    await page.getByRole("button", { name: "播放模式: 循环播放" }).click();
    await page.getByRole("button", { name: "播放模式: 随机播放" }).waitFor({ timeout: 10000 });
  });

  it("numeric fields keep digits only and store the number", async () => {
    const field = windowB.page.getByTestId("client-reconnect-interval");
    await field.fill("");
    await field.pressSequentially("1a2");
    expect(await field.inputValue()).toBe("12");
    await bridgeB.waitFor(() => clientB().reconnectInterval === 12, 5000);
    const heartbeat = windowB.page.getByTestId("client-heartbeat-interval");
    await heartbeat.fill("045");
    await bridgeB.waitFor(() => clientB().heartbeatInterval === 45, 5000);
    await heartbeat.blur();
    expect(await heartbeat.inputValue()).toBe("45");
  });

  it("reads well in portrait", async () => {
    const portrait = await openWindow(hostB, { width: 900, height: 1600 });
    try {
      await portrait.page.goto(`${hostB.url}`);
      await portrait.page.getByTestId("client-panel").waitFor();
      await portrait.page.getByTestId("client-track-title").waitFor();
      await waitForAnimations(portrait.page);
      await screenshot(portrait.page, "lan-client-panel-portrait");
    } finally {
      await portrait.close();
    }
  });

  it("closing the panel ends the host's wait", async () => {
    await windowB.page.keyboard.press("Escape");
    await panelShown;
    await bridgeB.waitFor(() => clientB().isControlPanelOpen === false, 5000);
    expect(await windowB.page.getByTestId("client-panel").count()).toBe(0);
  });
});
