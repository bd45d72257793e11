// The draggable toast's state machine over its three springs: position, scale
// and the expand value e (0 the bubble, 1 the card). The view feeds it layouts
// and gestures and draws whatever it holds at a frame.
import { SpringValue, type SpringMotion } from "../spring";
import {
  clampCard,
  expandPosition,
  initialPosition,
  peekEdgeOf,
  projectedPoint,
  snapEdgeOf,
  snapPosition,
  type DraggableToastConfig,
  type Point,
  type Size,
  type ToastSnapEdge,
  type ToastState,
} from "./toast_geometry";

/**
 * Shared by all four spring values of a toast unless the constructor is given another motion.
 */
export const toastSpring: SpringMotion = { durationMs: 500, bounce: 0.3 };
export const autoPeekDelayMs = 3000;
/** A hidden toast shrinks this long before it is dismissed. */
export const hideDismissMs = 400;

/**
 * The values at one moment, as opposed to `target`, which is where the toast is heading.
 */
export interface ToastFrame {
  x: number;
  y: number;
  scale: number;
  expand: number;
}

export class ToastMotion {
  state: ToastState = "expanded";
  snapEdge: ToastSnapEdge | null = null;
  /**
   * Top-left corner the position springs run towards, relative to the movement area. Peeks and
   * expands start from it, not from the point drawn at that moment.
   */
  target: Point = { x: 0, y: 0 };
  isDragging = false;
  /**
   * Stays true until a usable height arrives, and only then does the toast open for the first
   * time.
   */
  isMeasuring = true;
  measuredHeight: number | null = null;
  /**
   * Null until the first layout; dragging, peeking and expanding have no effect on the position
   * before that.
   */
  area: Size | null = null;
  private readonly x: SpringValue;
  private readonly y: SpringValue;
  private readonly scale: SpringValue;
  private readonly expandValue: SpringValue;
  private autoPeekTimer: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /**
   * `now` drives the springs, while the two timers use `setTimeout`. `expandValue` starts at 0, so
   * a new toast is drawn as a bubble although its state is already "expanded".
   */
  constructor(
    private readonly config: DraggableToastConfig,
    private readonly hooks: { now(): number; changed(): void; dismiss(): void },
    motion: SpringMotion = toastSpring,
    private readonly peekDelayMs = autoPeekDelayMs,
  ) {
    this.x = new SpringValue(0, motion);
    this.y = new SpringValue(0, motion);
    this.scale = new SpringValue(1, motion);
    this.expandValue = new SpringValue(0, motion);
  }

  /** h: the measured card height, the bubble's side until measured. */
  get height(): number {
    return this.measuredHeight ?? this.config.collapsedSize;
  }

  frame(now = this.hooks.now()): ToastFrame {
    return { x: this.x.valueAt(now), y: this.y.valueAt(now), scale: this.scale.valueAt(now), expand: this.expandValue.valueAt(now) };
  }

  /** Whether every spring is at rest. */
  settled(now = this.hooks.now()): boolean {
    return [this.x, this.y, this.scale, this.expandValue].every((spring) => spring.isSettled(now));
  }

  /**
   * Only the first layout places the toast, and it jumps so that nothing slides in from (0, 0).
   * Later ones just replace the area; the target stays until the next drag, peek or expand works
   * it out against the new size.
   */
  layout(area: Size): void {
    const first = this.area === null;
    this.area = area;
    if (!first) return;
    this.target = initialPosition(area, this.config, this.height);
    this.x.jumpTo(this.target.x);
    this.y.jumpTo(this.target.y);
  }

  /** The offstage copy's height after the first frame; none leaves the toast bubble-sized. */
  measured(height: number | null): void {
    // The first positive height wins and later ones are ignored. A null or zero leaves
    // `isMeasuring` set, so a later call can still succeed.
    if (!this.isMeasuring || height === null || height <= 0) return;
    this.measuredHeight = height;
    this.isMeasuring = false;
    this.springExpand(1);
    // The auto-peek delay counts from here, not from the layout, so an unmeasured toast does not
    // peek by itself.
    this.startAutoPeekTimer();
    this.hooks.changed();
  }

  panStart(): void {
    this.isDragging = true;
    this.cancelAutoPeek();
    this.state = "dragging";
    const now = this.hooks.now();
    this.scale.animateTo(1.05, now);
    // Dragging a bubble opens it into the card under the pointer; a card already fully open is
    // left alone.
    if (this.expandValue.valueAt(now) < 1) this.expandValue.animateTo(1, now);
    this.hooks.changed();
  }

  panUpdate(dx: number, dy: number): void {
    if (!this.isDragging || this.area === null) return;
    // Clamped on every step, with the card's size even if the drag began on a bubble. Movement
    // past the edge is dropped, so dragging back moves the card at once.
    this.target = clampCard({ x: this.target.x + dx, y: this.target.y + dy }, this.area, this.config, this.height);
    // Jumps instead of springing, so the card does not lag behind the pointer.
    this.x.jumpTo(this.target.x);
    this.y.jumpTo(this.target.y);
    this.hooks.changed();
  }

