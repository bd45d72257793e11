/*
 * Runs a real WebSocket server on the loopback address and talks to it through test clients, with
 * the player, the announcement network and the admission dialog replaced by fakes. Each test gets
 * fresh settings, pairing memory, player and server. A connection made by connect is already
 * paired through a remembered secret, while stranger stops after the welcome and has no rights
 * yet. The cases follow a connection's life: accept, pair, send commands, ask for further
 * admission, answer pings and close. Tests that need other dependencies stop the prepared server
 * and start another in the same variable.
 */
import { createServer } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { addLogSink, MemorySink } from "../platform/logger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../platform/registry";
import type { LanPlayer } from "./lan_player";
import { MemoryDnsSdNetwork } from "./dns_sd";
import { RateLimitedAdmission, type AdmissionRequest } from "./admission";
import { FakeLanPlayer, notReadyLanPlayer } from "../../test/support/fake_lan_player";
import { memoryPairing, noFiles } from "../../test/support/lan_server_deps";
import type { PairedDevices } from "./paired_devices";
import { contentOf, LanTestClient } from "../../test/support/lan_test_client";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions, tokensOver } from "../testing/settings_fakes";
import { BroadcastWsController } from "./broadcast_ws_controller";
import { maxInFlightPerConnection, WebSocketServerController, type LanServerDeps, type PasteReceiver } from "./websocket_server_controller";

/**
 * These are reassigned before each test. The helpers below read them when called, so a test that
 * replaces server has its later connections go to the new one.
 */
let server: WebSocketServerController;
let player: FakeLanPlayer;
let settings: SettingsController;
let network: MemoryDnsSdNetwork;
let broadcast: BroadcastWsController;
let asked: AdmissionRequest[];
let pairing: PairedDevices;
/**
 * Stands for the user's answer to the dialog. It is looked up at each request, so a test can
 * change the answer while the server is running.
 */
let admissionAnswer: (request: AdmissionRequest) => Promise<boolean>;
const clients: LanTestClient[] = [];

/**
 * Collects the current fakes into what a server needs. Every admission request is recorded in
 * asked before it is answered, which lets tests count dialogs as well as check their content. With
 * no paste override, the server has no receiver for pasted text.
 */
