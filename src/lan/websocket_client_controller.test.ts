/*
 * Exercises the LAN client controller without opening a socket: address parsing, loading and
 * saving of settings, the address history, and what is reported when sending while disconnected.
 * Each test starts with a fresh settings controller and an empty toast list, filled by a replaced
 * UI service. The client() helper builds the controller over those settings and loads them at
 * once, so a test that needs stored values writes them to the settings map before calling it.
 * Outcomes are then read from the controller's fields, the settings map and the toasts.
 */
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registry } from "../platform/registry";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions, tokensOver } from "../testing/settings_fakes";
import { WebSocketClientController } from "./websocket_client_controller";

let settings: SettingsController;
let toasts: string[];
let restoreUi: () => void;

beforeEach(() => {
  settings = registry.put(new SettingsController(settingsTestOptions()));
  toasts = [];
  // Just the text of a toast is kept. Title and detail arrive already joined by "：", which is why
  // the expectations below hold one string per toast.
  restoreUi = setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => toasts.push(props.text) });
});
afterEach(async () => {
  // The UI service goes back first, so a toast shown while the controllers close does not land in
  // this test's list.
  restoreUi();
  await registry.closeAll();
});

/**
 * Loading happens once, here. A value put into the settings map after this call is not seen by the
 * controller it returns.
 */
function client(): WebSocketClientController {
  const controller = registry.put(new WebSocketClientController({ settings, tokens: tokensOver(settings), secrets: new MemoryProtectedStorage(), deviceName: "B" }));
  controller.loadWebSocketClientSettings();
  return controller;
}

describe("addresses", () => {
  // The second row has no brackets: the last colon separates the port, so "fe80::1:25917" still
  // gives host "fe80::1", and the URL adds the brackets. The last row is the highest port allowed.
  it.each([
    ["[fe80::1]:25917", "fe80::1", 25917, "ws://[fe80::1]:25917"],
    ["fe80::1:25917", "fe80::1", 25917, "ws://[fe80::1]:25917"],
    ["127.0.0.1:25917", "127.0.0.1", 25917, "ws://127.0.0.1:25917"],
    ["音乐盒.local:8080", "音乐盒.local", 8080, "ws://xn--fjq800h57v.local:8080"],
    ["host:65535", "host", 65535, "ws://host:65535"],
  ])("%s", (address, host, port, url) => {
    expect(WebSocketClientController.parseAddress(address)).toEqual({ host, port });
    expect(WebSocketClientController.webSocketUrl(host, port)).toBe(url);
  });

  // The three bracket rows fail differently: no colon after "]", nothing after the colon, and no
  // "]" at all. "host:1e3" matters because Number("1e3") is 1000, a valid port; the digits-only
  // pattern is what refuses it.
  it.each([
    ["[fe80::1]25917", 'IPv6 地址格式错误，应为 "[IPv6地址]:端口"'],
    ["[fe80::1]:", 'IPv6 地址格式错误，应为 "[IPv6地址]:端口"'],
    ["[fe80::1:25917", 'IPv6 地址格式错误，应为 "[IPv6地址]:端口"'],
    ["localhost", '地址格式错误，应为 "IP:端口" 或 "[IPv6地址]:端口"'],
    ["host:0", "端口号无效"],
    ["host:65536", "端口号无效"],
    ["host:abc", "端口号无效"],
    ["host:", "端口号无效"],
    ["host:1e3", "端口号无效"],
  ])("%s fails", (address, message) => {
    expect(() => WebSocketClientController.parseAddress(address)).toThrow(message);
  });

  // Brackets are added when the host itself contains a colon, which gives text that parseAddress
  // splits back into the same host and port.
  it.each([
    ["fe80::1", 25917, "[fe80::1]:25917"],
    ["10.0.0.5", 25917, "10.0.0.5:25917"],
  ])("formatAddress(%s, %d)", (host, port, text) => {
    expect(WebSocketClientController.formatAddress(host, port)).toBe(text);
  });
});

