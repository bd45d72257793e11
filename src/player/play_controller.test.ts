/*
 * Checks the play controller on a player held in memory, which records opens and seeks and whose
 * events the tests emit by hand. A test starts a harness, drives the controller or the operations,
 * and reads the toasts, resolver calls, store writes and hook counts. Delays of writes and LAN
 * messages are stepped through with fake timers, while resolutions, failures and retries run on
 * real ones and are awaited with settle or until. Tracks with a remembered address open without
 * the resolver, which lets a test separate opening from resolving.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { registry } from "../platform/registry";
import { AudioHandlerController } from "./audio_handler_controller";
import { maxNextTracks, maxNowPlayingTracks } from "./play_controller";
import { resolvedTo, startPlayer, track, type Harness, type HarnessOptions } from "../testing/play_test_support";
import { memoryMediaSession } from "../testing/media_session_support";

let harness: Harness | undefined;
let player: MemoryMediaPlayer;

async function start(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  player = new MemoryMediaPlayer();
  // The short waits keep the offline and missing-duration tests quick. Options are spread last, so
  // a caller's timings replace both values rather than merge with them.
  harness = await startPlayer({ player, timings: { offlineRetryMs: 20, durationWaitMs: 200 }, ...options });
  return harness;
}

afterEach(async () => {
  // Real timers come back before the close, because anything in it that waits on a timer would
  // never finish on a fake clock that nobody advances.
  vi.useRealTimers();
  await harness?.close();
  harness = undefined;
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so chains that need no
 * timer of their own have finished by then. Under fake timers it would hang unless the clock is
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls every 5 ms on the real clock. The condition is tested first, so one that already holds
 * costs no delay, and a timeout throws.
 */
