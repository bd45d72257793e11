/*
 * Pins `revealRadius` to the distance from a centre to the farthest corner, within one decimal.
 */
import { describe, expect, it } from "vitest";
import { revealRadius } from "./index";

describe("the reveal's radius reaches the farthest corner", () => {
  // From (380, 20) on 400 × 800 the farthest corner is (0, 800), so the radius is √(380² + 780²) ≈
  // 867.64.
  it.each([
    [{ x: 0, y: 0 }, 400, 800, 894.43],
    [{ x: 200, y: 400 }, 400, 800, 447.21],
    [{ x: 380, y: 20 }, 400, 800, 867.64],
  ])("from %j on %i × %i: %f", (center, width, height, radius) => {
    expect(revealRadius(center, width, height)).toBeCloseTo(radius, 1);
  });
});
