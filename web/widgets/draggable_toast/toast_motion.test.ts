// The draggable toast's rules on its own clock: snapping, peeking, expanding and the timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noticeToastConfig, type DraggableToastConfig, type ToastSnapEdge } from "./toast_geometry";
import { ToastMotion } from "./toast_motion";

/**
 * The margins play no part in these tests: `ToastMotion` is given its movement area directly and
 * does not read them.
 */
const base = noticeToastConfig({ left: 16, top: 100, right: 16, bottom: 80 });
// A 1000 × 700 area, a card 300 × 100.
const area = { width: 1000, height: 700 };
const cardHeight = 100;

/**
 * Builds a toast that is laid out and measured, so it starts as an expanded card at (350, 218)
 * with its auto-peek timer already running. The y is (700 - 46) / 3, because the layout comes
 * before the measurement and still uses the bubble's side as the height.
 */
function toast(config: DraggableToastConfig = base, size = area) {
  let now = 0;
  const dismissed: number[] = [];
  const motion = new ToastMotion(config, { now: () => now, changed: () => {}, dismiss: () => void dismissed.push(now) });
  motion.layout(size);
  motion.measured(cardHeight);
  return {
    motion,
    dismissed,
    advance(ms: number) {
      // The springs read `now` and the timers run on vitest's clock, so both must move together.
      // `now` goes first, so a timer firing inside the step sees the time at the step's end.
      now += ms;
      vi.advanceTimersByTime(ms);
    },
    /** Drags the card so its top-left is at (x, y), then lets go with a velocity. */
    release(x: number, y: number, velocity = { x: 0, y: 0 }) {
      motion.panStart();
      // `panUpdate` takes deltas, so the wanted point is expressed relative to the current target.
      // The result is still clamped to the area.
      motion.panUpdate(x - motion.target.x, y - motion.target.y);
      motion.panEnd(velocity);
    },
  };
}

// Each toast starts a timer when measured, so the fake clock has to be in place before `toast()`
// is called.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("releasing a dragged card", () => {
  // Columns: config, release point, velocity, expected edge, expected target. The distance test is
  // strict at 60: a card at x 641 leaves 1000 - 641 - 300 = 59 and parks at 1000 - 46 = 954. The
  // flick from 500 projects to 650, leaving 50, so it parks too.
  it.each<[string, DraggableToastConfig, { x: number; y: number }, { x: number; y: number }, ToastSnapEdge | null, { x: number; y: number }]>([
    ["left side at 59 parks at the left edge", base, { x: 59, y: 300 }, { x: 0, y: 0 }, "left", { x: 0, y: 300 }],
    ["left side at 60 stays a card", base, { x: 60, y: 300 }, { x: 0, y: 0 }, null, { x: 60, y: 300 }],
    ["right side 59 from the edge parks at the right", base, { x: 641, y: 300 }, { x: 0, y: 0 }, "right", { x: 954, y: 300 }],
    ["near left and top with both allowed: left first", { ...base, allowedEdges: ["left", "right", "top", "bottom"] }, { x: 10, y: 10 }, { x: 0, y: 0 }, "left", { x: 0, y: 10 }],
    ["near the top with only top and bottom: top", { ...base, allowedEdges: ["top", "bottom"] }, { x: 400, y: 10 }, { x: 0, y: 0 }, "top", { x: 400, y: 0 }],
    ["a flick at 1000 px/s moves the projection 150 px right", base, { x: 350, y: 300 }, { x: 1000, y: 0 }, null, { x: 500, y: 300 }],
    ["a flick from 500 at 1000 px/s reaches the right edge", base, { x: 500, y: 300 }, { x: 1000, y: 0 }, "right", { x: 954, y: 300 }],
    ["with no allowed edges nothing snaps", { ...base, allowedEdges: [] }, { x: 0, y: 0 }, { x: 0, y: 0 }, null, { x: 0, y: 0 }],
  ])("%s", (_name, config, at, velocity, edge, target) => {
    const t = toast(config);
    t.release(at.x, at.y, velocity);
    expect(t.motion.snapEdge).toBe(edge);
    expect(t.motion.state).toBe(edge === null ? "expanded" : "collapsed");
    expect(t.motion.target).toEqual(target);
    // Long enough for the 500 ms springs to come to rest, yet short of the 3000 ms auto-peek that
    // would collapse a free card.
    t.advance(2000);
    const frame = t.motion.frame();
    expect(frame.x).toBeCloseTo(target.x, 2);
    expect(frame.expand).toBeCloseTo(edge === null ? 1 : 0, 2);
  });

  it("a drag keeps the card inside the area", () => {
    const t = toast();
    t.release(-500, 5000);
    // x is clamped from -500 to 0 and y from 5000 to 700 - 100 = 600. The release then parks at
    // the left edge, where a bubble may sit as low as 654, so y stays 600.
    expect(t.motion.target).toEqual({ x: 0, y: 600 });
  });
});

