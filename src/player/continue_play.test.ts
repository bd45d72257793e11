// The continue-play upload and the handling of a received record, over the
// in-memory engine and a recording cloud account.
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { SupaContinuePlay } from "../../common/models/supa_continue_play";
import { resolvedTo, startPlayer, track, type Harness } from "../testing/play_test_support";
import type { ContinuePlayCloud, ContinuePlayRow } from "./continue_play";

let harness: Harness | undefined;
let engine: MemoryMediaPlayer;
let uploads: ContinuePlayRow[];
/**
 * Read by the account's getters at each access, so a case can sign the user out or make the
 * backend fail after `start` has handed the account over.
 */
let cloud: { isLoggedIn: boolean; currentUser: { id: string } | null; failing: boolean };

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** Waits until `check` holds. */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 5 });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function start(settingsMap: Record<string, unknown> = {}): Promise<Harness> {
  engine = new MemoryMediaPlayer();
  uploads = [];
  cloud = { isLoggedIn: true, currentUser: { id: "uid" }, failing: false };
  const account: ContinuePlayCloud = {
    get isLoggedIn() {
      return cloud.isLoggedIn;
    },
    get currentUser() {
      return cloud.currentUser;
    },
    upsertContinuePlay: async (row) => {
      if (cloud.failing) throw new Error("offline");
      uploads.push(row);
    },
  };
  harness = await startPlayer({
    player: engine,
    settingsMap,
    timings: { playingWorkerMs: 10 },
    continuePlay: { cloud: () => account, deviceId: () => "this-device" },
  });
  harness.resolver.answer = (requested) => resolvedTo({ url: `https://cdn.test/${requested.id}.m4a`, platform: "netease" }, requested);
  return harness;
}

/** Plays `id` and waits until the engine has it open. */
async function opened(h: Harness, id: string, startPlaying: boolean): Promise<void> {
  // Counts opens instead of looking for one, so a second call within a test waits for its own
  // open. Waiting for the id to leave `loadingTrackIds` matters too: `handleContinuePlayUpdate`
  // treats a track that is still loading as a different track.
  const before = engine.opens.length;
  await h.controller.playsong(track(id), startPlaying);
  await until(() => engine.opens.length > before && !h.controller.loadingTrackIds.has(id));
  await until(() => engine.state.playing === startPlaying);
}

/**
 * Without `pos` the record has no `ext` at all. Without `updTime` the handler counts its time as
 * 0, older than a real position save.
 */
function record(fields: { id: string; playing?: boolean; pos?: number; device?: string; updTime?: string | null }): SupaContinuePlay {
  return SupaContinuePlay.fromJson({
    track: track(fields.id).toJson(),
    playing: fields.playing ?? true,
    ext: fields.pos === undefined ? null : { volume: 30, playmode: 0, pos: fields.pos },
    device_id: fields.device ?? "other-device",
    upd_time: fields.updTime ?? null,
  });
}

describe("updateContinuePlay", () => {
  it("uploads the record once everything allows it", async () => {
    const h = await start();
    await opened(h, "netrack_1", true);
    h.controller.setPlayerSetting("playmode", 2);
    // `Math.trunc` drops the fraction, so 4321.8 goes up as 4321.
    engine.emitPosition(4321.8);
    h.controller.continuePlayFetched();
    await h.controller.updateContinuePlay();
    expect(uploads).toEqual([
      {
        user_id: "uid",
        track: track("netrack_1").toJson(),
        playing: true,
        ext: { volume: h.controller.getPlayerSettings("volume"), playmode: 2, pos: 4321 },
        device_id: "this-device",
      },
    ]);
  });

  it("the exit's upload (only while playing) sends the playing state", async () => {
    const h = await start();
    await opened(h, "netrack_1", true);
    h.controller.continuePlayFetched();
    await h.controller.updateContinuePlay({ onlyPlaying: true });
    expect(uploads.map((row) => [row.track.id, row.playing])).toEqual([["netrack_1", true]]);
  });

  // The last column is `onlyPlaying`. The rows for a missing track and a refusing backend end in a
  // throw inside `updateContinuePlay`, whose catch logs it; the others return early. A list
  // holding just netrack_9 isn't empty, so it passes the length check and fails at `currentTrack`.
  it.each([
    ["continue-play is switched off", (h: Harness) => h.settings.settings.set("supabaseSubPlay", false), false],
    ["only a playing state may go up and nothing plays", () => void engine.setPlaying(false), true],
    ["no cloud record was handled yet", (h: Harness) => runInAction(() => (h.controller.continuePlayReady = false)), false],
    ["nobody is signed in", () => Object.assign(cloud, { isLoggedIn: false, currentUser: null }), false],
    ["the now-playing list is empty", (h: Harness) => (h.controller.current_playing = []), false],
    ["the now-playing track is missing from the list", (h: Harness) => (h.controller.current_playing = [track("netrack_9")]), false],
    ["the backend refuses it", () => (cloud.failing = true), false],
  ])("uploads nothing when %s, and never fails", async (_name, arrange, onlyPlaying) => {
    const h = await start();
    await opened(h, "netrack_1", true);
    h.controller.continuePlayFetched();
    // Runs after the player became ready, so that the arranged condition is what blocks the
    // upload. The readiness row takes back what the line before granted.
    arrange(h);
    await expect(h.controller.updateContinuePlay({ onlyPlaying })).resolves.toBeUndefined();
    expect(uploads).toEqual([]);
  });

  it("a change of the playing state sends one upload, not one per worker", async () => {
    const h = await start();
    await opened(h, "netrack_1", false);
    h.controller.continuePlayFetched();
    // Lets uploads caused by opening the track and becoming ready settle, so that after the reset
    // below only those caused by the change are counted.
    await pause(40);
    uploads.length = 0;
    engine.setPlaying(true);
    // About eight worker periods of 10 ms; an upload per period would give several rows.
    await pause(80);
    expect(uploads.map((row) => row.playing)).toEqual([true]);
  });
});

