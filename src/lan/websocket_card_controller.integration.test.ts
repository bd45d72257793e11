/*
 * Runs the LAN server card against real loopback sockets, with the settings options and the player
 * replaced by test doubles. Before each test a new settings controller goes into the registry and
 * the UI service is swapped for one that reports a window and records toast texts. Tests build the
 * card through one helper, which loads the settings map at once, so stored values have to be put
 * there first. Afterwards the server is stopped while toasts are still being recorded, then the UI
 * service is put back and the registry closed.
 */
import { createServer } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../platform/registry";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import type { LanPlayer } from "./lan_player";
import { DialogAdmissionAsker } from "./admission";
import { FakeLanPlayer, notReadyLanPlayer } from "../../test/support/fake_lan_player";
import { LanTestClient } from "../../test/support/lan_test_client";
import { noFiles, quietBroadcast } from "../../test/support/lan_server_deps";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions, tokensOver } from "../testing/settings_fakes";
import { sortIpAddresses, WebSocketCardController } from "./websocket_card_controller";

let settings: SettingsController;
let toasts: string[];
/**
 * Undo functions returned by setUiService. Teardown empties the array with splice(0), so an undo
 * does not run a second time after a later test.
 */
const restores: (() => void)[] = [];

/**
 * Listens on port 0 so that the system picks an unused port, then closes again so the controller
 * can bind that number. The port has to be read before the close, because a closed server has no
 * address.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Registers the controller so that teardown can find it, then loads the stored settings. A value
 * put into the map after this call does not reach the fields.
 */
function card(player: LanPlayer = notReadyLanPlayer): WebSocketCardController {
  const controller = registry.put(
    new WebSocketCardController({ settings: settings.settings, tokens: tokensOver(settings), player, admission: new DialogAdmissionAsker(), broadcast: quietBroadcast(), files: noFiles() }),
  );
  controller.loadWebSocketSettings();
  return controller;
}

beforeEach(() => {
  settings = registry.put(new SettingsController(settingsTestOptions()));
  toasts = [];
  restores.push(setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => toasts.push(props.text) }));
});
afterEach(async () => {
  // A test that built no card leaves nothing to find, hence the optional call. For a card that is
  // not running, stopServer returns at once and shows no toast.
  await registry.tryFind(WebSocketCardController)?.stopServer();
  for (const restore of restores.splice(0)) restore();
  await registry.closeAll();
});

