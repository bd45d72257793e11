// What the band editor shows: bands in frequency order with their place in the
// preset's list, and values as the value boxes print them.
import type { AEqualizer } from "../../../common/models/equalizer/a_equalizer";
import type { Equalizer } from "../../../common/models/equalizer/equalizer";

export interface IndexedBand {
  band: Equalizer;
  /** Its index in the preset's list, which every edit addresses. */
  index: number;
}

/** The bands sorted by frequency; equal frequencies keep list order. */
export function sortedBands(preset: AEqualizer): IndexedBand[] {
  return preset.equalizers.map((band, index) => ({ band, index })).sort((a, b) => a.band.f - b.band.f || a.index - b.index);
}

/** An integer in decimal, a double with two decimals, an absent value as "-". */
export function valueText(value: number | undefined, integer = false): string {
  if (value === undefined) return "-";
  return integer ? String(value) : value.toFixed(2);
}
