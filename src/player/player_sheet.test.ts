/*
 * Drives the sheet controller with one hand-made report per case and reads back the offset, the
 * stops or the request left in `move`. The controller asks the shared `layout` object through
 * callbacks, so a case can turn to landscape or loading after its sheet exists. Timers are fake
 * because each accepted move starts a timeout for its duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SheetController, validSheetReport } from "./player_sheet";

// A 900 × 1600 portrait window: u = 0.75, the bottom stop 192 px, the middle 720 px.
const layout = { horizon: false, loading: false };
const sheetAt = (offset: number | null, maxHeight = 1600, screenWidth = 900) => {
  const sheet = new SheetController({ globalHorizon: () => layout.horizon, isLoading: () => layout.loading });
  sheet.report({ offset, maxHeight, screenWidth, screenHeight: 1600 });
  return sheet;
};

beforeEach(() => {
  vi.useFakeTimers();
  layout.horizon = false;
  layout.loading = false;
});
afterEach(() => vi.useRealTimers());

describe("the back-button rule", () => {
  it.each([
    // Above the midpoint of middle and top (1160): to the middle.
    [1600, true, "mid"],
    [1161, true, "mid"],
    // Above the midpoint of bottom and middle (456): to the bottom.
    [1160, true, "min"],
    [720, true, "min"],
    [457, true, "min"],
    // At rest at the bottom the back action goes on.
    [456, false, undefined],
    [192, false, undefined],
    [null, false, undefined],
  ])("at offset %j it returns %s and moves to %j", (offset, taken, stop) => {
    // Both comparisons are strict: 1160 is not above (720 + 1600) / 2, so it goes to the bottom,
    // and 456 is not above (192 + 720) / 2, so it stays. A null offset counts as the bottom
    // height.
    const sheet = sheetAt(offset);
    expect(sheet.tryCollapseSheet()).toBe(taken);
    expect(sheet.move?.stop).toBe(stop);
    if (stop) expect(sheet.move?.durationMs).toBe(300);
  });

  it("walks top → middle → bottom → the page's own back", () => {
    const sheet = sheetAt(1600);
    // No time passes between the calls; each move stores its target as the offset at once, so the
    // next call starts from 720, then from 192.
    expect([sheet.tryCollapseSheet(), sheet.tryCollapseSheet(), sheet.tryCollapseSheet()]).toEqual([true, true, false]);
    expect(sheet.offset).toBe(192);
  });

  it.each([
    ["landscape", { horizon: true, loading: false }],
    ["loading", { horizon: false, loading: true }],
  ])("does nothing in %s", (_name, state) => {
    const sheet = sheetAt(1600);
    Object.assign(layout, state);
    expect(sheet.tryCollapseSheet()).toBe(false);
    void sheet.collapseSheet();
    void sheet.expandSheetToMid();
    expect(sheet.move).toBeNull();
  });

  it("keeps only the bottom and top stops when 0.8 SW is not below H", () => {
    // The middle would be 0.8 × 1300 = 1040, not below 1000, so its fraction falls back to the
    // top's 1.
    const sheet = sheetAt(1000, 1000, 1300);
    expect(sheet.midHeight).toBeUndefined();
    expect(sheet.sheetMidOffset).toBe(1);
    expect(sheet.tryCollapseSheet()).toBe(true);
    expect(sheet.move?.stop).toBe("min");
  });
});

describe("the stops", () => {
  it("are fractions of the measured height, or of 0.8 SH before a measure", () => {
    const sheet = sheetAt(192);
    expect(sheet.sheetMinOffset).toBeCloseTo(192 / 1600, 9);
    expect(sheet.sheetMidOffset).toBeCloseTo(720 / 1600, 9);
    expect(sheet.playVMaxOffset).toBe(1);
  });

  it("a move is a new request each time and completes after its duration", async () => {
    const sheet = sheetAt(192);
    const done = vi.fn();
    void sheet.expandSheetToMid().then(done);
    const first = sheet.move!.serial;
    void sheet.expandSheetToMid();
    expect(sheet.move!.serial).toBe(first + 1);
    // The repeated request does not cancel the first one's timeout, so the first promise still
    // resolves at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});

describe("the window's reports", () => {
  it.each([
    [[192, 1600, 900, 1600], true],
    [[null, 1600, 900, 1600], true],
    [[-1, 1600, 900, 1600], false],
    [[Number.NaN, 1600, 900, 1600], false],
    [[192, Infinity, 900, 1600], false],
    [[192, 1600, "900", 1600], false],
    [[192, 1600, 900], false],
  ])("%j is accepted: %s", (args, ok) => {
    expect(validSheetReport(args)).toBe(ok);
  });
});
