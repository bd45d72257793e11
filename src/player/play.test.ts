/*
 * Runs the play operations on a started player whose engine lives in memory and records each open
 * and seek. `setup` prepares the list, the mode and the current track, then empties the record of
 * opens, so a test sees only what its own calls opened. The tests then press next or previous, end
 * a track, seek or step the volume, and compare the opened ids with the now-playing id, the
 * settings, the toasts and the counters. Harness and engine are module variables shared with the
 * small readers below, so `setup` has to run before any of those is called.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { OnlineCacheItem } from "../../common/models/online_cache_item";
import { startPlayer, track, type Harness } from "../testing/play_test_support";

let harness: Harness | undefined;
let player: MemoryMediaPlayer;

// The optional call covers a test that failed before its harness existed, and the reset prevents a
// later hook from closing the same harness twice.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** A player over `ids`, each with a remembered address, playing `nowId` in `mode`. */
async function setup(ids: string[], mode: number, nowId: string | undefined = ids[0], settingsMap: Record<string, unknown> = {}): Promise<Harness> {
  player = new MemoryMediaPlayer();
  harness = await startPlayer({ player, settingsMap });
  const h = harness;
  // "nenext" gets an address too, because the play-next tests open it although it is in no list.
  for (const id of [...ids, "nenext"]) runInAction(() => h.cache.onlineCache.set(id, new OnlineCacheItem(`https://cdn.test/${id}.m4a`)));
  h.controller.current_playing = ids.map((id) => track(id));
  h.controller.setPlayerSetting("playmode", mode);
  if (nowId) {
    // Also reached when a test passes undefined, since the default parameter then supplies ids[0];
    // with an empty list nothing is played.
    await h.controller.playsong(track(nowId), true);
    player.opens.length = 0;
  }
  return h;
}

/**
 * Turns each opened address back into its track id, so one ending in /nea.m4a reads "nea".
 */
const opened = () => player.opens.map((open) => /\/(\w+)\.m4a$/.exec(open.address)?.[1]);
const nowId = () => harness!.controller.nowPlayingTrackId;
const ops = () => harness!.operations;
const queue = () => harness!.controller.queue;

