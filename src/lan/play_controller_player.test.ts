/*
 * Checks the player as the LAN server sees it: snapshots read its state, and commands sent through
 * the view must change the real controller. Each test calls the start helper first, which builds a
 * harness on an in-memory engine and stores a fresh view in a shared variable; the harness is
 * closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { PlayStatusData } from "./websocket_message";
import { startPlayer, track, type Harness } from "../testing/play_test_support";
import { playControllerPlayer as viewOf } from "./play_controller_player";
import type { LanPlayer } from "./lan_player";
import { PlayController } from "../player/play_controller";

let harness: Harness | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its harness was assigned, and clearing the
  // variable keeps a closed harness from being closed again.
  await harness?.close();
  harness = undefined;
});

/**
 * Assigned anew by each start, so code must read it when it runs rather than keep an earlier
 * value.
 */
let playControllerPlayer: LanPlayer;

async function start(playerSettings: Record<string, unknown> = {}): Promise<{ harness: Harness; engine: MemoryMediaPlayer }> {
  const engine = new MemoryMediaPlayer();
  harness = await startPlayer({ player: engine, loaded: { playerSettings } });
  harness.controller.loadDatas();
  playControllerPlayer = viewOf(harness.controller, harness.operations);
  return { harness, engine };
}

describe("the LAN server's view of the player", () => {
  it("snapshots the player's volume, mode, position and duration", async () => {
    const { engine } = await start({ volume: 37.5, playmode: 2 });
    // The fractions tell cutting from rounding: 1234.9 must become 1234, not 1235, while the
    // volume keeps its 37.5.
    engine.emitPosition(1234.9);
    engine.emitDuration(200000.4);
    expect(PlayStatusData.fromPlayController(playControllerPlayer)).toMatchObject({ currentTrack: null, volume: 37.5, playMode: 2, processTimeMs: 1234, totalTimeMs: 200000 });
  });

  it.each([
    ["holds the now-playing id", "neb", "neb"],
    ["lacks the now-playing id", "nez", null],
  ])("the snapshot of a list that %s", async (_name, now, expected) => {
    const { harness: started } = await start({ nowplaying_track_id: now });
    started.controller.current_playing = [track("nea"), track("neb")];
    expect(PlayStatusData.fromPlayController(playControllerPlayer).currentTrack?.id ?? null).toBe(expected);
  });

  it("a volume command sets the player's volume", async () => {
    const { harness: started } = await start();
    playControllerPlayer.setVolume(75.6);
    expect(started.controller.currentVolume).toBe(75.6);
    expect(playControllerPlayer.currentVolume).toBe(75.6);
  });

  // Mode 0 wraps around, so previous from the first id lands on the last. Mode 2 stays on the same
  // id, yet the resolver is still asked for it once.
  it.each([
    [0, ["nea", "neb", "nec"], "neb", "nea"],
    [0, ["nea", "neb", "nec"], "nea", "nec"],
    [2, ["nea", "neb", "nec"], "neb", "neb"],
  ])("in mode %i a previous command moves from the list %j at %s to %s", async (mode, ids, now, expected) => {
    const { harness: started } = await start({ playmode: mode, nowplaying_track_id: now });
    started.controller.current_playing = ids.map((id) => track(id));
    await playControllerPlayer.skipToPrevious();
    expect(started.controller.nowPlayingTrackId).toBe(expected);
    expect(started.resolver.calls.map((call) => call.track.id)).toEqual([expected]);
  });

  it.each([
    [0, 1, "随机"],
    [1, 2, "单曲"],
    [2, 0, "循环"],
  ])("a mode command from %i stores %i, shows %s and tells the LAN clients", async (from, to, toast) => {
    const { harness: started } = await start({ playmode: from });
    // Taken before the command because starting may already have broadcast; only the difference of
    // one counts.
    const told = started.hookCalls.broadcastWs;
    expect(await playControllerPlayer.changePlayMode()).toBe(to);
    expect(started.controller.getPlayerSettings("playmode")).toBe(to);
    expect(playControllerPlayer.playMode).toBe(to);
    expect(started.toasts.map((entry) => entry.title)).toContain(toast);
    expect(started.hookCalls.broadcastWs).toBe(told + 1);
  });

  // The rows hold functions because the table is built before any test has assigned the view.
  it.each([
    ["currentVolume", () => playControllerPlayer.currentVolume],
    ["setVolume", () => playControllerPlayer.setVolume(10)],
    ["play", () => playControllerPlayer.play()],
  ])("%s of a player whose engine is not started reports it is not ready", async (_name, use) => {
    const { harness: started } = await start();
    // Reuses the running controller's dependencies in a new controller that is never started; the
    // bracket access gets past the private modifier.
    const unstarted = new PlayController({ ...started.controller["deps"] });
    playControllerPlayer = viewOf(unstarted, started.operations);
    // The function itself is passed, so the error must be thrown synchronously; a rejected promise
    // from play would not satisfy this.
    expect(use).toThrow("播放器未就绪");
  });
});
