/*
 * Checks the curve table as data and the curves as functions. Counts, unique names, category order
 * and display names are fixed first or by lookup, and each curve is tested at both ends. Sample
 * values then pin some shapes, and a scan over the open interval finds the curves that overshoot
 * 0..1. Lookups of unknown names must fall back instead of failing.
 */
import { describe, expect, it } from "vitest";
import { CurveOption, CurveUtils } from "./curves";

describe("the curve table", () => {
  it("holds 41 uniquely named curves in 14 categories", () => {
    expect(CurveOption.all).toHaveLength(41);
    expect(new Set(CurveOption.all.map((entry) => entry.name)).size).toBe(41);
    const categories = CurveOption.getAllCategories();
    expect(categories).toHaveLength(14);
    expect(categories.slice(0, 2)).toEqual(["线性", "标准"]);
  });

  it.each(CurveOption.all.map((entry) => [entry.name]))("%s is exactly 0 and 1 at its ends", (name) => {
    const curve = CurveUtils.getCurveByName(name);
    // toBe allows no rounding error, which the raw elastic formulas would not meet at both ends.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it.each([
    ["ease", 0.5, 0.8024],
    ["easeInSine", 0.5, 0.2912],
    ["easeInBack", 0.2, -0.075],
    ["easeOutBack", 0.8, 1.066],
    ["easeInOut", 0.5, 0.5],
    ["decelerate", 0.5, 0.75],
    ["bounceOut", 0.5, 0.765625],
    ["elasticIn", 0, 0],
  ])("%s(%f) ≈ %f", (name, t, expected) => {
    // Three digits means within 0.0005, enough slack for the numeric solving of the Bézier curves.
    expect(CurveUtils.getCurveByName(name)(t)).toBeCloseTo(expected, 3);
  });

  it.each([["EaseInSine"], [""], ["nope"]])("%j gives the linear curve", (name) => {
    const curve = CurveUtils.getCurveByName(name);
    // An exact match shows that t itself is returned.
    for (const t of [0.1, 0.37, 0.9]) expect(curve(t)).toBe(t);
  });

  it.each([
    ["快速", ["fastOutSlowIn", "slowMiddle", "linearToEaseOut", "easeInToLinear"]],
    ["减速", ["decelerate", "fastLinearToSlowEaseIn"]],
    ["无此类", []],
  ])("the category %s lists %j", (category, names) => {
    expect(CurveOption.getCurvesByCategory(category).map((entry) => entry.name)).toEqual(names);
  });

  it.each([
    ["easeInSine", "正弦缓入"],
    ["unknownName", "unknownName"],
  ])("the display name of %s is %s", (name, display) => {
    expect(CurveUtils.getDisplayName(name)).toBe(display);
  });

  it("leaves the range only for the back and elastic curves", () => {
    // Samples run from 0.005 to 0.995, since the ends are fixed anyway; the 1e-9 margin absorbs
    // rounding.
    const samples = Array.from({ length: 199 }, (_, i) => (i + 1) / 200);
    const leaving = CurveOption.all
      .filter((entry) => samples.some((t) => entry.curve(t) < -1e-9 || entry.curve(t) > 1 + 1e-9))
      .map((entry) => entry.name);
    expect(leaving.sort()).toEqual(["easeInBack", "easeInOutBack", "easeOutBack", "elasticIn", "elasticInOut", "elasticOut"]);
  });
});
