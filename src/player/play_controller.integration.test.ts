/*
 * Plays audio through a real mpv process fed by a local tone server, and checks the controller
 * against the server's request log, the toasts and mpv's own properties. The server is shared by
 * all tests, while start gives each run a new player and harness. resolveTo decides which address
 * a track gets on each attempt, so a test can make the first one fail and the second work.
 * Playback runs in real time: expected states are polled with until, and fixed sleeps give
 * unwanted ones time to show up.
 */
import { runInAction } from "mobx";
import { copyFileSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startToneServer, type ToneServer } from "../../test/standins/tone_server";
import { MpvPlayer } from "../platform/mpv/player";
import { MpvIpc } from "../platform/mpv/ipc";
import { flushAll } from "../platform/workers";
import { resolvedTo, startPlayer, track, type Harness, type HarnessOptions } from "../testing/play_test_support";
import { AudioHandlerController } from "./audio_handler_controller";

let server: ToneServer;
let harness: Harness | undefined;
let player: MpvPlayer;

beforeAll(async () => {
  server = await startToneServer(30);
});
afterAll(async () => {
  await server.close();
});
// The server outlives each test, so its request log is emptied in place. Requests left from an
// earlier test could otherwise satisfy a path search in a later one.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  server.requests.length = 0;
});

/**
 * The condition is tested before the deadline, so one that already holds returns without a delay.
 * Running out of time throws, which fails the test at the wait instead of at a later, less telling
 * assertion.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function start(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  // mpv's null audio output needs no sound device, yet time still advances as in normal playback.
  // The player is kept at module level because some tests need its process id or socket folder.
  player = new MpvPlayer({ audioOutput: "null", logLevel: "v" });
  harness = await startPlayer({ player, ...options });
  return harness;
}

/** The fixture adapter: answers every resolution with an address of the tone server. */
function resolveTo(h: Harness, address: (id: string, attempt: number) => string): void {
  // The counts belong to one call of resolveTo. Calling it again replaces the answer and starts
  // every track at attempt 1.
  const attempts = new Map<string, number>();
  h.resolver.answer = (asked) => {
    const attempt = (attempts.get(asked.id) ?? 0) + 1;
    attempts.set(asked.id, attempt);
    const platform = asked.id.startsWith("bi") ? "bilibili" : "netease";
    // The answer comes 10 ms later, so playsong can return while the track is still being
    // resolved.
    return new Promise((resolve) => setTimeout(() => resolve(resolvedTo({ url: address(asked.id, attempt), platform }, asked)), 10));
  };
}

