/*
 * Builds `MediaState` objects from milliseconds and compares both written forms, the JSON object
 * and the text. Each goes through the same rounding to whole microseconds, so the fractional cases
 * guard both.
 */
import { describe, expect, it } from "vitest";
import { MediaState } from "./media_state";

describe("MediaState", () => {
  it("starts at zero, both flags off", () => {
    expect(new MediaState().toJson()).toEqual({ position: 0, duration: 0, buffer: 0, buffering: false, playing: false });
  });

  // 0.1 * 3 is slightly above 0.3 in binary floating point, so the product carries a tiny excess;
  // `toBe(300_000)` passes only when it is rounded away.
  it.each([
    ["1.5 s", 1500, 1_500_000],
    ["float noise from seconds", 0.1 * 3 * 1000, 300_000],
    ["sub-millisecond", 0.25, 250],
  ])("writes %s as whole microseconds", (_name, ms, micros) => {
    expect(new MediaState({ position: ms }).toJson().position).toBe(micros);
  });

  it("writes keys in order", () => {
    expect(Object.keys(new MediaState().toJson())).toEqual(["position", "duration", "buffer", "buffering", "playing"]);
  });

  it.each([
    [{}, "MediaState(position: 0:00:00.000000, duration: 0:00:00.000000, buffer: 0:00:00.000000, buffering: false, playing: false)"],
    [
      { position: 61_500.25, duration: 3_725_000, buffer: 90_000, buffering: true, playing: true },
      "MediaState(position: 0:01:01.500250, duration: 1:02:05.000000, buffer: 0:01:30.000000, buffering: true, playing: true)",
    ],
  ])("has the text form %#", (fields, text) => {
    expect(String(new MediaState(fields))).toBe(text);
  });
});
