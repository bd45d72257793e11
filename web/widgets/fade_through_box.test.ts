/*
 * Checks the pure step that turns one list of fade-through layers into the next, without rendering
 * anything. Each case starts from a single resting layer, applies one or more steps and compares a
 * compact text form of the result, so ids, children, leaving flags and layer order are checked
 * together.
 */
import { describe, expect, it } from "vitest";
import { fadeThroughStep, type FadeThroughEntry, type FadeThroughIdentity } from "./fade_through_box";

const icon = "SvgIcon";
const chip = "ToolChip";
const id = (type: string, key: string | null): FadeThroughIdentity => ({ type, key });
const start = (identity: FadeThroughIdentity, child = "v0"): FadeThroughEntry<string>[] => [{ id: 0, identity, child, leaving: false }];
/**
 * Layer 0 showing v0 on its way out reads "0:v0 out". The identity is left out of the text.
 */
const layers = (entries: FadeThroughEntry<string>[]) => entries.map((entry) => `${entry.id}:${entry.child}${entry.leaving ? " out" : ""}`);

describe("fadeThroughStep", () => {
  it.each<[string, FadeThroughIdentity, FadeThroughIdentity, string[]]>([
    ["the same kind and key rebuilds in place", id(icon, "more"), id(icon, "more"), ["0:v1"]],
    ["the same kind without keys rebuilds in place", id(icon, null), id(icon, null), ["0:v1"]],
    ["another kind swaps", id(icon, "more"), id(chip, "more"), ["0:v0 out", "1:v1"]],
    ["another key swaps", id(chip, "B站"), id(chip, "QQ"), ["0:v0 out", "1:v1"]],
    ["a key where there was none swaps", id(chip, null), id(chip, "QQ"), ["0:v0 out", "1:v1"]],
  ])("%s", (_name, before, after, expected) => {
    expect(layers(fadeThroughStep(start(before), "v1", after))).toEqual(expected);
  });

  it("a swap during a swap sends the incoming layer out too and keeps ids apart", () => {
    let entries = fadeThroughStep(start(id(icon, "more")), "chip", id(chip, "B站"));
    // The icon's identity equals that of layer 0, but a leaving layer is not revived: a third
    // layer comes in.
    entries = fadeThroughStep(entries, "back", id(icon, "more"));
    expect(layers(entries)).toEqual(["0:v0 out", "1:chip out", "2:back"]);
    // The first layers finished leaving: the next id still grows.
    entries = fadeThroughStep(entries.filter((entry) => entry.id === 2), "again", id(chip, "B站"));
    // The id follows the largest one left, 2 + 1 = 3, not the number of layers.
    expect(layers(entries)).toEqual(["2:back out", "3:again"]);
  });

  it("a rebuild during a swap touches only the incoming layer", () => {
    const entries = fadeThroughStep(fadeThroughStep(start(id(icon, "more")), "chip", id(chip, "QQ")), "chip again", id(chip, "QQ"));
    expect(layers(entries)).toEqual(["0:v0 out", "1:chip again"]);
  });
});
