// What FFmpeg's "equalizer" filter takes, checked before a chain is built:
// the engine accepts a bad chain while idle and only fails at the next open.
import { formatReal } from "../../../common/real_number";
import type { AEqualizer } from "../../../common/models/equalizer/a_equalizer";
import type { Equalizer } from "../../../common/models/equalizer/equalizer";
import type { EqSetting } from "../../../common/models/equalizer/eq_setting";

export const bandLimits = {
  /** Hz, an integer. */
  f: { min: 1, max: 999_999 },
  /** Above 0. */
  w: { max: 99_999 },
  g: { min: -900, max: 900 },
  m: { min: 0, max: 1 },
} as const;

export function acceptsFrequency(value: number): boolean {
  return Number.isInteger(value) && value >= bandLimits.f.min && value <= bandLimits.f.max;
}

export function acceptsWidth(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value <= bandLimits.w.max;
}

export function acceptsGain(value: number): boolean {
  return Number.isFinite(value) && value >= bandLimits.g.min && value <= bandLimits.g.max;
}

export function acceptsMix(value: number): boolean {
  return Number.isFinite(value) && value >= bandLimits.m.min && value <= bandLimits.m.max;
}

/** What is wrong with a band, or null when the engine takes it. */
export function bandProblem(band: Equalizer): string | null {
  if (!acceptsFrequency(band.f)) return `f ${band.f} 应为 ${bandLimits.f.min} 到 ${bandLimits.f.max} 之间的整数`;
  if (!acceptsWidth(band.w)) return `w ${formatReal(band.w)} 应大于 0 且不超过 ${bandLimits.w.max}`;
  if (!acceptsGain(band.g)) return `g ${formatReal(band.g)} 应在 ${bandLimits.g.min} 到 ${bandLimits.g.max} 之间`;
  if (band.m !== undefined && !acceptsMix(band.m)) return `m ${formatReal(band.m)} 应在 0 到 1 之间`;
  return null;
}

export class EqualizerCheckError extends Error {
  readonly code = "equalizer_band_refused";
}

/** Fails with the preset, frequency and option of the first band the engine cannot take. */
export function checkPreset(name: string, preset: AEqualizer): void {
  for (const band of preset.equalizers) {
    const problem = bandProblem(band);
    if (problem !== null) throw new EqualizerCheckError(`预设 "${name}" 的 ${band.f} Hz 频段: ${problem}`);
  }
}

/** The checked filter text of the selected preset; "" with nothing selected or an empty chain. */
export function checkedFilterText(setting: EqSetting): string {
  const text = setting.toFilterStringOfNowSelected();
  const preset = setting.selectedPreset;
  if (preset !== undefined && setting.nowSelected !== undefined) checkPreset(setting.nowSelected, preset);
  return text === undefined || text.trim() === "" ? "" : text;
}