describe("what follows", () => {
  // Mode 0 loops the list, 1 shuffles and 2 repeats one track. With force false the track has
  // ended by itself: mode 2 seeks to 0 without opening anything, while a one-track list in mode 0
  // or 1 opens its track again. With force true mode 2 also moves on, from "neb" round to "nea",
  // but a one-track list does nothing in any mode.
  it.each([
    // mode, list, now, force_next, opened, now playing after, seeks
    [0, ["nea", "neb", "nec"], "nec", false, ["nea"], "nea", []],
    [0, ["nea", "neb", "nec"], "nec", true, ["nea"], "nea", []],
    [0, ["nea", "neb", "nec"], "nea", true, ["neb"], "neb", []],
    [2, ["nea", "neb"], "nea", false, [], "nea", [0]],
    [2, ["nea", "neb"], "neb", true, ["nea"], "nea", []],
    [0, ["nea"], "nea", false, ["nea"], "nea", []],
    [2, ["nea"], "nea", false, [], "nea", [0]],
    [1, ["nea"], "nea", false, ["nea"], "nea", []],
    [0, ["nea"], "nea", true, [], "nea", []],
    [1, ["nea"], "nea", true, [], "nea", []],
    [2, ["nea"], "nea", true, [], "nea", []],
  ])("mode %i over %j at %s (force %s) opens %j", async (mode, ids, now, force, opens, after, seeks) => {
    await setup(ids, mode, now);
    // Seeks made while `setup` started the track must not count in the comparison below.
    player.seeks.length = 0;
    await ops().onPlaybackCompleted({ force_next: force });
    expect(opened()).toEqual(opens);
    expect(nowId()).toBe(after);
    expect(player.seeks).toEqual(seeks);
    // A repeat opens nothing, so this makes sure the engine is left running after the seek to 0.
    if (mode === 2 && !force) expect(player.state.playing).toBe(true);
  });

  // "neb" is the last entry, where mode 0 would otherwise wrap to "nea". The setting wins over the
  // next button as well.
  it.each([[false], [true]])("loop at the end with stopOnPlayListEnd pauses at 0 and stays (next button: %s)", async (force) => {
    await setup(["nea", "neb"], 0, "neb", { stopOnPlayListEnd: true });
    player.seeks.length = 0;
    await ops().onPlaybackCompleted({ force_next: force });
    expect([opened(), nowId(), player.state.playing, player.seeks]).toEqual([[], "neb", false, [0]]);
  });

  it.each([[0], [1], [2]])("a play-next entry goes first in mode %i, and leaves the play-next list", async (mode) => {
    const h = await setup(["nea", "neb"], mode, "nea");
    // Assigning nextTrack adds an entry to nextTrackList; it must be gone once played, or it would
    // come up again.
    h.controller.nextTrack = track("nenext");
    await ops().globalSkipToNext();
    expect([opened(), nowId(), h.controller.nextTrackList.length]).toEqual([["nenext"], "nenext", 0]);
  });

  it("a one-track list ignores the next button even with a play-next entry", async () => {
    const h = await setup(["nea"], 0, "nea");
    h.controller.nextTrack = track("nenext");
    await ops().globalSkipToNext();
    // The entry is still waiting: the ignored press must not use it up.
    expect([opened(), h.controller.nextTrackList.length]).toEqual([[], 1]);
  });

  it("a now-playing track outside the list makes next and previous do nothing", async () => {
    const h = await setup(["nea", "neb"], 0, undefined);
    runInAction(() => (h.controller.nowPlayingTrack = track("nex")));
    await ops().globalSkipToNext();
    await ops().globalSkipToPrevious();
    expect(opened()).toEqual([]);
  });

  it("two quick presses of next move two tracks, one after the other", async () => {
    await setup(["nea", "neb", "nec", "ned"], 0, "nea");
    // The second press starts before the first has finished. If both worked from "nea", "neb"
    // would be opened twice; they have to run in turn for the second to start from "neb".
    await Promise.all([ops().globalSkipToNext(), ops().globalSkipToNext()]);
    expect(opened()).toEqual(["neb", "nec"]);
    expect(nowId()).toBe("nec");
  });
});

describe("what precedes", () => {
  // Previous wraps from the first entry to the last in mode 0. In mode 2 it opens the same track
  // again, unlike the natural end, which only seeks.
  it.each([
    [0, ["nea", "neb", "nec"], "neb", "nea"],
    [0, ["nea", "neb", "nec"], "nea", "nec"],
    [2, ["nea", "neb", "nec"], "neb", "neb"],
  ])("mode %i over %j at %s opens %s", async (mode, ids, now, expected) => {
    await setup(ids, mode, now);
    await ops().globalSkipToPrevious();
    expect(opened()).toEqual([expected]);
  });
});

describe("shuffle", () => {
  it("after A, B, C: previous gives B then A, next from A gives B again", async () => {
    const h = await setup(["nea", "neb", "nec", "ned", "nee"], 1, undefined);
    // Clicks in shuffle mode build the history nea, neb, nec that the steps below walk through.
    for (const id of ["nea", "neb", "nec"]) await h.controller.playsong(track(id), true, { isByClick: true });
    player.opens.length = 0;
    await ops().globalSkipToPrevious();
    await ops().globalSkipToPrevious();
    await ops().onPlaybackCompleted({ force_next: true });
    expect(opened()).toEqual(["neb", "nea", "neb"]);
    // Walking back and forth adds no entries, and the step forward takes "neb" from the history
    // instead of drawing from the five tracks.
    expect(queue().randommodetemplist.map((entry) => entry.id)).toEqual(["nea", "neb", "nec"]);
  });

  it("previous at the first history entry plays a random track that becomes the first entry", async () => {
    const h = await setup(["nea", "neb", "nec"], 1, "nea");
    // Fixes the draw at 2, which is "nec" in this list.
    h.controller.random = { nextInt: () => 2 } as never;
    await ops().globalSkipToPrevious();
    expect(opened()).toEqual(["nec"]);
    expect(queue().randommodetemplist.map((entry) => entry.id)).toEqual(["nec", "nea"]);
    // The flag must be down again once the new entry stands in front of "nea".
    expect(queue().shuffleHistory.prepend).toBe(false);
  });
});

