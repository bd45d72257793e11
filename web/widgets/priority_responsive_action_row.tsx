// A row of actions that hides items in a given order when it is too narrow.
import { Children, useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** The slot a child gets before its width is known. */
export const assumedChildWidth = 48;

/**
 * Indexes of the children to hide. With known widths, children go in priority
 * order until the rest fit; before that, floor(width / 48) children show.
 */
export function hiddenChildren(available: number, widths: (number | null)[], priority: number[], minVisible = 1): Set<number> {
  const count = widths.length;
  const hidden = new Set<number>();
  const order = priority.filter((index) => index >= 0 && index < count);
  if (widths.some((width) => width === null)) {
    const shown = Math.min(Math.max(Math.floor(available / assumedChildWidth), minVisible, 1), count);
    for (const index of order.slice(0, count - shown)) hidden.add(index);
    return hidden;
  }
  let total = widths.reduce<number>((sum, width) => sum + (width ?? 0), 0);
  for (const index of order) {
    if (total <= available || count - hidden.size <= minVisible) break;
    hidden.add(index);
    total -= widths[index] ?? 0;
  }
  return hidden;
}

export function PriorityResponsiveActionRow({ children, priority, minVisible = 1 }: { children: ReactNode; priority: number[]; minVisible?: number }) {
  const items = Children.toArray(children);
  const row = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(0);
  const [widths, setWidths] = useState<(number | null)[]>(() => items.map(() => null));

  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      setAvailable(element.parentElement?.clientWidth ?? element.clientWidth);
      const measured = [...(measure.current?.children ?? [])].map((child) => (child as HTMLElement).offsetWidth);
      setWidths(measured.length === items.length ? measured : items.map(() => null));
    });
    observer.observe(element.parentElement ?? element);
    return () => observer.disconnect();
  }, [items.length]);

  const hidden = hiddenChildren(available, widths, priority, minVisible);
  return (
    <div ref={row} style={{ display: "inline-flex", position: "relative", maxWidth: "100%" }}>
      {/* Measures every child off screen so hidden ones keep a known width. */}
      <div ref={measure} aria-hidden="true" style={{ position: "absolute", visibility: "hidden", display: "flex", pointerEvents: "none" }}>
        {items}
      </div>
      {items.map((item, index) => (hidden.has(index) ? null : item))}
    </div>
  );
}
