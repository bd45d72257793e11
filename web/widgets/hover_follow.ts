// The arithmetic of the hover-follow view: a target that follows pointer
// movement within a circle, and a shown offset easing toward it.

export interface Offset {
  x: number;
  y: number;
}

export interface HoverFollowState {
  shown: Offset;
  target: Offset;
  last: Offset | null;
  animating: boolean;
}

export const hoverDecay = 0.12;
export const hoverEasing = 0.5;
export const hoverRestThreshold = 0.05;

export function initialHoverState(): HoverFollowState {
  return { shown: { x: 0, y: 0 }, target: { x: 0, y: 0 }, last: null, animating: false };
}

const length = (offset: Offset) => Math.hypot(offset.x, offset.y);

/** A pointer move: the target gains `factor` of the movement, held within `maxOffset` of zero. */
export function hoverMove(state: HoverFollowState, position: Offset, maxOffset: number, factor: number): HoverFollowState {
  if (!state.last) return { ...state, last: position };
  let target = {
    x: state.target.x + (position.x - state.last.x) * factor,
    y: state.target.y + (position.y - state.last.y) * factor,
  };
  const distance = length(target);
  if (distance > maxOffset) target = { x: (target.x / distance) * maxOffset, y: (target.y / distance) * maxOffset };
  return { ...state, target, last: position };
}

export interface HoverTick {
  state: HoverFollowState;
  /** Whether the view needs drawing again. */
  redraw: boolean;
  /** Whether the ticker stops after this frame. */
  stop: boolean;
}

/** One frame: the target decays toward zero and the shown offset eases toward it. */
export function hoverTick(state: HoverFollowState): HoverTick {
  const target = { x: state.target.x * (1 - hoverDecay), y: state.target.y * (1 - hoverDecay) };
  const candidate = {
    x: state.shown.x + (target.x - state.shown.x) * hoverEasing,
    y: state.shown.y + (target.y - state.shown.y) * hoverEasing,
  };
  if (length(state.shown) < hoverRestThreshold && length(target) < hoverRestThreshold) {
    if (state.animating) {
      return { state: { ...state, shown: { x: 0, y: 0 }, target: { x: 0, y: 0 }, animating: false }, redraw: true, stop: true };
    }
    return { state: { ...state, target }, redraw: false, stop: true };
  }
  const moved = length({ x: candidate.x - state.shown.x, y: candidate.y - state.shown.y }) > 0.001;
  return { state: { ...state, target, shown: moved ? candidate : state.shown }, redraw: moved, stop: false };
}
