/*
 * Checks the easing curve at sample times to three decimals, with times outside 0 to 1 held at the
 * ends, and a straight-line Bézier against the identity.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier, ease } from "./pager_motion";

describe("the ease curve", () => {
  it.each([
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9604],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])("at %s it has covered %s", (t, expected) => {
    expect(ease(t)).toBeCloseTo(expected, 3);
  });

  it("the linear curve is the identity", () => {
    const linear = cubicBezier(0, 0, 1, 1);
    for (const t of [0.1, 0.33, 0.9]) expect(linear(t)).toBeCloseTo(t, 6);
  });
});
