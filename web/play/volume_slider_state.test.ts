/*
 * Runs the overlay's state against a hand-moved clock, so the 3 s auto-close is checked to the
 * millisecond without waiting. Each case builds its own state and timers, leaving the shared
 * instance untouched.
 */
import { describe, expect, it } from "vitest";
import { VolumeSliderState, volumeSliderAutoCloseMs, type Timers } from "./volume_slider_state";

/** Timers the test moves by hand. */
function manualTimers(): Timers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  return {
    set(callback, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clear(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Iterates over a copy, so a timer set by a callback is not visited in the same pass.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        // Removed before its callback runs, as a one-shot timer is, so `pending` does not count
        // fired timers.
        timers.delete(id);
        timer.callback();
      }
    },
    pending: () => timers.size,
  };
}

describe("the volume overlay's state", () => {
  // The first timer is due at 3000. Showing again at 2500 replaces it with one due at 5500, so the
  // panel is still open at 3100.
  it("two calls show and hide; a third shows again and the earlier timer no longer closes it early", () => {
    const timers = manualTimers();
    const state = new VolumeSliderState(timers);
    state.toggle();
    expect(state.visible).toBe(true);
    timers.advance(2000);
    state.toggle();
    expect(state.visible).toBe(false);
    timers.advance(500);
    state.toggle();
    timers.advance(600);
    expect(state.visible).toBe(true);
    timers.advance(volumeSliderAutoCloseMs - 600);
    expect(state.visible).toBe(false);
  });

  it("changes keep it open until 3 s after the last one", () => {
    const timers = manualTimers();
    const state = new VolumeSliderState(timers);
    state.toggle();
    // The last restart happens at 5000, so the panel closes at 8000, not at 7999.
    for (let elapsed = 0; elapsed < 5000; elapsed += 1000) {
      timers.advance(1000);
      state.startAutoCloseTimer();
    }
    expect(state.visible).toBe(true);
    timers.advance(volumeSliderAutoCloseMs - 1);
    expect(state.visible).toBe(true);
    timers.advance(1);
    expect([state.visible, timers.pending()]).toEqual([false, 0]);
  });

  // Show, hide, show raises the number by one, since hiding leaves it alone.
  it("each show is a fresh entry", () => {
    const state = new VolumeSliderState(manualTimers());
    state.toggle();
    const first = state.entry;
    state.toggle();
    state.toggle();
    expect(state.entry).toBe(first + 1);
  });
});
