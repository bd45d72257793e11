// The lyric view beside the real player, as start-up wires them: the lyric
// controller built after the player, each handed the other.
import { noBilibiliLyricPorts } from "../testing/lyric_fakes";
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { registry } from "../platform/registry";
import type { Deferred, LyricResult } from "../sources/providers";
import { testMediaService } from "../testing/media_service_support";
import { Track } from "../../common/models/track";
import { zorvGetdataDirectory } from "../platform/data_folder";
import { lyricPortsOf, XLyricController } from "./lyric_controller";
import { startPlayer, type Harness } from "../testing/play_test_support";

const media = testMediaService();

let harness: Harness | undefined;

// Real timers come back before the close, so a close that waits on a timeout is not stuck on a
// faked clock. The mocks must be restored because `media` is shared by all the tests: a spy left
// on it would carry its calls into the next test's count.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await harness?.close();
  harness = undefined;
});

/**
 * Calls back within `success` itself, with an empty translation, so a test controls only the lyric
 * text.
 */
function answer(lyric: string): Deferred<LyricResult> {
  return { success: async (callback) => void callback({ lyric, tlyric: "" }) };
}

/**
 * The mapping leads from netrack_a to netrack_b, while the delay is keyed by netrack_a, the id of
 * the track being played.
 */
const stored = {
  id_mappings: { netrack_a: "netrack_b" },
  track_details: { netrack_b: { id: "netrack_b", title: "B", source: "netease" } },
  song_delays: { netrack_a: 0.5 },
};

async function start(nowPlaying: Track): Promise<{ h: Harness; lyric: XLyricController; engine: MemoryMediaPlayer }> {
  const engine = new MemoryMediaPlayer();
  // The `loadLyric` hook closes over `lyric`, which is declared further down. That works because
  // the name is read only when the hook runs; a call before the controller is built would throw a
  // ReferenceError.
  const h = await startPlayer({
    player: engine,
    loaded: { songReplaceSettings: stored, nowPlaying: [nowPlaying], playerSettings: { nowplaying_track_id: nowPlaying.id } },
    lyrics: { loadLyric: () => lyric.loadLyric() },
  });
  // Kept before the remaining steps, so `afterEach` still closes the player if one of them throws.
  harness = h;
  h.controller.loadDatas();
  runInAction(() => (h.controller.nowPlayingTrack = nowPlaying));
  const lyric = registry.put(
    new XLyricController(
      lyricPortsOf({
        settings: h.settings,
        player: h.controller,
        cache: h.cache,
        getLyric: (id, options) => media.getLyric(id, options),
        dataDirectory: () => zorvGetdataDirectory({ info: () => {} }),
        publishLine: async () => undefined,
        ...noBilibiliLyricPorts,
      }),
    ),
    { permanent: true },
  );
  return { h, lyric, engine };
}

async function until(check: () => boolean): Promise<void> {
  // Polls every 5 ms for up to 200 turns, about a second, and the final expect turns a timeout
  // into a test failure.
  for (let turn = 0; turn < 200 && !check(); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe("the lyric view and the player", () => {
  it.each([
    ["a NetEase track", new Track({ id: "netrack_a", source: "netease", albumId: "al_1" }), undefined],
    ["a Kugou track, with its album", new Track({ id: "kgtrack_a", source: "kugou", albumId: "al_2" }), "al_2"],
  ])("the player's lyric hook loads %s through the music sources", async (_name, nowPlaying, albumId) => {
    const getLyric = vi.spyOn(media, "getLyric").mockResolvedValue(answer("[00:01.00]one\n[00:02.00]two"));
    const { h, lyric } = await start(nowPlaying);
    await h.lyrics.loadLyric();
    await until(() => lyric.lyricModel.lines.length === 2);
    expect(getLyric).toHaveBeenCalledTimes(1);
    // The NetEase track has album al_1, yet undefined is expected: only the Kugou case passes its
    // album on.
    expect(getLyric).toHaveBeenCalledWith(nowPlaying.id, { albumId });
  });

  it("the stored table's delay is the song's delay, and a moved delay is saved in the table", async () => {
    vi.spyOn(media, "getLyric").mockResolvedValue(answer(""));
    const { h, lyric } = await start(new Track({ id: "netrack_a", source: "netease" }));
    await lyric.loadLyric();
    expect(lyric.songDelay).toBe(0.5);
    expect(h.store.writes.filter(([key]) => key === "song_replace_settings_zorv")).toEqual([]);

    // Faked only after the load has finished on real timers, and limited to timeouts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    runInAction(() => (lyric.songDelay = -0.25));
    // At 899 ms nothing is stored yet; one more millisecond, 900 in all, brings the write.
    await vi.advanceTimersByTimeAsync(100 + 799);
    expect(h.store.values.has("song_replace_settings_zorv")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const saved = JSON.parse(h.store.values.get("song_replace_settings_zorv") ?? "{}") as typeof stored;
    expect(saved.song_delays).toEqual({ netrack_a: -0.25 });
    expect(saved.id_mappings).toEqual(stored.id_mappings);
    expect(h.controller.nowPlayingTrackHasReplaceTrack).toBe(true);
  });
});