describe("mode, seeks and volume steps", () => {
  it.each([
    [0, 1, "随机"],
    [1, 2, "单曲"],
    [2, 0, "循环"],
  ])("changing mode %i gives %i with the toast %s and tells LAN clients", async (from, to, toast) => {
    const h = await setup(["nea"], from, undefined);
    // Read after `setup`, so only the broadcast of the mode change is counted.
    const told = h.hookCalls.broadcastWs;
    expect(await ops().globalChangePlayMode()).toBe(to);
    // The mode is held by the queue and by the stored settings, and the two must agree.
    expect([queue().playmode.get(), h.controller.getPlayerSettings("playmode"), h.toasts.at(-1)?.title]).toEqual([to, to, toast]);
    expect(h.hookCalls.broadcastWs).toBe(told + 1);
  });

  it("an unreadable stored mode becomes loop, stored with its toast", async () => {
    const h = await setup(["nea"], 0, undefined);
    // Written straight into the map to plant a value that is no mode number.
    runInAction(() => h.controller.playerSettings.set("playmode", "shuffle"));
    await ops().fresh_playmode();
    expect([queue().playmode.get(), h.controller.getPlayerSettings("playmode"), h.toasts.at(-1)?.title]).toEqual([0, 0, "循环"]);
  });

  // Half of 1001 is 500.5, which must round to 501. The duration has to be emitted first, as the
  // fraction is taken of it.
  it.each([
    [1001, 0.5, 501],
    [200_000, 0.25, 50_000],
  ])("a seek to a fraction of %i ms at %s lands on %i ms and is counted", async (duration, process, expected) => {
    const h = await setup(["nea"], 0);
    player.emitDuration(duration);
    const counter = h.controller.seekCounter;
    await ops().globalSeek(undefined, { process });
    expect(player.seeks.at(-1)).toBe(expected);
    expect(h.controller.seekCounter).toBe(counter + 1);
  });

  // A step is 3000 ms, kept within the track: 2000 back would be -1000 and gives 0, and 59,000
  // forward would be 62,000 and gives 60,000.
  it.each([
    // position, duration, operation, target
    [2000, 60_000, "back", 0],
    [10_000, 60_000, "back", 7000],
    [59_000, 60_000, "forward", 60_000],
    [10_000, 60_000, "forward", 13_000],
  ] as const)("at %i of %i a step %s seeks to %i and is not counted", async (position, duration, direction, target) => {
    const h = await setup(["nea"], 0);
    player.emitDuration(duration);
    player.emitPosition(position);
    const counter = h.controller.seekCounter;
    await (direction === "back" ? ops().globalSeekToPrevious() : ops().globalSeekToNext());
    expect([player.seeks.at(-1), h.controller.seekCounter]).toEqual([target, counter]);
  });

  // A step is 2, held between 0 and 100, so 99 up gives 100 and 1 down gives 0.
  it.each([
    [99, "up", 100],
    [50, "up", 52],
    [1, "down", 0],
    [50, "down", 48],
  ] as const)("from the engine's %i a step %s gives %i", async (engine, direction, expected) => {
    const h = await setup(["nea"], 0, undefined);
    // The stored volume differs on purpose: stepping up from it would give 12, while the engine's
    // 50 gives 52.
    runInAction(() => h.controller.playerSettings.set("volume", 10));
    await player.setVolume(engine);
    await (direction === "up" ? ops().globalVolumeUp() : ops().globalVolumeDown());
    expect([h.controller.currentVolume, player.state.volume]).toEqual([expected, expected]);
  });

  it("fSec shows the notification's last position", async () => {
    await setup([], 0, undefined);
    // 3723 seconds are 1 × 3600 + 2 × 60 + 3, with each part padded to two digits.
    ops().notificationPosition.lastPositionSec = 3723;
    expect(ops().fSec()).toBe("01:02:03");
  });
});
