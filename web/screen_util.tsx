// Screen-size adaptation: every size the views write scales against a design
// of 1200 × 2670; the view tree follows the window's size.
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";

export const designSize = { width: 1200, height: 2670 } as const;

export interface ScreenUtil {
  width: number;
  height: number;
  scaleWidth: number;
  scaleHeight: number;
  /** The status bar's height after the sanity check. */
  topInset: number;
  /** A length in width units. */
  w(value: number): number;
  /** A text size: with minimum text adaptation, the smaller of both scales. */
  sp(value: number): number;
}

/** An inset above 80 or below 0 is a platform fault; 24 is the usual status bar. */
export function correctTopInset(value: number, report: (line: string) => void = () => {}): number {
  if (value > 80 || value < 0) {
    report(`Detected abnormal top padding: ${value}, using fallback.`);
    return 24;
  }
  return value;
}

export function screenUtilFor(width: number, height: number, reportedTopInset = 0): ScreenUtil {
  const scaleWidth = width / designSize.width;
  const scaleHeight = height / designSize.height;
  const textScale = Math.min(scaleWidth, scaleHeight);
  return {
    width,
    height,
    scaleWidth,
    scaleHeight,
    topInset: correctTopInset(reportedTopInset, (line) => console.debug(line)),
    w: (value) => value * scaleWidth,
    sp: (value) => value * textScale,
  };
}

const ScreenUtilContext = createContext<ScreenUtil>(screenUtilFor(designSize.width, designSize.height));

export function useScreenUtil(): ScreenUtil {
  return useContext(ScreenUtilContext);
}

function currentSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function ScreenUtilProvider({ children, onResize }: { children: ReactNode; onResize?: (width: number, height: number) => void }) {
  const [size, setSize] = useState(currentSize);
  useEffect(() => {
    const update = () => setSize(currentSize());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  useEffect(() => onResize?.(size.width, size.height), [size, onResize]);
  return <ScreenUtilContext.Provider value={screenUtilFor(size.width, size.height)}>{children}</ScreenUtilContext.Provider>;
}
