/*
 * Checks the undo function of a swappable slot: it brings back the value from before the swap, and
 * changes nothing once a later swap has replaced its value.
 */
import { describe, expect, it } from "vitest";
import { swappable } from "./swappable";

describe("swappable", () => {
  it("restores the value it replaced", () => {
    const slot = swappable("first");
    const restore = slot.set("second");
    expect(slot.get()).toBe("second");
    restore();
    expect(slot.get()).toBe("first");
  });

  it("an earlier restore leaves a later swap in place", () => {
    const slot = swappable("first");
    const restoreSecond = slot.set("second");
    slot.set("third");
    restoreSecond();
    expect(slot.get()).toBe("third");
  });
});
