/*
 * Pins the column count and item width for given pane widths in both orientations.
 */
import { describe, expect, it } from "vitest";
import { gridGeometry } from "./playlist_grid";

describe("gridGeometry", () => {
  it.each([
    ["360×780", 360, false, 2, 165],
    ["800×360", 800, true, 5, 144],
    ["120×400", 120, false, 1, 100],
    ["landscape pane 1278", 1278, true, 9, 128.67],
    ["portrait 900", 900, false, 6, 138.33],
    ["one wide column is capped at 200", 279, false, 1, 200],
  ])("%s", (_name, width, landscape, columns, itemWidth) => {
    const geometry = gridGeometry(width, landscape);
    expect(geometry.columns).toBe(columns);
    // One digit of precision accepts a difference below 0.05, so expected widths may be rounded.
    expect(geometry.itemWidth).toBeCloseTo(itemWidth, 1);
  });
});
