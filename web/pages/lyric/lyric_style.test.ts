/*
 * Checks how a stored lyric style record and theme colours become the complete view style, and how
 * long a scroll to a new line takes. The style cases build a record with `XLyricStyle.fromJson` or
 * its constructor, pass it through `createThemedLyricStyle` with a width unit, and compare the
 * resulting fields. They therefore cover the record's own defaults and fallbacks together with the
 * theme mapping.
 */
import { describe, expect, it } from "vitest";
import { XLyricStyle } from "../../../common/models/x_lyric_style";
import { createThemedLyricStyle, flexAlignment, scrollDurationMs, type LyricThemeColors } from "./lyric_style";

/**
 * The two body colours differ so that a mix-up between line and translation colours shows.
 * `primaryFixed` is left out, and the highlight test adds it.
 */
const dark: LyricThemeColors = { dark: true, bodyLarge: "#ffffff", bodyMedium: "#eeeeee", primary: "#336699" };
const light: LyricThemeColors = { dark: false, bodyLarge: "#000000", bodyMedium: "#111111", primary: "#336699" };

describe("the themed lyric style", () => {
  // The width unit of 0.9 leaves the expected sizes whole, which shows that the default sizes are
  // not scaled by the screen.
  it("the all-null record draws 16 / 24 at 600 / 14, centred, with gaps 25 and 8", () => {
    const style = createThemedLyricStyle(XLyricStyle.fromJson({}), dark, 0.9);
    expect(style).toMatchObject({
      text: { fontSize: 16, fontWeight: undefined },
      active: { fontSize: 24, fontWeight: 600 },
      translation: { fontSize: 14, fontWeight: undefined },
      lineTextAlign: "center",
      contentAlignment: "center",
      lineGap: 25,
      translationLineGap: 8,
      padding: { horizontal: 20, vertical: 40 },
      anchor: 0.48,
      fadeTop: 80,
      fadeBottom: 80,
    });
  });

  // In the first row the unit is 1080 / 1200 = 0.9, so 24 becomes 21.6. The comparison is
  // approximate because these products are floating-point.
  it.each([
    ["an active size in width units scales with the screen", { activeTextSize: 24, activeTextSizeUseW: true }, 1080 / 1200, "active", 21.6],
    ["a size without the flag stays in pixels", { activeTextSize: 30, activeTextSizeUseW: false }, 0.5, "active", 30],
    ["the ordinary size in width units", { textStyleFontSize: 20, textStyleFontSizeUseW: true }, 0.5, "text", 10],
    ["the translation size in width units", { translationTextSize: 10, translationTextSizeUseW: true }, 2, "translation", 20],
  ] as const)("%s", (_name, json, widthUnit, part, size) => {
    expect(createThemedLyricStyle(XLyricStyle.fromJson(json), dark, widthUnit)[part].fontSize).toBeCloseTo(size, 10);
  });

  // An invalid weight is replaced, not rounded: 650 becomes the active default of 600, and 450
  // becomes undefined.
  it.each([
    ["a weight off the hundreds draws the default", { activeTextWeight: 650, textStyleFontWeight: 450 }, 600, undefined],
    ["weights on the hundreds are kept", { activeTextWeight: 300, textStyleFontWeight: 900 }, 300, 900],
  ])("%s", (_name, json, active, ordinary) => {
    const style = createThemedLyricStyle(XLyricStyle.fromJson(json), dark, 1);
    expect([style.active.fontWeight, style.text.fontWeight]).toEqual([active, ordinary]);
  });

  // The unknown value 9 falls back to centre. Only start and end gain the `flex-` prefix; the
  // other names pass through unchanged.
  it.each([
    [{ contentAlignment: 4 }, "baseline", "baseline"],
    [{ contentAlignment: 0 }, "start", "flex-start"],
    [{ contentAlignment: 1 }, "end", "flex-end"],
    [{ contentAlignment: 9 }, "center", "center"],
  ])("content alignment %j is %s (%s)", (json, alignment, flex) => {
    const style = createThemedLyricStyle(XLyricStyle.fromJson(json), dark, 1);
    expect(style.contentAlignment).toBe(alignment);
    expect(flexAlignment(style.contentAlignment)).toBe(flex);
  });

  // Each channel of #eeeeee is 238, hence the translation colour in the first row. Without body
  // colours, fixed black or white values apply.
  it.each([
    ["dark", dark, "rgba(255, 255, 255, 0.8)", "rgba(238, 238, 238, 0.6)"],
    ["light", light, "rgba(0, 0, 0, 0.7)", "rgba(17, 17, 17, 0.5)"],
    ["dark without theme text colours", { dark: true, primary: "#336699" }, "rgba(255, 255, 255, 0.7)", "rgba(255, 255, 255, 0.6)"],
    ["light without theme text colours", { dark: false, primary: "#336699" }, "rgba(0, 0, 0, 0.54)", "rgba(0, 0, 0, 0.45)"],
  ])("%s colours: the active line shares the ordinary colour", (_name, theme, lineColor, translationColor) => {
    const style = createThemedLyricStyle(new XLyricStyle(), theme, 1);
    expect([style.text.color, style.active.color, style.translation.color]).toEqual([lineColor, lineColor, translationColor]);
    expect(style.activeTranslationColor).toBe("rgba(51, 102, 153, 0.7)");
    expect(style.selectedColor).toBe("#336699");
  });

  it("the highlight takes the fixed primary colour when the theme has one", () => {
    expect(createThemedLyricStyle(new XLyricStyle(), dark, 1).highlightColor).toBe("#336699");
    expect(createThemedLyricStyle(new XLyricStyle(), { ...dark, primaryFixed: "#abcdef" }, 1).highlightColor).toBe("#abcdef");
  });
});

describe("scrolling to a new line", () => {
  // The sign is ignored and both thresholds are inclusive: 500 already takes 500 ms, while 999.9
  // has not reached the 1000 ms step.
  it.each([
    [0, 240],
    [499, 240],
    [500, 500],
    [-700, 500],
    [999.9, 500],
    [1000, 1000],
    [-5000, 1000],
  ])("a distance of %d takes %i ms", (distance, ms) => {
    expect(scrollDurationMs(distance)).toBe(ms);
  });
});
