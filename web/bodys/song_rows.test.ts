/*
 * Checks the subtitle text of a track row and the placement of the song dialog, using tables of
 * window sizes and anchors.
 */
import { describe, expect, it } from "vitest";
import { songDialogBox, trackSubtitle } from "./song_rows";

describe("song rows", () => {
  it.each([
    [{ id: "a", artist: "周杰伦", album: "叶惠美", total_dur_msg: "04:29" }, true, "周杰伦 - 叶惠美 | 04:29"],
    [{ id: "a", artist: "周杰伦", album: "叶惠美", total_dur_msg: "04:29" }, false, "周杰伦 - 叶惠美"],
    [{ id: "a" }, true, "未知艺术家 - 未知专辑"],
  ])("subtitle of %j (duration %s)", (track, withDuration, text) => {
    // The last row has no duration, so no separator is added even though durations are asked for.
    expect(trackSubtitle(track, { artist: "未知艺术家", album: "未知专辑" }, withDuration)).toBe(text);
  });

  it.each([
    ["anchored at the right edge: flush right", 1600, 900, { x: 1600, y: 300 }, 800],
    ["without an anchor: at the left edge", 1600, 900, null, 0],
    ["centred on the anchor", 1600, 900, { x: 900, y: 10 }, 500],
  ])("landscape, %s", (_name, width, height, position, left) => {
    // Half of 1600 is 800. An anchor at 1600 gives 1600 - 400 = 1200, capped at 800; one at 900
    // gives 500.
    expect(songDialogBox(width, height, position)).toEqual({ left, top: 0, width: width / 2, height, anchored: true });
  });

  it("portrait ignores the anchor", () => {
    expect(songDialogBox(800, 1600, { x: 800, y: 5 }).anchored).toBe(false);
  });

  it.each([
    ["a phone", 412, 915, 332],
    ["a tall window", 900, 1600, 560],
    ["a window narrower than a dialog", 260, 600, 260],
  ])("portrait on %s: a dialog's usual width, centred, below the toasts", (_name, width, height, boxWidth) => {
    // 412 - 80 = 332; 900 - 80 = 820 is capped at 560; 260 is below the 280 minimum, so the
    // window's own width wins.
    expect(songDialogBox(width, height, null)).toEqual({ left: (width - boxWidth) / 2, top: 160, width: boxWidth, height: height - 184, anchored: false });
  });
});