describe("peeking and expanding", () => {
  // The nearest edge is measured from the card's centre. At x 600 the centre is 750, so the right
  // is 250 away and the left 750; at x 350 both are 500 and the later edge wins.
  it.each<[string, DraggableToastConfig, { x: number; y: number }, ToastSnapEdge | null]>([
    ["the centre nearer the left", base, { x: 100, y: 300 }, "left"],
    ["the centre nearer the right", base, { x: 600, y: 300 }, "right"],
    ["a tie between left and right goes right", base, { x: 350, y: 300 }, "right"],
    ["with top allowed, the top when nearer", { ...base, allowedEdges: ["left", "right", "top"] }, { x: 350, y: 0 }, "top"],
    ["no allowed edges: nothing", { ...base, allowedEdges: [] }, { x: 350, y: 300 }, null],
  ])("%s", (_name, config, at, edge) => {
    const t = toast(config);
    t.release(at.x, at.y);
    t.motion.controllerPeek();
    expect(t.motion.snapEdge).toBe(edge);
    expect(t.motion.state).toBe(edge === null ? "expanded" : "collapsed");
  });

  it.each<[ToastSnapEdge, number]>([
    ["right", 700],
    ["left", 0],
  ])("a bubble at the %s edge opens with the card's left side at %d", (edge, x) => {
    const t = toast();
    // 690 leaves 10 on the right and 10 leaves 10 on the left, so both releases park. Opening from
    // the right puts the card at 1000 - 300 = 700.
    t.release(edge === "left" ? 10 : 690, 300);
    expect(t.motion.snapEdge).toBe(edge);
    t.motion.tap();
    expect(t.motion.state).toBe("expanded");
    expect(t.motion.target).toEqual({ x, y: 300 });
  });

  it("peeks by itself 3 s after it settles, not while dragged", () => {
    const t = toast();
    // The timer began at measurement, at time 0, so 2999 is the last millisecond before it fires.
    t.advance(2999);
    expect(t.motion.state).toBe("expanded");
    t.advance(1);
    expect(t.motion.state).toBe("collapsed");
    t.motion.tap();
    // The tap started a new timer; `panStart` has to cancel it for the drag to last 5 s
    // undisturbed.
    t.motion.panStart();
    t.advance(5000);
    expect(t.motion.state).toBe("dragging");
  });

  it("dragging a bubble opens it into the card", () => {
    const t = toast();
    t.motion.controllerPeek();
    t.advance(1000);
    t.motion.panStart();
    t.advance(1000);
    expect(t.motion.frame().expand).toBeCloseTo(1, 2);
  });

  it("hide shrinks at once and dismisses 400 ms later, once", () => {
    const t = toast();
    t.motion.hide();
    expect(t.motion.state).toBe("collapsed");
    t.advance(399);
    expect(t.dismissed).toEqual([]);
    t.advance(1);
    expect(t.dismissed).toEqual([400]);
  });

  it("before the first layout peek and expand do nothing; an unmeasured card stays bubble-sized with no timer", () => {
    const motion = new ToastMotion(base, { now: () => 0, changed: () => {}, dismiss: () => {} });
    motion.controllerPeek();
    motion.tap();
    // Two different guards: the peek stops for lack of an area, the tap because the state is not
    // collapsed.
    expect(motion.state).toBe("expanded");
    motion.layout(area);
    motion.measured(null);
    expect(motion.height).toBe(46);
    vi.advanceTimersByTime(5000);
    expect(motion.state).toBe("expanded");
  });
});

describe("a movement area smaller than the card", () => {
  it("pins the card at 0 on the short axis", () => {
    // 200 - 300 and 80 - 100 are both negative, and `clampIn` turns such a range into 0.
    const t = toast(base, { width: 200, height: 80 });
    expect(t.motion.target.x).toBe(0);
    t.release(150, 50);
    expect(t.motion.target.x).toBe(0);
    expect(t.motion.target.y).toBe(0);
  });

  it("parks a bubble at the right edge of a narrow area inside it", () => {
    const t = toast(base, { width: 30, height: 700 });
    // The centre is at 150, beyond the 30 px area, so the distance to the right is -120 and the
    // right edge wins. 30 - 46 is negative, so the bubble is pinned at 0.
    t.motion.controllerPeek();
    expect(t.motion.target.x).toBe(0);
  });
});
