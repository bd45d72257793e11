// The lyric tool row's rules that need no screen: the source chip's text, the
// delay badge, the jog's centre mark and the style sheet's shown values.

import { PlatformSource, PlatformSourceExt } from "../../../common/platform_source";

const sourceDescs: ReadonlyMap<PlatformSource, string> = new Map([
  [PlatformSource.bilibili, "B站"],
  [PlatformSource.qq, "QQ"],
  [PlatformSource.kugou, "酷狗"],
  [PlatformSource.netease, "网易"],
]);

/** The short name of a track's service; undefined for none or an unknown one. */
export function nowPlatformSourceDesc(source: string | null | undefined): string | undefined {
  // The source comes from peers, links and files: only the table's names count.
  return source ? sourceDescs.get(PlatformSourceExt.findPlatformSourceByName(source)) : undefined;
}

/** "+0.00s", "-0.35s". */
export function delayBadge(seconds: number): string {
  const text = seconds.toFixed(2);
  // toFixed keeps a minus for values that round to zero; the badge reads them as +0.00s.
  return text === "-0.00" ? "+0.00s" : `${seconds >= 0 ? "+" : ""}${text}s`;
}

export const jogRange = 2.5;
/** 500 steps over −2.5 … +2.5. */
export const jogStep = 0.01;

/** The centre mark lights while the jog is within 0.05 of the middle. */
export function jogCentred(jog: number): boolean {
  return Math.abs(jog) <= 0.05 + 1e-9;
}

export const styleSliderRange = { min: 10, max: 50 } as const;

/** The label's value: the field or its default, the gaps clamped to 5 … 60. */
export function shownStyleValue(value: number | null | undefined, fallback: number, isGap: boolean): number {
  const shown = value ?? fallback;
  return isGap ? Math.min(Math.max(shown, 5), 60) : shown;
}

/** Where the thumb sits: the shown value within the slider's range. */
export function styleThumb(shown: number): number {
  return Math.min(Math.max(shown, styleSliderRange.min), styleSliderRange.max);
}

export const fontWeightChoices: readonly (number | null)[] = [null, 100, 200, 300, 400, 500, 600, 700, 800, 900];
export const lineTextAlignChoices: readonly [string, number | null][] = [
  ["默认", null],
  ["left", 0],
  ["right", 1],
  ["center", 2],
  ["justify", 3],
  ["start", 4],
  ["end", 5],
];
export const contentAlignmentChoices: readonly [string, number | null][] = [
  ["默认", null],
  ["start", 0],
  ["end", 1],
  ["center", 2],
  ["stretch", 3],
];

/** The drop-down's selection: a stored value outside the entries selects nothing. */
export function choiceOf(value: number | null | undefined, choices: readonly (number | null)[]): number | null | undefined {
  const stored = value ?? null;
  return choices.includes(stored) ? stored : undefined;
}
