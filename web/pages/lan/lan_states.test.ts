/*
 * Checks the functions that turn LAN state flags into button colours, labels and actions, together
 * with the digit filter and the order of the address chooser. Two helpers fill in a full set of
 * flags, so a row names only what differs from an idle state. Several rows set two flags at once,
 * because the functions return at the first matching flag and such rows pin that order. The cases
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { clientColour, clientFabTooltip, connectButton, digitsOnly, serverButton, startStopButton, type ClientFlags, type ServerFlags } from "./lan_states";
import { chooserEntries } from "./address_section";

/**
 * Defaults describe a stopped server whose button is shown; the spread comes last so a row's
 * fields win over them.
 */
const server = (fields: Partial<ServerFlags>): ServerFlags => ({ isStarting: false, isStopping: false, isServerRunning: false, clientCount: 0, wsServerBtnShow: true, ...fields });
/**
 * The optional isAwaitingAdmission is left out, so most rows also cover a client that does not
 * report it.
 */
const client = (fields: Partial<ClientFlags>): ClientFlags => ({ isConnecting: false, isDisconnecting: false, isConnected: false, isReconnecting: false, ...fields });

describe("server state button", () => {
  // The starting and stopping rows also set isServerRunning, which shows that a transition wins
  // over green. The stopping row has two clients yet expects no badge, since the count is drawn
  // only in the plain running state.
  it.each([
    ["no card", null, true, { hidden: false, colour: "grey", ring: false, badge: null }],
    ["hidden on the main page", server({ wsServerBtnShow: false, isServerRunning: true }), true, { hidden: true }],
    ["shown elsewhere though hidden on the main page", server({ wsServerBtnShow: false }), false, { hidden: false, colour: "grey", ring: false, badge: null }],
    ["starting", server({ isStarting: true, isServerRunning: true }), true, { hidden: false, colour: "amber", ring: true, badge: null }],
    ["stopping", server({ isStopping: true, isServerRunning: true, clientCount: 2 }), true, { hidden: false, colour: "orange", ring: true, badge: null }],
    ["running with two clients", server({ isServerRunning: true, clientCount: 2 }), true, { hidden: false, colour: "green", ring: false, badge: 2 }],
    ["running alone", server({ isServerRunning: true }), true, { hidden: false, colour: "green", ring: false, badge: null }],
    ["a stale count while stopped", server({ clientCount: 3 }), true, { hidden: false, colour: "grey", ring: false, badge: null }],
  ])("%s", (_case, flags, inMainPage, expected) => {
    // Compares the whole object, so a hidden button must carry no colour, ring or badge.
    expect(serverButton(flags, inMainPage)).toEqual(expected);
  });
});

describe("client colour, tooltip and connect button, first match wins", () => {
  // Waiting to be let in and connecting share colour, tooltip and label but not the action: the
  // waiting client's socket is already open, so it disconnects instead of cancelling.
  it.each([
    ["connecting while reconnecting", client({ isConnecting: true, isReconnecting: true }), "amber", "WebSocket客户端 (连接中...)", "取消连接", "cancelConnection"],
    ["disconnecting while connected", client({ isDisconnecting: true, isConnected: true }), "amber", "WebSocket客户端 (断开中...)", "断开中...", null],
    ["connected", client({ isConnected: true }), "blue", "WebSocket客户端 (已连接)", "断开连接", "disconnect"],
    ["waiting to be let in", client({ isAwaitingAdmission: true }), "amber", "WebSocket客户端 (连接中...)", "取消连接", "disconnect"],
    ["reconnecting", client({ isReconnecting: true }), "orange", "WebSocket客户端 (重连中...)", "取消重连", "cancelConnection"],
    ["idle", client({}), "grey", "WebSocket客户端 (未连接)", "连接服务器", "connect"],
  ])("%s", (_case, flags, colour, tooltip, label, action) => {
    expect(clientColour(flags)).toBe(colour);
    expect(clientFabTooltip(flags)).toBe(tooltip);
    // Only label and action are compared here; a change of the button's icon or colour would not
    // fail these rows.
    expect(connectButton(flags)).toMatchObject({ label, action });
  });

  it("disconnecting after the link dropped is blue", () => {
    // While disconnecting, the button's colour follows isConnected: red as long as the link is up,
    // blue once it is gone.
    expect(connectButton(client({ isDisconnecting: true })).colour).toBe("blue");
  });
});

describe("start or stop button", () => {
  // The action follows isServerRunning alone, even while busy, so the first two rows pair a
  // disabled button with the action it would otherwise have.
  it.each([
    [{ isStarting: true, isStopping: false, isServerRunning: false }, "启动中...", false, "startServer"],
    [{ isStarting: false, isStopping: true, isServerRunning: true }, "停止中...", false, "stopServer"],
    [{ isStarting: false, isStopping: false, isServerRunning: true }, "停止服务器", true, "stopServer"],
    [{ isStarting: false, isStopping: false, isServerRunning: false }, "启动服务器", true, "startServer"],
  ])("%o", (flags, label, enabled, action) => {
    expect(startStopButton(flags)).toMatchObject({ label, enabled, action });
  });
});

it.each([
  ["25917", "25917"],
  [" 25 917\n", "25917"],
  ["port: 80", "80"],
  ["-12", "12"],
  ["abc", ""],
])("a numeric field keeps the digits of %j", (text, digits) => {
  // The result stays text. A minus sign is dropped like other non-digits, so "-12" becomes "12",
  // and a text without digits becomes empty.
  expect(digitsOnly(text)).toBe(digits);
});

it.each([
  ["the current address outside the history comes first", "10.0.0.1:1", ["10.0.0.2:2"], ["10.0.0.1:1", "10.0.0.2:2"]],
  ["an address in the history is listed once", "10.0.0.2:2", ["10.0.0.3:3", "10.0.0.2:2"], ["10.0.0.3:3", "10.0.0.2:2"]],
  ["no current address", "", ["10.0.0.2:2"], ["10.0.0.2:2"]],
])("chooser: %s", (_case, current, history, expected) => {
  expect(chooserEntries(current, history).map((entry) => entry.address)).toEqual(expected);
});
