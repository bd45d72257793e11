// A horizontal pager that snaps to pages. It starts on its initial page, tells
// the host when the page it shows changes, and keeps its page when resized.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, type ReactNode } from "react";
import { pagerValue } from "./tab_indicator";
import { ease, pageAnimationMs } from "./pager_motion";

export interface PagerHandle {
  animateTo(page: number): void;
}

export const HomePager = forwardRef<PagerHandle, { initialPage: number; pages: readonly ReactNode[]; onValue: (v: number) => void; onPage: (page: number) => void; testId: string }>(
  function HomePager({ initialPage, pages, onValue, onPage, testId }, handle) {
    const box = useRef<HTMLDivElement>(null);
    // The page last reported. It is a ref because the scroll handler and the resize observer need
    // the latest value, and it starts at initialPage so that onPage stays silent until the page
    // really changes.
    const shown = useRef(initialPage);

    // The pending frame of a running animateTo, or null when none runs.
    const animation = useRef<number | null>(null);
    useImperativeHandle(handle, () => ({
      animateTo(page: number) {
        const element = box.current;
        if (!element) return;
        // A second call takes over from wherever the first has scrolled to; without the cancel
        // both loops would write scrollLeft in turn.
        if (animation.current !== null) cancelAnimationFrame(animation.current);
        const from = element.scrollLeft;
        const to = page * element.clientWidth;
        const started = performance.now();
        // Snapping would pull every step back to a page; it returns at the end.
        element.style.scrollSnapType = "none";
        const step = (now: number) => {
          // Time past the end is clamped to 1, so the last step lands on the target. From page 0
          // to page 2 at a width of 400, half the time gives ease 0.8024 and a scrollLeft of about
          // 642.
          const t = Math.min(1, (now - started) / pageAnimationMs);
          element.scrollLeft = from + (to - from) * ease(t);
          if (t < 1) {
            animation.current = requestAnimationFrame(step);
          } else {
            animation.current = null;
            element.style.scrollSnapType = "x mandatory";
          }
        };
        animation.current = requestAnimationFrame(step);
      },
    }));

    // Runs before the first paint, so the pager never shows page 0 on its way to initialPage.
    useLayoutEffect(() => {
      const element = box.current;
      if (!element) return;
      element.scrollLeft = initialPage * element.clientWidth;
      onValue(initialPage);
      // A resize changes the page width but not the scroll offset, so the offset is worked out
      // again: on page 2, going from 400 to 500 wide moves it from 800 to 1000.
      const observer = new ResizeObserver(() => {
        element.scrollLeft = shown.current * element.clientWidth;
      });
      observer.observe(element);
      return () => observer.disconnect();
      // Only a new pager (a new key) starts over.
    }, []);

    return (
      <div
        ref={box}
        data-testid={testId}
        onScroll={(event) => {
          const element = event.currentTarget;
          // The steps of animateTo scroll the element too, so they report through here just as a
          // swipe does. With no width to divide by, the value falls back to the page last shown.
          const v = pagerValue(element.scrollLeft, element.clientWidth, shown.current);
          onValue(v);
          const page = Math.round(v);
          // The page changes at the halfway point, not when the scroll settles: at a width of 400,
          // offset 600 gives 1.5 and rounds to page 2.
          if (page !== shown.current) {
            shown.current = page;
            onPage(page);
          }
        }}
        style={{ display: "flex", overflowX: "auto", overflowY: "hidden", scrollSnapType: "x mandatory", scrollbarWidth: "none", height: "100%", overscrollBehaviorX: "contain" }}
      >
        {pages.map((page, index) => (
          <div key={index} style={{ flex: "0 0 100%", width: "100%", height: "100%", scrollSnapAlign: "start", overflow: "hidden" }}>
            {page}
          </div>
        ))}
      </div>
    );
  },
);