describe("settings", () => {
  it("an empty settings map gives the defaults", () => {
    const controller = card();
    expect(controller).toMatchObject({ wsServerAutoStart: false, wsServerBtnShow: true, port: 25917, pingInterval: 30, pongTimeout: 5, statusMessage: "未启动", host: "0.0.0.0" });
  });

  // 80 and 70000 are whole numbers but outside 1024-65535, so loading skips them and the field
  // keeps 25917. The two ends of the range, 1024 and 65535, are accepted.
  it.each([
    [80, 25917],
    [70000, 25917],
    [1024, 1024],
    [65535, 65535],
  ])("a stored port of %d loads as %d", (stored, port) => {
    settings.settings.set("wsServerPort", stored);
    expect(card().port).toBe(port);
  });

  it("a value of the wrong type falls back to its default alone; the other keys still load", () => {
    settings.settings.set("wsServerAutoStart", true);
    // The text "no" is not a flag, so wsServerBtnShow keeps its initial true, while the flag and
    // the port stored beside it are applied.
    settings.settings.set("wsServerBtnShow", "no");
    settings.settings.set("wsServerPort", 3000);
    expect(card()).toMatchObject({ wsServerAutoStart: true, wsServerBtnShow: true, port: 3000 });
  });

  it("saves the three keys into the settings map", () => {
    const controller = card();
    controller.updatePort(8080);
    controller.updateAutoStart(true);
    controller.updateBtnShow(false);
    expect([settings.settings.get("wsServerPort"), settings.settings.get("wsServerAutoStart"), settings.settings.get("wsServerBtnShow")]).toEqual([8080, true, false]);
  });

  // Each row gives the method, the value, the toast or null for none, and the field with its value
  // afterwards. A refused value leaves the default in place. 8080.5 lies inside the range and is
  // refused only for not being whole, and the rows with 300 and 1 show that the limits themselves
  // are allowed.
  it.each([
    ["updatePort", 1023, "端口号必须在 1024-65535 之间", "port", 25917],
    ["updatePort", 65536, "端口号必须在 1024-65535 之间", "port", 25917],
    ["updatePort", 8080.5, "端口号必须在 1024-65535 之间", "port", 25917],
    ["updatePingInterval", 4, "心跳间隔必须在 5-300 秒之间", "pingInterval", 30],
    ["updatePingInterval", 301, "心跳间隔必须在 5-300 秒之间", "pingInterval", 30],
    ["updatePingInterval", 300, null, "pingInterval", 300],
    ["updatePongTimeout", 0, "Pong超时必须在 1-60 秒之间", "pongTimeout", 5],
    ["updatePongTimeout", 61, "Pong超时必须在 1-60 秒之间", "pongTimeout", 5],
    ["updatePongTimeout", 1, null, "pongTimeout", 1],
  ] as const)("%s(%d)", (method, value, toast, field, expected) => {
    const controller = card();
    controller[method](value);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(controller[field]).toBe(expected);
  });

  it("ping interval and pong timeout are not saved", () => {
    // The update changes the field without writing the settings. The map started empty and loading
    // writes nothing to it, so a single key here would mean the interval had been stored.
    card().updatePingInterval(60);
    expect([...settings.settings.keys()]).toEqual([]);
  });
});

