/*
 * Checks the clock arithmetic, the clamped position and fraction, and the split streams against
 * fixed microsecond values. The first two groups are plain tables; the last drives a MobX box
 * through splitStreams and records what each reader sees.
 */
import { autorun } from "mobx";
import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { playedFraction, plainClockText, rollingClockText, shownPosition, splitMicroseconds, splitStreams, type MediaStateMirror } from "./media_parts";

/**
 * One second in microseconds, the unit of the mirrored state.
 */
const s = 1_000_000;

describe("the clocks", () => {
  // The row with 999_999 extra microseconds still reads 10:00:05, because parts are floored and
  // never rounded up.
  it.each([
    [187 * s, "03:07", "03:07"],
    [(59 * 60 + 59) * s, "59:59", "59:59"],
    [3600 * s, "1:00:00", "01:00:00"],
    [(3600 + 2 * 60 + 3) * s, "1:02:03", "01:02:03"],
    [(10 * 3600 + 5) * s + 999_999, "10:00:05", "10:00:05"],
    [0, "00:00", "00:00"],
    [-5 * s, "00:00", "00:00"],
    [Number.NaN, "00:00", "00:00"],
  ])("%f µs reads %s rolling and %s plain", (us, rolling, plain) => {
    expect(rollingClockText(splitMicroseconds(us))).toBe(rolling);
    expect(plainClockText(splitMicroseconds(us))).toBe(plain);
  });
});

describe("the position over the duration", () => {
  it.each([
    [{ position: 5 * s, duration: 30 * s }, 5 * s, 5 / 30],
    [{ position: 40 * s, duration: 30 * s }, 30 * s, 1],
    [{ position: -3, duration: 30 * s }, 0, 0],
    [{ position: 5 * s, duration: 0 }, 5 * s, undefined],
    [{ position: 5 * s, duration: Number.NaN }, 5 * s, undefined],
    [undefined, 0, undefined],
  ])("%j shows %f, fraction %j", (state, position, fraction) => {
    // With 40 s of 30 s the position stops at 30 s; without a usable duration it stays as given.
    expect(shownPosition(state)).toBe(position);
    expect(playedFraction(state)).toBe(fraction);
  });
});

describe("the split streams", () => {
  it("each number changes only when its own value does", () => {
    const state = observable.box<MediaStateMirror>({ position: 0, duration: 30 * s, buffer: 0, buffering: false, playing: true });
    const streams = splitStreams(() => state.get(), "pos");
    const seen = { second: [] as number[], minute: [] as number[] };
    // autorun runs at once, so each list starts with 0 before the loop; the 31 writes then add
    // only 1, 2 and 3 to the seconds.
    const stops = [autorun(() => seen.second.push(streams.second.get())), autorun(() => seen.minute.push(streams.minute.get()))];
    for (let ms = 0; ms <= 3000; ms += 100) runInAction(() => state.set({ ...state.get(), position: ms * 1000 }));
    stops.forEach((stop) => stop());
    expect(seen.second).toEqual([0, 1, 2, 3]);
    expect(seen.minute).toEqual([0]);
  });
});
