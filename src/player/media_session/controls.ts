// The three buttons of the media controls and their order, as the settings'
// ordering panel names them and the notification shows them.

export type MediaAction = "play" | "pause" | "skipToNext" | "skipToPrevious";

export interface MediaControl {
  action: MediaAction;
  label: "Play" | "Pause" | "Next" | "Previous";
}

/** The user-facing names of the controls, by code. */
export const AudioServiceButtonActions = {
  playPause: { code: 0, displayName: "播放/暂停" },
  skipToNext: { code: 1, displayName: "下一首" },
  skipToPrevious: { code: 2, displayName: "上一首" },
} as const;

export type AudioServiceButtonAction = keyof typeof AudioServiceButtonActions;

const byCode: readonly AudioServiceButtonAction[] = ["playPause", "skipToNext", "skipToPrevious"];

/** The member of a code; any unknown code reads as play/pause. */
export function buttonActionOf(code: number): AudioServiceButtonAction {
  return byCode[code] ?? "playPause";
}

/** "播放/暂停" and the like. */
export function buttonActionDisplayName(code: number): string {
  return AudioServiceButtonActions[buttonActionOf(code)].displayName;
}

/** "AudioServiceButtonActions.playPause" and the like. */
export function buttonActionMemberName(code: number): string {
  return `AudioServiceButtonActions.${buttonActionOf(code)}`;
}

export const defaultActionSort: readonly number[] = Object.freeze([2, 0, 1]);

/** The controls in code order: play or pause, next, previous. */
export function androidControls(isPlaying: boolean): MediaControl[] {
  return [
    isPlaying ? { action: "pause", label: "Pause" } : { action: "play", label: "Play" },
    { action: "skipToNext", label: "Next" },
    { action: "skipToPrevious", label: "Previous" },
  ];
}

/** The controls in the stored order; codes outside the three are skipped. */
export function sortedAndroidControls(order: readonly number[], isPlaying: boolean): MediaControl[] {
  const controls = androidControls(isPlaying);
  return order.flatMap((index) => (Number.isInteger(index) && controls[index] ? [controls[index]] : []));
}

/** The stored "androidCompactActionIndices", [2, 0, 1] when it is not a list of numbers. */
export function actionSortOf(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "number")) return [...defaultActionSort];
  return value.map((entry: number) => Math.trunc(entry));
}
