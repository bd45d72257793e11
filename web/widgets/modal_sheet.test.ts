/*
 * Checks the sheet's pure decisions by numbers alone: its width, which curve it slides on, and
 * whether a release closes it.
 */
import { describe, expect, it } from "vitest";
import { releaseCloses, sideSheetCurves, sideSheetWidth } from "./modal_sheet";

describe("the side sheet", () => {
  it.each([
    [1000, 400, 368],
    [300, 400, 300],
    [1000, 20, 0],
    [-5, 400, 0],
    [576, 1600, 576],
  ])("asked for %d on a screen %d wide is %d wide", (requested, available, width) => {
    // The sheet leaves 32 px free: 400 gives 368, and a screen of 20 gives 0, not −12.
    expect(sideSheetWidth(requested, available)).toBe(width);
  });

  it("swaps its curves when built while already closing", () => {
    expect(sideSheetCurves(false).slide).toBe("cubic-bezier(0.2, 0.6, 0.4, 1.0)");
    expect(sideSheetCurves(true).slide).toBe("cubic-bezier(0.5, 0.0, 0.7, 0.2)");
    expect(sideSheetCurves(true, true).slide).toBe(sideSheetCurves(false).slide);
  });
});

describe("a release", () => {
  it.each([
    [10, 400, 365, 365, true],
    [300, 400, -400, 365, false],
    [201, 400, 0, 700, true],
    [200, 400, 0, 700, false],
    [0, 0, 0, 700, false],
  ])("at %d of %d moving %d px/s (dismissed from %d) closes: %s", (offset, size, speed, dismissSpeed, closes) => {
    // Speed is judged before distance, so 10 of 400 closes at 365 px/s. At rest, exactly half
    // stays open.
    expect(releaseCloses(offset, size, speed, dismissSpeed)).toBe(closes);
  });
});
