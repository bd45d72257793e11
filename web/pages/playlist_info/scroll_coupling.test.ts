/*
 * Checks the two pure functions that tie the list's scrolling to the header. The run helper folds
 * a series of list offsets through coupleScroll, each event starting from the state the previous
 * one returned, so a case can cover reversals, limits and thumb drags. The last block checks
 * scrollProgress on its own.
 */
import { describe, expect, it } from "vitest";
import { coupleScroll, initialCoupling, scrollProgress, type Coupling } from "./scroll_coupling";

function run(offsets: number[], options: { max?: number; dragging?: boolean; from?: Coupling } = {}): Coupling {
  return offsets.reduce((state, offset) => coupleScroll(state, offset, options.max ?? 224, options.dragging ?? false), options.from ?? initialCoupling);
}

describe("header coupling", () => {
  it.each([
    ["10 px down collapses the header by 10", [10], 10],
    ["scrolling back up expands it again", [10, 20, 15], 15],
    ["never beyond the collapsible height", [10, 20, 300], 224],
    ["never below fully expanded", [10, 20, 0], 0],
  ])("%s", (_name, offsets, collapsed) => {
    expect(run(offsets).outerOffset).toBe(collapsed);
  });

  // The offsets 10, 20, 15 leave the direction upward, so the step of 85 to 100 exceeds 20 px and
  // returns early with offset 15 kept. At 105 the distance is therefore 90, and 15 + 90 gives 105.
  it("a first downward jump of more than 20 px after an upward movement moves only the list", () => {
    const afterUp = run([10, 20, 15]);
    expect(afterUp).toEqual({ lastListOffset: 15, lastScrollDown: false, outerOffset: 15 });
    const jumped = coupleScroll(afterUp, 100, 224, false);
    expect(jumped).toEqual({ lastListOffset: 15, lastScrollDown: true, outerOffset: 15 });
    // The next event counts the jump's distance too.
    expect(coupleScroll(jumped, 105, 224, false).outerOffset).toBe(105);
  });

  // The small step to 10 sets the direction to down; without it the 120 would end at the jump
  // check and never reach the dragging branch.
  it("leaves the header alone while the slider is dragged", () => {
    expect(run([10, 120], { dragging: true }).outerOffset).toBe(0);
  });

  it.each([
    ["the thumb dragged back to the top", { dragging: true }, [0], 0],
    ["the thumb dragged part of the way back", { dragging: true }, [80], 80],
    ["a jump to the top after an upward movement", { dragging: false }, [3000, 2990, 0], 0],
  ])("%s opens the header as far as the list is scrolled", (_name, options, offsets, collapsed) => {
    // The first 100 counts as a jump and adds nothing; 200 then adds 200, and 300 fills the header
    // to 224.
    const scrolledFar = run([100, 200, 300, 2000]);
    expect(scrolledFar.outerOffset).toBe(224);
    expect(run(offsets, { ...options, from: scrolledFar }).outerOffset).toBe(collapsed);
  });

  it.each([
    [0, 1000, 0],
    [500, 1000, 0.5],
    [1200, 1000, 1],
    [10, 0, 0],
  ])("progress of %i of %i is %d", (offset, max, progress) => {
    expect(scrollProgress(offset, max)).toBe(progress);
  });
});