describe("settings", () => {
  it("defaults with an empty map", () => {
    expect(client()).toMatchObject({ statusMessage: "未连接", serverAddress: "127.0.0.1:25917", autoReconnect: false, reconnectInterval: 5, heartbeatInterval: 30, wsClientHistoryAddresses: [] });
  });

  // A number outside its range is ignored, not clamped: a stored 61 loads as the default 5, not as
  // 60. The last two rows show that both ends of each range are included.
  it.each([
    [0, 4, 5, 30],
    [61, 301, 5, 30],
    [1, 5, 1, 5],
    [60, 300, 60, 300],
  ])("stored reconnect %d and heartbeat %d load as %d and %d", (reconnect, heartbeat, expectedReconnect, expectedHeartbeat) => {
    settings.settings.set("wsClientReconnectInterval", reconnect);
    settings.settings.set("wsClientHeartbeatInterval", heartbeat);
    expect(client()).toMatchObject({ reconnectInterval: expectedReconnect, heartbeatInterval: expectedHeartbeat });
  });

  it("a value of the wrong type falls back to its default alone; every other key still loads", () => {
    // The number 7 and the text "yes" are not flags, and an object is not text, so these three
    // keys keep their defaults while the address and the history between them load.
    settings.settings.set("wsClientAutoStart", 7);
    settings.settings.set("wsClientAddress", "10.0.0.2:3000");
    settings.settings.set("wsClientAutoReconnect", "yes");
    settings.settings.set("wsClientHistoryAddresses", ["a:1"]);
    settings.settings.set("lastConnectedDeviceId", { host: "x" });
    expect(client()).toMatchObject({
      wsClientAutoStart: false,
      serverAddress: "10.0.0.2:3000",
      autoReconnect: false,
      wsClientHistoryAddresses: ["a:1"],
      lastConnectedDeviceId: "",
    });
  });

  it("an empty stored address keeps the default; history items are taken as text", () => {
    settings.settings.set("wsClientAddress", "");
    // The list is checked as a list but not item by item; each item goes through String(), so the
    // number 5 becomes "5".
    settings.settings.set("wsClientHistoryAddresses", ["a:1", 5]);
    settings.settings.set("lastConnectedDeviceId", "dev");
    expect(client()).toMatchObject({ serverAddress: "127.0.0.1:25917", wsClientHistoryAddresses: ["a:1", "5"], lastConnectedDeviceId: "dev" });
  });

  it("saves every key together", () => {
    const controller = client();
    controller.updateServerAddress("  10.0.0.9:4000 ");
    // toEqual also fails on an extra key, so this pins that lastConnectedDeviceId is not part of
    // the common save. The address has lost its surrounding spaces; the other values are the
    // defaults.
    expect(Object.fromEntries(settings.settings)).toEqual({
      wsClientAutoStart: false,
      wsClientBtnShow: false,
      wsClientAddress: "10.0.0.9:4000",
      wsClientBtnShowFloating: false,
      wsClientAutoReconnect: false,
      wsClientReconnectInterval: 5,
      wsClientHeartbeatInterval: 30,
      wsClientHistoryAddresses: [],
    });
  });

  // "as const" keeps the method names as literal types, without which controller[method] would not
  // type-check. Each value lies one step outside its range.
  it.each([
    ["updateReconnectInterval", 0, "重连间隔必须在 1-60 秒之间"],
    ["updateReconnectInterval", 61, "重连间隔必须在 1-60 秒之间"],
    ["updateHeartbeatInterval", 4, "心跳间隔必须在 5-300 秒之间"],
    ["updateHeartbeatInterval", 301, "心跳间隔必须在 5-300 秒之间"],
  ] as const)("%s(%d) is refused", (method, value, toast) => {
    const controller = client();
    controller[method](value);
    expect(toasts).toEqual([toast]);
    // Both intervals are compared, so a refused value must leave its own field and the other one
    // at their defaults.
    expect([controller.reconnectInterval, controller.heartbeatInterval]).toEqual([5, 30]);
  });
});

