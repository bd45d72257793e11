// The system's own circular progress indicator. It never jumps: a new value
// glides from where the arc is with the speed it has, and the change between
// spinning and a value morphs through whole turns. Frames set the arc's path
// on a ref; React renders only when the configuration changes.
import { useEffect, useLayoutEffect, useRef } from "react";
import { useTheme } from "@mui/material/styles";
import { cubicBezier, type Curve } from "../../common/curves";

/** A value over an animation's progress t (0..1). */
export type Animatable = (t: number) => number;

export const AnimatableMath = {
  plus: (a: Animatable, b: Animatable): Animatable => (t) => a(t) + b(t),
  scale: (a: Animatable, k: number): Animatable => (t) => k * a(t),
  constant: (c: number): Animatable => () => c,
  ramp: (slope: number): Animatable => (t) => slope * t,
};

const fastOutSlowIn = cubicBezier(0.4, 0.0, 0.2, 1.0);
/** The standard ease-in-out the value glides on. */
const easeInOut: Curve = cubicBezier(0.42, 0.0, 0.58, 1.0);

/** dy/dx of the cubic (0.4, 0, 0.2, 1) at x, found by bisection to within 0.001. */
export function cubicDerivativeAt(x: number): number {
  const target = Math.min(1, Math.max(0, x));
  let low = 0;
  let high = 1;
  let t = 0.5;
  for (let i = 0; i < 64; i++) {
    t = (low + high) / 2;
    const X = 1.2 * (1 - t) ** 2 * t + 0.6 * (1 - t) * t * t + t ** 3;
    const error = target - X;
    if (error === 0 || Math.abs(error) < 0.001) break;
    if (target > X) low = t;
    else high = t;
  }
  const dX = 1.2 * (1 - t) ** 2 - 1.2 * (1 - t) * t + 2.4 * t * t;
  const dY = 6 * (1 - t) * t;
  if (Math.abs(dX) < 1e-12) return dY === 0 ? 0 : dY > 0 ? Infinity : -Infinity;
  return dY / dX;
}

export const cubicDerivativeCurve = (): ((x: number) => number) => cubicDerivativeAt;

/** The spinner's cycle: 1333 × 2222 ms, so both sawtooths repeat exactly. */
export const spinnerPeriodMs = 1333 * 2222;
const valueMs = 300;
const rotationLift = 1333 / 2222;

export interface SpinnerSample {
  head: number;
  tail: number;
  offset: number;
  rotation: number;
  /** The phases fed to the head and tail curves. */
  headPhase: number;
  tailPhase: number;
}

/** The four spinner tweens at the clock's value u (0..1). */
export function spinnerAt(u: number): SpinnerSample {
  const p = (u * 2222) % 1;
  const headPhase = Math.min(1, Math.max(0, 2 * p));
  const tailPhase = (Math.min(1, Math.max(0.5, p)) - 0.5) * 2;
  return {
    head: fastOutSlowIn(headPhase),
    tail: fastOutSlowIn(tailPhase),
    offset: p,
    rotation: (u * 1333) % 1,
    headPhase,
    tailPhase,
  };
}

/** An arc to draw: start and sweep in radians from the x axis, and its caps. */
export interface Arc {
  start: number;
  sweep: number;
  squareCaps: boolean;
}

export const fullSweep = 6.282185307179586;

export function spinningArc(sample: SpinnerSample): Arc {
  return {
    start: -Math.PI / 2 + sample.tail * 1.5 * Math.PI + sample.rotation * 2 * Math.PI + sample.offset * 0.5 * Math.PI,
    sweep: Math.max(sample.head * 1.5 * Math.PI - sample.tail * 1.5 * Math.PI, 0.001),
    squareCaps: true,
  };
}

export function valueSweep(value: number): number {
  return (Number.isNaN(value) ? 1 : Math.min(1, Math.max(0, value))) * fullSweep;
}

