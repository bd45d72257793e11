// Where a draggable toast may sit and where it parks; plain numbers, so the
// view's rules are tested without a browser.

import type { DraggableToastConfig, Insets, ToastSnapEdge } from "../../../common/draggable_toast";
import { toastSnapEdges } from "../../../common/draggable_toast";

export type { DraggableToastConfig, Insets, ToastSnapEdge };
export { noticeToastConfig, toastSnapEdges } from "../../../common/draggable_toast";

export type ToastState = "collapsed" | "expanded" | "dragging";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The view's range clamp; a range that is empty (the area smaller than the card) pins at 0. */
export function clampIn(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(max, 0));
}

/** The area inside the margin of a view of the given size. */
export function movementArea(view: Size, margin: Insets): Size {
  return { width: view.width - margin.left - margin.right, height: view.height - margin.top - margin.bottom };
}

/** Centred across, a third of the way down. */
export function initialPosition(area: Size, config: DraggableToastConfig, height: number): Point {
  return {
    x: clampIn((area.width - config.expandedWidth) / 2, area.width - config.expandedWidth),
    y: clampIn((area.height - height) / 3, area.height - height),
  };
}

/** A card position kept inside the area. */
export function clampCard(point: Point, area: Size, config: DraggableToastConfig, height: number): Point {
  return { x: clampIn(point.x, area.width - config.expandedWidth), y: clampIn(point.y, area.height - height) };
}

/** Where a release at `position` with velocity (px/s) is heading: 0.15 s on, inside the area. */
export function projectedPoint(position: Point, velocity: Point, area: Size, config: DraggableToastConfig, height: number): Point {
  return clampCard({ x: position.x + velocity.x * 0.15, y: position.y + velocity.y * 0.15 }, area, config, height);
}

/** The first allowed edge strictly within the snap distance of a toast of size `toast` at `p`. */
export function snapEdgeOf(p: Point, toast: Size, area: Size, config: DraggableToastConfig): ToastSnapEdge | null {
  const distance = config.snapThreshold;
  const near: Record<ToastSnapEdge, boolean> = {
    left: p.x < distance,
    right: area.width - p.x - toast.width < distance,
    top: p.y < distance,
    bottom: area.height - p.y - toast.height < distance,
  };
  return toastSnapEdges.find((edge) => config.allowedEdges.includes(edge) && near[edge]) ?? null;
}

/** Where a bubble parks at `edge` for a point `p`. */
export function snapPosition(p: Point, edge: ToastSnapEdge, area: Size, config: DraggableToastConfig): Point {
  const c = config.collapsedSize;
  switch (edge) {
    case "left":
      return { x: 0, y: clampIn(p.y, area.height - c) };
    case "right":
      return { x: clampIn(area.width - c, area.width - c), y: clampIn(p.y, area.height - c) };
    case "top":
      return { x: clampIn(p.x, area.width - c), y: 0 };
    case "bottom":
      return { x: clampIn(p.x, area.width - c), y: clampIn(area.height - c, area.height - c) };
  }
}

/** The allowed edge nearest the card's centre; a tie goes to the later edge. Null with no allowed edge. */
export function peekEdgeOf(target: Point, area: Size, config: DraggableToastConfig, height: number): ToastSnapEdge | null {
  const cx = target.x + config.expandedWidth / 2;
  const cy = target.y + height / 2;
  const distances: Record<ToastSnapEdge, number> = { left: cx, right: area.width - cx, top: cy, bottom: area.height - cy };
  let best: ToastSnapEdge | null = null;
  for (const edge of toastSnapEdges) {
    if (!config.allowedEdges.includes(edge)) continue;
    if (best === null || distances[edge] <= distances[best]) best = edge;
  }
  return best;
}

/** Where a card opens from a bubble parked at `edge`: leftwards from the right, upwards from the bottom. */
export function expandPosition(target: Point, edge: ToastSnapEdge | null, area: Size, config: DraggableToastConfig, height: number): Point {
  const x = edge === "right" ? area.width - config.expandedWidth : target.x;
  const y = edge === "bottom" ? area.height - height : target.y;
  return clampCard({ x, y }, area, config, height);
}