describe("history", () => {
  it("keeps the newest 20, newest first, without duplicates", () => {
    const controller = client();
    for (let index = 0; index < 21; index++) controller._addToHistoryAddresses(`10.0.0.${index}:1`);
    controller._addToHistoryAddresses("10.0.0.5:1");
    expect(controller.wsClientHistoryAddresses).toHaveLength(20);
    expect(controller.wsClientHistoryAddresses.slice(0, 3)).toEqual(["10.0.0.5:1", "10.0.0.20:1", "10.0.0.19:1"]);
    expect(controller.wsClientHistoryAddresses).not.toContain("10.0.0.0:1");
    // Adding to the history saves by itself; no separate save call is made here.
    expect(settings.settings.get("wsClientHistoryAddresses")).toEqual(controller.wsClientHistoryAddresses);
  });

  it("addHistoryAddress refuses an empty text and otherwise selects the address", () => {
    const controller = client();
    // The refusal is both shown and thrown: the toast tells the user, the exception tells the
    // calling dialog that nothing was added.
    expect(() => controller.addHistoryAddress("")).toThrow("地址不能为空");
    expect(toasts).toEqual(["添加地址失败：地址不能为空"]);
    controller.addHistoryAddress("b:2");
    expect([controller.serverAddress, controller.wsClientHistoryAddresses]).toEqual(["b:2", ["b:2"]]);
  });

  // Second row: removing the old "c:3" leaves a, b, and index 0 is overwritten, giving c, b. Third
  // row: removing "a:1" leaves b, c, so index 2 no longer exists and the text is appended.
  it.each([
    ["replaces in place", ["a:1", "b:2", "c:3"], 1, "x:9", ["a:1", "x:9", "c:3"], "x:9"],
    ["drops the duplicate first", ["a:1", "b:2", "c:3"], 0, "c:3", ["c:3", "b:2"], "c:3"],
    ["appends when the index fell off the end", ["a:1", "b:2", "c:3"], 2, "a:1", ["b:2", "c:3", "a:1"], "a:1"],
  ])("edit %s", (_name, history, index, text, expected, selected) => {
    const controller = client();
    controller.wsClientHistoryAddresses = [...history];
    // The edited entry is also the selected address, so the test can see the selection follow the
    // edit.
    controller.serverAddress = history[index]!;
    controller.editHistoryAddress(index, text);
    expect(controller.wsClientHistoryAddresses).toEqual(expected);
    expect(controller.serverAddress).toBe(selected);
  });

  // The list holds one entry, which makes 0 the sole valid index. Refusals here are toasts without
  // an exception, so act() returns normally in each row.
  it.each([
    ["delete", (controller: WebSocketClientController) => controller.deleteHistoryAddress(3), ["索引超出范围"]],
    ["edit out of range", (controller: WebSocketClientController) => controller.editHistoryAddress(-1, "x:1"), ["索引超出范围"]],
    ["edit to empty", (controller: WebSocketClientController) => controller.editHistoryAddress(0, ""), ["地址不能为空"]],
    ["delete in range", (controller: WebSocketClientController) => controller.deleteHistoryAddress(0), ["地址已删除"]],
  ])("%s", (_name, act, expected) => {
    const controller = client();
    controller.wsClientHistoryAddresses = ["a:1"];
    act(controller);
    expect(toasts).toEqual(expected);
  });
});

describe("sending while not connected", () => {
  // Commands report the missing connection, while volume and position return without a toast.
  it.each([
    ["sendControlMessage", (controller: WebSocketClientController) => controller.sendControlMessage("play"), ["未连接到服务器"]],
    ["requestPlayStatus", (controller: WebSocketClientController) => controller.requestPlayStatus(), ["未连接到服务器"]],
    ["sendGetCookieMessage", (controller: WebSocketClientController) => controller.sendGetCookieMessage("bl"), ["未连接到服务器"]],
    ["sendMessage", (controller: WebSocketClientController) => controller.sendMessage(new (class {
      toJsonString() {
        return "";
      }
    })() as never), ["未连接到服务器"]],
    ["volume is silent", (controller: WebSocketClientController) => controller.sendVolumeControlMessage(5), []],
    ["position is silent", (controller: WebSocketClientController) => controller.sendProgressControlMessage(0.5), []],
  ])("%s", (_name, act, expected) => {
    act(client());
    expect(toasts).toEqual(expected);
  });
});