function serverDeps(overrides: { player?: LanPlayer; paste?: PasteReceiver } = {}): LanServerDeps {
  return {
    tokens: tokensOver(settings),
    player: overrides.player ?? player,
    admission: { ask: (request) => (asked.push(request), admissionAnswer(request)) },
    broadcast,
    paste: overrides.paste,
    files: noFiles(),
    pairing,
  };
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide, and boundPort tells
 * which one it was. The default ping interval of 60 seconds keeps pings out of tests that are not
 * about them.
 */
async function startServer(
  options: Partial<{ pingIntervalMs: number; pongTimeoutMs: number }> = {},
  deps: LanServerDeps = serverDeps(),
): Promise<WebSocketServerController> {
  const started = new WebSocketServerController(
    { host: "127.0.0.1", port: 0, pingIntervalMs: options.pingIntervalMs ?? 60000, pongTimeoutMs: options.pongTimeoutMs ?? 5000 },
    deps,
  );
  expect(await started.startServer()).toBe(true);
  return started;
}

/** A client of a device the server remembers, let in without a dialog. */
async function connect(url = `ws://127.0.0.1:${server.boundPort}/any/path`, options = {}): Promise<LanTestClient> {
  const client = await stranger(url, options);
  // Each call remembers a new device and presents its secret, so asked stays empty and tests can
  // count only the dialogs they cause.
  await client.pair(pairing.remember("test device").secret);
  return client;
}

/** A client that was never let in. */
async function stranger(url = `ws://127.0.0.1:${server.boundPort}/any/path`, options = {}): Promise<LanTestClient> {
  const client = await LanTestClient.connect(url, options);
  // Registered before the wait below, so afterEach still ends the socket if the welcome never
  // comes.
  clients.push(client);
  // The welcome comes from the server, so once it is here the connection has been accepted and a
  // test can rely on it.
  await client.next((envelope) => envelope.type === "welcome");
  return client;
}

beforeEach(async () => {
  settings = registry.put(new SettingsController(settingsTestOptions()));
  // Set before the server starts and before any client connects, since the welcome frame carries
  // this id.
  settings.settings.set("deviceId", "device-A");
  network = new MemoryDnsSdNetwork();
  broadcast = registry.put(new BroadcastWsController({ settings: settings.settings, dnsSd: network.transport() }));
  player = new FakeLanPlayer();
  // The arrow function reads server when a change happens, not now. That is why it can be set
  // before the server exists and still reaches a replacement.
  player.onChange = () => server.broadcastStatus();
  asked = [];
  pairing = memoryPairing();
  admissionAnswer = async () => true;
  // Comes last because serverDeps reads the variables filled in above.
  server = await startServer();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its clients, so nothing carries over to
  // the next test. terminate skips the closing handshake, which a silent client might never
  // finish.
  for (const client of clients.splice(0)) client.socket.terminate();
  // Some tests have already stopped the server, so stopServer has to accept a second call. It runs
  // before the registry closes the broadcast controller that the server uses.
  await server.stopServer();
  await registry.closeAll();
});

describe("connections", () => {
  it("welcomes first, with the client's id and the device id, and announces the port", async () => {
    // Connects without the helpers, because they take the welcome themselves and this test needs
    // to see the very first frame.
    const client = await LanTestClient.connect(`ws://127.0.0.1:${server.boundPort}/`);
    clients.push(client);
    const first = await client.next();
    expect(first.type).toBe("welcome");
    expect(contentOf(first)).toMatchObject({ message: "连接成功！", deviceId: "device-A", clientId: server.connections[0]!.clientId });
    // The announcement appears some time after the start, so the fake network is polled until the
    // port shows up.
    await vi.waitFor(() => expect(network.find("_quavrelzorv._tcp")[0]?.txt).toEqual({ port: String(server.boundPort) }));
    expect(server.clientCount).toBe(1);
  });

  it("two clients accepted in one millisecond get distinct ids", async () => {
    // Freezes only Date.now, because the sockets still need working timers. Both connections then
    // see the same millisecond.
    const now = vi.spyOn(Date, "now").mockReturnValue(1766300000000);
    try {
      await connect();
      await connect();
    } finally {
      // Runs even if a connection fails, or every later test would see the frozen time.
      now.mockRestore();
    }
    // The time alone would give both clients the same id. The second one moves on by one, from
    // ...000 to ...001, so ids stay distinct and increasing.
    expect(server.connections.map((connection) => connection.clientId)).toEqual(["1766300000000", "1766300000001"]);
  });

  it("refuses an upgrade that carries a browser Origin", async () => {
    // The refusal is an HTTP status given during the handshake, so no connection object is ever
    // counted.
    await expect(LanTestClient.connect(`ws://127.0.0.1:${server.boundPort}/`, { origin: "http://example.com" })).rejects.toThrow("HTTP 403");
    expect(server.clientCount).toBe(0);
  });

  it("answers plain HTTP requests on other paths 404", async () => {
    // The clients above upgrade on /any/path, so a WebSocket may use any path, while a plain
    // request to an unknown one gets a 404.
    const response = await fetch(`http://127.0.0.1:${server.boundPort}/nothing/here`);
    expect([response.status, await response.text()]).toEqual([404, "Not Found"]);
  });

  it("a port in use is a failed start", async () => {
    const blocker = createServer();
    // The blocker lets the system choose a port and must be listening before the port can be read
    // and tried again.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    const second = new WebSocketServerController({ host: "127.0.0.1", port, pingIntervalMs: 60000, pongTimeoutMs: 5000 }, serverDeps());
    try {
      // The failure arrives as false and not as a rejected promise, so callers have to look at the
      // result.
      expect(await second.startServer()).toBe(false);
      expect(second.isRunning).toBe(false);
    } finally {
      blocker.close();
    }
  });

  // A send can fail in two ways: by throwing at once, or by passing an error to its callback
  // later. The second row finds the callback as the last argument, since the options before it may
  // be absent.
  it.each([
    ["a send that throws", (socket: { send: (...args: unknown[]) => void }) => (socket.send = () => { throw new Error("EPIPE"); })],
    ["a send that fails later", (socket: { send: (...args: unknown[]) => void }) => (socket.send = (...args) => setImmediate(() => (args.at(-1) as (error: Error) => void)(new Error("EPIPE"))))],
  ])("%s drops that connection and closes its socket; the others still get the status", async (_name, breakSend) => {
    const broken = await connect();
    const healthy = await connect();
    // The first entry is the broken client's connection, because that client was fully connected
    // before the healthy one was started.
    breakSend(server.connections[0]!.socket as unknown as { send: (...args: unknown[]) => void });
    server.broadcastStatus();
    // The server must close the socket itself, since the client did nothing wrong. Only after that
    // are the counts below settled.
    await broken.closed;
    expect((await healthy.next((envelope) => envelope.type === "status")).type).toBe("status");
    expect([server.clientCount, server.connections.length]).toEqual([1, 1]);
  });

  it("one status push reaches every client as the same text frame", async () => {
    const connected = [await connect(), await connect(), await connect()];
    // The listeners go on before the push, or a fast frame could be missed. They sit on the raw
    // socket because the test needs the unparsed text and the binary flag.
    const frames = connected.map(
      (client) =>
        new Promise<{ text: string; isBinary: boolean }>((resolve) =>
          client.socket.on("message", (data, isBinary) => {
            const text = String(data);
            if (text.startsWith('{"type":"status"')) resolve({ text, isBinary });
          }),
        ),
    );
    player.isPlaying = true;
    server.broadcastStatus();
    const received = await Promise.all(frames);
    expect(received.map((frame) => frame.isBinary)).toEqual([false, false, false]);
    // A set of size one means that the three texts are identical, timestamp included, as they
    // would be when one encoded frame is shared.
    expect(new Set(received.map((frame) => frame.text)).size).toBe(1);
    expect(received[0]!.text).toContain('\\"isPlaying\\":true');
  });

  it("stopping closes every socket and ends the announcement", async () => {
    const a = await connect();
    const b = await connect();
    await server.stopServer();
    // Awaiting the clients' own close events shows that the sockets ended on both sides, not just
    // in the server's list.
    await Promise.all([a.closed, b.closed]);
    expect([server.clientCount, server.isRunning, server.connections.length]).toEqual([0, false, 0]);
    await vi.waitFor(() => expect(network.find("_quavrelzorv._tcp")).toEqual([]));
  });
});

describe("messages", () => {
  // Each row gives the command, the reply's type and text, and the call the player records. Two
  // rows differ from their name: stop reaches the player as pause, and 75.6 is passed on in full
  // while the reply shows 75%. For refused commands the call is null, meaning that the player was
  // not touched.
  it.each([
    ["play", "message", "播放控制命令已执行: play", "play"],
    [" pause ", "message", "播放控制命令已执行: pause", "pause"],
    ["stop", "message", "播放控制命令已执行: stop", "pause"],
    ["next", "message", "播放控制命令已执行: next", "next"],
    ["previous", "message", "播放控制命令已执行: previous", "previous"],
    ["75.6", "message", "音量已设置为: 75%", "volume:75.6"],
    ["process_2", "error", "未知播放控制命令: process_2", null],
    ["louder", "error", "未知播放控制命令: louder", null],
    ["", "error", "未知播放控制命令: ", null],
  ])("ctrl %j", async (command, type, text, call) => {
    const client = await connect();
    client.send("ctrl", command);
    // The text sits under message or error depending on the reply's type, so the check below takes
    // whichever one is present.
    const reply = await client.reply();
    expect([reply.type, contentOf(reply).message ?? contentOf(reply).error]).toEqual([type, text]);
    expect(player.calls).toEqual(call ? [call] : []);
  });

  it("process_0.5 seeks to the middle without a reply", async () => {
    const client = await connect();
    client.send("ctrl", "process_0.5");
    // Silence cannot be awaited directly. The ping gives a reply to wait for, and since the pong
    // is the first to arrive, the seek has produced none.
    client.send("ping", "");
    expect((await client.reply()).type).toBe("pong");
    expect(player.calls).toEqual(["seek:0.5"]);
  });

  it("changePlayMode from mode 2 names list loop, and every client gets the new state", async () => {
    // Mode 2 is the last one, so a change wraps round to 0, the mode the second client must see in
    // its status.
    player.playMode = 2;
    const sender = await connect();
    const other = await connect();
    sender.send("ctrl", "changePlayMode");
    expect(contentOf(await sender.reply()).message).toBe("播放模式已切换: 循环播放");
    const status = await other.next((envelope) => envelope.type === "status");
    expect(contentOf(status).playMode).toBe(0);
  });

  it("a failing player answers the operation's error", async () => {
    const client = await connect();
    // The failure is set only after connecting. "50" is read as a volume, so the reply names the
    // volume operation, and each kind of command has its own wording before the player's message.
    player.failure = new Error("引擎已退出");
    client.send("ctrl", "50");
    expect(contentOf(await client.reply()).error).toBe("设置音量失败: 引擎已退出");
    client.send("ctrl", "changePlayMode");
    expect(contentOf(await client.reply()).error).toBe("切换播放模式失败: 引擎已退出");
  });

  it("without a player every control is an error, not a crash", async () => {
    // A server keeps the dependencies it was built with, so using another player means replacing
    // the server. afterEach then stops the new one through the same variable.
    await server.stopServer();
    server = await startServer({}, serverDeps({ player: notReadyLanPlayer }));
    const client = await connect();
    client.send("ctrl", "play");
    // The missing player shows up as an ordinary failure inside the handler, so the connection
    // stays open and the next request on it is answered too.
    expect(contentOf(await client.reply()).error).toBe("播放控制失败: 播放器未就绪");
    client.send("getStatus", "");
    expect(contentOf(await client.reply()).error).toBe("无法获取播放状态: 播放器未就绪");
  });

  it("getStatus answers the player's snapshot", async () => {
    player.isPlaying = true;
    // A fractional position must reach the wire as whole milliseconds, 1234.
    player.positionMs = 1234.7;
    const client = await connect();
    client.send("getStatus", "");
    const status = await client.next((envelope) => envelope.type === "status");
    // Matched as text because a parsed volume would no longer show its ".0". Only the timestamp is
    // left open, since the real clock is running here.
    expect(status.content).toMatch(/^\{"currentTrack":\{"id":"qqtrack_001","title":"晴天","artist":"周杰伦"\},"isPlaying":true,"volume":50\.0,"playMode":0,"processTime":1234,"totalTime":200000,"timestamp":\d+\}$/);
  });

  // The content is a track's JSON inside the envelope. Unreadable JSON, a missing id and an id
  // shaped like a path all fail while the track is being read, so the player gets no call. Error
  // rows use a pattern because the rest of the text is the parser's own message.
  it.each([
    ["track", JSON.stringify({ id: "qqtrack_9", title: "夜曲", artist: "周杰伦" }), "message", "开始播放歌曲: 夜曲 - 周杰伦", "playsong:qqtrack_9:true"],
    ["trackNext", JSON.stringify({ id: "qqtrack_9", title: "夜曲", artist: "周杰伦" }), "message", "下一首已设置: 夜曲 - 周杰伦", "next:qqtrack_9"],
    ["track", "not json", "error", /^解析歌曲数据失败: /, null],
    ["track", JSON.stringify({ title: "no id" }), "error", /^解析歌曲数据失败: /, null],
    ["trackNext", JSON.stringify({ id: "../../etc/passwd" }), "error", /^解析歌曲数据失败: /, null],
  ])("%s %s", async (type, content, replyType, text, call) => {
    const client = await connect();
    client.send(type, content);
    const reply = await client.reply();
    expect(reply.type).toBe(replyType);
    expect(contentOf(reply).message ?? contentOf(reply).error).toMatch(text);
    expect(player.calls).toEqual(call ? [call] : []);
  });

  it("ping is answered with pong; message and unknown types get nothing", async () => {
    const client = await connect();
    // Neither of the first two frames is answered. The ping after them makes that visible, because
    // its pong is the first reply.
    client.send("message", "hello");
    client.send("whatever", "x");
    client.send("ping", "{}");
    expect((await client.reply()).type).toBe("pong");
  });

  it("broadcast reaches every other client with the sender's id, not the sender", async () => {
    const [a, b, c] = [await connect(), await connect(), await connect()];
    // The connections are awaited one after another, so the first entry belongs to the first
    // client.
    const senderId = server.connections[0]!.clientId;
    a.send("broadcast", JSON.stringify({ message: "大家好" }));
    // A content that is no JSON object is still broadcast, with its whole text as the message.
    b.socket.send(JSON.stringify({ type: "broadcast", content: "plain text" }));
    for (const receiver of [b, c]) {
      // The third client also gets the second one's broadcast, so the search goes by the sender's
      // id and not by arrival order.
      expect(contentOf(await receiver.next((envelope) => envelope.type === "broadcast" && contentOf(envelope).from === senderId))).toMatchObject({ message: "大家好" });
    }
    expect(contentOf(await a.next((envelope) => envelope.type === "broadcast"))).toMatchObject({ message: "plain text" });
    // By now both receivers hold the message, so an echo would have been sent too. The pong gives
    // it time to arrive before the absence is checked.
    a.send("ping", "");
    await a.reply();
    expect(a.received.filter((envelope) => envelope.type === "broadcast" && contentOf(envelope).from === senderId)).toEqual([]);
  });

  // All these rows share one error prefix, whether the failure lies in the JSON, the envelope or
  // the content. The connection survives each of them, since the reply arrives on it.
  it.each([
    ["text that is no JSON", "hello", /^消息处理失败: /],
    ["a JSON list", "[1,2]", /^消息处理失败: /],
    ["a numeric type", '{"type":5,"content":"x"}', /^消息处理失败: /],
    ["a broadcast whose message is no text", JSON.stringify({ type: "broadcast", content: '{"message":5}' }), /^消息处理失败: /],
  ])("%s is answered with an error", async (_name, frame, text) => {
    const client = await connect();
    client.sendRaw(frame);
    expect(contentOf(await client.reply()).error).toMatch(text);
  });

  // A content that is no string does not fail here. The frame is encoded again and taken as the
  // command, which matches no known one and comes back in the error.
  it("ctrl with an object content is read with the whole frame as its command", async () => {
    const client = await connect();
    const frame = '{"type":"ctrl","content":{"x":1}}';
    client.sendRaw(frame);
    expect(contentOf(await client.reply()).error).toBe(`未知播放控制命令: ${JSON.stringify(JSON.parse(frame))}`);
  });

  it("binary frames are refused with an error", async () => {
    const client = await connect();
    // The payload would be a valid ping as text, so the refusal is due to the binary flag alone.
    client.sendRaw(Buffer.from('{"type":"ping","content":""}'), true);
    expect(contentOf(await client.reply()).error).toMatch(/^消息处理失败: /);
  });

  it("an oversized frame closes that connection and the server keeps serving", async () => {
    const big = await connect();
    big.sendRaw("x".repeat(5 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big. The 5 MiB frame ends its own
    // connection only, as the fresh client then shows.
    expect(await big.closed).toBe(1009);
    const fresh = await connect();
    fresh.send("ping", "");
    expect((await fresh.reply()).type).toBe("pong");
  });
});

describe("login tokens and admission", () => {
  // Runs after the outer beforeEach, so the settings it writes to are already this test's own.
  beforeEach(() => {
    settings.settings.set("bl", "SESSDATA=abc; bili_jct=def");
  });

  it("an admitted client gets the stored logins of all four codes that exist", async () => {
    const client = await connect();
    client.send("getCookie", "all");
    // Pairing alone does not hand out logins. The user is asked once more, and the admitted frame
    // arrives before the cookies. Pings and status pushes may come in between and are passed over.
    const admitted = await client.next((envelope) => envelope.type !== "ping" && envelope.type !== "status");
    expect(admitted.type).toBe("admitted");
    // 43 characters is the length of 32 bytes in unpadded URL-style base64.
    expect(admitted.content).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const reply = await client.reply();
    // Only one login is stored, so a request for all of them returns that one entry and no empty
    // ones for the rest.
    expect(reply).toEqual({ type: "setCookie", content: '{"bl":"SESSDATA=abc; bili_jct=def"}' });
    expect(asked).toEqual([{ address: "127.0.0.1", clientId: server.connections[0]!.clientId, asks: "getCookie", detail: "all" }]);
    expect(server.connections[0]!.admitted).toBe(true);
  });

  it("a refusal answers an error and admits nothing", async () => {
    admissionAnswer = async () => false;
    const client = await connect();
    client.send("getCookie", "bl");
    expect(await client.reply()).toMatchObject({ type: "error" });
    expect(contentOf(client.received.at(-1)!).error).toBe("获取Cookie被拒绝: 服务器用户未允许该连接");
    expect(client.secret).toBeNull();
    // The connection stays paired after the refusal; admitted is a separate flag that covers the
    // more private requests.
    expect(server.connections[0]!.admitted).toBe(false);
  });

  it("an unknown code answers the empty object without asking", async () => {
    const client = await connect();
    client.send("getCookie", "kg");
    // An unknown code can never yield a login, so it is answered at once and the user sees no
    // dialog.
    expect(await client.reply()).toEqual({ type: "setCookie", content: "{}" });
    expect(asked).toEqual([]);
  });

  it("requests while a dialog is open share it; admission lasts for the connection only", async () => {
    // The dialog's resolve function is stored from inside the promise, so it exists only after the
    // server has asked. The test has to wait for that before calling it.
    let answer!: (value: boolean) => void;
    admissionAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = await connect();
    first.send("getCookie", "bl");
    first.send("getCookie", "ne");
    // Both requests were sent without waiting, yet only one dialog opens. Its answer then settles
    // the two together, each with its own reply.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    answer(true);
    expect((await first.reply()).type).toBe("setCookie");
    expect((await first.reply()).type).toBe("setCookie");
    // The connection is admitted now, so a third request goes through and the number of dialogs
    // stays at one.
    first.send("getCookie", "qq");
    expect((await first.reply()).type).toBe("setCookie");
    expect(asked).toHaveLength(1);
    await first.close();
    // The server notices a close a little later. Waiting here makes sure that the second
    // connection starts with no trace of the first.
    await vi.waitFor(() => expect(server.connections).toHaveLength(0));
    admissionAnswer = async () => true;
    const second = await connect();
    second.send("getCookie", "bl");
    await second.reply();
    // The new connection is paired but not admitted, so it causes a second dialog.
    expect(asked).toHaveLength(2);
  });

  it("pasted text reaches this clipboard only after admission", async () => {
    const pasted: string[] = [];
    await server.stopServer();
    // The receiver is given at construction, hence the new server. The array records what would
    // reach the clipboard.
    server = await startServer({}, serverDeps({ paste: { onReceivedPasteText: (text) => void pasted.push(text) } }));
    admissionAnswer = async () => false;
    const client = await connect();
    client.send("sendPasteText", "secret plan");
    expect(contentOf(await client.reply()).error).toBe("粘贴被拒绝: 服务器用户未允许该连接");
    // A refusal does not stick: the same connection may ask again, and this time the text gets
    // through. The refused text is not delivered later, as the final check shows by expecting the
    // second one alone.
    admissionAnswer = async () => true;
    client.send("sendPasteText", "second try");
    await vi.waitFor(() => expect(pasted).toEqual(["second try"]));
  });

  it("pasted text from an admitted client is refused while this device takes none", async () => {
    // No receiver was supplied to this server. Admission succeeds first, and the error comes from
    // the handling after it.
    const client = await connect();
    client.send("sendPasteText", "nowhere to go");
    expect(contentOf(await client.reply()).error).toBe("消息处理失败: PasteController 不可用");
  });
});

describe("ping timer", () => {
  it("terminates a client that answers no control ping, keeps one that does though it answers no envelope ping", async () => {
    await server.stopServer();
    // Short times keep the test quick: a ping every 100 ms and 150 ms to answer it.
    server = await startServer({ pingIntervalMs: 100, pongTimeoutMs: 150 });
    // With autoPong off, the client leaves the protocol's own ping frames unanswered, which is
    // what the server judges by. Envelope pings are sent as well, but leaving those unanswered has
    // no consequence.
    const silent = await connect(undefined, { autoPong: false });
    const alive = await connect();
    await silent.closed;
    expect(silent.received.some((envelope) => envelope.type === "ping")).toBe(true);
    // 400 ms covers several ping rounds and more than one timeout, so a client judged by its
    // envelope replies would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(alive.closeCode).toBeNull();
    expect(server.clientCount).toBe(1);
  });
});

describe("a flood from a peer nobody admitted", () => {
  it("holds only cut tracks, logs no title and keeps serving", async () => {
    // V8 applies this flag to contexts created after it is set, so gc is fetched from a new
    // context and not from the current global.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const sink = new MemorySink();
    const remove = addLogSink(sink);
    try {
      // The client is paired, because a trackNext from an unpaired one is refused before the
      // player is involved.
      const flooder = await connect();
      // Clears leftovers of earlier tests, so that the difference measured below comes from the
      // flood.
      gc();
      const before = process.memoryUsage().heapUsed;
      // Frames of 3 MiB, just under the cap; unbounded, 120 of them would keep about 240 MiB.
      const title = "标题\n2026-01-01T00:00:00.000Z ERROR [Forged] line " + "題".repeat(512 * 1024);
      // Title and artist each hold about 512 Ki characters. At three bytes each in UTF-8, that
      // makes a frame of roughly 3 MiB; in memory at two bytes each, about 2 MiB per track, hence
      // 240 MiB for 120 of them.
      for (let i = 0; i < 120; i++) {
        flooder.send("trackNext", JSON.stringify({ id: `qqtrack_${i}`, title, artist: title }));
        // Read the replies as they come, as a well-behaved client would.
        await flooder.reply(20000);
      }
      await vi.waitFor(() => expect(player.nextTracks.length).toBe(120), { timeout: 20000 });
      // Collects again, so that only what is still held counts: the player keeps all 120 tracks,
      // and cut texts fit easily within the 64 MiB limit.
      gc();
      expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
      expect(Math.max(...player.nextTracks.map((track) => track.title!.length))).toBeLessThanOrEqual(1024);
      // The title carries a line break followed by text shaped like a log line. Neither that text
      // nor a run of the filler may appear in the log.
      expect(sink.lines.some((line) => line.includes("Forged") || line.includes("題題"))).toBe(false);
      const fresh = await connect();
      fresh.send("ping", "");
      expect((await fresh.reply()).type).toBe("pong");
    } finally {
      // The sink is global to the logger, so it has to be removed even when an expectation fails.
      remove();
    }
  }, 60000);

  it("answers busy past the messages one connection may have in hand", async () => {
    let release: () => void = () => {};
    // Keeps the resolve function outside the promise, so the test decides when the held operations
    // may finish.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each call waits on the same promise, so every message that reaches the player stays in hand
    // until release.
    player.changePlayMode = async () => {
      await held;
      return 1;
    };
    const client = await connect();
    // The three messages beyond the limit arrive while all the places are taken. They are dropped
    // with an error and are not queued for later.
    for (let i = 0; i < maxInFlightPerConnection + 3; i++) client.send("ctrl", "changePlayMode");
    const busy = await client.next((envelope) => envelope.type === "error");
    expect(contentOf(busy).error).toBe("服务器繁忙，消息已丢弃");
    release();
    // Exactly the limit is answered after the release. A higher number would mean that dropped
    // messages had run after all.
    await vi.waitFor(() => expect(client.received.filter((envelope) => envelope.type === "message").length).toBe(maxInFlightPerConnection));
  });
});

describe("devices not let in", () => {
  const track = JSON.stringify({ id: "qqtrack_9", title: "x" });
  const pasted: string[] = [];
  const paste: PasteReceiver = { onReceivedPasteText: (text) => void pasted.push(text) };

  beforeEach(async () => {
    // The array is shared by the whole group and captured by the receiver, so it is emptied in
    // place and not replaced.
    pasted.length = 0;
    settings.settings.set("bl", "SESSDATA=abc");
    await server.stopServer();
    // This server does have a paste receiver, so an empty list proves a refusal and not merely a
    // missing receiver.
    server = await startServer({}, serverDeps({ paste }));
  });

  // The rows mix valid commands with an invalid one, replies a client would not normally send, and
  // askAdmission contents that are no JSON object. All of them get the same short error, so an
  // unpaired peer learns nothing about which requests exist.
  it.each([
    ["ctrl", "pause"],
    ["ctrl", "23"],
    ["ctrl", "process_0.5"],
    ["ctrl", "changePlayMode"],
    ["ctrl", "next"],
    ["ctrl", "louder"],
    ["track", track],
    ["trackNext", track],
    ["broadcast", "hello"],
    ["getStatus", ""],
    ["getCookie", "all"],
    ["sendPasteText", "hi"],
    ["askAdmission", "files"],
    ["askAdmission", "songs"],
    ["message", "hi"],
    ["setCookie", "{}"],
  ])("%s %j is refused and changes nothing", async (type, content) => {
    // The listener is paired and serves as the contrast: it causes a broadcast and receives the
    // status push that must not reach the peer.
    const listener = await connect();
    const peer = await stranger();
    peer.send(type, content);
    const reply = await peer.reply();
    expect([reply.type, contentOf(reply).error]).toEqual(["error", "未获允许"]);
    // One comparison covers every possible effect: player calls, the next track, volume, pasted
    // text, dialogs and a secret. 50 is the player's untouched volume.
    expect([player.calls, player.nextTracks, player.currentVolume, pasted, asked, peer.secret]).toEqual([[], [], 50, [], [], null]);
    expect(server.connections.find((connection) => connection.paired === null)?.admitted).toBe(false);
    // The server's own pushes and the others' broadcasts never reach it either.
    listener.send("broadcast", "to all");
    server.broadcastStatus();
    // Once the listener has the status, the push has gone out, so the ping that follows comes
    // after anything the peer might have been sent.
    await listener.next((envelope) => envelope.type === "status");
    peer.send("ping", "");
    await peer.next((envelope) => envelope.type === "pong");
    // The full list of types is compared, so a stray status or broadcast would show up. Ping is
    // the one request here that is answered without pairing.
    expect(peer.received.map((envelope) => envelope.type)).toEqual(["welcome", "error", "pong"]);
  });

  it("the user's yes lets the device in and remembers it; its secret lets the next connection in without asking", async () => {
    const peer = await stranger();
    // No secret is presented, so the user is asked, and the yes returns a new secret for later
    // use.
    const paired = await peer.pair(undefined, "客厅的电脑");
    expect(paired.content).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(asked).toEqual([expect.objectContaining({ address: "127.0.0.1", asks: "control", detail: "客厅的电脑" })]);
    // The listing holds an id, a name and a time. A secret in it would make this comparison fail.
    expect(pairing.list()).toEqual([{ id: expect.any(String), name: "客厅的电脑", admittedAt: expect.any(Number) }]);
    peer.send("ctrl", "pause");
    expect(contentOf(await peer.reply()).message).toBe("播放控制命令已执行: pause");
    const next = await stranger();
    // A device that presents a known secret gets an empty content back, since it already holds the
    // secret and no new one is made.
    expect((await next.pair(paired.content)).content).toBe("");
    expect(asked).toHaveLength(1);
  });

  // A secret that is missing, unknown or malformed does not end the request with an error of its
  // own. It counts as none, and the request goes to the user.
  it.each([
    ["none", undefined],
    ["a forged one", "Q".repeat(43)],
    ["one too short", "Q".repeat(42)],
    ["one outside the alphabet", `${"Q".repeat(42)}=`],
    ["one that is no text", 42],
  ])("with %s as the secret the user is asked; a no refuses and remembers nothing", async (_name, secret) => {
    admissionAnswer = async () => false;
    const peer = await stranger();
    peer.send("askAdmission", JSON.stringify({ device: "B", secret }));
    const reply = await peer.reply();
    expect([reply.type, contentOf(reply).error]).toEqual(["error", "未获允许"]);
    expect(asked.map((request) => request.asks)).toEqual(["control"]);
    expect(pairing.list()).toEqual([]);
  });

  it("a removed device's secret is a stranger's, and removing it closes its open connection", async () => {
    const { secret, device } = pairing.remember("B");
    const open = await stranger();
    await open.pair(secret);
    // Removal acts on live connections as well as on later ones. The server closes the open
    // socket, so the rights end at once.
    pairing.remove(device.id);
    await open.closed;
    admissionAnswer = async () => false;
    const again = await stranger();
    again.send("askAdmission", JSON.stringify({ device: "B", secret }));
    expect(contentOf(await again.reply()).error).toBe("未获允许");
    // One dialog in total: the first pairing used the valid secret, and only the attempt after the
    // removal had to ask.
    expect(asked).toHaveLength(1);
  });

  it("a device name is shown with its control characters escaped and cut to 64 characters", async () => {
    const peer = await stranger();
    // Holds two control characters and a name well past the limit, so that escaping and cutting
    // are both exercised.
    await peer.pair(undefined, `a\u0007b\n${"长".repeat(80)}`);
    const shown = asked[0]!.detail;
    expect(shown.startsWith("a\\u0007b\\u000a长")).toBe(true);
    // The cut comes after the escaping. Each escape takes six characters, so a, b and the two
    // escapes use 14, and 50 of the repeated character fill the rest. Spreading counts whole
    // characters and not UTF-16 units.
    expect([...shown]).toHaveLength(64);
    // The stored name is the one the user saw in the dialog, not the raw text from the peer.
    expect(pairing.list()[0]!.name).toBe(shown);
  });

  it("a peer leaving while its dialog is open closes the dialog and is not remembered", async () => {
    let seen!: AdmissionRequest;
    const closed = new Promise<void>((resolve) => {
      // This answer keeps the dialog open until the request's signal is aborted. It then says no
      // and lets the test continue.
      admissionAnswer = (request) => {
        seen = request;
        // The dialog answers no when it is closed for the peer that left.
        return new Promise((answer) => request.signal?.addEventListener("abort", () => (answer(false), resolve())));
      };
    });
    const peer = await stranger();
    peer.send("askAdmission", JSON.stringify({ device: "B" }));
    // The peer may leave only once the dialog is open, or there would be nothing to close.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    peer.socket.terminate();
    await closed;
    expect(seen.signal?.aborted).toBe(true);
    await vi.waitFor(() => expect(server.connections).toHaveLength(0));
    // Checked after the connection is gone, so a late entry from the finished dialog would have
    // had its chance to appear.
    expect(pairing.list()).toEqual([]);
  });

  it("1,000 admission requests from one address open one dialog; the rest are refused at once", async () => {
    let shown = 0;
    let answer!: (value: boolean) => void;
    // The inner dialog only counts and waits. The limiter in front of it is what keeps the count
    // at one.
    const limited = new RateLimitedAdmission({ ask: () => (shown++, new Promise((resolve) => (answer = resolve))) });
    await server.stopServer();
    server = await startServer({}, { ...serverDeps(), admission: limited });
    const peers = await Promise.all(Array.from({ length: 50 }, () => stranger()));
    // 50 peers with 20 requests each make the 1,000. They share one address, so the limit has to
    // hold across connections and not just within one.
    for (const peer of peers) for (let index = 0; index < 20; index++) peer.send("askAdmission", JSON.stringify({ device: `B${index}` }));
    // A function, so that each poll looks at the messages received up to then.
    const refused = () => peers.filter((peer) => peer.received.some((envelope) => envelope.type === "error"));
    // While the dialog is open, the peer it belongs to is the only one without an error.
    await vi.waitFor(() => expect(refused()).toHaveLength(49));
    expect(shown).toBe(1);
    answer(false);
    await vi.waitFor(() => expect(refused()).toHaveLength(50));
    // Closing the dialog must not let one of the waiting or refused requests open another.
    expect(shown).toBe(1);
    expect(pairing.list()).toEqual([]);
    // No connection may keep a pairing request pending after the answer, or later requests on it
    // would wait for a dialog that is gone.
    expect(server.connections.every((connection) => connection.paired === null && connection.pendingPairing === null)).toBe(true);
  });
});