describe("addresses", () => {
  // Fills in just the three properties that the sorting reads; the cast stands in for the rest of
  // the type.
  const info = (address: string, family: "IPv4" | "IPv6" = "IPv4", internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;

  it("private ranges first, then others; loopback and link-local left out", () => {
    const list = sortIpAddresses(() => ({
      lo: [info("127.0.0.1", "IPv4", true)],
      eth0: [info("10.0.0.5"), info("fe80::1", "IPv6"), info("100.64.1.2")],
      wlan0: [info("192.168.1.7"), info("169.254.3.3"), info("10.0.0.5")],
    }));
    expect(list).toEqual(["10.0.0.5", "192.168.1.7", "100.64.1.2"]);
  });

  it("a refresh selects the first address when the selected one is gone", async () => {
    const controller = card();
    controller.listInterfaces = () => ({ eth0: [info("100.64.1.2"), info("172.20.0.1")] });
    await controller.refreshIpAddresses();
    expect([controller.ipAddresses, controller.selectedIp]).toEqual([["172.20.0.1", "100.64.1.2"], "172.20.0.1"]);
  });

  it("a failing listing falls back to loopback with a toast", async () => {
    const controller = card();
    controller.listInterfaces = () => {
      throw new Error("no netlink");
    };
    await controller.refreshIpAddresses();
    expect([controller.ipAddresses, toasts, controller.isRefreshingIps]).toEqual([["127.0.0.1"], ["获取IP地址失败: no netlink"], false]);
  });
});

describe("lifecycle", () => {
  it("two quick starts start one server with one toast; a port change while running is refused", async () => {
    const controller = card();
    controller.host = "127.0.0.1";
    controller.updatePort(await freePort());
    // The first call sets isStarting before its first await, so the second already sees it and
    // returns without building a server or showing a toast.
    await Promise.all([controller.startServer(), controller.startServer()]);
    expect([controller.isServerRunning, controller.statusMessage, toasts]).toEqual([true, "运行中", ["WebSocket 服务器启动成功"]]);
    expect(controller.serverUrl).toBe(`ws://127.0.0.1:${controller.port}/ws`);
    controller.updatePort(8080);
    expect(toasts.at(-1)).toBe("服务器运行时不能更改配置");
  });

  it("the monitor copies the client count into the status line", async () => {
    const controller = card();
    controller.host = "127.0.0.1";
    controller.updatePort(await freePort());
    await controller.startServer();
    const client = await LanTestClient.connect(`ws://127.0.0.1:${controller.port}`);
    // A start sets the line to 运行中 without a count; the count appears with a tick of the
    // one-second monitor, so the wait allows for more than one tick.
    await vi.waitFor(() => expect(controller.statusMessage).toBe("运行中 (1 个连接)"), { timeout: 3000 });
    client.socket.terminate();
    await controller.stopServer();
    expect([controller.statusMessage, controller.clientCount, controller.serverUrl, controller.server]).toEqual(["已停止", 0, "", null]);
    expect(toasts.at(-1)).toBe("WebSocket 服务器已停止");
  });

  it("a port in use fails the start and resets the state", async () => {
    const blocker = createServer();
    const port = await freePort();
    // The blocker holds the same address and port that the card will ask for, so the card's own
    // bind fails.
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    try {
      const controller = card();
      controller.host = "127.0.0.1";
      controller.updatePort(port);
      await controller.startServer();
      expect([controller.isServerRunning, controller.statusMessage, controller.server]).toEqual([false, "启动失败", null]);
      expect(toasts).toEqual([`服务器启动失败，请检查端口 ${port} 是否被占用或其他资源冲突`]);
    } finally {
      blocker.close();
    }
  });

  it("broadcastWs reaches connected clients and does nothing without a server", async () => {
    const player = new FakeLanPlayer();
    const controller = card(player);
    // No server has been started yet, so the call has nothing to reach.
    expect(() => controller.broadcastWs()).not.toThrow();
    controller.host = "127.0.0.1";
    controller.updatePort(await freePort());
    await controller.startServer();
    const client = await LanTestClient.paired(`ws://127.0.0.1:${controller.port}`, controller.pairing);
    controller.broadcastWs();
    // The content is compared as text. Parsing would turn 50.0 into 50 and hide whether the
    // decimal was written.
    expect((await client.next((envelope) => envelope.type === "status")).content).toContain('"volume":50.0');
    client.socket.terminate();
  });
});

describe("remembered devices", () => {
  it("lists the devices let in, survives a port change, and removing one closes only its connection", async () => {
    const controller = card();
    controller.host = "127.0.0.1";
    controller.updatePort(await freePort());
    await controller.startServer();
    const url = `ws://127.0.0.1:${controller.port}`;
    const first = await LanTestClient.paired(url, controller.pairing);
    const second = await LanTestClient.paired(url, controller.pairing);
    // Both devices carry the same name, so the removal below has to go by id.
    expect(controller.pairedDevices.map((device) => device.name)).toEqual(["test device", "test device"]);
    controller.removePairedDevice(controller.pairedDevices[0]!.id);
    await first.closed;
    expect(controller.pairedDevices).toHaveLength(1);
    // A null close code shows that the second connection was left open when the first device was
    // removed.
    expect(second.closeCode).toBeNull();
    await controller.stopServer();
    await second.closed;
    controller.updatePort(await freePort());
    // The pairing store belongs to the card and not to one server run, so the remaining device is
    // still listed after the stop and the port change.
    expect(controller.pairedDevices).toHaveLength(1);
    await controller.startServer();
    const again = await LanTestClient.paired(`ws://127.0.0.1:${controller.port}`, controller.pairing);
    expect(controller.pairedDevices).toHaveLength(2);
    controller.removeAllPairedDevices();
    await again.closed;
    // Removing all devices leaves an empty array under the settings key and does not delete the
    // key.
    expect([controller.pairedDevices, settings.settings.get("wsServerPairedDevices")]).toEqual([[], []]);
    await controller.stopServer();
  });
});