describe("handleContinuePlayUpdate", () => {
  it("applies the first record even when it is this device's own, then ignores its own echoes", async () => {
    const h = await start();
    // The device's own id is ignored only once `continuePlayReady` is true. This first call finds
    // it false, sets it and goes on to load the track; the call with netrack_3 then returns at the
    // first check.
    await h.controller.handleContinuePlayUpdate(record({ id: "netrack_2", pos: 7000, device: "this-device" }), "this-device");
    expect(h.controller.continuePlayReady).toBe(true);
    await until(() => h.controller.nowPlayingTrack?.id === "netrack_2" && engine.opens.length === 1);
    await h.controller.handleContinuePlayUpdate(record({ id: "netrack_3", device: "this-device" }), "this-device");
    expect(h.controller.nowPlayingTrack?.id).toBe("netrack_2");
    expect(engine.opens).toHaveLength(1);
  });

  it("loads another device's track paused at its position while nothing plays here", async () => {
    const h = await start();
    await opened(h, "netrack_1", false);
    // Subscribed before the record is handled, so the duration emitted below can't be missed.
    const seeking = engine.streams.duration.next((ms) => ms >= 1, 2000);
    await h.controller.handleContinuePlayUpdate(record({ id: "netrack_2", pos: 61_000 }), "other-device");
    await until(() => engine.opens.length === 2);
    expect(h.controller.nowPlayingTrack?.id).toBe("netrack_2");
    // The handler stored 61000 in `pendingSeekMs` before calling `playsong`; the seek is awaited
    // after the engine has reported a duration.
    engine.emitDuration(200_000);
    await seeking;
    await until(() => engine.seeks.includes(61_000));
    expect(engine.state.playing).toBe(false);
  });

  it("only offers another device's track while this one plays; the tap plays it from there", async () => {
    const h = await start();
    await opened(h, "netrack_1", true);
    await h.controller.handleContinuePlayUpdate(record({ id: "netrack_2", pos: 5000 }), "other-device");
    expect(engine.opens).toHaveLength(1);
    const offer = h.toasts.find((toast) => toast.title === "其他设备正在播放");
    expect(offer?.message).toBe("NETRACK_2");
    // The handler sets `pendingSeekMs` to 5000 inside the tap, not when the offer is shown, so the
    // track playing meanwhile isn't given the other track's position. The tap returns nothing to
    // await, hence the polling.
    offer?.onTap?.();
    await until(() => engine.opens.length === 2 && engine.state.playing);
    expect(h.controller.nowPlayingTrack?.id).toBe("netrack_2");
    engine.emitDuration(200_000);
    await until(() => engine.seeks.includes(5000));
  });

  // The handler skips the seek only if the record's time is strictly below the saved one: equal
  // times seek to 9000, one second earlier doesn't, and a missing time counts as 0 and so loses to
  // the 2025 save.
  it.each([
    ["newer than the local position save", "2030-01-01T00:00:00Z", [9000]],
    ["as old as the local position save", "2025-01-01T00:00:00Z", [9000]],
    ["older than the local position save", "2024-12-31T23:59:59Z", []],
    ["without an update time", null, []],
  ])("seeks the paused same track for a record %s", async (_name, updTime, seeks) => {
    const h = await start();
    await opened(h, "netrack_1", false);
    h.settings.settings.set("lastPositionUpdateTime", Date.parse("2025-01-01T00:00:00Z"));
    // Opening may already have caused seeks; those after this count belong to the record.
    const before = engine.seeks.length;
    await h.controller.handleContinuePlayUpdate(record({ id: "netrack_1", pos: 9000, updTime }), "other-device");
    expect(engine.seeks.slice(before)).toEqual(seeks);
    expect(engine.opens).toHaveLength(1);
  });

  it("leaves the same track alone while it plays", async () => {
    const h = await start();
    await opened(h, "netrack_1", true);
    const before = engine.seeks.length;
    // The playing check comes before the comparison of times, so even a 2030 record doesn't seek.
    // The same-track branch also returns before the offer is made, hence no toast.
    await h.controller.handleContinuePlayUpdate(record({ id: "netrack_1", pos: 9000, updTime: "2030-01-01T00:00:00Z" }), "other-device");
    expect(engine.seeks.length).toBe(before);
    expect(h.toasts.some((toast) => toast.title === "其他设备正在播放")).toBe(false);
  });
});
