// The overlay that plays the circular reveal on a theme change. Its first form
// runs the change at once; the reveal itself comes with the theme screens.
import { createContext, useContext, useMemo, useRef, type ReactNode } from "react";

export interface Offset {
  x: number;
  y: number;
}

export interface CircularThemeRevealOverlayState {
  startTransition(center: Offset, action: () => void | Promise<void>): Promise<void>;
}

const OverlayContext = createContext<CircularThemeRevealOverlayState | null>(null);

export function CircularThemeRevealOverlay({ children }: { children: ReactNode }) {
  const running = useRef(false);
  const state = useMemo<CircularThemeRevealOverlayState>(
    () => ({
      async startTransition(_center, action) {
        if (running.current) return;
        running.current = true;
        try {
          await action();
        } finally {
          running.current = false;
        }
      },
    }),
    [],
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
