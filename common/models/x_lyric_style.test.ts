/*
 * Pins the stored form of the lyric style and the values drawn from it. Styles are built directly
 * or from JSON, then read through toJson for what is stored and through the value getters for what
 * is drawn after defaults, scaling and fallbacks. The last case checks that MobX observers notice
 * changes to the fields.
 */
import { describe, expect, it } from "vitest";
import { reaction, runInAction } from "mobx";
import { XLyricStyle } from "./x_lyric_style";

describe("XLyricStyle", () => {
  it('reads "{}" as every field null and draws with the defaults', () => {
    const style = XLyricStyle.fromJson({});
    expect(Object.values(style.toJson()).every((value) => value === null)).toBe(true);
    // Only the active line has a fallback weight, 600; the ordinary weight stays undefined so that
    // the text style's own weight applies.
    expect([
      style.textStyleFontSizeValue(),
      style.activeStyleFontSizeValue(),
      style.activeTextWeightValue,
      style.translationTextSizeValue(),
      style.textStyleFontWeightValue,
      style.lineTextAlignValue,
      style.contentAlignmentValue,
      style.lineGapValue,
      style.translationLineGapValue,
    ]).toEqual([16, 24, 600, 14, undefined, "center", "center", 25, 8]);
  });

  it("writes all thirteen keys in field order, null for unset fields", () => {
    // Compares the text rather than the object, because toEqual would not notice a changed key
    // order.
    const text = JSON.stringify(new XLyricStyle({ activeTextSize: 30, lineGap: 12.5 }).toJson());
    expect(text).toBe(
      '{"textStyleFontSize":null,"textStyleFontSizeUseW":null,"textStyleFontWeight":null,"activeTextSize":30,"activeTextSizeUseW":null,' +
        '"activeTextWeight":null,"translationTextSize":null,"translationTextSizeUseW":null,"translationTextWeight":null,"lineTextAlign":null,' +
        '"lineGap":12.5,"translationLineGap":null,"contentAlignment":null}',
    );
  });

  it("reads back what it writes, and a field set to null reads as the default again", () => {
    const style = new XLyricStyle({ textStyleFontSize: 18, activeTextSizeUseW: true, activeTextWeight: 700, contentAlignment: 4 });
    // Goes through real JSON text, the form in which the style is stored.
    const read = XLyricStyle.fromJson(JSON.parse(JSON.stringify(style.toJson())));
    expect(read.toJson()).toEqual(style.toJson());
    // Null is written out and read back as null, so the getter falls back to 16.
    read.textStyleFontSize = null;
    expect(XLyricStyle.fromJson(JSON.parse(JSON.stringify(read.toJson()))).textStyleFontSizeValue()).toBe(16);
  });

  it("takes the integer part of weights and indices and keeps sizes as given", () => {
    // Truncation applies to the integer kinds only: 700.9 gives 700 and 1.5 gives 1, while the gap
    // keeps its fraction.
    const style = XLyricStyle.fromJson({ activeTextWeight: 700.9, lineTextAlign: 1.5, lineGap: 3.25 });
    expect([style.activeTextWeight, style.lineTextAlign, style.lineGap]).toEqual([700, 1, 3.25]);
  });

  // A screen 1080 wide over the design width of 1200 gives a unit of 0.9, so 24 becomes 21.6; the
  // default 14 at 0.5 becomes 7. Odd weights and indices are accepted on reading and replaced only
  // when drawn, so 650 stays stored while 600 is used.
  it.each([
    ["a size in width units scales with the screen", { activeTextSize: 24, activeTextSizeUseW: true }, (s: XLyricStyle) => s.activeStyleFontSizeValue(1080 / 1200), 21.6],
    ["without the flag it is logical pixels", { activeTextSize: 24, activeTextSizeUseW: false }, (s: XLyricStyle) => s.activeStyleFontSizeValue(1080 / 1200), 24],
    ["the default size scales too", { translationTextSizeUseW: true }, (s: XLyricStyle) => s.translationTextSizeValue(0.5), 7],
    ["a weight off the 100 steps draws with 600 on the active line", { activeTextWeight: 650 }, (s: XLyricStyle) => s.activeTextWeightValue, 600],
    ["and with the text's own weight elsewhere", { textStyleFontWeight: 1000 }, (s: XLyricStyle) => s.textStyleFontWeightValue, undefined],
    ["a valid weight is kept", { translationTextWeight: 300 }, (s: XLyricStyle) => s.translationTextWeightValue, 300],
    ["content alignment 4 is baseline", { contentAlignment: 4 }, (s: XLyricStyle) => s.contentAlignmentValue, "baseline"],
    ["an index outside the table is centred", { lineTextAlign: 6 }, (s: XLyricStyle) => s.lineTextAlignValue, "center"],
  ])("%s", (_name, json, read, expected) => {
    const value = read(XLyricStyle.fromJson(json));
    // Scaled sizes are floating-point products, so numbers are compared with a tolerance.
    if (typeof expected === "number") expect(value).toBeCloseTo(expected, 9);
    else expect(value).toBe(expected);
  });

  // Values are not converted between kinds: "25" is no number and 1 is no flag.
  it.each([
    ["no object", "[]"],
    ["a size of text", '{"lineGap":"25"}'],
    ["a flag of a number", '{"activeTextSizeUseW":1}'],
  ])("fails on %s", (_name, text) => {
    expect(() => XLyricStyle.fromJson(JSON.parse(text))).toThrow(TypeError);
  });

  it("signals every field change", () => {
    const style = new XLyricStyle();
    const seen: string[] = [];
    // Reading toJson makes the reaction depend on each field. The first evaluation only records
    // those dependencies, so the list starts empty.
    const stop = reaction(() => JSON.stringify(style.toJson()), (text) => seen.push(text));
    // Two separate actions are needed for two signals, since changes within one action are
    // reported together. The reaction runs before runInAction returns, so nothing has to be
    // awaited.
    runInAction(() => (style.lineGap = 30));
    runInAction(() => (style.activeTextSizeUseW = true));
    stop();
    expect(seen).toHaveLength(2);
  });
});
