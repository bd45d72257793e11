/*
 * Samples the circular indicator, its motor-driven variant, the spring and the easing slope at
 * explicit millisecond times, so neither timers nor rendering are involved. A circular model
 * changes state when read, because arcAt first ends whatever animation has run out; its tests
 * therefore configure and sample in time order. Sweeps are compared as fractions of a circle.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier } from "../../common/curves";
import { CircularIndicatorModel, cubicDerivativeAt, fullSweep, indicatorValueText, spinnerAt } from "./progress_indicator_zorv";
import { MotorIndicatorModel } from "./motor_progress_indicator_zorv";
import { SpringValue, springConstants } from "./spring";

/**
 * Same control points as the curve the value glides on, so expected positions are computed apart
 * from the model.
 */
const E = cubicBezier(0.42, 0, 0.58, 1);
const turns = (sweep: number) => sweep / fullSweep;

describe("cubicDerivativeAt", () => {
  // The curve is flat at both ends, but bisection stops once x is within 0.001. For x = 0 it stops
  // at t = 1/2048, where the slope is about 0.0024 instead of 0.
  it.each([
    [0.5, 1.2612],
    [0, 0.0024],
    [1, 0.0006],
  ])("at %f is about %f", (x, slope) => {
    expect(cubicDerivativeAt(x)).toBeCloseTo(slope, 3);
  });

  it("clamps its abscissa", () => {
    expect(cubicDerivativeAt(-3)).toBe(cubicDerivativeAt(0));
    expect(cubicDerivativeAt(7)).toBe(cubicDerivativeAt(1));
  });
});

describe("the circular indicator", () => {
  it("glides from 0.2 to 0.6 along 0.2 + 0.4·E(t), then holds 0.6", () => {
    const model = new CircularIndicatorModel(0.2, 0);
    model.configure(0.6, 1000);
    for (const t of [0, 0.25, 0.5, 0.75]) expect(turns(model.arcAt(1000 + t * 300).sweep)).toBeCloseTo(0.2 + 0.4 * E(t), 6);
    expect(turns(model.arcAt(1300).sweep)).toBeCloseTo(0.6, 9);
    expect(turns(model.arcAt(5000).sweep)).toBeCloseTo(0.6, 9);
    expect(model.arcAt(5000).start).toBeCloseTo(-Math.PI / 2, 9);
  });

  // Halfway, the arc is at 0.4 and its speed is 2 · 0.4 = 0.8 per glide. The new path starts with
  // both and its easing term takes up the rest, so it still lands on 0.9 at 150 + 300 ms.
  it("follows a retarget halfway from where the arc is, without a jump, to 0.9 after 300 ms", () => {
    const model = new CircularIndicatorModel(0.2, 0);
    model.configure(0.6, 0);
    const before = turns(model.arcAt(150).sweep);
    model.configure(0.9, 150);
    expect(turns(model.arcAt(150).sweep)).toBeCloseTo(before, 9);
    // It keeps rising at first: the speed it had carries on.
    expect(turns(model.arcAt(160).sweep)).toBeGreaterThan(before);
    expect(turns(model.arcAt(450).sweep)).toBeCloseTo(0.9, 9);
  });

  // The phases fall on both sides of r + v = 1. At 0.1 the tail has not moved, r is about 0.085
  // and v at most 0.75, giving one turn; at 0.97 r alone is about 1.57, giving two.
  it.each([0.1, 0.3, 0.45, 0.62, 0.8, 0.97].map((phase) => [phase]))(
    "from spinning at cycle phase %f to a value ends its morph on whole turns, two when r + v > 1",
    (phase) => {
      // Start the spinner so that its clock stands at the wanted phase of a cycle.
      const cycleMs = 1333;
      const at = phase * cycleMs;
      const model = new CircularIndicatorModel(null, 0);
      const sample = spinnerAt(at / (1333 * 2222));
      // r is the spinner's start and v its sweep, both in turns, computed as configure does when
      // it freezes the clock.
      const r = sample.tail * 0.75 + sample.rotation + sample.offset * 0.25;
      const v = Math.max(sample.head * 0.75 - sample.tail * 0.75, 0.001);
      model.configure(0.5, at);
      // Stays just inside the 300 ms morph; at 300 the model already switches to growing the value
      // from zero.
      const end = model.arcAt(at + 299.999);
      const startTurns = (end.start + Math.PI / 2) / (2 * Math.PI);
      expect(startTurns).toBeCloseTo(r + v > 1 ? 2 : 1, 3);
      expect(turns(end.sweep)).toBeCloseTo(0, 3);
      // Then it grows from nothing to the value.
      expect(turns(model.arcAt(at + 450).sweep)).toBeCloseTo(0.5 * E(0.5), 3);
      expect(turns(model.arcAt(at + 700).sweep)).toBeCloseTo(0.5, 9);
    },
  );

  it("ignores changes during a morph and follows the latest one after it", () => {
    const model = new CircularIndicatorModel(null, 0);
    model.configure(0.5, 100);
    model.configure(0.8, 200);
    expect(model.morphing).toBe(true);
    // The morph ends at 400 and reads the configuration then: 0.5.
    expect(turns(model.arcAt(1000).sweep)).toBeCloseTo(0.5, 9);
  });

  it("shrinks a value to a sliver over one turn, then spins from its first frame", () => {
    const model = new CircularIndicatorModel(0.7, 0);
    model.configure(null, 1000);
    expect(turns(model.arcAt(1000).sweep)).toBeCloseTo(0.7, 6);
    expect(turns(model.arcAt(1299.999).sweep)).toBeCloseTo(0.001, 3);
    // The spinner clock restarts at 0 when the morph ends, so the start is back at the top,
    // matching the whole turn just completed.
    const spin = model.arcAt(1300);
    expect(spin.squareCaps).toBe(true);
    expect(spin.start).toBeCloseTo(-Math.PI / 2, 6);
  });

  it.each([
    [0.456, "46%"],
    [1, "100%"],
    [null, undefined],
  ])("reads %j as the value text %j", (value, text) => {
    expect(indicatorValueText(value)).toBe(text);
  });
});

