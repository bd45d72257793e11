import { describe, expect, it } from "vitest";
import { defaultMarqueeMotion, marqueeRound } from "./marquee_text";

const shift = (frame: Keyframe) => -Number(/translateX\((-?[\d.]+)px\)/.exec(String(frame.transform))![1]);

describe("marquee round", () => {
  it.each([
    // text width, round distance, duration: 1 s speeding up (25 px), steady, 0.5 s slowing down (14.5 px), 1 s rest
    [300, 320, 1000 + ((320 - 25 - 14.5) / 50) * 1000 + 500 + 1000],
    [60, 80, 1000 + ((80 - 25 - 14.5) / 50) * 1000 + 500 + 1000],
  ])("a %i px line moves %i px per round in %f ms", (width, distance, duration) => {
    const round = marqueeRound(width);
    expect(round.durationMs).toBeCloseTo(duration, 6);
    expect(shift(round.keyframes.at(-1)!)).toBeCloseTo(distance, 6);
    // The last stretch stands still: the rest after each pass.
    expect(shift(round.keyframes.at(-2)!)).toBeCloseTo(distance, 6);
    expect((1 - round.keyframes.at(-2)!.offset!) * round.durationMs).toBeCloseTo(defaultMarqueeMotion.pauseMs, 6);
  });

  it("runs the steady stretch at 50 px/s", () => {
    const round = marqueeRound(500);
    const [, start, end] = round.keyframes;
    const px = shift(end!) - shift(start!);
    const ms = (end!.offset! - start!.offset!) * round.durationMs;
    expect((px / ms) * 1000).toBeCloseTo(50, 6);
  });
});
