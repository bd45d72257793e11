/*
 * Checks the band editor's ordering and number formatting, including ties and absent values.
 */
import { describe, expect, it } from "vitest";
import { AEqualizer } from "../../../common/models/equalizer/a_equalizer";
import { Equalizer } from "../../../common/models/equalizer/equalizer";
import { sortedBands, valueText } from "./band_view";

describe("the band editor's view", () => {
  it("shows bands by frequency and keeps each band's list index; equal frequencies keep list order", () => {
    // `g` is set to the list position, and the two 32 Hz bands at 1 and 3 must come out in that
    // order, ahead of 1000 and 16000.
    const preset = new AEqualizer([1000, 32, 16000, 32].map((f, g) => new Equalizer({ f, g })));
    expect(sortedBands(preset).map(({ band, index }) => [band.f, index])).toEqual([
      [32, 1],
      [32, 3],
      [1000, 0],
      [16000, 2],
    ]);
  });

  it.each([
    [1, false, "1.00"],
    [-2.5, false, "-2.50"],
    [30, false, "30.00"],
    [undefined, false, "-"],
    [16000, true, "16000"],
  ])("%s prints as %s", (value, integer, text) => {
    expect(valueText(value, integer)).toBe(text);
  });
});
