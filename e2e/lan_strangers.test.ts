// A LAN peer nobody let in: every message but the request to be let in is
// refused, and nothing of this device changes; only the request opens a dialog.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../common/bridge/contract";
import { HostClient, openWindow, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { contentOf, LanTestClient } from "../test/support/lan_test_client";
import { freeLoopbackPort } from "../test/support/lan_host_process";

/**
 * Shared by the whole file: beforeAll fills these once, and the tests run against the same host,
 * bridge connection and window.
 */
let host: StartedHost;
let bridge: HostClient;
let window: OpenedWindow;
let port: number;
/**
 * The device's state as text, taken as the last step of setup. Later tests compare against this
 * exact string.
 */
let before: string;
/**
 * Holds each socket stranger() opens, so afterAll can end them even when a test stopped halfway.
 */
const clients: LanTestClient[] = [];

const track = JSON.stringify({ id: "netrack_77", title: "夜曲", artist: "周杰伦" });
const clipboard = () => window.page.evaluate(() => navigator.clipboard.readText());
/**
 * Names are sorted because the order a directory is read in could otherwise make two equal folders
 * differ.
 */
const files = (folder: string) => readdirSync(folder, { recursive: true }).map(String).sort();

/** What a peer could change: the play state, volume and queue, the settings, the download folder and the clipboard. */
async function snapshot(): Promise<string> {
  // An absent controller or key is recorded as null, so the play state keeps its six places in a
  // fixed order.
  const player = bridge.controller("PlayController") ?? {};
  const play = ["isPlaying", "nowPlayingTrack", "currentVolume", "current_playing", "nextTrackList", "playMode"].map((key) => player[key] ?? null);
  const settings = (bridge.controller("SettingsController") as { settings?: Record<string, JsonValue> } | undefined)?.settings ?? {};
  return JSON.stringify({ play, settings, downloads: files(join(host.home, "Download")), clipboard: await clipboard() });
}

/**
 * Connects over loopback and waits for the welcome, so a test sends on a connection the server has
 * already greeted. It never asks to be let in by itself.
 */
async function stranger(): Promise<LanTestClient> {
  const client = await LanTestClient.connect(`ws://127.0.0.1:${port}/`);
  clients.push(client);
  await client.next((envelope) => envelope.type === "welcome");
  return client;
}

beforeAll(async () => {
  host = await startHost();
  bridge = await HostClient.connect(host);
  port = await freeLoopbackPort();
  // Stored before the server starts, so the getCookie case asks a host that has a value to give.
  await bridge.call("TestHooks", "setSetting", "bl", "SESSDATA=a1");
  // The port is set before the start because the strangers dial this same number.
  await bridge.call("WebSocketCardController", "updatePort", port);
  await bridge.call("WebSocketCardController", "startServer");
  await bridge.waitFor((state) => (state.WebSocketCardController as { isServerRunning?: boolean } | undefined)?.isServerRunning === true, 10000);
  window = await openWindow(host);
  // A known clipboard text makes a paste visible: if sendPasteText got through, this text would be
  // replaced and the snapshots would differ.
  await window.page.evaluate(() => navigator.clipboard.writeText("A's own clipboard"));
  // Comes after the setting, the server start and the clipboard write, or setup's own changes
  // would count as a stranger's.
  before = await snapshot();
}, 60_000);

afterAll(async () => {
  for (const client of clients) client.socket.terminate();
  await window?.close();
  bridge?.close();
  await host?.stop();
});

describe("a LAN peer never let in", () => {
  it.each([
    ["ctrl", "pause"],
    ["ctrl", "play"],
    ["ctrl", "23"],
    ["ctrl", "process_0.5"],
    ["ctrl", "next"],
    ["ctrl", "previous"],
    ["ctrl", "changePlayMode"],
    ["track", track],
    ["trackNext", track],
    ["broadcast", "hello"],
    ["getStatus", ""],
    ["getCookie", "all"],
    ["sendPasteText", "pasted by a stranger"],
    ["askAdmission", "files"],
    ["askAdmission", "songs"],
  ])("%s %j is refused", async (type, content) => {
    const client = await stranger();
    client.send(type, content);
    const reply = await client.reply();
    expect([reply.type, contentOf(reply).error]).toEqual(["error", "未获允许"]);
    // Looks through what the connection has received so far, so a status or cookie sent ahead of
    // the refusal would fail the case too.
    expect(client.received.some((envelope) => envelope.type === "status" || envelope.type === "setCookie" || envelope.type === "admitted")).toBe(false);
  });

  it.each([
    ["GET", "/allCacheList"],
    ["GET", "/downloadById/netrack_1"],
    ["GET", "/getPasteFile"],
    ["GET", "/getPasteImage"],
    ["POST", "/onPasteFile"],
    ["POST", "/onPasteImage"],
  ])("%s %s is refused with and without a forged secret", async (method, path) => {
    // The second entry carries a made-up value of 43 equal characters; a wrong secret must get the
    // same 403 as a missing one.
    const forged: Record<string, string>[] = [{}, { "x-quavrel-admission": "Q".repeat(43) }];
    for (const headers of forged) {
      // A POST sends just the closing boundary, a form with no parts. A GET passes undefined,
      // because fetch throws when a GET has a body.
      const answer = await fetch(`http://127.0.0.1:${port}${path}`, { method, headers: { ...headers, "content-type": "multipart/form-data; boundary=x", "x-filename": "a.png" }, body: method === "POST" ? "--x--\r\n" : undefined });
      expect(answer.status).toBe(403);
    }
  });

  it("/status tells only that a server runs; / stays the bare answer", async () => {
    // toEqual compares the whole object, so one more field with a value in the answer would fail
    // here.
    expect(await (await fetch(`http://127.0.0.1:${port}/status`)).json()).toEqual({ running: true });
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain("WebSocket Server is running");
  });

  it("none of it changed anything or opened a dialog", async () => {
    // Means something only after the refusal cases above have run: it judges their combined effect
    // on the device.
    expect(await snapshot()).toBe(before);
    expect(bridge.confirms).toEqual([]);
    expect(await window.page.getByTestId("confirm-dialog").count()).toBe(0);
  });

  it("asking to be let in opens one dialog; after 拒绝 the same address is refused without another", async () => {
    const first = await stranger();
    first.send("askAdmission", JSON.stringify({ device: "陌生设备\u0007" }));
    const dialog = window.page.getByTestId("confirm-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("“陌生设备\\u0007” (127.0.0.1)");
    await dialog.getByRole("button", { name: "拒绝" }).click();
    expect(contentOf(await first.reply()).error).toBe("未获允许");
    await dialog.waitFor({ state: "detached" });
    const second = await stranger();
    second.send("askAdmission", JSON.stringify({ device: "陌生设备" }));
    expect(contentOf(await second.reply()).error).toBe("未获允许");
    // Still just the first request's dialog: the second was answered without asking the user.
    expect(bridge.confirms).toHaveLength(1);
    expect(await snapshot()).toBe(before);
    expect((bridge.controller("WebSocketCardController") as { pairedDevices?: unknown[] }).pairedDevices).toEqual([]);
  });
});
