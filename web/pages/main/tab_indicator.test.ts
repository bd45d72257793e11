/*
 * Checks the pure arithmetic that links a pager's scroll offset to the tab bar: offset to
 * fractional page, fractional page to the indicator's box, and fractional page to the highlighted
 * label. No DOM is involved; the widths are passed in as plain numbers.
 */
import { describe, expect, it } from "vitest";
import { highlightedTab, pagerValue, tabIndicator } from "./tab_indicator";

// Four tabs of 100 over a 400 strip.
describe("the tab indicator", () => {
  it.each([
    { v: 0, left: 15, width: 70, why: "at rest on the first tab: 0.7 wide, centred" },
    { v: 1, left: 115, width: 70, why: "at rest on the second tab" },
    { v: 3, left: 315, width: 70, why: "at rest on the last tab" },
    { v: 0.5, left: 30, width: 140, why: "halfway: 1.4 wide, centred on the boundary at 100" },
    { v: 1.5, left: 130, width: 140, why: "halfway between the second and third" },
    { v: 0.25, left: 22.5, width: 105, why: "a quarter of the way: halfway stretched" },
    { v: 0.75, left: 72.5, width: 105, why: "three quarters: the stretch falls again" },
  ])("v = $v: $why", ({ v, left, width }) => {
    // For v = 0.25 a tab is 100 wide and the stretch is 2 × 0.25 = 0.5, so the width is 70 + 70 ×
    // 0.5 = 105 and the left edge 25 + (100 − 105) / 2 = 22.5.
    const box = tabIndicator(v, 400, 4);
    expect(box.left).toBeCloseTo(left, 9);
    expect(box.width).toBeCloseTo(width, 9);
  });

  it("halfway the indicator's centre is the boundary between the two labels", () => {
    const box = tabIndicator(0.5, 500, 5);
    expect(box.left + box.width / 2).toBeCloseTo(100, 9);
  });

  // Exactly halfway belongs to the next tab, because Math.round takes 0.5 up to 1.
  it.each([
    [0.49, 0],
    [0.5, 1],
    [0.51, 1],
    [1.49, 1],
    [3.51, 4],
  ])("at page %s label %s is highlighted", (v, tab) => {
    expect(highlightedTab(v)).toBe(tab);
  });

  // A width of 0 or an offset that is not a number yields the fallback instead of Infinity or NaN.
  it.each([
    { scrollLeft: 800, width: 400, fallback: 1, v: 2 },
    { scrollLeft: 600, width: 400, fallback: 1, v: 1.5 },
    { scrollLeft: 100, width: 0, fallback: 1, v: 1 },
    { scrollLeft: Number.NaN, width: 400, fallback: 0, v: 0 },
  ])("a pager at $scrollLeft of $width reads $v", ({ scrollLeft, width, fallback, v }) => {
    expect(pagerValue(scrollLeft, width, fallback)).toBe(v);
  });
});
