// The overlay that plays the circular reveal on a theme change: the old screen
// stays as a snapshot, the theme changes under it, and the new screen shows
// through a circle growing from the given centre.
import { createContext, useContext, useMemo, useRef, type ReactNode } from "react";
import { useBridge } from "../../bridge";

export interface Offset {
  x: number;
  y: number;
}

export interface CircularThemeRevealOverlayState {
  startTransition(center: Offset, action: () => void | Promise<void>): Promise<void>;
}

export const revealDurationMs = 600;
/** After the snapshot covers the screen: the theme changes, then the new view gets this long to draw. */
const changeDelayMs = 30;
const settleMs = 20;

/** The distance from the centre to the farthest corner of a width × height screen. */
export function revealRadius(center: Offset, width: number, height: number): number {
  return Math.max(...[0, width].flatMap((x) => [0, height].map((y) => Math.hypot(x - center.x, y - center.y))));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const OverlayContext = createContext<CircularThemeRevealOverlayState | null>(null);

export function CircularThemeRevealOverlay({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const running = useRef(false);
  const state = useMemo<CircularThemeRevealOverlayState>(
    () => ({
      async startTransition(center, action) {
        if (running.current) return;
        running.current = true;
        const root = document.documentElement;
        try {
          let transition: ViewTransition;
          try {
            root.classList.add("theme-reveal");
            transition = document.startViewTransition(async () => {
              await sleep(changeDelayMs);
              await action();
              await sleep(settleMs);
            });
          } catch {
            root.classList.remove("theme-reveal");
            bridge.showToast("debug", "截图失败");
            await action();
            return;
          }
          try {
            await transition.ready;
            const radius = revealRadius(center, window.innerWidth, window.innerHeight);
            root.animate(
              { clipPath: [`circle(0px at ${center.x}px ${center.y}px)`, `circle(${radius}px at ${center.x}px ${center.y}px)`] },
              { duration: revealDurationMs, easing: "ease-in-out", pseudoElement: "::view-transition-new(root)" },
            );
          } catch {
            // The update ran but the animation could not: the new theme is already in place.
          }
          await transition.finished.catch(() => undefined);
        } finally {
          root.classList.remove("theme-reveal");
          running.current = false;
        }
      },
    }),
    [bridge],
  );
  return <OverlayContext.Provider value={state}>{children}</OverlayContext.Provider>;
}

/** The state of the nearest overlay above, or null. */
export function useCircularThemeRevealOverlay(): CircularThemeRevealOverlayState | null {
  return useContext(OverlayContext);
}

/** The global centre of an element's box; the zero offset without one. */
export function getCenterFromContext(element: Element | null | undefined): Offset {
  if (!element) return { x: 0, y: 0 };
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}
