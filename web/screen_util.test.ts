/*
 * Checks the inset's sanity limits and the two scales as pure calculations, with no window or
 * provider involved.
 */
import { describe, expect, it } from "vitest";
import { correctTopInset, screenUtilFor } from "./screen_util";

describe("top inset", () => {
  // Both limits are inclusive: 0 and 80 pass through unlogged, while 81 is replaced.
  it.each([
    [120, 24, true],
    [-1, 24, true],
    [81, 24, true],
    [0, 0, false],
    [80, 80, false],
    [24, 24, false],
  ])("%d lays out with %d", (reported, used, logged) => {
    const lines: string[] = [];
    expect(correctTopInset(reported, (line) => lines.push(line))).toBe(used);
    expect(lines).toEqual(logged ? [`Detected abnormal top padding: ${reported}, using fallback.`] : []);
  });
});

describe("screen-size adaptation", () => {
  // In the wide window 120 units become 160 px by width, but text uses 900 / 2670 and comes to
  // about 40.4.
  it.each([
    [1200, 2670, 100, 100, 100],
    [600, 1335, 100, 50, 50],
    [1600, 900, 120, 160, (120 * 900) / 2670],
  ])("at %d × %d, %d w units are %d px and text follows the smaller scale", (width, height, value, inWidth, asText) => {
    const screen = screenUtilFor(width, height);
    expect(screen.w(value)).toBeCloseTo(inWidth);
    expect(screen.sp(value)).toBeCloseTo(asText);
  });
});
