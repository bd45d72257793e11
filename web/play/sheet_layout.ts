// Where everything on the portrait sheet sits for a given offset: the stops,
// the two progress values and the placement table, in logical pixels.
import { curves } from "../../common/curves";

export interface SheetGeometry {
  /** Screen width and height. */
  sw: number;
  sh: number;
  /** The sheet area's height. */
  h: number;
}

export interface SheetStops {
  min: number;
  /** Undefined when 0.8 SW is not below H: the sheet keeps its bottom and top stops only. */
  mid: number | undefined;
  max: number;
}

export const unitOf = (geometry: SheetGeometry) => geometry.sw / 1200;

export function sheetStops(geometry: SheetGeometry): SheetStops {
  const u = unitOf(geometry);
  const min = 256 * u;
  const mid = 0.8 * geometry.sw;
  return { min, mid: mid < geometry.h && mid > min ? mid : undefined, max: geometry.h };
}

/** Progress between two heights, 0..1; 0 without an offset, 1 when b is not above a. */
export function progressBetween(offset: number | undefined, a: number, b: number): number {
  if (offset === undefined) return 0;
  if (!(b > a)) return 1;
  return Math.min(1, Math.max(0, (offset - a) / (b - a)));
}

export interface SheetProgress {
  /** Bottom stop to middle stop. */
  v: number;
  /** Middle stop to top stop. */
  p: number;
}

export function sheetProgress(offset: number | undefined, stops: SheetStops): SheetProgress {
  const mid = stops.mid ?? stops.max;
  return { v: progressBetween(offset, stops.min, mid), p: stops.mid === undefined ? progressBetween(offset, stops.min, stops.max) : progressBetween(offset, mid, stops.max) };
}

export interface SheetPlacement {
  cover: { side: number; left: number; top: number; opacity: number };
  info: { left: number; right: number; top: number; titleSize: number; artistSize: number };
  row: { width: number; left: number; top: number };
  sliderTop: number;
}

export function sheetPlacement(geometry: SheetGeometry, progress: SheetProgress): SheetPlacement {
  const u = unitOf(geometry);
  const { v, p } = progress;
  const w = geometry.sw;
  const c = 168 * u + 180 * u * curves.easeOutCubic(v);
  const shift = 44 * u + (geometry.h - 0.8 * geometry.sw - 44 * u) * p;
  const e = curves.easeInOutCubic(v);
  const infoTop = (c + 40 * u + shift) * curves.easeOutCubic(v) + 44 * u;
  const g = curves.ease(v);
  const rowWidth = 336 * u + 864 * u * g;
  return {
    cover: { side: c, left: 44 * u + ((w - c) / 2 - 44 * u) * curves.easeInCubic(v), top: 44 * u, opacity: 1 - p },
    info: {
      left: (c + 56 * u) * (1 - e) + 16 * u * e,
      right: 336 * u * (1 - e) + 16 * u * e,
      top: infoTop,
      titleSize: 48 * u + 12 * u * v,
      artistSize: 42 * u + 6 * u * v,
    },
    row: { width: rowWidth, left: (w - 352 * u) * (1 - g) + ((w - rowWidth) / 2) * g, top: ((c - 160 * u) / 2 + 44 * u) * (1 - g) + (c + 240 * u + shift) * g },
    sliderTop: infoTop + 360 * u,
  };
}

/** `SizedBoxWithOverflow::processMaxSizeDir`: a hidden button's width and opacity at v. */
export function hiddenButtonBox(size: number, fraction: number): { width: number; opacity: number } {
  const width = size * fraction;
  return { width, opacity: Math.min(1, Math.max(0, Math.min(width / size, 1))) };
}

/** The stop a released drag settles on: the nearest below 50 px/s, else the next one in the fling's direction. */
export function settleStop(offset: number, velocityUp: number, stops: SheetStops): number {
  const list = [stops.min, ...(stops.mid === undefined ? [] : [stops.mid]), stops.max];
  if (Math.abs(velocityUp) < 50) return list.reduce((best, stop) => (Math.abs(stop - offset) < Math.abs(best - offset) ? stop : best), list[0]!);
  if (velocityUp > 0) return list.find((stop) => stop > offset + 0.5) ?? stops.max;
  return [...list].reverse().find((stop) => stop < offset - 0.5) ?? stops.min;
}

/** The release speed over the last ~100 ms of moves, in pixels per second (upward positive). */
export function releaseVelocity(samples: readonly { t: number; y: number }[], windowMs = 100): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1]!;
  let first = samples[samples.length - 2]!;
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i]!.t > windowMs) break;
    first = samples[i]!;
  }
  const dt = last.t - first.t;
  return dt > 0 ? ((first.y - last.y) / dt) * 1000 : 0;
}

/** Back pane: clip top at the sheet's top edge; front pane: top and bottom inset that meet the screen only at the top stop. */
export function paneClips(geometry: SheetGeometry, offset: number | undefined, stops: SheetStops): { back: { top: number; a: number }; front: { top: number; bottom: number; a: number } } {
  const mid = stops.mid ?? stops.max;
  const aBack = progressBetween(offset, stops.min, stops.max);
  const aFront = progressBetween(offset, mid, stops.max);
  return {
    back: { top: (geometry.h - stops.min) * (1 - aBack), a: aBack },
    front: { top: (geometry.h - mid) * (1 - aFront), bottom: mid * (1 - aFront), a: aFront },
  };
}
