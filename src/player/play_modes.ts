// The choices of the play operations, free of the player: which track follows
// or precedes, the shuffle history walk, seek targets, volume steps, time texts.

export const PlayMode = { loop: 0, shuffle: 1, repeatOne: 2 } as const;

/** 0, 1, 2, 0, ... */
export function nextPlayMode(mode: number): number {
  return (((mode + 1) % 3) + 3) % 3;
}

export function followingIndex(index: number, length: number): number {
  return index + 1 >= length ? 0 : index + 1;
}

export function precedingIndex(index: number, length: number): number {
  return index <= 0 ? length - 1 : index - 1;
}

interface HasId {
  readonly id: string;
}

/** The history entry to play after `nowId`, or undefined for a random pick. */
export function shuffleForward<T extends HasId>(history: readonly T[], nowId: string, list: readonly HasId[]): T | undefined {
  const at = history.findIndex((entry) => entry.id === nowId);
  if (at === -1 || at === history.length - 1) return undefined;
  const candidate = history[at + 1];
  return list.some((track) => track.id === candidate.id) ? candidate : undefined;
}

/** The history entry to play before `nowId`, or undefined for a random pick that goes to the history's front. */
export function shuffleBackward<T extends HasId>(history: readonly T[], nowId: string, list: readonly HasId[]): T | undefined {
  const at = history.findIndex((entry) => entry.id === nowId);
  if (at < 1) return undefined;
  const candidate = history[at - 1];
  return list.some((track) => track.id === candidate.id) ? candidate : undefined;
}

/**
 * The history after a track was opened: a new track joins at the end (or the
 * front when `prepend`), a tapped known track moves to the end, a walk leaves it.
 */
export function updatedShuffleHistory<T extends HasId>(history: readonly T[], track: T, isByClick: boolean, prepend: boolean): { history: T[]; prependUsed: boolean } {
  if (!history.some((entry) => entry.id === track.id)) {
    return prepend ? { history: [track, ...history], prependUsed: true } : { history: [...history, track], prependUsed: false };
  }
  if (!isByClick) return { history: [...history], prependUsed: false };
  return { history: [...history.filter((entry) => entry.id !== track.id), track], prependUsed: false };
}

/** Halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The position of the fraction `process` of a duration, in whole milliseconds. */
export function seekPositionOf(durationMs: number, process: number): number {
  return roundHalfAwayFromZero(Math.trunc(durationMs) * process);
}

export function seekForwardTarget(positionMs: number, durationMs: number, stepMs: number): number {
  const target = positionMs + stepMs;
  return durationMs < target ? durationMs : target;
}

export function seekBackTarget(positionMs: number, stepMs: number): number {
  return positionMs < stepMs ? 0 : positionMs - stepMs;
}

/** 0, 1, ..., 10001, 0. */
export function nextSeekCounter(counter: number): number {
  return counter <= 10000 ? counter + 1 : 0;
}

export function volumeUp(volume: number, step: number): number {
  return Math.min(100, volume + step);
}

export function volumeDown(volume: number, step: number): number {
  return Math.max(0, volume - step);
}

// The window writes durations the same way, so the one writer lives in common/.
export { formatDuration } from "../../common/duration";
