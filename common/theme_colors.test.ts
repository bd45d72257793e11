/*
 * Checks colour codes in both directions: typed text to an opaque ARGB number or null, and back to
 * six digits.
 */
import { describe, expect, it } from "vitest";
import { colorCode, colorFromCode, presetColors } from "./theme_colors";

describe("colour codes", () => {
  it.each([
    ["ff9800", 0xffff9800],
    ["#FF9800", 0xffff9800],
    [" 9c27b0 ", 0xff9c27b0],
    ["ff98", null],
    ["GG0000", null],
    ["ff98000", null],
    ["", null],
  ])("%j → %s", (text, argb) => {
    expect(colorFromCode(text)).toBe(argb);
  });

  // Alpha is dropped: 0x0000000f pads to "0000000F", then loses its first two digits.
  it.each([
    [0xff9c27b0, "9C27B0"],
    [0xff000000, "000000"],
    [0x0000000f, "00000F"],
  ])("code of %s is %s", (argb, code) => {
    expect(colorCode(argb)).toBe(code);
  });

  it("the orange preset is what its code gives", () => {
    expect(colorFromCode("ff9800")).toBe(presetColors.get("橙色"));
  });
});
