// Host A runs in a child process with its own home and LAN server; this process
// is host B, with its own home and the LAN client.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reaction } from "mobx";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registry } from "../platform/registry";
import { resolveFolders } from "../platform/folders";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { updatePlatform } from "../platform/services";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions, tokensOver } from "../testing/settings_fakes";
import { WebSocketClientController } from "./websocket_client_controller";
import { Track } from "../../common/models/track";
import { freeLoopbackPort, LanHostProcess } from "../../test/support/lan_host_process";

/**
 * What host A answers to the `state` command, read from inside its process. The tests use it to
 * check A's side of an exchange, which B's own status messages can't prove.
 */
interface HostState {
  /**
   * Player calls in the order A received them, with arguments joined by colons, such as
   * `seek:0.5`.
   */
  calls: string[];
  playMode: number;
  volume: number;
  clientCount: number;
  announced: { name: string; port: number; txt: Record<string, string> }[];
  pairedDevices: { id: string; name: string; admittedAt: number }[];
  /**
   * The raw settings value, left `unknown` because the test checks its shape itself: entries here
   * carry a `hash`, while `pairedDevices` carries an `id`.
   */
  storedPairedDevices: unknown;
}

/**
 * Outlives a single run of A: `startA` hands the same folder to the restarted process, which is
 * how A finds its paired devices again.
 */
let homeA: string;
let homeB: string;
let port: number;
let hostA: LanHostProcess;
let deviceA: string;
let client: WebSocketClientController;
let settingsB: SettingsController;
let secretsB: MemoryProtectedStorage;
/**
 * Collected over the whole file and not cleared between tests, so a test looks at the last entry.
 */
const toastsB: string[] = [];
/**
 * Holds every status B passes through after setup. A short-lived status can be gone by the time a
 * test polls `statusMessage`, but it stays in this list.
 */
const statusesB: string[] = [];
const cleanups: (() => void)[] = [];

/**
 * Runs once in the setup and again after A is killed. Both runs use the same home and port, and
 * both replace `hostA`, so helpers must read the variable at call time, as `stateA` does.
 */
async function startA(): Promise<void> {
  hostA = LanHostProcess.start(homeA, port);
  const ready = await hostA.ready;
  expect(ready.running).toBe(true);
  deviceA = ready.deviceId;
}

const stateA = () => hostA.request<HostState>({ cmd: "state" });

beforeAll(async () => {
  homeA = await mkdtemp(join(tmpdir(), "quavrel-host-a-"));
  homeB = await mkdtemp(join(tmpdir(), "quavrel-host-b-"));
  // Chosen once for the whole file. B files its pairing secret under host and port, so a restarted
  // A on another port would not be matched with the secret B already holds.
  port = await freeLoopbackPort();
  await startA();
  secretsB = new MemoryProtectedStorage();
  // B's folders and protected storage are set before the settings controller is created and
  // initialised, so that B works with its own temporary home and a storage the tests can read.
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: homeB }), protectedStorage: secretsB });
  cleanups.push(setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => toastsB.push(props.text) }));
  settingsB = registry.put(new SettingsController(settingsTestOptions()));
  await settingsB.init();
  client = registry.put(new WebSocketClientController({ settings: settingsB, tokens: tokensOver(settingsB), secrets: secretsB, deviceName: "B 的电脑" }));
  client.loadWebSocketClientSettings();
  client.updateServerAddress(`127.0.0.1:${port}`);
  // Reconnecting has to be on for the tests that kill A and that forget B. The interval must leave
  // room for an attempt within the 10000 ms the restart test waits.
  client.updateAutoReconnect(true);
  client.updateReconnectInterval(1);
  // The reaction fires on changes alone, so the status held at this moment is not recorded.
  cleanups.push(reaction(() => client.statusMessage, (text) => statusesB.push(text)));
}, 60000);

// Reconnecting goes off first, or B could start a new attempt while everything is being closed. A
// is killed before its home is removed, since the process may still be using the folder.
afterAll(async () => {
  client.updateAutoReconnect(false);
  await client.disconnect();
  for (const cleanup of cleanups) cleanup();
  await registry.closeAll();
  await hostA.kill();
  await rm(homeA, { recursive: true, force: true });
  await rm(homeB, { recursive: true, force: true });
});

