/*
 * Runs the LAN client controller against a small WebSocket server on loopback that records frames
 * and, apart from admission requests, speaks only when a test tells it to. Each test gets its own
 * temporary home folder, in-memory secret storage, recording UI service and server port. Many go
 * through one helper that waits until the client is connected and let in, then drive one side and
 * poll for the effect, because frames cross a real socket even where interval timers are faked.
 * Where nothing must happen, they wait a short fixed time and look again. Teardown turns
 * reconnection off before disconnecting, so no retry is left behind.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { registry } from "../platform/registry";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { updatePlatform } from "../platform/services";
import { resolveFolders } from "../platform/folders";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { Track } from "../../common/models/track";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions, tokensOver } from "../testing/settings_fakes";
import { pairingSecretKey, WebSocketClientController } from "./websocket_client_controller";

/** A stand-in LAN server: records what the client sends and speaks when told; lets every device in unless told to answer otherwise. */
class StandInServer {
  /**
   * Frames in order of arrival over all connections, without the requests to be let in.
   */
  readonly received: { type: string; content: string }[] = [];
  readonly pairingAsks: Record<string, unknown>[] = [];
  /**
   * Holds each accepted connection and keeps closed ones, so its length counts how often a client
   * has connected.
   */
  sockets: WebSocket[] = [];
  /** The answer to an admission request: a frame, or null for none. */
  admissionAnswer: string | null = JSON.stringify({ type: "paired", content: "" });
  private constructor(readonly wss: WebSocketServer) {
    wss.on("connection", (socket) => {
      this.sockets.push(socket);
      socket.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { type: string; content: string };
        // The request to be let in is kept apart from the requests for files and songs.
        if (message.type === "askAdmission" && message.content.startsWith("{")) {
          // Two requests share the type askAdmission. One to be let in carries an object such as
          // {"device":"B"} and ends here; one for a resource carries a bare word such as files and
          // goes on to received.
          this.pairingAsks.push(JSON.parse(message.content) as Record<string, unknown>);
          if (this.admissionAnswer !== null) socket.send(this.admissionAnswer);
          return;
        }
        this.received.push(message);
      });
    });
  }
  /**
   * Resolves once the server is listening, so its port can be read at once. Port 0 lets the system
   * choose; a test that brings a lost server back passes the old number, so the client's address
   * still fits.
   */
  static async start(port = 0): Promise<StandInServer> {
    const wss = new WebSocketServer({ host: "127.0.0.1", port });
    await new Promise((resolve) => wss.once("listening", resolve));
    return new StandInServer(wss);
  }
  get port(): number {
    return (this.wss.address() as { port: number }).port;
  }
  send(type: string, content: string): void {
    for (const socket of this.sockets) socket.send(JSON.stringify({ type, content }));
  }
  sent(type: string): string[] {
    return this.received.filter((message) => message.type === type).map((message) => message.content);
  }
  async stop(): Promise<void> {
    // The connections are ended first, because closing the server completes only when none are
    // left.
    for (const socket of this.sockets) socket.terminate();
    await new Promise((resolve) => this.wss.close(resolve));
  }
}

let settings: SettingsController;
let toasts: string[];
let server: StandInServer;
let controller: WebSocketClientController;
let statuses: string[];
let root: string;
let secrets: MemoryProtectedStorage;
const cleanups: (() => void | Promise<void>)[] = [];

/**
 * The answer to the admission request arrives as a later frame, so the end of connect() alone does
 * not mean the client was let in. Expecting exactly one socket makes this fit only the first
 * connection to a server.
 */
async function connected(): Promise<void> {
  await controller.connect();
  await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
  await vi.waitFor(() => expect([controller.isConnected, controller.isAwaitingAdmission]).toEqual([true, false]));
}