describe("address texts from the add dialog and the scanner", () => {
  // ":25917" has 6 characters, so 250 letters make 256, one over the limit. The control characters
  // are tried at the end and in the middle of the text.
  it.each([
    ["longer than 255 characters", `${"a".repeat(250)}:25917`, "地址过长"],
    ["a control character", "192.168.1.5:25917\u0007", "控制字符"],
    ["a line break", "192.168.1.5\n:25917", "控制字符"],
  ])("%s is refused and the history is left alone", (_case, text, reason) => {
    const controller = client();
    // One good address goes in first, so that an unchanged history and selection can be told apart
    // from empty ones. Adding it shows no toast, which leaves the refusal alone in the list below.
    controller.addHistoryAddress("10.0.0.1:25917");
    expect(() => controller.addHistoryAddress(text)).toThrow(reason);
    // The pattern is anchored at the title but open at the end, because the length refusal goes on
    // after the quoted reason.
    expect(toasts).toEqual([expect.stringMatching(new RegExp(`^添加地址失败：.*${reason}`))]);
    expect(controller.wsClientHistoryAddresses).toEqual(["10.0.0.1:25917"]);
    expect(controller.serverAddress).toBe("10.0.0.1:25917");
  });

  it("255 characters are taken", () => {
    const controller = client();
    // 249 letters and the 6 characters of ":25917" make exactly 255, the longest text accepted.
    const text = `${"a".repeat(249)}:25917`;
    controller.addHistoryAddress(text);
    expect(controller.serverAddress).toBe(text);
  });

  it("taking the last device's new address selects it and drops the offer", () => {
    const controller = client();
    controller.lastDeviceNewAddress = "10.0.0.9:26000";
    controller.acceptLastDeviceNewAddress();
    expect(controller.serverAddress).toBe("10.0.0.9:26000");
    expect(controller.lastDeviceNewAddress).toBe("");
  });
});

describe("a scanned address", () => {
  // A text that fails the address check is warned about but still added, and the warning comes
  // before the success toast. This is how host names get through.
  it.each([
    ["a new pairing text is added and selected", "192.168.1.5:25917", ["扫描成功：已添加并选中新地址: 192.168.1.5:25917"]],
    ["a host name warns, then is added", "my-player.local:25917", ["当前地址未通过正则匹配,可能无效", "扫描成功：已添加并选中新地址: my-player.local:25917"]],
    ["port 0 warns, then is added", "192.168.1.5:0", ["当前地址未通过正则匹配,可能无效", "扫描成功：已添加并选中新地址: 192.168.1.5:0"]],
    ["spaces around it are trimmed", "  192.168.1.6:25917 ", ["扫描成功：已添加并选中新地址: 192.168.1.6:25917"]],
  ])("%s", (_case, text, shown) => {
    const controller = client();
    controller.applyScannedAddress(text);
    expect(toasts).toEqual(shown);
    expect(controller.serverAddress).toBe(text.trim());
    expect(controller.wsClientHistoryAddresses[0]).toBe(text.trim());
  });

  it("a remembered address is selected, not added again", () => {
    const controller = client();
    controller.addHistoryAddress("192.168.1.5:25917");
    controller.addHistoryAddress("10.0.0.1:25917");
    controller.applyScannedAddress("192.168.1.5:25917");
    expect(toasts).toEqual(["扫描成功：已选中历史地址: 192.168.1.5:25917"]);
    expect(controller.serverAddress).toBe("192.168.1.5:25917");
    expect(controller.wsClientHistoryAddresses).toEqual(["10.0.0.1:25917", "192.168.1.5:25917"]);
  });

  // Empty and blank texts are dropped silently; the other two name their reason. The NUL character
  // is not white space, so trimming does not remove it before the check.
  it.each([
    ["empty", "", []],
    ["blank", "   ", []],
    ["too long", `${"1".repeat(300)}:1`, ["扫描失败：地址过长 (最多255个字符)"]],
    ["with a control character", "192.168.1.5:25917\u0000", ["扫描失败：地址含有控制字符"]],
  ])("%s changes nothing", (_case, text, shown) => {
    const controller = client();
    controller.addHistoryAddress("10.0.0.1:25917");
    controller.applyScannedAddress(text);
    expect(toasts).toEqual(shown);
    expect(controller.wsClientHistoryAddresses).toEqual(["10.0.0.1:25917"]);
    expect(controller.serverAddress).toBe("10.0.0.1:25917");
  });
});
