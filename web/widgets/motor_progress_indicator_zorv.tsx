// The spring-driven circular indicator: the value springs to each target and
// a morph value blends the value's arc into the spinner's and back.
import { useLayoutEffect, useRef } from "react";
import { IndicatorCanvas, spinnerAt, spinnerPeriodMs, spinningArc, valueSweep, type Arc } from "./progress_indicator_zorv";
import { SpringValue, type SpringMotion } from "./spring";

export const valueMotion: SpringMotion = { durationMs: 500, bounce: 0.3 };
export const morphMotion: SpringMotion = { durationMs: 700, bounce: 0 };

/** The motion of the motor indicator over time (milliseconds). */
export class MotorIndicatorModel {
  /**
   * The last target given to configure; null means spinning. It changes at once, while the springs
   * take time to follow.
   */
  private value: number | null;
  readonly valueSpring: SpringValue;
  /** 1 fully spinning, 0 fully showing the value. */
  readonly morph: SpringValue;
  /**
   * Fraction of a spinner period at which the clock last stopped or started. While clockSince is
   * set the clock runs on from here; while it is undefined the clock stands at this fraction.
   */
  private clockFrom = 0;
  private clockSince: number | undefined;

  constructor(value: number | null, now: number, motions: { value?: SpringMotion; morph?: SpringMotion } = {}) {
    this.value = value;
    this.valueSpring = new SpringValue(value ?? 0, motions.value ?? valueMotion);
    this.morph = new SpringValue(value === null ? 1 : 0, motions.morph ?? morphMotion);
    if (value === null) this.clockSince = now;
  }

  get spinning(): boolean {
    return this.clockSince !== undefined;
  }

  /**
   * Returns the clock as a fraction of one period, wrapped below 1: started from 0.75 and half a
   * period later it is 1.25, which wraps to 0.25.
   */
  clockAt(now: number): number {
    if (this.clockSince === undefined) return this.clockFrom;
    return (this.clockFrom + (now - this.clockSince) / spinnerPeriodMs) % 1;
  }

  /**
   * Acts only on a change. The same number again, or null after null, matches no branch and leaves
   * springs and clock as they are.
   */
  configure(next: number | null, now: number): void {
    const previous = this.value;
    this.value = next;
    if (previous === null && next !== null) {
      this.morph.animateTo(0, now);
      this.valueSpring.animateTo(next, now);
      // Read the clock before clearing clockSince: afterwards clockAt would return the old
      // clockFrom, and the spinner's arc would jump while it is still being blended out.
      this.clockFrom = this.clockAt(now);
      this.clockSince = undefined;
    } else if (previous !== null && next === null) {
      this.morph.animateTo(1, now);
      if (this.clockSince === undefined) {
        // A stopped clock has no step: it starts over from 0.
        this.clockFrom = 0;
        this.clockSince = now;
      }
    } else if (previous !== null && next !== null && previous !== next) {
      this.valueSpring.animateTo(next, now);
    }
  }

  /**
   * Start and sweep are weighted alike by the morph: at m = 0.25 the arc is three quarters the
   * value's and one quarter the spinner's. The square caps also need a null target, so they go as
   * soon as a value arrives.
   */
  arcAt(now: number): Arc {
    const m = this.morph.valueAt(now);
    const v = this.valueSpring.valueAt(now);
    const spin = spinningArc(spinnerAt(this.clockAt(now)));
    return {
      start: (1 - m) * (-Math.PI / 2) + m * spin.start,
      sweep: (1 - m) * valueSweep(v) + m * spin.sweep,
      squareCaps: this.value === null && m > 0.99,
    };
  }
}

export interface MotorIndicatorProps {
  value?: number | null;
  color?: string;
  strokeWidth?: number;
  size?: number;
  testId?: string;
}

export function MotorCircularProgressIndicator({ value = null, color, strokeWidth = 2, size = 36, testId }: MotorIndicatorProps) {
  const model = useRef<MotorIndicatorModel | null>(null);
  // Built on the first render only, so later renders keep the springs' positions and speeds.
  model.current ??= new MotorIndicatorModel(value, performance.now());
  useLayoutEffect(() => {
    // Also runs after mounting, with the value the constructor already has, which changes nothing.
    model.current?.configure(value, performance.now());
  }, [value]);
  return <IndicatorCanvas value={value} color={color} strokeWidth={strokeWidth} size={size} model={model.current} testId={testId} />;
}
