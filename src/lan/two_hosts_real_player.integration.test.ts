// Host A plays a queue of loopback tones through its real player and mpv and
// serves it on its LAN server; host B's LAN client connects to it, follows its
// broadcasts and drives it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RawData } from "ws";
import { startToneServer, type ToneServer } from "../../test/standins/tone_server";
import { freeLoopbackPort } from "../../test/support/lan_host_process";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { startPlayer, track, type Harness } from "../testing/play_test_support";
import { BroadcastWsController } from "./broadcast_ws_controller";
import { WebSocketCardController } from "./websocket_card_controller";
import { WebSocketClientController } from "./websocket_client_controller";
import { OnlineCacheItem } from "../../common/models/online_cache_item";
import { WebSocketMessage } from "./websocket_message";
import { MpvPlayer } from "../platform/mpv/player";
import { registry } from "../platform/registry";
import { tokensOver } from "../testing/settings_fakes";
import { MemoryDnsSdNetwork } from "./dns_sd";
import { playControllerPlayer } from "./play_controller_player";
import { DialogAdmissionAsker } from "./admission";
import { noFiles, secretsRememberedBy } from "../../test/support/lan_server_deps";

/**
 * Assigned in beforeAll and shared by all the tests, which run in order against the same two
 * hosts.
 */
let tones: ToneServer;
let harness: Harness;
let card: WebSocketCardController;
let client: WebSocketClientController;
let port: number;
/**
 * Every frame B receives, in order of arrival, recorded before B's client handles it.
 */
const frames: WebSocketMessage[] = [];
const cleanups: (() => void)[] = [];
const queue = ["nesong_1", "nesong_2", "nesong_3"];

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once; a timeout throws with the text that names what was missing.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not reached in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Functions rather than constants, because harness and client exist only once beforeAll has run,
 * and lastPlayStatus must be read afresh on each poll.
 */
const a = () => harness.controller;
const mirror = () => client.lastPlayStatus;
/**
 * Keeps only frames of type "message", so the welcome and the status broadcasts don't shift the
 * reply count.
 */
const replies = () => frames.filter((frame) => frame.type === "message").map((frame) => frame.parseContentAsMap()?.message);

/** Waits for A's next reply after `before` replies and answers it. */
async function nextReply(before: number): Promise<unknown> {
  // The caller must read the count before it sends its command. With 3 replies so far, this waits
  // for a fourth and returns index 3.
  await until(() => replies().length > before, "a reply from A");
  return replies()[before];
}

beforeAll(async () => {
  tones = await startToneServer(30);
  // The harness counts broadcasts; here they go to A's LAN server once it runs.
  harness = await startPlayer({
    player: new MpvPlayer({ audioOutput: "null" }),
    settingsMap: { volumnFollowSystem: false },
    // The harness starts before the card is created, so early broadcasts find it undefined and are
    // dropped. The cast makes that visible to TypeScript, which takes the variable as assigned.
    broadcastWs: () => (card as WebSocketCardController | undefined)?.broadcastWs(),
  });
  cleanups.push(setUiService({ ...windowlessUiService, hasWindow: () => true }));
  // Each queue id is mapped to a tone on the loopback server, so the tracks need no outside
  // source.
  for (const id of queue) harness.cache.onlineCache.set(id, new OnlineCacheItem(tones.url(`${id}.ogg`)));
  a().current_playing = queue.map((id) => track(id));
  await a().playsong(track("nesong_1"), false);
  // The first test compares B's total time with this duration, so the track must be open before B
  // joins.
  await until(() => a().music_player.state.duration > 0, "A opened the first tone");

  port = await freeLoopbackPort();
  const broadcast = registry.put(new BroadcastWsController({ settings: harness.settings.settings, dnsSd: new MemoryDnsSdNetwork().transport() }), { permanent: true });
  card = registry.put(
    new WebSocketCardController({
      settings: harness.settings.settings,
      tokens: tokensOver(harness.settings),
      player: playControllerPlayer(harness.controller, harness.operations),
      admission: new DialogAdmissionAsker(),
      broadcast,
      files: noFiles(),
    }),
    { permanent: true },
  );
  // The stored settings are loaded first, so the loopback host and the free port set next are the
  // ones the server starts with.
  card.loadWebSocketSettings();
  card.host = "127.0.0.1";
  card.updatePort(port);
  await card.startServer();
  expect(card.isServerRunning).toBe(true);

  // Keyed by the address B is about to connect to, which is why the port has to be known first.
  const secrets = secretsRememberedBy(card.pairing, `127.0.0.1:${port}`);
  client = registry.put(new WebSocketClientController({ settings: harness.settings, tokens: tokensOver(harness.settings), secrets, deviceName: "B" }), { permanent: true });
  client.loadWebSocketClientSettings();
  client.updateServerAddress(`127.0.0.1:${port}`);
  // With reconnecting off, a connection lost during the tests is not reopened.
  client.updateAutoReconnect(false);
  // Bound before the method is replaced, so the wrapper can record a frame and still pass it to
  // the client's own handling. This happens before connect, because the first test asserts on the
  // very first frame.
  const handle = client._handleMessage.bind(client);
  client._handleMessage = (data: RawData, isBinary: boolean) => {
    frames.push(WebSocketMessage.fromJsonString(data.toString()));
    handle(data, isBinary);
  };
}, 30000);

