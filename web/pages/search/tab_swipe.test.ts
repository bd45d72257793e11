/*
 * Checks the arithmetic behind a tab swipe without a DOM: swipePosition turns a drag's pixels into
 * a position in pages, and settledPage picks the page where it comes to rest.
 */
import { describe, expect, it } from "vitest";
import { settledPage, swipePosition } from "./tab_swipe";

describe("swiping between three tab pages 400 px wide", () => {
  it.each([
    ["a drag to the left brings the next page in", 0, -100, 0.25],
    ["a drag to the right brings the previous page in", 1, 100, 0.75],
    ["a drag past one page stops at the neighbour", 0, -1000, 1],
    ["nothing lies before the first page", 0, 150, 0],
    ["nothing lies after the last page", 2, -150, 2],
  ])("%s", (_name, tab, movedPx, position) => {
    // From tab 0, 150 px to the right gives 0 - 150 / 400 = -0.375, which is held at 0.
    expect(swipePosition(tab, movedPx, 400, 3)).toBeCloseTo(position);
  });

  it("a page not yet laid out does not move", () => {
    expect(swipePosition(1, -100, 0, 3)).toBe(1);
  });

  it.each([
    ["short of half-way it falls back", 0, 0.4, 0],
    ["past half-way it goes on", 0, 0.6, 1],
    ["back from the middle page, past half-way", 1, 0.3, 0],
    ["one page at most, however far it went", 0, 2, 1],
    ["within the pages", 2, 2.4, 2],
    ["a broken position keeps the page", 1, Number.NaN, 1],
  ])("%s", (_name, tab, position, page) => {
    // A position of 2 from tab 0 rounds to 2 but is capped at the neighbour, 1.
    expect(settledPage(tab, position, 3)).toBe(page);
  });
});