// These tests share one pair of hosts and depend on their order: the first pairs B with A, the
// restart test relies on that pairing, and the last one removes it.
describe("two hosts on loopback", () => {
  it("B connects, waits for A's user to let it in, takes A's device id from the welcome and mirrors A's state", async () => {
    await client.connect();
    // Checked without waiting: `connect` resolves while the admission is still open, so a resolved
    // promise does not mean that B has been let in.
    expect(client.statusMessage).toBe("等待对方允许…");
    const dialog = await hostA.nextDialog();
    expect(dialog.props.body).toContain("“B 的电脑” (127.0.0.1)");
    await hostA.request({ cmd: "answer", dialog: dialog.dialog, value: true });
    await vi.waitFor(() => expect(client.statusMessage).toBe("已连接"));
    await vi.waitFor(() => expect(client.lastConnectedDeviceId).toBe(deviceA));
    expect(settingsB.settings.get("lastConnectedDeviceId")).toBe(deviceA);
    await vi.waitFor(() => expect(client.lastPlayStatus?.currentTrack?.title).toBe("晴天"));
    const state = await stateA();
    expect(state.clientCount).toBe(1);
    // The announcement carries 3030 as its port, while the port A really listens on travels as
    // text in `txt.port`.
    expect(state.announced).toEqual([expect.objectContaining({ name: deviceA, port: 3030, txt: { port: String(port) } })]);
  });

  it("B drives A; each change reaches B with A's next broadcast", async () => {
    // Each command waits for its effect before the next is sent. This keeps the order of A's
    // recorded calls fixed and ties every broadcast to one command.
    client.sendControlMessage("play");
    await vi.waitFor(() => expect(client.lastPlayStatus?.isPlaying).toBe(true));
    client.sendControlMessage("pause");
    await vi.waitFor(() => expect(client.lastPlayStatus?.isPlaying).toBe(false));
    client.sendControlMessage("next");
    await vi.waitFor(() => expect(client.lastPlayStatus?.currentTrack?.title).toBe("稻香"));
    client.sendControlMessage("previous");
    // The title after `previous` differs from both earlier ones, so a late copy of an older status
    // can't satisfy this wait.
    await vi.waitFor(() => expect(client.lastPlayStatus?.currentTrack?.title).toBe("七里香"));
    client.sendChangePlayModeMessage();
    await vi.waitFor(() => expect(client.lastPlayStatus?.playMode).toBe(1));
    client.updateVolume(57);
    await vi.waitFor(() => expect(client.lastPlayStatus?.volume).toBe(57));
    client.startDraggingProcess();
    client.stopDraggingProcess(0.5);
    // A seek to 0.5 arriving at 100000 ms means the track on A lasts 200000 ms.
    await vi.waitFor(() => expect(client.lastPlayStatus?.processTimeMs).toBe(100000));
    // Queuing a next track has no effect on the status that could be awaited here. The playsong
    // sent right after it does, and once that shows, the recorded calls are read for both.
    client.sendTrackNextMessage(new Track({ id: "qqtrack_42", title: "夜曲", artist: "周杰伦" }));
    client.sendTrackMessage(new Track({ id: "qqtrack_43", title: "告白气球", artist: "周杰伦" }));
    await vi.waitFor(() => expect(client.lastPlayStatus?.currentTrack?.title).toBe("告白气球"));
    // Letting go of the position sends it once more; repeats in a row are one action.
    const calls = (await stateA()).calls.filter((call, index, all) => call !== all[index - 1]);
    // Collapsing touches neighbours alone: `seek:0.5, seek:0.5` counts as one, while a repeat
    // after another call would remain and fail the comparison.
    expect(calls).toEqual(["play", "pause", "next", "previous", "changePlayMode", "volume:57", "seek:0.5", "next:qqtrack_42", "playsong:qqtrack_43:true"]);
  });

  it("getCookie waits for A's admission dialog; a refusal gives an error, a confirmation A's logins", async () => {
    await hostA.request({ cmd: "setLogin", code: "bl", token: "SESSDATA=a1; bili_jct=b2" });
    await hostA.request({ cmd: "setLogin", code: "github", token: "gho_fromA" });
    client.sendGetCookieMessage("all");
    const refused = await hostA.nextDialog();
    expect(refused.props.body).toContain("127.0.0.1");
    await hostA.request({ cmd: "answer", dialog: refused.dialog, value: false });
    // The last toast is compared, because the list still holds those of earlier steps. The text
    // joins B's own prefix with the reason for the refusal.
    await vi.waitFor(() => expect(toastsB.at(-1)).toBe("Cookie 设置失败：获取Cookie被拒绝: 服务器用户未允许该连接"));
    expect(settingsB.settings.has("bl")).toBe(false);

    client.sendGetCookieMessage("all");
    const dialog = await hostA.nextDialog();
    // Gives an answer sent too early time to arrive. Without the pause the next check could pass
    // merely because nothing had reached B yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settingsB.settings.has("bl")).toBe(false);
    await hostA.request({ cmd: "answer", dialog: dialog.dialog, value: true });
    await vi.waitFor(() => expect(toastsB.at(-1)).toBe("Cookie 设置成功：已替换: 哔哩哔哩、Github"));
    // The two logins end in different places on B: `bl` in the settings map, the GitHub token in
    // protected storage.
    expect(settingsB.settings.get("bl")).toBe("SESSDATA=a1; bili_jct=b2");
    expect(await secretsB.read("githubOauthAccessKey")).toBe("gho_fromA");
  });

  it("B notices A's death and reconnects when A returns", async () => {
    // What A remembers is on disk before it dies.
    await hostA.request({ cmd: "save" });
    await hostA.kill();
    await vi.waitFor(() => expect(client.isConnected).toBe(false));
    expect(statusesB).toContain("连接中断，准备重连...");
    // The moment of this check is not fixed: B may be waiting for its next attempt, in the middle
    // of one, or just past a failed one, so all three states are accepted.
    expect(client.isReconnecting || client.isConnecting || client.statusMessage === "连接失败").toBe(true);
    await startA();
    // Nobody answers dialogs now: being let in again proves A remembered B.
    await vi.waitFor(() => expect(client.statusMessage).toBe("已连接"), { timeout: 10000 });
    // B's status tells one side only. A's count of 1 shows that the new process holds a single
    // connection, not one for each attempt.
    await vi.waitFor(async () => expect((await stateA()).clientCount).toBe(1));
  });

  it("A keeps only the hash of B's secret; B keeps the secret in its protected storage", async () => {
    // The key contains host and port, so a secret belongs to one address.
    const secret = await secretsB.read(`lanPairingSecret:127.0.0.1:${port}`);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const state = await stateA();
    expect(state.pairedDevices).toEqual([{ id: expect.any(String), name: "B 的电脑", admittedAt: expect.any(Number) }]);
    expect(state.storedPairedDevices).toEqual([{ hash: expect.stringMatching(/^[0-9a-f]{64}$/), name: "B 的电脑", admittedAt: expect.any(Number) }]);
    // Searches the whole serialised value, so the secret would be found in an unexpected field
    // too.
    expect(JSON.stringify(state.storedPairedDevices)).not.toContain(secret);
  });

  it("forgetting B closes its connection at once; its next connection asks again", async () => {
    const [device] = (await stateA()).pairedDevices;
    await hostA.request({ cmd: "forget", device: device!.id });
    await vi.waitFor(() => expect(statusesB).toContain("连接中断，准备重连..."));
    // B reconnects by itself, but its old secret no longer matches an entry on A, so the user is
    // asked as for a new device.
    const dialog = await hostA.nextDialog();
    expect(dialog.props.body).toContain("B 的电脑");
    expect(client.statusMessage).toBe("等待对方允许…");
    await hostA.request({ cmd: "answer", dialog: dialog.dialog, value: false });
    await vi.waitFor(() => expect(client.statusMessage).toBe("对方拒绝了连接"));
    // A refusal ends the attempts even though automatic reconnecting is still on, and A remembers
    // nothing about the refused device.
    expect([client.isConnected, client.isReconnecting, (await stateA()).pairedDevices]).toEqual([false, false, []]);
  });
});