async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("now-playing list and player settings", () => {
  it("an empty list has an id-less current track and no now-playing position", async () => {
    const { controller } = await start();
    // An empty list still yields a track object here, whereas a filled list that lacks the
    // now-playing id yields undefined, as the next test shows.
    expect(controller.currentTrack?.id).toBe("");
    expect(controller.nowPlayingTrackId).toBe("");
    expect(await harness!.operations.getnowplayingsong()).toEqual({ track: {}, index: -1 });
  });

  it("the current track is none when the list lacks the now-playing id", async () => {
    const { controller } = await start();
    controller.current_playing = [track("nea_1"), track("nea_2")];
    // The id is set to a track outside the list, so the lookup has nothing to return although a
    // now-playing track exists.
    runInAction(() => (controller.nowPlayingTrack = track("nea_9")));
    expect(controller.currentTrack).toBeUndefined();
    runInAction(() => (controller.nowPlayingTrack = undefined));
    // With no track object held, the stored id takes over. nea_2 is the second entry, hence index
    // 1.
    runInAction(() => controller.playerSettings.set("nowplaying_track_id", "nea_2"));
    expect(controller.currentTrack?.id).toBe("nea_2");
    expect((await harness!.operations.getnowplayingsong()).index).toBe(1);
  });

  it("add_current_playing adds duplicates once and keeps present tracks in place", async () => {
    const { controller } = await start();
    controller.current_playing = [track("neb")];
    // neb is already listed and keeps its place; the first nea is appended and the second is
    // dropped as a duplicate, which gives neb, nea.
    controller.add_current_playing([track("nea"), track("neb"), track("nea")]);
    expect(controller.current_playing.map((entry) => entry.id)).toEqual(["neb", "nea"]);
  });

  it.each([
    [true, "nex"],
    [false, "ney"],
  ])("play-next with queue order %s reads %s first", async (queue, first) => {
    const { controller } = await start({ settingsMap: { nextTrackQueueOrStackMethod: queue } });
    // Assigning a track adds it to the play-next list instead of replacing the last one, so two
    // assignments leave two entries.
    controller.nextTrack = track("nex");
    controller.nextTrack = track("ney");
    expect(controller.nextTrack?.id).toBe(first);
    // Assigning undefined takes out the entry the getter would return. In queue order that is nex
    // and ney remains; in stack order it is the other way round.
    controller.nextTrack = undefined;
    expect(controller.nextTrackList.map((entry) => entry.id)).toEqual([first === "nex" ? "ney" : "nex"]);
  });

  it("bounds the play-next list and the now-playing list", async () => {
    const { controller } = await start();
    // Fills the list exactly to its limit. One more track throws and leaves the length as it was,
    // so the caller learns that nothing was added.
    for (let i = 0; i < maxNextTracks; i++) controller.nextTrack = track(`nen${i}`);
    expect(() => (controller.nextTrack = track("neover"))).toThrow(RangeError);
    expect(controller.nextTrackList.length).toBe(maxNextTracks);
    controller.nextTrack = undefined; // taking one still works, and makes room
    controller.nextTrack = track("neroom");

    // The now-playing list is cut to its limit without an error, unlike the play-next list.
    controller.current_playing = Array.from({ length: maxNowPlayingTracks + 5 }, (_, i) => track(`nel${i}`));
    expect(controller.current_playing.length).toBe(maxNowPlayingTracks);
    // Adding to a full list drops the new track, which is why looking it up by id finds nothing.
    controller.add_current_playing([track("nelextra")]);
    expect(controller.current_playing.length).toBe(maxNowPlayingTracks);
    expect(controller.getTrackById("nelextra")).toBeUndefined();
  });

  // A mode outside 0 to 2 is stored as given but has no toast.
  it.each([
    [0, "循环"],
    [1, "随机"],
    [2, "单曲"],
    [5, undefined],
  ])("setting playmode %s shows %s and stores it", async (mode, toast) => {
    const { controller, toasts } = await start();
    controller.setPlayerSetting("playmode", mode);
    expect(controller.getPlayerSettings("playmode")).toBe(mode);
    expect(toasts.map((entry) => entry.title)).toEqual(toast ? [toast] : []);
  });

  // Both 0 and a missing value mean there is nothing to seek to, so no seek is left pending. Any
  // other stored position is kept for the next open and shown as the current position right away.
  it.each([
    [0, undefined],
    [undefined, undefined],
    [4200, 4200],
  ])("a stored position of %s leaves pendingSeekMs %s", async (stored, pending) => {
    const { controller } = await start({ settingsMap: stored === undefined ? {} : { positionInMilliseconds: stored } });
    expect(controller.pendingSeekMs).toBe(pending);
    expect(controller.positionMs).toBe(stored ?? 0);
  });

  it("rejects an unknown store key", async () => {
    const { controller } = await start();
    await expect(controller._saveSingleSetting("other")).rejects.toThrow("Unknown key: other");
  });

  it("loadDatas derives the now-playing track before the list arrives", async () => {
    const a = track("nea");
    // Only the id is stored here, without the track object. The now-playing track therefore stays
    // undefined, while the current track is still found by looking the id up in the loaded list.
    const { controller } = await start({ loaded: { playerSettings: { nowplaying_track_id: "nea" }, nowPlaying: [a] } });
    controller.loadDatas();
    // Only a stored track object survives the empty list seen at start-up.
    expect(controller.nowPlayingTrack).toBeUndefined();
    expect(controller.nowPlayingTrackId).toBe("nea");
    expect(controller.currentTrack?.id).toBe("nea");

    const second = await start({ loaded: { playerSettings: { nowplaying_track: a.toJson() }, nowPlaying: [a] } });
    second.controller.loadDatas();
    expect(second.controller.nowPlayingTrack?.id).toBe("nea");
  });
});

