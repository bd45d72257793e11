/*
 * Checks that a layout report compares width with height and divides the width by 1200, so 900
 * gives 0.75, while 0 or NaN keeps the factor 1.
 */
import { describe, expect, it } from "vitest";
import { MainState } from "./main_state";

describe("the window's layout report", () => {
  it.each([
    [1600, 900, true, 1600 / 1200],
    [900, 1600, false, 0.75],
    [0, 0, false, 1],
    [Number.NaN, 10, false, 1],
  ])("%f × %f is landscape %s with the width factor %f", (width, height, horizon, factor) => {
    const main = new MainState({ runShortcut: () => false });
    main.reportLayout(width, height);
    expect(main.globalHorizon).toBe(horizon);
    expect(main.screenWidthFactor).toBe(factor);
  });
});
