/*
 * Checks the slider's pure helpers without drawing anything: the path is parsed back into points
 * and held against the sine, while the fraction and release helpers run through tables of ordinary
 * and out-of-range input.
 */
import { describe, expect, it } from "vitest";
import { calculatePath, releaseValue, wavePercent } from "./material_wave_slider";

/**
 * Splitting at M and L leaves an empty piece before the first M, which the filter drops.
 */
const points = (path: string) => path.split(/[ML]/).filter((part) => part.trim() !== "").map((part) => part.trim().split(" ").map(Number));

describe("the wave path", () => {
  it("runs from x = 0 one step past the width, along the sine", () => {
    // Steps of 0.8 up to 20 + 0.8 make 26 steps, so 27 points with the start.
    const list = points(calculatePath(20 / 25, 20 / 12, 20, 20));
    expect(list).toHaveLength(27);
    expect(list[0]).toEqual([0, 10]);
    expect(list.at(-1)![0]).toBeCloseTo(20.8, 2);
    // A quarter wave in is the crest (below the middle on screen: y grows down).
    expect(list[25 / 4 | 0]![1]).toBeCloseTo(10 + (20 / 12) * Math.sin((2 * Math.PI * 4.8) / 20), 1);
  });

  it("is a straight line at amplitude 0", () => {
    const ys = new Set(points(calculatePath(2, 0, 50, 50)).map(([, y]) => y));
    expect([...ys]).toEqual([25]);
  });
});

describe("the filled fraction", () => {
  it.each([
    [0, undefined, 1000, 0],
    [0, 800, 1000, 0],
    [250, undefined, 1000, 0.25],
    [250, 600, 1000, 0.6],
    [1500, undefined, 1000, 1],
    [250, -40, 1000, 0],
    [250, undefined, 0, 0],
    [250, undefined, Number.NaN, 0],
  ])("value %f, drag %j, max %f → %f", (value, drag, max, expected) => {
    // A value of 0 wins even over a drag at 800.
    expect(wavePercent(value, drag, 0, max)).toBe(expected);
  });

  it.each([
    [-30, 0],
    [0, 0],
    [50, 500],
    [130, 1000],
  ])("a release at x = %f of 100 reports %f of 1000", (x, expected) => {
    // 130 of 100 would give 1300, so the range's end holds it at 1000.
    expect(releaseValue(x, 100, 0, 1000)).toBe(expected);
  });
});