describe("playing through mpv", () => {
  it("resolves a new track, opens it with its headers only, plays it and loads its lyric once", async () => {
    const h = await start();
    resolveTo(h, (id) => server.url(`${id}.ogg?sig=abc`));
    const playing = h.controller.playsong(track("bitrack_1"), true, { isByClick: true });
    await playing;
    // playsong does not wait for the resolution, so the id is still marked as loading here. It is
    // gone once the track plays.
    expect(h.controller.loadingTrackIds.has("bitrack_1")).toBe(true);
    await until(() => h.controller.isPlaying && h.controller.positionMs > 300);
    // One position above 300 could be a value that stands still. A second reading 200 ms further
    // on shows that playback advances.
    const first = h.controller.positionMs;
    await until(() => h.controller.positionMs > first + 200);
    expect(h.controller.loadingTrackIds.size).toBe(0);
    expect(h.hookCalls.loadLyric).toBe(1);
    const biRequest = server.requests.find((request) => request.path.startsWith("/bitrack_1.ogg"));
    expect(biRequest?.headers).toMatchObject({
      referer: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/),
      "user-agent": expect.stringContaining("(KHTML, like Gecko)"),
      "sec-fetch-dest": "audio",
      "accept-language": "zh-CN",
    });

    await h.controller.playsong(track("nesong_2"), true);
    // The duration alone could still belong to the first track, so a request for the second file
    // must have arrived as well.
    await until(() => server.requests.some((request) => request.path.startsWith("/nesong_2.ogg")) && h.controller.mediaState.duration > 0);
    // The engine may ask for a file more than once, so each request is checked. None may carry
    // over the headers given for the track before it.
    for (const request of server.requests.filter((entry) => entry.path.startsWith("/nesong_2.ogg"))) {
      expect(request.headers.referer).toBeUndefined();
      expect(request.headers["sec-fetch-dest"]).toBeUndefined();
    }
    expect(h.toasts.filter((entry) => entry.kind === "error")).toEqual([]);
  });

  it("a restarted host restores the queue and opens the now-playing track paused at the saved position", async () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-restart-"));
    const data = join(home, "Download", "Quavrel");
    // The folder must exist before the copy, which does not create it.
    mkdirSync(data, { recursive: true });
    copyFileSync(server.tonePath, join(data, "B-Singer.ogg"));
    const first = await start({ home });
    // The entry points at the copied tone, so the track plays from disk and this test needs no
    // resolver answer.
    runInAction(() => first.cache.localCache.set("nesong_b", "B-Singer.ogg"));
    first.controller.current_playing = [track("nesong_a"), track("nesong_b")];
    await first.controller.playsong(track("nesong_b"), true);
    await until(() => first.controller.positionMs > 500);
    // Set by hand, well away from the 500 ms or so really played, so the restored position can
    // only come from the settings.
    first.settings.settings.set("positionInMilliseconds", 7000);
    // Player settings and the list are written with a delay, so pending writes are flushed before
    // the store is read back.
    await flushAll();
    const written = first.store.reloaded();
    // The first host is closed here because the next start overwrites the shared variable that the
    // cleanup hook closes.
    await first.close();

    const second = await start({ home, settingsMap: { positionInMilliseconds: 7000 }, loaded: written });
    runInAction(() => second.cache.localCache.set("nesong_b", "B-Singer.ogg"));
    second.controller.loadDatas();
    expect(second.controller.current_playing.map((entry) => entry.id)).toEqual(["nesong_a", "nesong_b"]);
    expect(second.controller.nowPlayingTrack?.id).toBe("nesong_b");
    // The start sequence, without a media session.
    await new AudioHandlerController({ service: { start: async () => undefined }, operations: harness!.operations }).setNotification();
    await until(() => second.controller.mediaState.position >= 7000);
    expect(second.controller.pendingSeekMs).toBeUndefined();
    // If the track were playing, 300 ms would carry it from 7000 to about 7300. Staying below 7100
    // shows that it was opened paused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(second.controller.isPlaying).toBe(false);
    expect(second.controller.mediaState.position).toBeLessThan(7100);
  });

  // The addresses are functions because the table is built before beforeAll has set the server.
  it.each([
    ["a 404", () => server.url("missing.ogg?sig=abc")],
    ["a closed port", () => "http://127.0.0.1:1/closed.ogg?sig=abc"],
  ])("%s shows the engine error and resolves the track once more from 0", async (_name, dead) => {
    const h = await start();
    // Attempt 1 gets the dead address and attempt 2 a working one, so playback starts only if the
    // track is resolved again.
    resolveTo(h, (id, attempt) => (attempt === 1 ? dead() : server.url(`${id}.ogg`)));
    await h.controller.playsong(track("nesong_1"), true);
    await until(() => h.controller.isPlaying && h.controller.positionMs > 200);
    expect(h.resolver.calls.map((call) => call.track.id)).toEqual(["nesong_1", "nesong_1"]);
    const engineErrors = h.toasts.filter((entry) => entry.title === "播放器错误");
    expect(engineErrors.some((entry) => entry.message?.startsWith("[stream] Failed to open"))).toBe(true);
    // All toasts are searched as one string, so the query of an address may appear neither in a
    // title nor in a message.
    expect(JSON.stringify(h.toasts)).not.toContain("sig=");
    expect(h.controller.positionMs).toBeLessThan(3000);
  });

  it("a dead address that stays dead stops after one re-resolution", async () => {
    const h = await start();
    resolveTo(h, () => server.url("missing.ogg"));
    await h.controller.playsong(track("nesong_1"), true);
    await until(() => h.resolver.calls.length === 2);
    // A third resolution would need only about 10 ms to be answered, so half a second is ample
    // time for one to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(h.resolver.calls).toHaveLength(2);
    expect(h.controller.isPlaying).toBe(false);
  });

  it("recovers playback at its position when mpv is killed mid-track", async () => {
    const h = await start();
    resolveTo(h, (id) => server.url(`${id}.ogg`));
    await h.controller.playsong(track("nesong_k"), true);
    await until(() => h.controller.positionMs > 2000);
    const before = h.controller.positionMs;
    const pid = player.pid!;
    // The wait is set up before the kill, so the restart event cannot slip past unnoticed.
    const restarted = player.streams.restarted.next();
    process.kill(pid, "SIGKILL");
    await restarted;
    // With playback killed at 2100 ms, the position has to pass 2300 while playing and still be
    // below 5100 when it is read.
    await until(() => h.controller.isPlaying && h.controller.positionMs > before + 200);
    expect(h.controller.positionMs).toBeLessThan(before + 3000);
  });
});

/** mpv's own view, over a second connection to its socket. */
async function mpvProperties(): Promise<{ path: unknown; pause: unknown }> {
  const ipc = await MpvIpc.connect(join(player.folder!, "mpv.sock"), () => undefined);
  try {
    // mpv reports an error for this property when no file is loaded; that case becomes null. The
    // pause query has no such fallback, so a broken connection still fails the test.
    const path = await ipc.command(["get_property", "path"]).catch(() => null);
    const pause = await ipc.command(["get_property", "pause"]);
    return { path, pause };
  } finally {
    ipc.close();
  }
}

