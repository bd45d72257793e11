/*
 * Tests the change, debounce and interval workers and the shutdown flush on fake timers, so delays
 * are stepped exactly and no test really waits. MobX runs the reactions as soon as an action ends,
 * which is why results can be read right after a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { observable, runInAction } from "mobx";
import { debounce, debounced, ever, flushAll, interval } from "./workers";

describe("workers", () => {
  beforeEach(() => {
    // The fake clock also drives `Date.now`, which `interval` uses to measure its window.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const set = (box: { value: number }, value: number): void => runInAction(() => void (box.value = value));

  it("ever runs on every change, not at creation", () => {
    const box = observable({ value: 0 });
    const seen: number[] = [];
    const dispose = ever(() => box.value, (v) => seen.push(v));
    set(box, 1);
    set(box, 2);
    dispose();
    set(box, 3);
    expect(seen).toEqual([1, 2]);
  });

  it("debounce runs once, 800 ms after the last of ten changes within 500 ms", () => {
    const box = observable({ value: 0 });
    const seen: number[] = [];
    const dispose = debounce(() => box.value, (v) => void seen.push(v), 800);
    for (let i = 1; i <= 10; i++) {
      set(box, i);
      vi.advanceTimersByTime(50);
    }
    // The tenth change came at 450 ms and the loop ended at 500, so 50 ms have already passed: 50
    // + 749 = 799, one short of the delay.
    vi.advanceTimersByTime(749);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([10]);
    dispose();
  });

  it("flushAll runs pending debounced callbacks at once and only once", async () => {
    const calls: string[] = [];
    const a = debounced(() => void calls.push("a"), 800);
    const b = debounced(() => void calls.push("b"), 3000);
    a.trigger();
    b.trigger();
    await flushAll();
    // Flushing awaits the callbacks one after another in the order they became pending, regardless
    // of their delays. Each flush clears its timer and registration, so neither later time nor a
    // second flush repeats it.
    expect(calls).toEqual(["a", "b"]);
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(["a", "b"]);
    await flushAll();
    expect(calls).toEqual(["a", "b"]);
  });

  it("a cancelled debounce never runs", async () => {
    const calls: number[] = [];
    const a = debounced(() => void calls.push(1), 100);
    a.trigger();
    a.cancel();
    vi.advanceTimersByTime(200);
    await flushAll();
    expect(calls).toEqual([]);
  });

  it("interval runs the first change at once and the rest at most once per window", () => {
    const box = observable({ value: 0 });
    const seen: number[] = [];
    const dispose = interval(() => box.value, (v) => seen.push(v), 300);
    set(box, 1);
    expect(seen).toEqual([1]);
    set(box, 2);
    // The timer set by the change to 2 stays; this one only replaces the value it will deliver, so
    // 2 is never seen.
    set(box, 3);
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([1, 3]);
    dispose();
  });
});

describe("flushAll and callbacks already running", () => {
  it("waits for a save whose timer fired before it was called", async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    const done: string[] = [];
    const save = debounced(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            done.push("saved");
            resolve();
          };
        }),
      800,
    );
    save.trigger();
    // The timer fires and the callback starts, which assigns `finish`. The save is no longer
    // pending but counts as in flight, and that is what `flushAll` has to wait for.
    vi.advanceTimersByTime(800);
    let flushed = false;
    const flushing = flushAll().then(() => void (flushed = true));
    await Promise.resolve();
    expect(flushed).toBe(false);
    finish();
    await flushing;
    expect(done).toEqual(["saved"]);
    vi.useRealTimers();
  });

  it("a failing save fired by its timer is no unhandled rejection, and flushAll still settles", async () => {
    vi.useFakeTimers();
    const save = debounced(() => Promise.reject(new Error("disk full")), 100);
    save.trigger();
    vi.advanceTimersByTime(100);
    // The timer swallows the rejection, and `flushAll` waits for running callbacks with
    // `allSettled`, so one failed save does not make it reject.
    await expect(flushAll()).resolves.toBeUndefined();
    vi.useRealTimers();
  });
});
