// Swiping between the search screen's tab pages: a drag or a trackpad's
// sideways scroll moves the pages with the hand, and on release they settle on
// the nearer page, at most one away, which is then the only tab change.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { curves } from "../../../common/curves";

/** A press must travel this far before it is a swipe (or a vertical scroll). */
export const swipeSlopPx = 18;
/** A sideways scroll ends once its events pause this long (a trackpad's glide included). */
export const wheelGestureGapMs = 200;
const settleMs = 250;

/** Where the pages stand, in pages, while a swipe that began on `tab` has moved `movedPx`. */
export function swipePosition(tab: number, movedPx: number, widthPx: number, count: number): number {
  if (!(widthPx > 0)) return tab;
  const low = Math.max(0, tab - 1);
  const high = Math.min(count - 1, tab + 1);
  return Math.min(high, Math.max(low, tab - movedPx / widthPx));
}

/** The page a swipe that began on `tab` and ended at `position` settles on: the nearer one. */
export function settledPage(tab: number, position: number, count: number): number {
  const low = Math.max(0, tab - 1);
  const high = Math.min(count - 1, tab + 1);
  if (!Number.isFinite(position)) return tab;
  return Math.min(high, Math.max(low, Math.round(position)));
}

export interface TabSwipe {
  /** The strip of pages; its transform is written on every move, without a render. */
  strip: React.RefObject<HTMLDivElement | null>;
  /** The box the pages are seen through, which takes the sideways wheel. */
  container(element: HTMLDivElement | null): void;
  /** The page at rest: the host's tab, or the one a swipe settled on until the host follows. */
  shown: number;
  /** True while the pages move, so that the neighbours are drawn. */
  moving: boolean;
  handlers: {
    onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void;
    onPointerMove(event: ReactPointerEvent<HTMLDivElement>): void;
    onPointerUp(event: ReactPointerEvent<HTMLDivElement>): void;
    onPointerCancel(event: ReactPointerEvent<HTMLDivElement>): void;
    onClickCapture(event: React.MouseEvent<HTMLDivElement>): void;
  };
}

/** Drives the page strip of `count` pages showing `tab`; `onSettled` hears a new page once its settling has ended. */
export function useTabSwipe(tab: number, count: number, onSettled: (page: number) => void): TabSwipe {
  const strip = useRef<HTMLDivElement | null>(null);
  const [pending, setPending] = useState<number | null>(null);
  const [moving, setMoving] = useState(false);
  const shown = pending ?? tab;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const position = useRef(shown);
  const frame = useRef(0);
  const press = useRef<{ id: number; x: number; y: number; from: number; mode: "pending" | "swipe" | "none" } | null>(null);
  const wheel = useRef<{ from: number; moved: number; timer: ReturnType<typeof setTimeout> | undefined } | null>(null);
  const swallowClick = useRef(false);
  const settledRef = useRef(onSettled);
  settledRef.current = onSettled;

  const place = useCallback(
    (at: number) => {
      position.current = at;
      if (strip.current) strip.current.style.transform = `translateX(${(-at * 100) / count}%)`;
    },
    [count],
  );

  // The host's tab (a tapped title) moves the pages too; a swipe's own page waits for it.
  useEffect(() => {
    if (pending !== null && pending === tab) setPending(null);
  }, [pending, tab]);
  useEffect(() => {
    if (press.current?.mode === "swipe" || wheel.current) return;
    cancelAnimationFrame(frame.current);
    place(shown);
    setMoving(false);
  }, [shown, place]);
  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      if (wheel.current?.timer !== undefined) clearTimeout(wheel.current.timer);
    },
    [],
  );

  const settle = useCallback(
    (from: number) => {
      const target = settledPage(from, position.current, count);
      const start = position.current;
      const began = performance.now();
      cancelAnimationFrame(frame.current);
      const step = (now: number) => {
        const t = Math.min(1, (now - began) / settleMs);
        place(start + (target - start) * curves.easeOutCubic(t));
        if (t < 1) {
          frame.current = requestAnimationFrame(step);
          return;
        }
        setMoving(false);
        if (target !== shownRef.current) {
          setPending(target);
          settledRef.current(target);
        }
      };
      frame.current = requestAnimationFrame(step);
    },
    [count, place],
  );

  const pageWidth = useCallback(() => strip.current?.parentElement?.clientWidth ?? 0, []);

  // Listened to natively: only a listener that is not passive can keep a sideways
  // scroll from turning into the browser's own back and forward.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      const gesture = wheel.current;
      // A mostly vertical scroll belongs to the list, unless a sideways one is under way.
      if (!gesture && Math.abs(event.deltaX) <= Math.abs(event.deltaY)) return;
      event.preventDefault();
      if (press.current?.mode === "swipe") return;
      const next = gesture ?? { from: shownRef.current, moved: 0, timer: undefined };
      if (next.timer !== undefined) clearTimeout(next.timer);
      if (!gesture) {
        cancelAnimationFrame(frame.current);
        setMoving(true);
      }
      // Scrolling to the right brings the next page in, as a drag to the left does.
      next.moved -= event.deltaX;
      next.timer = setTimeout(() => {
        wheel.current = null;
        settle(next.from);
      }, wheelGestureGapMs);
      wheel.current = next;
      place(swipePosition(next.from, next.moved, pageWidth(), count));
    };
    box.addEventListener("wheel", onWheel, { passive: false });
    return () => box.removeEventListener("wheel", onWheel);
  }, [box, count, pageWidth, place, settle]);

  const endPress = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    press.current = null;
    if (current.mode !== "swipe") return;
    if (!cancelled) swallowClick.current = true;
    settle(current.from);
  };

  return {
    strip,
    container: setBox,
    shown,
    moving,
    handlers: {
      onPointerDown(event) {
        if (event.button !== 0 || press.current) return;
        swallowClick.current = false;
        press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, from: shownRef.current, mode: "pending" };
      },
      onPointerMove(event) {
        const current = press.current;
        if (!current || current.id !== event.pointerId || current.mode === "none") return;
        const dx = event.clientX - current.x;
        const dy = event.clientY - current.y;
        if (current.mode === "pending") {
          if (Math.abs(dx) <= swipeSlopPx && Math.abs(dy) <= swipeSlopPx) return;
          if (Math.abs(dy) >= Math.abs(dx)) {
            current.mode = "none";
            return;
          }
          current.mode = "swipe";
          cancelAnimationFrame(frame.current);
          current.from = Math.round(position.current);
          event.currentTarget.setPointerCapture(event.pointerId);
          setMoving(true);
        }
        window.getSelection()?.removeAllRanges();
        place(swipePosition(current.from, dx, pageWidth(), count));
      },
      onPointerUp: (event) => endPress(event, false),
      onPointerCancel: (event) => endPress(event, true),
      onClickCapture(event) {
        // The click that ends a swipe is no tap on a row.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
    },
  };
}
