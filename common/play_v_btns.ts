// The seven buttons of the portrait player's row, their stored order and the
// pair that stays in the collapsed bar. The labels double as accessible names.

export const PlayVBtns = {
  volumeSlider: 0,
  playMode: 1,
  previous: 2,
  playPause: 3,
  next: 4,
  nowPlayinglist: 5,
  songDialog: 6,
} as const;

export type PlayVBtn = (typeof PlayVBtns)[keyof typeof PlayVBtns];

export const playVBtnLabels: Readonly<Record<PlayVBtn, string>> = {
  0: "显示音量滑块",
  1: "播放模式",
  2: "上一曲",
  3: "播放/暂停",
  4: "下一曲",
  5: "正在播放列表",
  6: "歌曲信息",
};

export const defaultPlayVBtns: readonly PlayVBtn[] = [0, 1, 2, 3, 4, 5, 6];
export const defaultPlayVShowBtns: readonly PlayVBtn[] = [3, 5];
export const defaultRotationPeriodMs = 8280;

const isBtn = (value: unknown): value is PlayVBtn => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 6;

/** The stored order when it is a permutation of 0–6, else the default order. */
export function readPlayVBtns(stored: unknown): PlayVBtn[] {
  if (!Array.isArray(stored) || stored.length !== 7 || !stored.every(isBtn) || new Set(stored).size !== 7) return [...defaultPlayVBtns];
  return [...stored];
}

/** The stored pair when it is two distinct buttons, else play/pause and the list. */
export function readPlayVShowBtns(stored: unknown): PlayVBtn[] {
  if (!Array.isArray(stored) || stored.length !== 2 || !stored.every(isBtn) || stored[0] === stored[1]) return [...defaultPlayVShowBtns];
  return [...stored];
}

/** The ring's rotation period: a whole number of at least 100 ms, else 8280. */
export function readRotationPeriod(stored: unknown): number {
  return typeof stored === "number" && Number.isInteger(stored) && stored >= 100 ? stored : defaultRotationPeriodMs;
}