beforeEach(async () => {
  // Folders resolve below this temporary home, so nothing a test writes there outlasts it;
  // teardown deletes it.
  root = await mkdtemp(join(tmpdir(), "quavrel-client-"));
  updatePlatform({ protectedStorage: new MemoryProtectedStorage(), folders: resolveFolders({ QUAVREL_HOME: root }) });
  settings = registry.put(new SettingsController(settingsTestOptions()));
  toasts = [];
  cleanups.push(
    setUiService({
      ...windowlessUiService,
      hasWindow: () => true,
      showToast: (props) => toasts.push(props.text),
      // A window shows the LAN panel until something closes it.
      openDialog: (kind, props, dismissal) =>
        kind === "lanPanel" ? { result: new Promise<null>(() => undefined), update() {}, close() {} } : windowlessUiService.openDialog(kind, props, dismissal),
    }),
  );
  server = await StandInServer.start();
  // Separate from the storage given to the platform, so a test can count exactly what the client
  // itself stored.
  secrets = new MemoryProtectedStorage();
  controller = registry.put(new WebSocketClientController({ settings, tokens: tokensOver(settings), secrets, deviceName: "B" }));
  controller.serverAddress = `127.0.0.1:${server.port}`;
  statuses = [];
  // A reaction runs on changes only, so the text present at the start is not in the list and
  // neither is the same text set twice in a row.
  cleanups.push(reaction(() => controller.statusMessage, (text) => statuses.push(text)));
});
afterEach(async () => {
  controller.updateAutoReconnect(false);
  // Comes before the cleanups, so the toast of this disconnect still goes to the recording
  // service.
  await controller.disconnect();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await server.stop();
  await registry.closeAll();
  await rm(root, { recursive: true, force: true });
});

describe("connecting", () => {
  it("connects, remembers the address, polls the status and takes the device id from welcome", async () => {
    await connected();
    // The second toast belongs to the first request for the play status, which the client sends on
    // its own after connecting.
    expect([controller.statusMessage, toasts]).toEqual(["已连接", ["WebSocket 客户端连接成功", "已请求播放状态"]]);
    expect(controller.wsClientHistoryAddresses).toEqual([`127.0.0.1:${server.port}`]);
    await vi.waitFor(() => expect(server.sent("getStatus")).toEqual([""]));
    server.send("welcome", JSON.stringify({ message: "连接成功！", clientId: "1", deviceId: "dev-A", timestamp: 1 }));
    await vi.waitFor(() => expect(controller.lastConnectedDeviceId).toBe("dev-A"));
    expect(settings.settings.get("lastConnectedDeviceId")).toBe("dev-A");
  });

  it("an unreachable server fails with a toast; with reconnection on it retries until cancelled", async () => {
    // Read before the stop, since a closed server has no address. The number is needed again at
    // the end.
    const port = server.port;
    await server.stop();
    controller.updateAutoReconnect(true);
    controller.updateReconnectInterval(1);
    await controller.connect();
    expect([controller.isConnected, controller.isReconnecting, controller.statusMessage]).toEqual([false, true, "将在 1 秒后重连..."]);
    expect(statuses).toEqual(["正在连接...", "连接失败", "将在 1 秒后重连..."]);
    expect(toasts.filter((text) => text.startsWith("连接失败: "))).toHaveLength(1);
    // The retry set for one second later fails as well, and its toast is the second one.
    await vi.waitFor(() => expect(toasts.filter((text) => text.startsWith("连接失败: "))).toHaveLength(2), { timeout: 3000 });
    await controller.cancelConnection();
    expect([controller.isReconnecting, controller.statusMessage]).toEqual([false, "重连已取消"]);
    // Gives teardown a live server to stop.
    server = await StandInServer.start(port);
  });

  it("a cancel during the attempt closes the new socket and ends not connected", async () => {
    // Not awaited, so that the cancel meets an attempt still under way.
    const attempt = controller.connect();
    await controller.cancelConnection();
    await attempt;
    expect([controller.isConnected, controller.statusMessage]).toEqual([false, "连接已取消"]);
  });

  it("a lost server is reconnected to when it returns", async () => {
    controller.updateAutoReconnect(true);
    controller.updateReconnectInterval(1);
    await connected();
    const port = server.port;
    await server.stop();
    await vi.waitFor(() => expect(controller.isConnected).toBe(false));
    // The loss is announced first and the countdown second. The last two entries are compared
    // because connecting has already filled the list.
    expect(statuses.slice(-2)).toEqual(["连接中断，准备重连...", "将在 1 秒后重连..."]);
    server = await StandInServer.start(port);
    await vi.waitFor(() => expect(controller.isConnected).toBe(true), { timeout: 4000 });
  });

  it("a disconnect the user asked for starts no reconnection", async () => {
    controller.updateAutoReconnect(true);
    await connected();
    await controller.disconnect();
    // Gives the close of the socket time to arrive, since that is the event that could set off a
    // retry.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([controller.isConnected, controller.isReconnecting, controller.statusMessage]).toEqual([false, false, "已断开"]);
    expect(toasts.at(-1)).toBe("WebSocket 客户端已断开");
  });
});

