/*
 * Exercises the play operations on a player held in memory. The argument checks are called
 * straight from the class, with no harness. The other cases build one through setup, call an
 * operation and read what it left in the controller, the player's seeks or the recorded routes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { startPlayer, type Harness } from "../testing/play_test_support";
import { PlayOperations } from "./play";

let harness: Harness | undefined;
let player: MemoryMediaPlayer;

// The argument checks never call setup, so the harness may be unset here.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function setup(layout = { horizon: true }): Promise<Harness> {
  player = new MemoryMediaPlayer();
  harness = await startPlayer({ player, layout });
  return harness;
}

/**
 * The cast drops the argument types, so a table row can pass a string or null.
 */
const check = (method: keyof typeof PlayOperations.ui.checks, args: unknown[]) =>
  (PlayOperations.ui.checks[method] as (args: unknown[]) => boolean)(args);

describe("the window's play calls", () => {
  it.each([
    ["seekTo", [1500], true],
    ["seekTo", [0], true],
    ["seekTo", [1500.5], false],
    ["seekTo", [-1], false],
    ["seekTo", [Number.NaN], false],
    ["seekTo", [Infinity], false],
    ["seekTo", ["1500"], false],
    ["setVolume", [0], true],
    ["setVolume", [100], true],
    ["setVolume", [100.5], false],
    ["setVolume", [-0.1], false],
    ["setVolume", [Number.NaN], false],
    ["stepVolume", [1], true],
    ["stepVolume", [-1], true],
    ["stepVolume", [Infinity], false],
    ["stepVolume", [null], false],
  ] as const)("%s(%j) is accepted: %s", (method, args, ok) => {
    expect(check(method, [...args])).toBe(ok);
  });

  // At 100 a step of 1 gives 101, cut to 100; at 0 a step of -1 gives -1, raised to 0.
  it.each([
    [100, 1, 100],
    [100, -1, 99],
    [0, -1, 0],
    [40, 1, 41],
  ])("a wheel notch at volume %i by %i leaves %i", async (start, step, end) => {
    const h = await setup();
    h.operations.setVolume(start);
    h.operations.stepVolume(step);
    expect(h.controller.currentVolume).toBe(end);
  });

  it("seeks in whole milliseconds, held at the duration", async () => {
    const h = await setup();
    // The clamp applies only to a duration above 0. With 30,000 set, 12,000 passes unchanged and
    // 45,000 becomes 30,000.
    player.state.duration = 30_000;
    await h.operations.seekTo(12_000);
    await h.operations.seekTo(45_000);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(player.seeks).toEqual([12_000, 30_000]);
  });

  it("the cover opens the lyric page in landscape and closes it again", async () => {
    const h = await setup();
    await h.operations._openLyricPage();
    expect(h.routes.opened).toEqual(["/lyric"]);
    // The operation picks back or open by reading this flag at each call.
    h.routes.inLyricPage = true;
    await h.operations._openLyricPage();
    expect(h.routes.backs).toBe(1);
  });

  it("the list button opens the now-playing screen and closes it again", async () => {
    const h = await setup({ horizon: false });
    await h.operations._openNowPlayListPage();
    expect(h.routes.opened).toEqual(["/now_playing"]);
    h.routes.inNowPlayingPage = true;
    await h.operations._openNowPlayListPage();
    expect(h.routes.backs).toBe(1);
  });

  it("the cover raises the portrait sheet to its top in 600 ms", async () => {
    const h = await setup({ horizon: false });
    h.controller.reportSheet(192, 1600, 900, 1600);
    await h.operations._openLyricPage();
    expect(h.controller.sheetMove).toMatchObject({ stop: "max", durationMs: 600 });
    // The portrait branch animates the sheet and leaves the routes alone.
    expect(h.routes.opened).toEqual([]);
  });

  it("mirrors the play mode", async () => {
    const h = await setup();
    await h.operations.fresh_playmode();
    const before = h.operations.playmode;
    await h.operations.globalChangePlayMode();
    // The modes form a ring of three, so 2 is followed by 0.
    expect(h.operations.playmode).toBe((before + 1) % 3);
  });
});
