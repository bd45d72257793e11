// The player's clocks, split into hours, minutes and seconds over the mirrored
// media state (whole microseconds), so each digit follows only its own number.
import { computed, type IComputedValue } from "mobx";

export interface ClockParts {
  hour: number;
  minute: number;
  second: number;
}

/** Whole hours, minutes (0–59) and seconds (0–59) of a duration in microseconds; negative or not a number reads 0. */
export function splitMicroseconds(us: number): ClockParts {
  const safe = Number.isFinite(us) && us > 0 ? us : 0;
  const totalSeconds = Math.floor(safe / 1_000_000);
  const totalMinutes = Math.floor(totalSeconds / 60);
  const hour = Math.floor(safe / 3_600_000_000);
  return { hour, minute: totalMinutes - 60 * hour, second: totalSeconds - 60 * totalMinutes };
}

const two = (value: number) => String(value).padStart(2, "0");

/** The rolling clock: the hour only from 1 on and without a leading 0 ("1:02:03", "03:07"). */
export function rollingClockText(parts: ClockParts): string {
  return `${parts.hour >= 1 ? `${parts.hour}:` : ""}${two(parts.minute)}:${two(parts.second)}`;
}

/** The plain clock of reduced effects: the hour padded to two figures ("01:02:03"). */
export function plainClockText(parts: ClockParts): string {
  return `${parts.hour >= 1 ? `${two(parts.hour)}:` : ""}${two(parts.minute)}:${two(parts.second)}`;
}

export interface MediaStateMirror {
  position: number;
  duration: number;
  buffer: number;
  buffering: boolean;
  playing: boolean;
}

/** The position shown: never below 0 and, with a known duration, never past it. */
export function shownPosition(state: Pick<MediaStateMirror, "position" | "duration"> | undefined): number {
  if (!state) return 0;
  const position = Number.isFinite(state.position) && state.position > 0 ? state.position : 0;
  const duration = Number.isFinite(state.duration) && state.duration > 0 ? state.duration : 0;
  return duration > 0 ? Math.min(position, duration) : position;
}

/** The played fraction, or undefined when the duration is 0 or unknown, so nothing divides by it. */
export function playedFraction(state: Pick<MediaStateMirror, "position" | "duration"> | undefined): number | undefined {
  if (!state || !Number.isFinite(state.duration) || state.duration <= 0) return undefined;
  return Math.min(1, Math.max(0, shownPosition(state) / state.duration));
}

export type ClockSource = "pos" | "dur" | "buf";

export interface SplitStreams {
  hour: IComputedValue<number>;
  minute: IComputedValue<number>;
  second: IComputedValue<number>;
}

/** The three numbers of one clock; a computed value drops repeats, so readers change only with their own number. */
export function splitStreams(read: () => MediaStateMirror | undefined, source: ClockSource): SplitStreams {
  const us = computed(() => {
    const state = read();
    if (!state) return 0;
    if (source === "pos") return shownPosition(state);
    return source === "dur" ? state.duration : state.buffer;
  });
  const parts = computed(() => splitMicroseconds(us.get()), { equals: (a, b) => a.hour === b.hour && a.minute === b.minute && a.second === b.second });
  return {
    hour: computed(() => parts.get().hour),
    minute: computed(() => parts.get().minute),
    second: computed(() => parts.get().second),
  };
}
