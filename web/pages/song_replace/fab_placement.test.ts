/*
 * Checks how a stored index and the mini flag turn into a button size and edge offsets. Whole
 * objects are compared, so a stray offset fails a row too, and indices that name no place are
 * covered.
 */
import { describe, expect, it } from "vitest";
import { fabPlacement } from "./fab_placement";

describe("the floating button's placement", () => {
  it.each([
    ["StartTop, mini", 0, true, { size: 40, left: 12, top: 0 }],
    ["CenterTop", 1, false, { size: 56, centred: true, top: 0 }],
    ["EndFloat, mini", 5, true, { size: 40, right: 12, bottom: 12 }],
    ["StartFloat", 3, false, { size: 56, left: 16, bottom: 16 }],
    ["EndDocked", 8, false, { size: 56, right: 16, bottom: 0 }],
    ["an index of no place: StartFloat", 42, true, { size: 40, left: 12, bottom: 12 }],
    ["a fraction: StartFloat", 1.5, false, { size: 56, left: 16, bottom: 16 }],
  ])("%s", (_name, stored, mini, expected) => {
    expect(fabPlacement(stored, mini)).toEqual(expected);
  });
});
