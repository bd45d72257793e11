/*
 * Checks `checkedFilterText` with bands at the limits and beyond them. `settingOf` wraps the band
 * under test in a selected preset; an accepted band must give the setting's own filter text
 * unchanged, a refused one an error naming the preset, frequency and value. Further cases cover a
 * missing selection, an empty preset and a bad preset that isn't selected.
 */
import { describe, expect, it } from "vitest";
import { AEqualizer } from "../../../common/models/equalizer/a_equalizer";
import { Equalizer, type EqualizerFields } from "../../../common/models/equalizer/equalizer";
import { EqSetting } from "../../../common/models/equalizer/eq_setting";
import { checkedFilterText } from "./band_checks";

/**
 * A valid 100 Hz band stands first, so a refusal shows that the check goes on past the first band.
 */
function settingOf(band: EqualizerFields): EqSetting {
  return new EqSetting({ equalizers: new Map([["mine", new AEqualizer([new Equalizer({ f: 100 }), new Equalizer(band)])]]), nowSelected: "mine" });
}

describe("the band checks", () => {
  // Limits are inclusive (gain 900 passes, 900.5 fails), except that a width must be above 0.
  it.each([
    [{ f: 1, g: 900 }, null],
    [{ f: 1000, g: -900 }, null],
    [{ f: 1000, g: 900.5 }, '预设 "mine" 的 1000 Hz 频段: g 900.5 应在 -900 到 900 之间'],
    [{ f: 1000, g: -1000 }, '预设 "mine" 的 1000 Hz 频段: g -1000.0 应在 -900 到 900 之间'],
    [{ f: 0 }, '预设 "mine" 的 0 Hz 频段: f 0 应为 1 到 999999 之间的整数'],
    [{ f: 999_999 }, null],
    [{ f: 1_000_000 }, '预设 "mine" 的 1000000 Hz 频段: f 1000000 应为 1 到 999999 之间的整数'],
    [{ f: 500, w: 99_999 }, null],
    [{ f: 500, w: 100_000 }, '预设 "mine" 的 500 Hz 频段: w 100000.0 应大于 0 且不超过 99999'],
    [{ f: 500, w: 0 }, '预设 "mine" 的 500 Hz 频段: w 0.0 应大于 0 且不超过 99999'],
    [{ f: 500, w: Number.POSITIVE_INFINITY }, '预设 "mine" 的 500 Hz 频段: w Infinity 应大于 0 且不超过 99999'],
    [{ f: 500, g: Number.NaN }, '预设 "mine" 的 500 Hz 频段: g NaN 应在 -900 到 900 之间'],
    [{ f: 500, m: 0 }, null],
    [{ f: 500, m: 1 }, null],
    [{ f: 500, m: 1.5 }, '预设 "mine" 的 500 Hz 频段: m 1.5 应在 0 到 1 之间'],
  ])("%j: %s", (band, problem) => {
    const setting = settingOf(band);
    if (problem === null) expect(checkedFilterText(setting)).toBe(setting.toFilterStringOfNowSelected());
    else expect(() => checkedFilterText(setting)).toThrow(problem);
  });

  it("gives \"\" with nothing selected or a preset without bands, and checks only the selected preset", () => {
    expect(checkedFilterText(new EqSetting())).toBe("");
    const presets = new Map([
      ["empty", new AEqualizer()],
      ["bad", new AEqualizer([new Equalizer({ f: 1000, g: 1000 })])],
    ]);
    // The "bad" preset's gain of 1000 exceeds 900, yet nothing throws because only the selected
    // preset is checked.
    expect(checkedFilterText(new EqSetting({ equalizers: presets, nowSelected: "empty" }))).toBe("");
  });
});
