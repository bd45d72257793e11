/*
 * Checks the pool's result order, its peak of open calls and its stop after a failure, using
 * event-loop turns instead of timed waits.
 */
import { describe, expect, it } from "vitest";
import { mapInOrderPool } from "./in_order_pool";

/** Lets `turns` rounds of the event loop pass, so a call with more turns answers later. */
async function turns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe("mapInOrderPool", () => {
  it.each([
    [0, 4, 0],
    [1, 4, 1],
    [3, 4, 3],
    [10, 4, 4],
    [10, 1, 1],
  ])("%i items with a limit of %i: results in item order, at most %i open", async (count, limit, expectedPeak) => {
    let open = 0;
    let peak = 0;
    const items = Array.from({ length: count }, (_, index) => index);
    // Later items answer sooner, so slots free up out of order.
    const results = await mapInOrderPool(items, limit, async (item) => {
      open++;
      peak = Math.max(peak, open);
      // Item 0 of 10 waits ten turns and item 9 one, so results stored in order of completion
      // would come out wrong.
      await turns(count - item);
      open--;
      return `r${item}`;
    });
    expect(results).toEqual(items.map((item) => `r${item}`));
    expect(peak).toBe(expectedPeak);
  });

  it("the first failure rejects the run and starts nothing after it", async () => {
    const started: number[] = [];
    const run = mapInOrderPool(Array.from({ length: 10 }, (_, index) => index), 4, async (item) => {
      started.push(item);
      await turns(1);
      if (item === 2) throw new Error("chunk 2 failed");
      await turns(5);
      return item;
    });
    await expect(run).rejects.toThrow("chunk 2 failed");
    // Items 0, 1 and 3 are still waiting when 2 fails. These turns let them finish, so a worker
    // that ignored the failure would have time to start item 4.
    await turns(10);
    expect(started).toEqual([0, 1, 2, 3]);
  });
});
