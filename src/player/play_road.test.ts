// The road of one play request over in-memory ports: a track clicked on the
// search page is looked up in the cache, resolved, remembered and opened, in
// that order, entering the player once.
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { resolvedTo, startPlayer, track, type Harness } from "../testing/play_test_support";

let harness: Harness | undefined;

// Clearing the variable keeps a test that fails before its own start from closing the previous
// harness a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.close();
  harness = undefined;
});

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without waiting, and one that never holds fails with an error instead of hanging the test.
 */
async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("the play road", () => {
  it.each([
    ["resolves to its own address", "nea", undefined],
    ["resolves to its replacement's address", "neb", "nea"],
  ])("a track clicked on the search page that %s reaches the engine's open once", async (_name, resolvedId, requestedId) => {
    const engine = new MemoryMediaPlayer();
    // In the second row the stored table maps nea to neb; in the first, no table is given at all.
    const replacing = requestedId ? { id_mappings: { [requestedId]: resolvedId }, track_details: { [resolvedId]: track(resolvedId).toJson() } } : undefined;
    const h = await startPlayer({ player: engine, loaded: { songReplaceSettings: replacing } });
    harness = h;
    h.controller.loadDatas();
    const asked = track("nea");
    // The address carries the resolved id, so the engine's open shows which track's audio was
    // taken. The asked track is passed along only when a replacement was used.
    h.resolver.answer = (requested) =>
      resolvedTo({ url: `https://cdn.test/${resolvedId}.m4a`, platform: "netease" }, resolvedId === requested.id ? requested : track(resolvedId), requestedId ? requested : undefined);
    const entered = {
      playsong: vi.spyOn(h.controller, "playsong"),
      success: vi.spyOn(h.controller, "bootstrapTrackSuccess"),
      fail: vi.spyOn(h.controller, "bootstrapTrackFail"),
    };
    const lookup = vi.spyOn(h.cache, "getLocalCache");
    const resolve = vi.spyOn(h.resolver, "resolveTrack");
    const remember = vi.spyOn(h.cache, "downloadAndCacheFile");
    const open = vi.spyOn(engine, "open");

    // As the search page plays a tapped result.
    await h.operations.playsong(asked, { isByClick: true });
    await until(() => engine.opens.length === 1);
    // The wait above ends at the first open; this pause gives a mistaken second one time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(engine.opens).toEqual([{ address: `https://cdn.test/${resolvedId}.m4a`, headers: undefined }]);
    expect([entered.playsong.mock.calls.length, entered.success.mock.calls.length, entered.fail.mock.calls.length]).toEqual([1, 1, 0]);
    // The resolver is asked for the clicked track in both rows, even when the answer belongs to
    // neb.
    expect(resolve.mock.calls.map(([resolving]) => resolving.id)).toEqual(["nea"]);
    // Vitest numbers calls across all mocks with one counter, so the first calls of different
    // spies can be compared. The list equals its sorted copy only if it was already ascending.
    const order = [lookup.mock.invocationCallOrder[0], resolve.mock.invocationCallOrder[0], remember.mock.invocationCallOrder[0], open.mock.invocationCallOrder[0]];
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The now-playing id stays nea even when the audio comes from neb.
    expect([h.controller.nowPlayingTrackId, h.controller.loading, engine.state.playing]).toEqual(["nea", false, true]);
  });
});
