/*
 * Checks the reduced-effects rule of the controller in ./theme. A new controller counts as being
 * in the foreground, so the flag starts false whatever the setting returns and can change only
 * after a report.
 */
import { describe, expect, it } from "vitest";
import { ThemeController } from "./theme";

describe("reduced effects", () => {
  it.each([
    [true, true, true, false],
    [false, true, true, true],
    [true, false, true, true],
    [false, false, true, true],
    [false, false, false, false],
  ])("visible %s, focused %s, setting %s → %s", (visible, focused, setting, reduced) => {
    const theme = new ThemeController({ disableSomeEffectWhenInactive: () => setting });
    expect(theme.disSomeEffect).toBe(false);
    theme.reportAppState(visible, focused);
    expect(theme.appResumed).toBe(visible && focused);
    expect(theme.disSomeEffect).toBe(reduced);
  });
});
