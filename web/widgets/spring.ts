// A damped spring given by duration and bounce, solved in closed form, so a
// frame reads its value at any time and a retarget keeps position and speed.

export interface SpringMotion {
  /** Milliseconds. */
  durationMs: number;
  /** 0 is critically damped; towards 1 it bounces more. */
  bounce: number;
}

/** Mass 1, stiffness (2π/d)², damping 4π(1−b)/d, with d in seconds. */
export function springConstants(motion: SpringMotion): { mass: number; stiffness: number; damping: number } {
  const d = motion.durationMs / 1000;
  return { mass: 1, stiffness: (2 * Math.PI / d) ** 2, damping: (4 * Math.PI * (1 - motion.bounce)) / d };
}

/** Settled when distance and speed (per second) are both under this. */
export const springTolerance = 0.001;

/** Displacement from the target after `t` seconds, from displacement y0 and velocity v0. */
function displacement(motion: SpringMotion, y0: number, v0: number, t: number): number {
  const { stiffness, damping } = springConstants(motion);
  const w0 = Math.sqrt(stiffness);
  const zeta = damping / (2 * w0);
  if (Math.abs(zeta - 1) < 1e-9) return Math.exp(-w0 * t) * (y0 + (v0 + w0 * y0) * t);
  if (zeta < 1) {
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    return Math.exp(-zeta * w0 * t) * (y0 * Math.cos(wd * t) + ((v0 + zeta * w0 * y0) / wd) * Math.sin(wd * t));
  }
  const root = Math.sqrt(zeta * zeta - 1);
  const r1 = -w0 * (zeta - root);
  const r2 = -w0 * (zeta + root);
  const b = (v0 - r1 * y0) / (r2 - r1);
  const a = y0 - b;
  return a * Math.exp(r1 * t) + b * Math.exp(r2 * t);
}

/** A number driven by a spring towards its target; times are in milliseconds. */
export class SpringValue {
  private from: number;
  private velocity = 0;
  private target: number;
  private since = 0;
  private settled = true;

  constructor(
    value: number,
    private motion: SpringMotion,
  ) {
    this.from = value;
    this.target = value;
  }

  get goal(): number {
    return this.target;
  }

  setMotion(motion: SpringMotion, now: number): void {
    if (motion.durationMs === this.motion.durationMs && motion.bounce === this.motion.bounce) return;
    this.rebase(now);
    this.motion = motion;
  }

  /** Jumps to the value at rest. */
  jumpTo(value: number): void {
    this.from = value;
    this.target = value;
    this.velocity = 0;
    this.settled = true;
  }

  /** Springs to `target` from wherever it is, with the speed it has or the one given (units per second). */
  animateTo(target: number, now: number, velocity?: number): void {
    this.rebase(now);
    if (velocity !== undefined) this.velocity = velocity;
    this.target = target;
    this.settled = false;
  }

  private rebase(now: number): void {
    const value = this.valueAt(now);
    this.velocity = this.velocityAt(now);
    this.from = value;
    this.since = now;
  }

  valueAt(now: number): number {
    if (this.settled) return this.target;
    const t = Math.max(0, now - this.since) / 1000;
    const y = displacement(this.motion, this.from - this.target, this.velocity, t);
    return this.target + y;
  }

  /** Units per second. */
  velocityAt(now: number): number {
    if (this.settled) return 0;
    const h = 1e-4;
    const t = Math.max(0, now - this.since) / 1000;
    const y0 = this.from - this.target;
    return (displacement(this.motion, y0, this.velocity, t + h) - displacement(this.motion, y0, this.velocity, Math.max(0, t - h))) / (t >= h ? 2 * h : t + h);
  }

  isSettled(now: number): boolean {
    if (this.settled) return true;
    if (Math.abs(this.valueAt(now) - this.target) < springTolerance && Math.abs(this.velocityAt(now)) < springTolerance) {
      this.jumpTo(this.target);
      return true;
    }
    return false;
  }
}
