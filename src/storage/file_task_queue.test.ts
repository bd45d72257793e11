/*
 * Tests the order in which `FileTaskQueue` starts tasks and what a rejected task does to those
 * behind it. Tasks append to a log, and a promise opened by hand holds one task back, so the order
 * is checked without timers.
 */
import { describe, expect, it } from "vitest";
import { FileTaskQueue } from "./file_task_queue";

function gate() {
  let open!: () => void;
  // The promise executor runs at once, so `open` is assigned before the function returns.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("FileTaskQueue", () => {
  it("runs write tasks one after another, in order", async () => {
    const queue = new FileTaskQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.write(async () => {
      log.push("a start");
      await first.opened;
      log.push("a end");
    });
    const b = queue.write(async () => void log.push("b"));
    // One microtask turn lets the first task start; the second still waits on the closed gate.
    await Promise.resolve();
    expect(log).toEqual(["a start"]);
    first.open();
    await Promise.all([a, b]);
    expect(log).toEqual(["a start", "a end", "b"]);
  });

  it("runs a read-write task alone, after earlier tasks and before later ones", async () => {
    const queue = new FileTaskQueue();
    const log: string[] = [];
    const slow = gate();
    const tasks = [
      queue.write(async () => {
        await slow.opened;
        log.push("write 1");
      }),
      queue.readWrite(async () => void log.push("compact")),
      queue.write(async () => void log.push("write 2")),
    ];
    slow.open();
    await Promise.all(tasks);
    expect(log).toEqual(["write 1", "compact", "write 2"]);
  });

  it("keeps going after a failed task and hands the failure to its caller", async () => {
    const queue = new FileTaskQueue();
    const failed = queue.write(async () => {
      throw new Error("disk full");
    });
    // This is queued behind the rejecting task: the queue's own chain swallows the rejection,
    // while the promise in `failed` still carries it.
    const next = queue.readWrite(async () => "ran");
    await expect(failed).rejects.toThrow("disk full");
    await expect(next).resolves.toBe("ran");
    await expect(queue.idle()).resolves.toBeUndefined();
  });
});