/** Starts at `start`, leaves with slope `speed` (E starts flat) and ends at `target`. */
export function compose(start: number, speed: number, target: number): Animatable {
  return AnimatableMath.plus(
    AnimatableMath.plus(AnimatableMath.constant(start), AnimatableMath.ramp(speed)),
    AnimatableMath.scale(easeInOut, target - start - speed),
  );
}

const easeInOutDerivative = (x: number) => {
  const c = Math.min(1, Math.max(0, x));
  return c < 0.5 ? 4 * c : 4 * (1 - c);
};

interface Timed {
  startedAt: number;
}

const progressOf = (timer: Timed, now: number) => Math.min(1, Math.max(0, (now - timer.startedAt) / valueMs));

/**
 * The indicator's motion as a function of time; `now` is in milliseconds.
 * Configuration changes go through `configure`, frames through `arcAt`.
 */
export class CircularIndicatorModel {
  private value: number | null;
  private V: Animatable = (t) => easeInOut(t);
  private R: Animatable = (t) => easeInOut(t);
  private valueTimer: Timed | undefined;
  private modeTimer: Timed | undefined;
  /** The spinner clock: running from `spinFrom` at `spinSince`, or frozen at `spinFrom`. */
  private spinFrom = 0;
  private spinSince: number | undefined;

  constructor(value: number | null, now: number) {
    this.value = value;
    if (value === null) this.spinSince = now;
  }

  get morphing(): boolean {
    return this.modeTimer !== undefined;
  }

  private clock(now: number): number {
    if (this.spinSince === undefined) return this.spinFrom;
    return (this.spinFrom + (now - this.spinSince) / spinnerPeriodMs) % 1;
  }

  private settle(now: number): void {
    if (this.modeTimer && now - this.modeTimer.startedAt >= valueMs) {
      // The mode change ended at its own end, whenever the next frame reads it.
      const end = this.modeTimer.startedAt + valueMs;
      this.modeTimer = undefined;
      if (this.value === null) {
        this.spinFrom = 0;
        this.spinSince = end;
      } else {
        this.V = compose(0, 0, this.value);
        this.valueTimer = { startedAt: end };
      }
    }
    if (this.valueTimer && now - this.valueTimer.startedAt >= valueMs) this.valueTimer = undefined;
  }

  private speedOfV(now: number): number | undefined {
    if (!this.valueTimer) return undefined;
    const speed = easeInOutDerivative(progressOf(this.valueTimer, now)) * (this.V(1) - this.V(0));
    return Number.isFinite(speed) ? speed : undefined;
  }

  private startModeChange(now: number): void {
    this.modeTimer = { startedAt: now };
    this.valueTimer = undefined;
  }

  configure(next: number | null, now: number): void {
    this.settle(now);
    if (this.modeTimer) return;
    const previous = this.value;
    this.value = next;
    if (next === null && this.spinSince === undefined && previous === null) this.spinSince = now;
    if (previous !== null && next !== null) {
      const speed = this.speedOfV(now);
      this.V = speed !== undefined && this.valueTimer ? compose(this.V(progressOf(this.valueTimer, now)), speed, next) : compose(previous, 0, next);
      this.valueTimer = { startedAt: now };
    } else if (previous !== null && next === null) {
      this.R = (t) => easeInOut(t);
      const speed = this.speedOfV(now);
      this.V = speed !== undefined && this.valueTimer ? compose(this.V(progressOf(this.valueTimer, now)), speed, 0.001) : compose(previous, 0, 0.001);
      this.startModeChange(now);
    } else if (previous === null && next !== null) {
      const sample = spinnerAt(this.clock(now));
      this.spinFrom = this.clock(now);
      this.spinSince = undefined;
      const r = sample.tail * 0.75 + sample.rotation + sample.offset * 0.25;
      const v = Math.max(sample.head * 0.75 - sample.tail * 0.75, 0.001);
      const sh = cubicDerivativeAt(sample.headPhase) * 0.75;
      const st = cubicDerivativeAt(sample.tailPhase) * 0.75;
      const g = st + rotationLift;
      const f = sh + rotationLift - g;
      const h = r + v > 1 ? 2 : 1;
      this.R = compose(r, g, h);
      this.V = compose(v, f, 0);
      this.startModeChange(now);
    }
  }