  /** Release with the pointer's velocity in px/s. */
  panEnd(velocity: Point): void {
    this.isDragging = false;
    const now = this.hooks.now();
    this.scale.animateTo(1, now);
    if (this.area === null) return this.hooks.changed();
    const current = { x: this.x.valueAt(now), y: this.y.valueAt(now) };
    const p = projectedPoint(current, velocity, this.area, this.config, this.height);
    // Must come before the state changes below: `toastSize` depends on the state, and after an
    // ordinary drag it gives the card's size.
    const edge = snapEdgeOf(p, this.toastSize(), this.area, this.config);
    this.snapEdge = edge;
    if (edge === null) {
      this.target = p;
      // The release velocity goes into the springs, so the throw carries on smoothly.
      this.springPosition(p, velocity);
      this.springExpand(1);
      this.state = "expanded";
      // Only the card gets a new timer; a parked bubble has nothing left to peek.
      this.startAutoPeekTimer();
    } else {
      this.target = snapPosition(p, edge, this.area, this.config);
      this.springPosition(this.target, velocity);
      this.springExpand(0);
      this.state = "collapsed";
    }
    this.hooks.changed();
  }

  peek(): void {
    if (this.area === null) return;
    const edge = peekEdgeOf(this.target, this.area, this.config, this.height);
    // With no allowed edge the card stays as it is, and no further auto-peek is scheduled.
    if (edge === null) return;
    this.snapEdge = edge;
    this.target = snapPosition(this.target, edge, this.area, this.config);
    this.springPosition(this.target);
    this.springExpand(0);
    // A pending auto-peek timer may be left running here, since its callback checks for "expanded"
    // before acting.
    this.state = "collapsed";
    this.hooks.changed();
  }

  expand(): void {
    if (this.area === null) return;
    // Reads `snapEdge`, so it has to run before the next line clears it. A bubble at the right
    // with x 954 opens at 1000 - 300 = 700; one at the left opens at 0.
    this.target = expandPosition(this.target, this.snapEdge, this.area, this.config, this.height);
    this.snapEdge = null;
    this.springPosition(this.target);
    this.springExpand(1);
    this.state = "expanded";
    this.startAutoPeekTimer();
    this.hooks.changed();
  }

  /** The owner's peek: only from the card. */
  controllerPeek(): void {
    if (this.state === "expanded" || this.state === "dragging") this.peek();
  }

  /** The owner's expand: only from the bubble or a drag. */
  controllerExpand(): void {
    if (this.state === "collapsed" || this.state === "dragging") this.expand();
  }

  /**
   * Shrinks where the toast stands, without moving it to an edge, and works before any layout too.
   */
  hide(): void {
    this.springExpand(0);
    this.state = "collapsed";
    this.hooks.changed();
    // A second call restarts the 400 ms wait, so the toast is dismissed once, not twice.
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (!this.disposed) this.hooks.dismiss();
    }, hideDismissMs);
  }

  tap(): void {
    if (this.state === "collapsed") this.expand();
  }

  /** The view is on screen (again, when a development remount disposed it before). */
  attach(): void {
    this.disposed = false;
  }

  /**
   * Drops both timers, so a hide still waiting does not dismiss after this. `attach` clears the
   * flag but does not start them again.
   */
  dispose(): void {
    this.disposed = true;
    this.cancelAutoPeek();
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /**
   * The footprint the snap test measures with. For the right edge, a 300 px card and a 46 px
   * bubble at the same x leave very different gaps.
   */
  private toastSize(): Size {
    return this.state === "collapsed"
      ? { width: this.config.collapsedSize, height: this.config.collapsedSize }
      : { width: this.config.expandedWidth, height: this.height };
  }

  private springPosition(to: Point, velocity?: Point): void {
    const now = this.hooks.now();
    this.x.animateTo(to.x, now, velocity?.x);
    this.y.animateTo(to.y, now, velocity?.y);
  }

  private springExpand(to: number): void {
    this.expandValue.animateTo(to, this.hooks.now());
  }

  private cancelAutoPeek(): void {
    if (this.autoPeekTimer !== null) clearTimeout(this.autoPeekTimer);
    this.autoPeekTimer = null;
  }

  /**
   * One timer at most: each start replaces the one before, so the delay counts from the latest
   * opening or release.
   */
  private startAutoPeekTimer(): void {
    this.cancelAutoPeek();
    this.autoPeekTimer = setTimeout(() => {
      this.autoPeekTimer = null;
      // Checked when it fires, because the toast may have been collapsed or hidden since without
      // the timer being cancelled.
      if (this.state === "expanded" && !this.isDragging) this.peek();
    }, this.peekDelayMs);
  }
}