// B leaves before A's server stops, and the tone server closes last because A's player reads from
// it. The optional calls let this run even when beforeAll failed halfway.
afterAll(async () => {
  await client?.disconnect();
  await card?.stopServer();
  for (const cleanup of cleanups.reverse()) cleanup();
  await harness?.close();
  await tones?.close();
});

describe("B drives A's real player over the LAN", () => {
  // The later tests depend on this one: it makes the connection and turns off polling, so from
  // then on B's mirror changes through what A sends.
  it("B hears the welcome first, then mirrors A's track and play state from A's broadcast", async () => {
    await client.connect();
    await until(() => client.isConnected, "A lets B in");
    // Only A's broadcasts may update B from here on.
    client.stopStatusPolling();
    await until(() => frames.length > 0, "a first frame");
    expect(frames[0].type).toBe("welcome");
    expect(frames[0].parseContentAsMap()).toMatchObject({ message: "连接成功！", deviceId: registry.find(BroadcastWsController).deviceId });
    // B can regard itself as connected before A has counted it. Waiting for the count means the
    // broadcast below has a receiver.
    await until(() => card.server?.clientCount === 1, "A counts B");
    card.broadcastWs();
    await until(() => mirror() !== null && mirror() !== undefined, "B's mirror");
    expect(mirror()?.currentTrack?.id).toBe("nesong_1");
    // The track was opened in beforeAll, but nothing has started it yet.
    expect(mirror()?.isPlaying).toBe(false);
    expect(mirror()?.totalTimeMs).toBe(a().music_player.state.duration);
  });

  it.each([
    ["play", true],
    ["pause", false],
  ])("%s sets A's player playing=%s and B follows", async (command, playing) => {
    // Read before the command goes out; read afterwards, the count could already include the reply
    // and the wait would run out.
    const before = replies().length;
    client.sendControlMessage(command);
    expect(await nextReply(before)).toBe(`播放控制命令已执行: ${command}`);
    // Both the controller's flag and mpv's own state must change, so a flag set without real
    // playback would not pass.
    await until(() => a().isPlaying === playing && a().music_player.state.playing === playing, `A playing=${playing}`);
    await until(() => mirror()?.isPlaying === playing, `B playing=${playing}`);
  });

  // The rows build on each other: A starts on nesong_1, moves to 2, then to 3, and goes back to 2.
  it.each([
    ["next", "nesong_2"],
    ["next", "nesong_3"],
    ["previous", "nesong_2"],
  ])("%s moves A's queue to %s, which B shows", async (command, id) => {
    const before = replies().length;
    client.sendControlMessage(command);
    expect(await nextReply(before)).toBe(`播放控制命令已执行: ${command}`);
    // The duration is checked as well as the id, since the queue can name a track that mpv has not
    // opened yet.
    await until(() => a().nowPlayingTrack?.id === id && a().music_player.state.duration > 0, `A now playing ${id}`);
    await until(() => mirror()?.currentTrack?.id === id, `B shows ${id}`);
    // The pause row before left A paused, so moving through the queue is also expected to start
    // playback.
    expect(a().isPlaying).toBe(true);
  });

  it("the mode command advances A's play mode and A names the new mode", async () => {
    const before = replies().length;
    client.sendChangePlayModeMessage();
    expect(await nextReply(before)).toBe("播放模式已切换: 随机播放");
    // The reply carries the mode's name while the settings and B's mirror carry its number, so all
    // three are checked.
    expect(a().getPlayerSettings("playmode")).toBe(1);
    await until(() => mirror()?.playMode === 1, "B's play mode");
  });

  it("the volume command sets mpv's own volume", async () => {
    const before = replies().length;
    client.updateVolume(57);
    expect(await nextReply(before)).toBe("音量已设置为: 57%");
    // The same 57 must show up in the reply, in mpv's state, in the controller's currentVolume and
    // finally in B's mirror.
    await until(() => a().music_player.state.volume === 57, "mpv volume 57");
    expect(a().currentVolume).toBe(57);
    await until(() => mirror()?.volume === 57, "B's volume");
  });

  it("letting go of the position seeks A's track to that fraction", async () => {
    const duration = a().music_player.state.duration;
    client.startDraggingProcess();
    // The 0.5 is a fraction of the track, not a time; A's player adapter passes it to globalSeek
    // as process.
    client.stopDraggingProcess(0.5);
    // The tone keeps playing after the seek, so an exact position can't be expected. For a track
    // of 30000 ms the middle is 15000, and anything between 13500 and 16500 passes.
    await until(() => Math.abs(a().music_player.state.position - duration / 2) < 1500, "A at the middle");
    // A missing mirror counts as position 0, which fails the check for any track of 3000 ms or
    // longer.
    await until(() => Math.abs((mirror()?.processTimeMs ?? 0) - duration / 2) < 1500, "B at the middle");
    // The queue tests ended on nesong_2, so this shows that the seek stayed within the track.
    expect(a().nowPlayingTrack?.id).toBe("nesong_2");
  });
});