describe("what the host shows is what mpv does", () => {
  it("a switch to a track that cannot be resolved while offline stops the previous file", async () => {
    const h = await start();
    resolveTo(h, (id) => server.url(`${id}.ogg`));
    h.controller.current_playing = [track("nesong_1"), track("nesong_2")];
    await h.controller.playsong(track("nesong_1"), true);
    await until(() => h.controller.isPlaying && h.controller.positionMs > 300);
    // The network goes away only after the first track plays, so there is a running file that the
    // failed switch has to stop.
    h.connectivity.result = "none";
    h.resolver.answer = () => ({ ok: false });
    await h.controller.playsong(track("nesong_2"), true, { isByClick: true });
    await until(() => h.toasts.some((entry) => entry.title === "播放失败" && entry.message === "NESONG_2"));
    await until(() => !h.controller.isPlaying);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.controller.nowPlayingTrack?.id).toBe("nesong_2");
    expect(h.controller.isPlaying).toBe(false);
    expect(h.controller.positionMs).toBe(0);
    expect(h.controller.mediaState.duration).toBe(0);
    // mpv is asked directly because the host's own state could read as stopped while the old file
    // plays on.
    expect(await mpvProperties()).toEqual({ path: null, pause: true });
  });

  it("an address the server refuses leaves mpv stopped and the host not playing", async () => {
    const h = await start();
    resolveTo(h, (id) => server.url(`${id}.ogg`));
    await h.controller.playsong(track("nesong_1"), true);
    await until(() => h.controller.isPlaying && h.controller.positionMs > 300);
    resolveTo(h, () => server.url("missing.ogg"));
    // Alone in the list, the failed track is not skipped past.
    h.controller.current_playing = [];
    await h.controller.playsong(track("nesong_2"), true, { isByClick: true });
    // Two calls are the first resolution and the single retry. The pause after them leaves room
    // for a late start or a further attempt.
    await until(() => h.resolver.calls.filter((call) => call.track.id === "nesong_2").length === 2);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(h.controller.isPlaying).toBe(false);
    expect(h.controller.positionMs).toBe(0);
    expect(await mpvProperties()).toEqual({ path: null, pause: true });
  });
});

describe("a stalled stream", () => {
  // The open timeout in milliseconds, kept short for these tests; the waits below are derived from
  // it.
  const limit = 1500;

  it("next, then next again, reaches the third track without waiting for the stalled open", async () => {
    const h = await start({ timings: { openTimeoutMs: limit } });
    resolveTo(h, (id) => (id === "nesong_2" ? server.url("stalled.ogg") : server.url(`${id}.ogg`)));
    // Mode 0 follows the list order, so two skips from the first track lead to the third.
    h.controller.setPlayerSetting("playmode", 0);
    h.controller.current_playing = [track("nesong_1"), track("nesong_2"), track("nesong_3")];
    await h.controller.playsong(track("nesong_1"), true);
    await until(() => h.controller.isPlaying && h.controller.positionMs > 200);
    const started = Date.now();
    // Not awaited, because the second skip has to arrive while this one is still busy with the
    // stalled file.
    void h.operations.globalSkipToNext();
    // The request shows that mpv really is opening the stalled file; a skip sent earlier would not
    // test overtaking an open.
    await until(() => server.requests.some((request) => request.path.startsWith("/stalled")));
    void h.operations.globalSkipToNext();
    await until(() => h.controller.nowPlayingTrack?.id === "nesong_3" && h.controller.isPlaying && h.controller.positionMs > 200, limit + 3000);
    expect(Date.now() - started).toBeLessThan(limit + 3000);
    // The stalled open runs out later; it was overtaken and moves nothing on.
    await new Promise((resolve) => setTimeout(resolve, limit + 500));
    expect(h.controller.nowPlayingTrack?.id).toBe("nesong_3");
    expect(h.controller.isPlaying).toBe(true);
  });

  it("an open that never plays fails like a failed open: resolved once more, then the next track", async () => {
    const h = await start({ timings: { openTimeoutMs: limit } });
    resolveTo(h, (id) => (id === "nesong_1" ? server.url("stalled.ogg?sig=abc") : server.url(`${id}.ogg`)));
    h.controller.setPlayerSetting("playmode", 0);
    h.controller.current_playing = [track("nesong_1"), track("nesong_2")];
    await h.controller.playsong(track("nesong_1"), true);
    // Both opens of the first track may use up the full limit, 2 * 1500 = 3000 ms, which leaves
    // 4000 ms for resolving and starting the second.
    await until(() => h.controller.nowPlayingTrack?.id === "nesong_2" && h.controller.isPlaying, 2 * limit + 4000);
    expect(h.resolver.calls.filter((call) => call.track.id === "nesong_1")).toHaveLength(2);
    const engineErrors = h.toasts.filter((entry) => entry.title === "播放器错误");
    expect(engineErrors.some((entry) => entry.message?.includes("Failed to open") && entry.message.includes("stalled.ogg"))).toBe(true);
    expect(JSON.stringify(h.toasts)).not.toContain("sig=");
  });
});
