/*
 * Checks the pure rules behind the lyric tools: source names, the delay badge, the jog's centre
 * mark, slider values and drop-down selection. Each case calls the functions directly, with inputs
 * chosen at the edges.
 */
import { describe, expect, it } from "vitest";
import { choiceOf, contentAlignmentChoices, delayBadge, fontWeightChoices, jogCentred, nowPlatformSourceDesc, shownStyleValue, styleThumb } from "./lyric_tools";

describe("the lyric tools", () => {
  it.each([
    ["bilibili", "B站"],
    ["qq", "QQ"],
    ["kugou", "酷狗"],
    ["netease", "网易"],
    ["", undefined],
    ["kuwo", undefined],
    [undefined, undefined],
    ["__proto__", undefined],
    ["constructor", undefined],
    ["toString", undefined],
    ["hasOwnProperty", undefined],
  ])("source %j reads %j", (source, desc) => {
    expect(nowPlatformSourceDesc(source)).toBe(desc);
  });

  // -0.001 formats as "-0.00", which the badge turns into a plus. 1.005 is stored slightly below
  // its decimal value, so it rounds down to 1.00.
  it.each([
    [0, "+0.00s"],
    [-0.35, "-0.35s"],
    [2, "+2.00s"],
    [-0.001, "+0.00s"],
    [1.005, "+1.00s"],
  ])("a delay of %d reads %s", (seconds, badge) => {
    expect(delayBadge(seconds)).toBe(badge);
  });

  it.each([
    [0, true],
    [0.04, true],
    [0.05, true],
    [-0.05, true],
    [0.06, false],
  ])("a jog of %d lights the centre mark: %s", (jog, lit) => {
    expect(jogCentred(jog)).toBe(lit);
  });

  // The gap clamp runs before the thumb clamp: 70 shows as 60 with the thumb at 50, and 2 shows as
  // 5 with the thumb at 10.
  it.each([
    [null, 24, false, 24, 24],
    [70, 25, true, 60, 50],
    [8, 8, true, 8, 10],
    [2, 8, true, 5, 10],
  ])("a stored %j (default %d, gap %s) shows %d with the thumb at %d", (value, fallback, isGap, shown, thumb) => {
    expect(shownStyleValue(value, fallback, isGap)).toBe(shown);
    expect(styleThumb(shownStyleValue(value, fallback, isGap))).toBe(thumb);
  });

  it("a stored value outside a drop-down's entries selects nothing, null selects 默认", () => {
    expect(choiceOf(4, contentAlignmentChoices.map(([, value]) => value))).toBeUndefined();
    expect(choiceOf(450, fontWeightChoices)).toBeUndefined();
    expect(choiceOf(null, fontWeightChoices)).toBeNull();
    expect(choiceOf(700, fontWeightChoices)).toBe(700);
  });
});