describe("timers", () => {
  it("pings every heartbeat interval, polls every 3 s, and stops both on a loss", async () => {
    // Only the interval functions are faked. Heartbeat and polling follow the test's clock, while
    // the socket traffic and the plain setTimeout waits below run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      await connected();
      await vi.waitFor(() => expect(server.sent("getStatus")).toHaveLength(1));
      vi.advanceTimersByTime(3000);
      await vi.waitFor(() => expect(server.sent("getStatus")).toHaveLength(2));
      // With the 3000 before, this comes to 29000 ms, still short of the 30 s heartbeat, so no
      // ping may have arrived. The 1000 further down completes the interval.
      vi.advanceTimersByTime(26000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.sent("ping")).toEqual([]);
      vi.advanceTimersByTime(1000);
      await vi.waitFor(() => expect(server.sent("ping")).toHaveLength(1));
      expect(JSON.parse(server.sent("ping")[0]!)).toEqual({ timestamp: expect.any(Number) });
      // Changing the interval while connected takes effect at once: 5000 ms later the second ping
      // is there, without a wait for the old 30 s to run out.
      controller.updateHeartbeatInterval(5);
      vi.advanceTimersByTime(5000);
      await vi.waitFor(() => expect(server.sent("ping")).toHaveLength(2));
      for (const socket of server.sockets) socket.terminate();
      await vi.waitFor(() => expect(controller.isConnected).toBe(false));
      expect([controller.heartbeatTimer, controller.statusPollingTimer]).toEqual([null, null]);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  // The panel may open before or after the connection is made; in both orders closing it has to
  // stop the polling.
  it.each([
    ["connected when the panel opens", true],
    ["connecting while the panel is open", false],
  ])("the panel's close stops the polling: %s", async (_name, connectFirst) => {
    // Has to come before the connection, or the polling would be created on the real clock and
    // advancing time would not move it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      if (connectFirst) await connected();
      const shown = controller.showControlPanel();
      expect(controller.isControlPanelOpen).toBe(true);
      if (!connectFirst) await connected();
      vi.advanceTimersByTime(3000);
      // One request is sent on connecting and at least one more by the 3 s tick.
      await vi.waitFor(() => expect(server.sent("getStatus").length).toBeGreaterThanOrEqual(2));
      controller.closeControlPanel();
      // The dialog of the test's UI service never settles its result and its close does nothing,
      // so this can resolve only because closeControlPanel ends the wait itself.
      await shown;
      const polled = server.sent("getStatus").length;
      // 9000 ms covers three polling periods, so polling that went on would raise the count by
      // three.
      vi.advanceTimersByTime(9000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([controller.isControlPanelOpen, controller.statusPollingTimer, server.sent("getStatus").length]).toEqual([false, null, polled]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("messages", () => {
  it("mirrors a status, and keeps the user's volume while dragging", async () => {
    await connected();
    const status = (volume: number) =>
      server.send("status", `{"currentTrack":{"id":"qqtrack_1","title":"晴天"},"isPlaying":true,"volume":${volume},"playMode":1,"processTime":1000,"totalTime":200000,"timestamp":5}`);
    status(80.0);
    await vi.waitFor(() => expect(controller.lastPlayStatus?.currentTrack?.title).toBe("晴天"));
    expect([controller.volume, controller.processTime, controller.totalTime]).toEqual([80, 1000, 200000]);
    controller.startDraggingVolume();
    controller.updateVolume(20);
    status(90.0);
    // Waiting for lastPlayStatus proves that the second status was processed. The volume staying
    // at 20 is therefore due to the drag and not to a late frame.
    await vi.waitFor(() => expect(controller.lastPlayStatus?.volume).toBe(90));
    expect(controller.volume).toBe(20);
  });

  it("a mirrored volume is never sent back; the user's volume and position are", async () => {
    await connected();
    server.send("status", '{"isPlaying":false,"volume":80.0}');
    await vi.waitFor(() => expect(controller.volume).toBe(80));
    // Leaves time for a copied volume to be echoed back, which would show up as a ctrl message.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(server.sent("ctrl")).toEqual([]);
    controller.updateVolume(57);
    controller.stopDraggingProcess(0.25);
    // The volume goes out as a number with one decimal, 57.0, and the position with the prefix
    // process_. Their order is left open.
    await vi.waitFor(() => expect(server.sent("ctrl")).toEqual(expect.arrayContaining(["57.0", "process_0.25"])));
  });

  // The first change of a drag goes out at once and the next one is held back. A volume drag ends
  // by sending its last value, 20. A position drag ends with the value passed in, so 0.3 is sent
  // and the held 0.2 never is.
  it.each([
    [
      "volume",
      (client: WebSocketClientController) => {
        client.startDraggingVolume();
        client.updateVolume(10);
        client.updateVolume(20);
        client.stopDraggingVolume();
      },
      ["10.0", "20.0"],
    ],
    [
      "position",
      (client: WebSocketClientController) => {
        client.startDraggingProcess();
        client.updateProcess(0.1);
        client.updateProcess(0.2);
        client.stopDraggingProcess(0.3);
      },
      ["process_0.1", "process_0.3"],
    ],
  ])("the end of a %s drag is sent once, and the window sends nothing after it", async (_name, act, expected) => {
    await connected();
    act(controller);
    await vi.waitFor(() => expect(server.sent("ctrl")).toEqual(expected));
    // Long enough for a held value to be sent after the drag, which would add a third entry.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(server.sent("ctrl")).toEqual(expected);
  });

  it("setting the same volume again after the server moved away sends it again", async () => {
    await connected();
    controller.updateVolume(57);
    await vi.waitFor(() => expect(server.sent("ctrl")).toEqual(["57.0"]));
    // 57 was the last value sent, but the server has since reported 30. Setting 57 again is a real
    // change and must not be dropped as a repeat.
    server.send("status", '{"isPlaying":false,"volume":30.0}');
    await vi.waitFor(() => expect(controller.volume).toBe(30));
    await new Promise((resolve) => setTimeout(resolve, 150));
    controller.updateVolume(57);
    await vi.waitFor(() => expect(server.sent("ctrl")).toEqual(["57.0", "57.0"]));
  });

  // Each row gives a label, the action, the message type with its exact content, and the toasts
  // expected. The track contents show that just the fields that were set are written.
  it.each([
    ["play", (client: WebSocketClientController) => client.sendControlMessage("play"), "ctrl", "play", []],
    ["play mode", (client: WebSocketClientController) => client.sendChangePlayModeMessage(), "ctrl", "changePlayMode", []],
    ["track", (client: WebSocketClientController) => client.sendTrackMessage(new Track({ id: "qqtrack_2", title: "夜曲" })), "track", '{"id":"qqtrack_2","title":"夜曲"}', ["已发送播放请求: 歌曲"]],
    ["track next", (client: WebSocketClientController) => client.sendTrackNextMessage(new Track({ id: "qqtrack_3" })), "trackNext", '{"id":"qqtrack_3"}', []],
  ])("sends %s", async (_name, act, type, content, expectedToasts) => {
    await connected();
    // Drops the toasts shown on connecting, so only those of the action are compared.
    toasts.length = 0;
    act(controller);
    await vi.waitFor(() => expect(server.sent(type)).toEqual([content]));
    expect(toasts).toEqual(expectedToasts);
  });

  it("a setCookie that answers no request changes nothing and shows nothing", async () => {
    await connected();
    toasts.length = 0;
    server.send("setCookie", '{"bl":"SESSDATA=evil"}');
    // A getStatus sent towards the client is tried too; neither frame may leave a toast.
    server.send("getStatus", "");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([settings.settings.has("bl"), toasts]).toEqual([false, []]);
  });

  it("applies only the codes it asked for, once, and names them", async () => {
    await connected();
    controller.sendGetCookieMessage("bl");
    await vi.waitFor(() => expect(server.sent("getCookie")).toEqual(["bl"]));
    // The answer holds two codes though only bl was asked for, so ne has to stay out of the
    // settings.
    server.send("setCookie", '{"bl":"SESSDATA=abc","ne":"MUSIC_U=x"}');
    await vi.waitFor(() => expect(toasts).toContain("Cookie 设置成功：已替换: 哔哩哔哩"));
    expect([settings.settings.get("bl"), settings.settings.has("ne")]).toEqual(["SESSDATA=abc", false]);
    // The first answer used up the request, so this one counts as unasked for and the value from
    // before stays.
    server.send("setCookie", '{"bl":"SESSDATA=second"}');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settings.settings.get("bl")).toBe("SESSDATA=abc");
  });

  it("a refusal ends the pending request", async () => {
    await connected();
    controller.sendGetCookieMessage("all");
    // Sent without waiting for the request to arrive. The client goes by its own pending request,
    // which exists as soon as sendGetCookieMessage returns.
    server.send("error", JSON.stringify({ error: "获取Cookie被拒绝: 服务器用户未允许该连接", timestamp: 1 }));
    await vi.waitFor(() => expect(toasts.at(-1)).toBe("Cookie 设置失败：获取Cookie被拒绝: 服务器用户未允许该连接"));
    server.send("setCookie", '{"bl":"late"}');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settings.settings.has("bl")).toBe(false);
  });

  it("asks for admission once per connection and sends the secret as the header; a new connection asks again", async () => {
    await connected();
    // Not awaited yet, because the promise settles only after the server has answered further
    // down.
    const asked = controller.admissionHeaders("files");
    await vi.waitFor(() => expect(server.sent("askAdmission")).toEqual(["files"]));
    server.send("admitted", "secret-one");
    expect(await asked).toEqual({ "x-quavrel-admission": "secret-one" });
    // The secret is remembered for this connection, so the second call is answered without another
    // request and the count stays at 1.
    expect(await controller.askAdmission("files")).toBe("secret-one");
    expect(server.sent("askAdmission")).toHaveLength(1);
    await controller.disconnect();
    await controller.connect();
    await vi.waitFor(() => expect(server.sockets).toHaveLength(2));
    // The server stays silent this time. Null after 200 ms shows that the secret of the first
    // connection is not used for the second.
    const again = controller.askAdmission("files", 200);
    await vi.waitFor(() => expect(server.sent("askAdmission")).toHaveLength(2));
    expect(await again).toBeNull();
  });

  // Two rows allow 60 seconds, far longer than the test waits, so their null has to come from the
  // refusal or the lost connection. The silent server gets 200 ms, so there the time limit itself
  // is tried.
  it.each([
    ["a refusal", 60_000, (stand: StandInServer) => stand.send("error", JSON.stringify({ error: "访问被拒绝: 服务器用户未允许该连接", timestamp: 1 }))],
    ["a server that never answers", 200, () => {}],
    ["the connection ending", 60_000, (stand: StandInServer) => stand.sockets[0]!.terminate()],
  ])("%s gives no secret", async (_name, timeoutMs, act) => {
    await connected();
    const asked = controller.askAdmission("files", timeoutMs);
    await vi.waitFor(() => expect(server.sent("askAdmission")).toEqual(["files"]));
    act(server);
    expect(await asked).toBeNull();
  });

  // The frames fail at different depths: no JSON at all, a status whose content is an empty
  // object, a status without content, and a welcome whose content is cut-off JSON.
  it.each([["not json"], ['{"type":"status","content":"{}"}'], ['{"type":"status"}'], ['{"type":"welcome","content":"[1"}']])("a bad frame %s is dropped; the connection stays", async (frame) => {
    await connected();
    // Goes out raw, since the server's own send would wrap the text in a well-formed message. The
    // valid status after it proves that the client still listens.
    for (const socket of server.sockets) socket.send(frame);
    server.send("status", '{"isPlaying":true,"volume":3.5}');
    await vi.waitFor(() => expect(controller.volume).toBe(3.5));
    expect(controller.isConnected).toBe(true);
  });
});

it("a port that is closed gives 连接失败 without reconnection by default", async () => {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  // The probe is closed before the client tries its port, so nothing is listening there and the
  // attempt is refused.
  await new Promise((resolve) => probe.close(resolve));
  controller.serverAddress = `127.0.0.1:${port}`;
  await controller.connect();
  expect([controller.statusMessage, controller.isReconnecting]).toEqual(["连接失败", false]);
});

describe("being let in", () => {
  // 43 characters is a length the client accepts; a test below shows that 42 is too short.
  const secret = "A".repeat(43);

  it("asks at once, sends nothing else while waiting, then keeps the secret it was given and presents it next time", async () => {
    // Holds back the answer so that the waiting state can be looked at; the test sends paired by
    // hand later.
    server.admissionAnswer = null;
    await controller.connect();
    await vi.waitFor(() => expect(server.pairingAsks).toEqual([{ device: "B" }]));
    expect([controller.statusMessage, controller.isAwaitingAdmission, controller.isConnected]).toEqual(["等待对方允许…", true, false]);
    // Both calls fall in the waiting time. They are dropped and not queued, so the pause does not
    // go out after admission either.
    controller.sendControlMessage("pause");
    controller.requestPlayStatus();
    server.send("paired", secret);
    await vi.waitFor(() => expect(controller.statusMessage).toBe("已连接"));
    // A socket keeps the order of its frames, so once getStatus has arrived, a pause sent earlier
    // would have arrived too. That makes the empty ctrl list below conclusive.
    await vi.waitFor(() => expect(server.sent("getStatus").length).toBeGreaterThan(0));
    expect(server.sent("ctrl")).toEqual([]);
    expect(await secrets.read(pairingSecretKey(controller.serverAddress))).toBe(secret);
    await controller.disconnect();
    await controller.connect();
    // The second request carries the stored secret beside the device name; the first had none to
    // show.
    await vi.waitFor(() => expect(server.pairingAsks).toEqual([{ device: "B" }, { device: "B", secret }]));
  });

  // The second value has the full 43 characters and fails only because of its slash.
  it.each([
    ["too short", "A".repeat(42)],
    ["outside the alphabet", `${"A".repeat(42)}/`],
  ])("a secret %s from the server is not kept", async (_name, given) => {
    server.admissionAnswer = JSON.stringify({ type: "paired", content: given });
    await connected();
    expect(controller.statusMessage).toBe("已连接");
    // An unusable secret does not undo the admission: the client ends up connected and just stores
    // nothing.
    expect(secrets.values.size).toBe(0);
  });

  it("a refusal shows it, closes and stops reconnecting until the user connects again", async () => {
    server.admissionAnswer = JSON.stringify({ type: "error", content: JSON.stringify({ error: "未获允许", timestamp: 1 }) });
    // Reconnection is on, so its absence further down is the effect of the refusal and not of the
    // setting.
    controller.updateAutoReconnect(true);
    await controller.connect();
    await vi.waitFor(() => expect(controller.statusMessage).toBe("对方拒绝了连接"));
    expect([controller.isConnected, controller.isReconnecting, controller.reconnectTimer]).toEqual([false, false, null]);
    expect(toasts).toContain("对方拒绝了连接");
    await vi.waitFor(() => expect(server.sockets.every((socket) => socket.readyState === socket.CLOSED)).toBe(true));
    // Looked at once more after the sockets have closed, because the close event could otherwise
    // replace the text or set a retry timer.
    expect([controller.statusMessage, controller.reconnectTimer]).toEqual(["对方拒绝了连接", null]);
    server.admissionAnswer = JSON.stringify({ type: "paired", content: "" });
    await controller.connect();
    await vi.waitFor(() => expect(controller.statusMessage).toBe("已连接"));
    // One request for each of the two connects made by hand; a retry in between would have added a
    // third.
    expect(server.pairingAsks).toHaveLength(2);
  });
});