describe("persistence timing", () => {
  it("writes player-settings once, 800 ms after the last of two quick changes", async () => {
    // The fake clock is installed before the start, so timers set up during the start run on it
    // too.
    vi.useFakeTimers();
    const { controller, store } = await start();
    runInAction(() => (controller.nowPlayingTrack = track("nea")));
    await vi.advanceTimersByTimeAsync(400);
    runInAction(() => (controller.nowPlayingTrack = track("neb")));
    // The second change at 400 ms restarts the 800 ms delay, so the write is due at 1200 ms. At
    // 1199 nothing has been written, and the next millisecond brings the single write.
    await vi.advanceTimersByTimeAsync(799);
    expect(store.writes.filter(([key]) => key === "player-settings")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const writes = store.writes.filter(([key]) => key === "player-settings");
    expect(writes).toHaveLength(1);
    // The id and the whole track go out in the same write and agree with each other, both from the
    // later change.
    expect(JSON.parse(writes[0][1])).toMatchObject({ nowplaying_track_id: "neb", nowplaying_track: { id: "neb" } });
  });

  it("writes current-playing 800 ms after a change", async () => {
    vi.useFakeTimers();
    const { controller, store } = await start();
    controller.add_current_playing([track("nea")]);
    // One millisecond before the delay ends the key must still be absent from the store.
    await vi.advanceTimersByTimeAsync(799);
    expect(store.values.has("current-playing")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(store.values.get("current-playing")!)).toEqual([track("nea").toJson()]);
  });

  it("does not write the replacement table back after loading; a later change is written 800 ms after it", async () => {
    vi.useFakeTimers();
    // A minimal table with a lookup by id and a plain form for storing.
    const table = (mapping: Record<string, string>) => ({ getReplacementId: (id: string) => mapping[id], toJson: () => mapping });
    const { controller, store } = await start({ loaded: { songReplaceSettings: table({ nea: "neb" }) } });
    controller.loadDatas();
    // Well past the 800 ms delay, so a write set off by the loading itself would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.values.has("song_replace_settings_zorv")).toBe(false);
    // The table is replaced by a new object; changing the plain mapping inside the old one would
    // not be noticed by MobX.
    runInAction(() => (controller.songReplaceSettings = table({ nea: "nec" })));
    await vi.advanceTimersByTimeAsync(799);
    expect(store.values.has("song_replace_settings_zorv")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(store.values.get("song_replace_settings_zorv")!)).toEqual({ nea: "nec" });
  });

  it("copies the position to the settings map at most once per 2 s, as it is when the copy runs", async () => {
    // The clock starts at a fixed time so that the stored update time can be foretold: 1,000,000 +
    // 2000 = 1,002,000.
    vi.useFakeTimers({ now: 1_000_000 });
    const { settings } = await start({ settingsMap: { positionInMilliseconds: 9000 } });
    // An open resets the position, then the stored position is sought while paused.
    player.emitPosition(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The copy was scheduled by the 0 at the start and runs at 2000 ms. It reads the position at
    // that moment, so 7000.9 is stored as 7000 and the passing 0 never overwrites the saved 9000.
    player.emitPosition(7000.9);
    await vi.advanceTimersByTimeAsync(999);
    expect(settings.settings.get("positionInMilliseconds")).toBe(9000);
    await vi.advanceTimersByTimeAsync(1);
    expect(settings.settings.get("positionInMilliseconds")).toBe(7000);
    expect(settings.settings.get("lastPositionUpdateTime")).toBe(1_002_000);
    // This starts a new 2 s window, so 7500 is stored 2000 ms later and not before.
    player.emitPosition(7500);
    await vi.advanceTimersByTimeAsync(1999);
    expect(settings.settings.get("positionInMilliseconds")).toBe(7000);
    await vi.advanceTimersByTimeAsync(1);
    expect(settings.settings.get("positionInMilliseconds")).toBe(7500);
  });
});

describe("playing a track", () => {
  it("hands a tapped track to the replacement page while it selects; nothing plays, no play toast", async () => {
    const { controller, toasts, routes, resolver } = await start();
    // While this flag is set, a tap picks a source track instead of playing it. The tap also
    // clears the flag, so the choice applies once.
    runInAction(() => (controller.selectingReplaceSong = true));
    await controller.playsong(track("nea"), true, { isByClick: true });
    expect([controller.replaceSourceTrack?.id, controller.selectingReplaceSong, routes.opened]).toEqual(["nea", false, ["/song_replace"]]);
    expect(toasts).toEqual([{ kind: "info", title: "已选择 NEA 作为歌曲信息及歌词来源", message: undefined }]);
    expect(resolver.calls).toEqual([]);
    expect(controller.nowPlayingTrack).toBeUndefined();
  });

  it("a tap on a track being resolved makes it now-playing and starts nothing new", async () => {
    const { controller, resolver, toasts } = await start();
    // Neither call waits for its resolution to end, so both tracks can be in progress at once.
    await controller.playsong(track("nea"), true);
    await controller.playsong(track("neb"), true);
    expect(controller.loading).toBe(true);
    await controller.playsong(track("nea"), true, { isByClick: true });
    // The tap adds no third call. The resolution of nea that is already running serves the new
    // request, and only the now-playing id moves back to it.
    expect(resolver.calls.map((call) => call.track.id)).toEqual(["nea", "neb"]);
    expect(controller.nowPlayingTrackId).toBe("nea");
    // Only the play started by a tap announces itself; the two calls without the click flag show
    // no toast.
    expect(toasts).toEqual([{ kind: "info", title: "尝试播放：NEA", message: undefined }]);
  });

  it("plays a cached file at once without resolving it", async () => {
    const { controller, cache, resolver, dataFolder, hookCalls } = await start();
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(join(dataFolder, "A-Singer.ogg"), "x");
    // The cache stores the bare file name, and the opened address is that name joined to the data
    // folder.
    runInAction(() => cache.localCache.set("nea", "A-Singer.ogg"));
    await controller.playsong(track("nea"), true);
    expect(controller.loadingTrackIds.size).toBe(0);
    expect(resolver.calls).toEqual([]);
    expect(player.opens).toEqual([{ address: join(dataFolder, "A-Singer.ogg"), headers: undefined }]);
    expect(hookCalls.loadLyric).toBe(1);
    await settle();
    expect(player.state.playing).toBe(true);
    // The test sets no volume, so the engine and the stored setting both have to arrive at 100
    // through the play itself.
    expect(player.state.volume).toBe(100);
    expect(controller.getPlayerSettings("volume")).toBe(100);
  });

  it.each([
    ["started", true],
    ["paused", false],
  ])("a resolved track opens %s, as the play request asked", async (_name, startNow) => {
    const { controller, resolver } = await start();
    // The address is built from the id asked for, so the opened address also tells which track was
    // resolved.
    resolver.answer = (asked) => resolvedTo({ url: `https://cdn.test/${asked.id}.m4a`, platform: "netease" }, asked);
    await controller.playsong(track("nea"), startNow);
    await until(() => player.opens.length === 1);
    // The open is recorded before the playing state is final, so the state is read one turn later.
    await settle();
    expect(player.opens.map((open) => open.address)).toEqual(["https://cdn.test/nea.m4a"]);
    expect(controller.loadingTrackIds.size).toBe(0);
    expect(player.state.playing).toBe(startNow);
  });

  it("a resolution that ends after the user moved on is remembered but not opened", async () => {
    const { controller, cache } = await start();
    const a = track("nea");
    await controller.playsong(a, true);
    // The address cache is emptied so that the entry found at the end can only come from the late
    // success.
    runInAction(() => cache.onlineCache.clear());
    await controller.playsong(track("neb"), true);
    // Reports the success for nea while neb is now-playing. The address is still worth
    // remembering, but opening it would replace the track the user chose.
    await controller.bootstrapTrackSuccess({ url: "https://cdn.test/a.m4a", platform: "netease" }, a, undefined, true);
    await settle();
    expect(cache.onlineCache.get("nea")?.url).toBe("https://cdn.test/a.m4a");
    expect(player.opens).toEqual([]);
    expect(controller.nowPlayingTrackId).toBe("neb");
    expect(controller.loadingTrackIds.has("nea")).toBe(false);
  });

  // The stored position waits for the duration before it is used. 3000 lies inside 10,000 and is
  // sought; 12,000 lies beyond it and is dropped. The pending seek is cleared in both cases, so it
  // cannot hit a later track.
  it.each([
    ["inside the duration: applied", 3000, 10_000, [3000]],
    ["beyond the duration: dropped", 12_000, 10_000, []],
  ])("opening paused with a stored position %s", async (_name, stored, duration, seeks) => {
    const { controller, cache } = await start({ settingsMap: { positionInMilliseconds: stored } });
    runInAction(() => cache.onlineCache.set("nea", { url: "https://cdn.test/a.m4a" } as never));
    await controller.playsong(track("nea"), false);
    player.emitDuration(duration);
    await settle();
    expect(player.seeks).toEqual(seeks);
    expect(controller.pendingSeekMs).toBeUndefined();
    expect(player.state.playing).toBe(false);
  });

  it("gives up the pending seek when no duration arrives", async () => {
    // No duration is ever emitted in this test. After the 200 ms wait set in start, the pending
    // seek is dropped rather than kept for whichever track opens next.
    const { controller, cache } = await start({ settingsMap: { positionInMilliseconds: 3000 } });
    runInAction(() => cache.onlineCache.set("nea", { url: "https://cdn.test/a.m4a" } as never));
    await controller.playsong(track("nea"), false);
    await until(() => controller.pendingSeekMs === undefined);
    expect(player.seeks).toEqual([]);
  });

  // Both rows open the same address, so the choice of headers follows the track's id and not the
  // host it is served from.
  it.each([
    ["a Bilibili address carries the header set", "bia_1", true],
    ["another service's address carries none", "nea_1", false],
  ])("%s", async (_name, id, withHeaders) => {
    const { controller, cache } = await start();
    runInAction(() => cache.onlineCache.set(id, { url: "https://cdn.test/a.m4a" } as never));
    await controller.playsong(track(id), true);
    const headers = player.opens[0].headers;
    if (withHeaders) expect(headers).toMatchObject({ referer: expect.stringMatching(/\/$/), "sec-fetch-dest": "audio" });
    else expect(headers).toBeUndefined();
  });

  it("refuses a remembered address that is neither web nor a cached file", async () => {
    const { controller, cache } = await start();
    // The local cache has no entry for this track, so a remembered path has nothing to vouch for
    // it and no open is made.
    runInAction(() => cache.onlineCache.set("nea", { url: "/etc/passwd" } as never));
    await controller.playsong(track("nea"), true);
    expect(player.opens).toEqual([]);
  });
});

describe("failures", () => {
  it("an offline resolution failure shows the toast at once and skips only after the network is back", async () => {
    const { controller, connectivity, toasts } = await start();
    controller.current_playing = [track("nea"), track("neb")];
    connectivity.result = "none";
    await controller.playsong(track("nea"), true);
    // Not awaited, because this promise stays open until the network is back. Awaiting it here
    // would block the test.
    const failing = controller.bootstrapTrackFail(track("nea"), { start: true });
    await settle();
    expect(toasts).toContainEqual({ kind: "error", title: "播放失败", message: "NEA" });
    // At a retry interval of 20 ms this covers several rounds, and the track must not change in
    // any of them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(controller.nowPlayingTrackId).toBe("nea");
    connectivity.result = "wifi";
    await failing;
    await until(() => controller.nowPlayingTrackId === "neb");
  });

  it("after the offline wait it does not skip when another track became current", async () => {
    const { controller, connectivity, resolver } = await start();
    controller.current_playing = [track("nea"), track("neb"), track("nec")];
    connectivity.result = "none";
    await controller.playsong(track("nea"), true);
    const failing = controller.bootstrapTrackFail(track("nea"));
    // The tap changes the current track while the failure of nea is still waiting. A skip after
    // the wait would then move away from the user's choice.
    await controller.playsong(track("nec"), true, { isByClick: true });
    connectivity.result = "wifi";
    await failing;
    await settle();
    expect(controller.nowPlayingTrackId).toBe("nec");
    // A skip made after the wait would have asked for a further track; only the two requested
    // plays appear.
    expect(resolver.calls.map((call) => call.track.id)).toEqual(["nea", "nec"]);
  });

  it("stops with one notice after a whole pass over the list failed", async () => {
    const { controller, resolver, toasts } = await start();
    controller.current_playing = [track("nea"), track("neb"), track("nec")];
    // Each resolution fails at once, so each failure leads straight to the next track.
    resolver.answer = () => ({ ok: false });
    await harness!.operations.set_current_playing(controller.current_playing);
    controller.setPlayerSetting("playmode", 0);
    await controller.playsong(track("nea"), true);
    // With three tracks in list order the failures run nea, neb, nec. The third completes the
    // pass, so nea is not tried again and one notice is shown.
    await until(() => toasts.some((entry) => entry.title === "已停止播放"));
    // Leaves time for a fourth attempt or a second notice to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(resolver.calls.map((call) => call.track.id)).toEqual(["nea", "neb", "nec"]);
    expect(toasts.filter((entry) => entry.title === "已停止播放")).toHaveLength(1);
  });

  it("a failure while remembering the address keeps the caller's start", async () => {
    const { controller, cache } = await start();
    controller.current_playing = [track("nea"), track("neb")];
    controller.setPlayerSetting("playmode", 0);
    await controller.playsong(track("nea"), false);
    // neb has a remembered address, so the skip opens it without the resolver and its playing
    // state can be read directly.
    runInAction(() => cache.onlineCache.set("neb", { url: "https://cdn.test/b.m4a" } as never));
    await controller.bootstrapTrackSuccess({ url: "", platform: "netease" }, track("nea"), undefined, false);
    await until(() => player.opens.length === 1);
    await settle();
    expect(controller.nowPlayingTrackId).toBe("neb");
    // The failed call was asked to open paused, and that wish has to travel with the skip.
    // Otherwise a track would start playing although nobody asked for sound.
    expect(player.state.playing).toBe(false);
  });

  // Only a failed open of a web address leads to a new resolution. A local file and other engine
  // messages are reported and change nothing else.
  it.each([
    ["a web address: dropped and resolved again from the old position", "[stream] Failed to open https://cdn.test/a.m4a?key=1.", 1, 4321],
    ["a file path: only the toast", "[stream] Failed to open /data/a.m4a.", 0, undefined],
    ["another error: only the toast", "[ffmpeg] tcp: Connection to tcp://127.0.0.1:1 failed", 0, undefined],
  ])("an engine error for %s", async (_name, message, resolutions, pending) => {
    const { controller, cache, resolver, toasts } = await start();
    runInAction(() => cache.onlineCache.set("nea", { url: "https://cdn.test/a.m4a?key=1" } as never));
    await controller.playsong(track("nea"), true);
    // The position is kept as the pending seek in whole milliseconds, so 4321.7 becomes 4321 and
    // the replacement address can go on from there.
    player.emitPosition(4321.7);
    await controller.processMusicPlayerError(message);
    // The toast shows the engine's message without the query part of the address.
    expect(toasts.at(-1)).toEqual({ kind: "error", title: "播放器错误", message: message.replace("?key=1", "") });
    expect(resolver.calls).toHaveLength(resolutions);
    // The remembered address is dropped exactly when the track is resolved again; kept, it would
    // be opened once more and fail the same way.
    expect(cache.onlineCache.has("nea")).toBe(resolutions === 0);
    expect(controller.pendingSeekMs).toBe(pending);
  });

  it("a second open failure in the same request counts as a failed play instead of resolving again", async () => {
    const { controller, cache, resolver } = await start();
    controller.current_playing = [track("nea"), track("neb")];
    controller.setPlayerSetting("playmode", 0);
    resolver.answer = (asked) => resolvedTo({ url: `https://cdn.test/${asked.id}.m4a`, platform: "netease" }, asked);
    runInAction(() => cache.onlineCache.set("nea", { url: "https://cdn.test/old.m4a" } as never));
    await controller.playsong(track("nea"), true);
    // The first failure uses up the one new resolution this play request allows. Its answer leads
    // to the second open, which is awaited next.
    await controller.processMusicPlayerError("[stream] Failed to open https://cdn.test/old.m4a.");
    await until(() => player.opens.length === 2);
    // The fresh address fails as well. nea now counts as failed and the list moves on, so the
    // resolver sees nea once and then neb for the skip.
    await controller.processMusicPlayerError("[stream] Failed to open https://cdn.test/nea.m4a.");
    await until(() => controller.nowPlayingTrackId === "neb");
    expect(resolver.calls.map((call) => call.track.id)).toEqual(["nea", "neb"]);
  });

  it("an engine error with no current track in the list stops before replaying", async () => {
    const { controller, resolver } = await start();
    controller.current_playing = [track("nea")];
    // The now-playing track is not in the list, so there is no current track that could be
    // resolved again.
    runInAction(() => (controller.nowPlayingTrack = track("nez")));
    await controller.processMusicPlayerError("[stream] Failed to open https://cdn.test/a.m4a.");
    expect(resolver.calls).toEqual([]);
  });
});

describe("engine events and audio focus", () => {
  // Playback pauses only when a wired or Bluetooth output disappears while playing. The last row
  // guards the opposite slip: removing a device must not start a paused player.
  it.each([
    ["unplugging wired headphones while playing pauses", true, { removed: [{ type: "wiredHeadphones" as const }] }, false],
    ["removing a Bluetooth device while playing pauses", true, { removed: [{ type: "bluetoothA2dp" as const }] }, false],
    ["plugging headphones in changes nothing", true, { added: [{ type: "wiredHeadphones" as const }] }, true],
    ["removing the speaker changes nothing", true, { removed: [{ type: "builtInSpeaker" as const }] }, true],
    ["removing a Bluetooth device while paused changes nothing", false, { removed: [{ type: "bluetoothA2dp" as const }] }, false],
  ])("%s", async (_name, playing, change, after) => {
    const { session } = await start();
    await settle();
    player.setPlaying(playing);
    session.injectDevicesChanged(change);
    await settle();
    expect(player.state.playing).toBe(after);
  });

  it("becoming noisy pauses; a focus loss is only printed", async () => {
    const { session } = await start();
    await settle();
    player.setPlaying(true);
    // An interruption that asks for a pause leaves playback running; only the becoming-noisy event
    // below stops it.
    session.injectInterruption({ begin: true, type: "pause" });
    await settle();
    expect(player.state.playing).toBe(true);
    session.injectBecomingNoisy();
    await settle();
    expect(player.state.playing).toBe(false);
  });

  it("counts state ticks from the first seek on", async () => {
    const { controller } = await start();
    // Buffer and position events before any seek leave the counter at 0. The seek makes it 1, and
    // from then on each event adds one, so the two that follow it bring it to 3.
    player.emitBuffer(100);
    player.emitPosition(1);
    player.emitPosition(2);
    expect(controller.stateTick).toBe(0);
    await harness!.operations.globalSeek(10);
    expect(controller.stateTick).toBe(1);
    player.emitPosition(20);
    player.emitBuffer(200);
    expect(controller.stateTick).toBe(3);
  });

  it("a playing change is published twice about 300 ms later and requests focus", async () => {
    vi.useFakeTimers();
    const { session, hookCalls } = await start();
    player.setPlaying(true);
    // Nothing may go out at 299 ms; both messages are there once 300 ms have passed.
    await vi.advanceTimersByTimeAsync(299);
    expect(hookCalls.broadcastWs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(hookCalls.broadcastWs).toBe(2);
    expect(session.activations).toEqual([true]);
    player.setPlaying(false);
    await vi.advanceTimersByTimeAsync(300);
    // Focus is requested when playback starts and given back when it stops, hence one true
    // followed by one false.
    expect(session.activations).toEqual([true, false]);
  });

  // The changes are functions because the harness they act on exists only after the start inside
  // the test.
  it.each([
    ["a track change", (h: Harness) => runInAction(() => (h.controller.nowPlayingTrack = track("nez")))],
    ["a volume change", (h: Harness) => (h.controller.currentVolume = 37)],
    ["a mode change", (h: Harness) => h.controller.setPlayerSetting("playmode", 2)],
    ["a seek to a position", () => void harness!.operations.globalSeek(10)],
    ["a seek step", () => void harness!.operations.globalSeekToNext()],
    ["a jump the engine reports", () => player.streams.playbackRestart.emit()],
  ])("%s reaches LAN clients once, 300 ms later", async (_name, change) => {
    vi.useFakeTimers();
    const h = await start();
    // A seek step forward is limited to the duration, so the track needs a length for the step to
    // lead anywhere.
    player.emitDuration(60_000);
    change(h);
    await vi.advanceTimersByTimeAsync(299);
    expect(h.hookCalls.broadcastWs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.hookCalls.broadcastWs).toBe(1);
    // A further second shows that the single change is not sent again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.hookCalls.broadcastWs).toBe(1);
  });

  it("a burst of play-state changes reaches LAN clients at most once per 300 ms", async () => {
    vi.useFakeTimers();
    const h = await start();
    h.controller.currentVolume = 10;
    await vi.advanceTimersByTimeAsync(100);
    // These two changes fall into the 300 ms window opened by the first, so all three go out
    // together in one message at 300 ms.
    h.controller.currentVolume = 20;
    void harness!.operations.globalSeek(5);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.hookCalls.broadcastWs).toBe(1);
    // Made at 300 ms, just after the first message, this change opens a new window. It is sent at
    // 600 ms, and at 599 the count is still 1.
    h.controller.setPlayerSetting("playmode", 0);
    await vi.advanceTimersByTimeAsync(299);
    expect(h.hookCalls.broadcastWs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.hookCalls.broadcastWs).toBe(2);
  });

  it("an empty equalizer selection sets an empty filter", async () => {
    const { controller } = await start();
    // A filter is set first so that clearing it is a visible change.
    player.audioFilter = "equalizer=f=100";
    await controller.setEq();
    expect(player.audioFilter).toBe("");
    expect(controller.currentAudioFilter).toBe("");
  });
});

describe("the end of a track", () => {
  it.each([
    [0, "neb", 0],
    [2, "nea", 1],
  ])("in mode %s plays %s (seeks back %s times)", async (mode, next, rewinds) => {
    const { controller, cache } = await start();
    const { session } = memoryMediaSession(harness!);
    registry.put(new AudioHandlerController({ service: session, operations: harness!.operations }), { permanent: true });
    // Its start-up open finds no saved track.
    await settle();
    // Both tracks have a remembered address, so whichever is played next opens without a resolver
    // answer.
    for (const id of ["nea", "neb"]) runInAction(() => cache.onlineCache.set(id, { url: `https://cdn.test/${id}.m4a` } as never));
    controller.current_playing = [track("nea"), track("neb")];
    controller.setPlayerSetting("playmode", mode);
    await controller.playsong(track("nea"), true);
    player.emitPosition(5000);
    // The state is set before the event is emitted, so a listener that reads it already finds the
    // track completed.
    player.state.completed = true;
    player.streams.completed.emit(true);
    // In mode 2 the now-playing id stays nea, so waiting for it would succeed at once and prove
    // nothing. The seek back is awaited there instead.
    await until(() => (mode === 2 ? player.seeks.length === rewinds : controller.nowPlayingTrackId === next));
    expect(controller.nowPlayingTrackId).toBe(next);
    // Repeating one track rewinds the file that is already open, so there is a single open. Going
    // on to neb makes a second.
    expect(player.opens).toHaveLength(mode === 2 ? 1 : 2);
  });
});

describe("re-resolution per play request", () => {
  it("a new request for the same track may resolve its dead address again", async () => {
    const { controller, cache, resolver } = await start();
    controller.current_playing = [track("nea"), track("neb")];
    resolver.answer = (asked) => resolvedTo({ url: `https://cdn.test/${asked.id}.m4a`, platform: "netease" }, asked);
    runInAction(() => cache.onlineCache.set("nea", { url: "https://cdn.test/old.m4a" } as never));
    await controller.playsong(track("nea"), true);
    await controller.processMusicPlayerError("[stream] Failed to open https://cdn.test/old.m4a.");
    // The opens so far are the old address and its replacement, which uses up the new resolution
    // of the first request.
    await until(() => player.opens.length === 2);
    // The tap is a new play request and makes the third open, from the remembered replacement.
    // Because the allowance counts per request, the failure that follows may resolve nea again and
    // leads to the fourth.
    await controller.playsong(track("nea"), true, { isByClick: true });
    await controller.processMusicPlayerError("[stream] Failed to open https://cdn.test/nea.m4a.");
    await until(() => player.opens.length === 4);
    expect(resolver.calls.map((call) => call.track.id)).toEqual(["nea", "nea"]);
    expect(controller.nowPlayingTrackId).toBe("nea");
  });
});

describe("loading after a configuration import", () => {
  // The import replaces the stored data while the engine may be playing, so the reopened track
  // takes over the engine's state instead of always starting.
  it.each([
    [true, true],
    [false, false],
  ])("replays the now-playing track keeping the engine's playing state %s", async (wasPlaying, playingAfter) => {
    const a = track("nea");
    // The whole track object is stored, not just its id, so there is a now-playing track to replay
    // as soon as the data is loaded.
    const { controller, cache } = await start({ loaded: { playerSettings: { nowplaying_track: a.toJson() }, nowPlaying: [a] } });
    runInAction(() => cache.onlineCache.set("nea", { url: "https://cdn.test/a.m4a" } as never));
    player.setPlaying(wasPlaying);
    controller.loadDatas(true);
    await until(() => player.opens.length === 1);
    // The playing state is settled only after the open, so it is read one turn later.
    await settle();
    expect(player.state.playing).toBe(playingAfter);
  });

  it("without the import flag nothing is opened", async () => {
    const a = track("nea");
    const { controller, cache } = await start({ loaded: { playerSettings: { nowplaying_track: a.toJson() }, nowPlaying: [a] } });
    runInAction(() => cache.onlineCache.set("nea", { url: "https://cdn.test/a.m4a" } as never));
    controller.loadDatas();
    // Gives an unwanted open the chance to be recorded. The address is remembered, so it would
    // need no resolver and would show up here.
    await settle();
    expect(player.opens).toEqual([]);
  });
});