describe("the spring", () => {
  // The duration d counts in seconds here: 500 ms gives a stiffness of about 157.9 and a damping
  // of about 17.6.
  it("takes mass 1, stiffness (2π/d)² and damping 4π(1−b)/d", () => {
    const constants = springConstants({ durationMs: 500, bounce: 0.3 });
    expect(constants.stiffness).toBeCloseTo((2 * Math.PI / 0.5) ** 2, 9);
    expect(constants.damping).toBeCloseTo((4 * Math.PI * 0.7) / 0.5, 9);
  });

  // With these constants the damping ratio is 1 − bounce. Bounce 0.3 gives 0.7, which peaks near
  // 1.046, while bounce 0 is critically damped and never passes the target.
  it.each([
    [{ durationMs: 500, bounce: 0.3 }, true],
    [{ durationMs: 700, bounce: 0 }, false],
  ])("%j overshoots: %s, and settles within a few durations", (motion, overshoots) => {
    const spring = new SpringValue(0, motion);
    spring.animateTo(1, 0);
    let peak = 0;
    for (let t = 0; t <= 3000; t += 5) peak = Math.max(peak, spring.valueAt(t));
    expect(peak > 1.001).toBe(overshoots);
    expect(spring.isSettled(4 * motion.durationMs)).toBe(true);
    expect(spring.valueAt(5000)).toBe(1);
  });

  it("retargets from where it is, with the speed it has", () => {
    const spring = new SpringValue(0, { durationMs: 500, bounce: 0.3 });
    spring.animateTo(1, 0);
    const position = spring.valueAt(100);
    const speed = spring.velocityAt(100);
    spring.animateTo(0.2, 100);
    expect(spring.valueAt(100)).toBeCloseTo(position, 9);
    expect(spring.velocityAt(100)).toBeCloseTo(speed, 1);
  });
});

describe("the motor indicator", () => {
  it("starts showing a value at once, or spinning at once", () => {
    const shown = new MotorIndicatorModel(0.4, 0);
    expect(turns(shown.arcAt(0).sweep)).toBeCloseTo(0.4, 9);
    expect(shown.arcAt(0).squareCaps).toBe(false);
    const spinning = new MotorIndicatorModel(null, 0);
    expect(spinning.arcAt(0).squareCaps).toBe(true);
    expect(spinning.spinning).toBe(true);
  });

  it("stops the clock on a value, blends to the value's arc at the top, and restarts from 0 when spinning again", () => {
    const model = new MotorIndicatorModel(null, 0);
    model.configure(0.4, 1000);
    expect(model.spinning).toBe(false);
    const frozen = model.clockAt(1000);
    // Compared exactly, so a clock still advancing after the switch to a value would fail.
    expect(model.clockAt(3000)).toBe(frozen);
    const settled = model.arcAt(5000);
    expect(turns(settled.sweep)).toBeCloseTo(0.4, 3);
    expect(settled.start).toBeCloseTo(-Math.PI / 2, 3);
    model.configure(null, 6000);
    // Spinning again begins a fresh cycle and does not resume the frozen phase.
    expect(model.clockAt(6000)).toBe(0);
    // Square caps only once the morph is nearly whole.
    expect(model.arcAt(6010).squareCaps).toBe(false);
    expect(model.arcAt(9000).squareCaps).toBe(true);
  });
});