  arcAt(now: number): Arc {
    this.settle(now);
    if (this.modeTimer) {
      const t = progressOf(this.modeTimer, now);
      const b = this.V(t);
      const d = this.R(t);
      const length = Math.abs(b);
      const start = b < 0 ? d + b : d;
      return { start: start * 2 * Math.PI - Math.PI / 2, sweep: valueSweep(length), squareCaps: false };
    }
    if (this.value === null) return spinningArc(spinnerAt(this.clock(now)));
    const shown = this.valueTimer ? this.V(progressOf(this.valueTimer, now)) : this.value;
    return { start: -Math.PI / 2, sweep: valueSweep(shown), squareCaps: false };
  }
}

/** An SVG arc path on a circle of radius r centred at (c, c). */
export function arcPath(arc: Arc, c: number, r: number): string {
  const sweep = Math.min(arc.sweep, fullSweep);
  const x0 = c + r * Math.cos(arc.start);
  const y0 = c + r * Math.sin(arc.start);
  const end = arc.start + sweep;
  const x1 = c + r * Math.cos(end);
  const y1 = c + r * Math.sin(end);
  const large = sweep > Math.PI ? 1 : 0;
  return `M${x0.toFixed(3)} ${y0.toFixed(3)}A${r} ${r} 0 ${large} 1 ${x1.toFixed(3)} ${y1.toFixed(3)}`;
}

/** The value text screen readers hear: "NN%", or none while spinning. */
export function indicatorValueText(value: number | null | undefined): string | undefined {
  return value === null || value === undefined ? undefined : `${Math.round(value * 100)}%`;
}

export interface IndicatorViewProps {
  value?: number | null;
  color?: string;
  strokeWidth?: number;
  size?: number;
  /** Read on every frame; the arc is drawn from it. */
  model: { arcAt(now: number): Arc };
  testId?: string;
  /** What screen readers hear for it, e.g. "处理中". */
  label?: string;
}

/** Draws a model's arc every frame on a ref. */
export function IndicatorCanvas({ value, color, strokeWidth = 4, size = 36, model, testId, label }: IndicatorViewProps) {
  const theme = useTheme();
  const path = useRef<SVGPathElement>(null);
  useEffect(() => {
    let frame = 0;
    const c = size / 2;
    const r = (size - strokeWidth) / 2;
    const draw = () => {
      const element = path.current;
      if (element) {
        const arc = model.arcAt(performance.now());
        element.setAttribute("d", arcPath(arc, c, r));
        element.setAttribute("stroke-linecap", arc.squareCaps ? "square" : "butt");
      }
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [model, size, strokeWidth]);
  const text = indicatorValueText(value);
  return (
    <span
      role="progressbar"
      data-testid={testId}
      aria-label={label}
      aria-valuetext={text}
      aria-valuenow={value === null || value === undefined ? undefined : Math.round(value * 100)}
      style={{ display: "inline-flex", width: size, height: size, flex: "none" }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ overflow: "visible" }}>
        <path ref={path} fill="none" stroke={color ?? theme.m3.primary} strokeWidth={strokeWidth} />
      </svg>
    </span>
  );
}

/** The circular indicator; without a value it spins. */
export function CircularProgressIndicator({ value = null, color, strokeWidth = 4, size = 36, testId, label }: Omit<IndicatorViewProps, "model">) {
  const model = useRef<CircularIndicatorModel | null>(null);
  model.current ??= new CircularIndicatorModel(value, performance.now());
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    model.current?.configure(value, performance.now());
  }, [value]);
  return <IndicatorCanvas value={value} color={color} strokeWidth={strokeWidth} size={size} model={model.current} testId={testId} label={label} />;
}
