/*
 * Checks that each reader returns a valid stored value and otherwise falls back to its whole
 * default, without repairing parts of the input.
 */
import { describe, expect, it } from "vitest";
import { readPlayVBtns, readPlayVShowBtns, readRotationPeriod } from "./play_v_btns";

describe("the stored row settings", () => {
  // A repeated 5, a short list, 7 and 6.5 each break the permutation of 0 to 6.
  it.each([
    [[6, 5, 4, 3, 2, 1, 0], [6, 5, 4, 3, 2, 1, 0]],
    [[0, 1, 2, 3, 4, 5, 5], [0, 1, 2, 3, 4, 5, 6]],
    [[0, 1, 2, 3, 4, 5], [0, 1, 2, 3, 4, 5, 6]],
    [[0, 1, 2, 3, 4, 5, 7], [0, 1, 2, 3, 4, 5, 6]],
    [[0, 1, 2, 3, 4, 5, 6.5], [0, 1, 2, 3, 4, 5, 6]],
    ["0123456", [0, 1, 2, 3, 4, 5, 6]],
    [null, [0, 1, 2, 3, 4, 5, 6]],
  ])("the order %j reads %j", (stored, order) => {
    expect(readPlayVBtns(stored)).toEqual(order);
  });

  // Order is free, but both buttons must differ and be numbers.
  it.each([
    [[0, 6], [0, 6]],
    [[6, 6], [3, 5]],
    [[1], [3, 5]],
    [[1, 2, 3], [3, 5]],
    [[-1, 2], [3, 5]],
    [["3", "5"], [3, 5]],
    [undefined, [3, 5]],
  ])("the shown pair %j reads %j", (stored, pair) => {
    expect(readPlayVShowBtns(stored)).toEqual(pair);
  });

  // The lower bound of 100 is included; 99 and 250.5 fall back to 8280.
  it.each([
    [100, 100],
    [12000, 12000],
    [99, 8280],
    [50, 8280],
    [250.5, 8280],
    [Number.NaN, 8280],
    ["9000", 8280],
    [undefined, 8280],
  ])("the period %j reads %j", (stored, period) => {
    expect(readRotationPeriod(stored)).toBe(period);
  });
});
