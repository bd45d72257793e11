// A row of actions that hides items in a given order when it is too narrow.
import { Children, useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** The slot a child gets before its width is known. */
export const assumedChildWidth = 48;
/** Width changes up to this are measuring noise and rebuild nothing. */
const widthTolerance = 0.5;

/**
 * Indexes of the children to hide for the available width. Until every child
 * has a positive measured width, floor(width / 48) children show and the first
 * entries of `priority` hide; measured, children drop in priority order and
 * then by index until the rest fit. At least `minVisible` stay; an unbounded
 * width shows them all.
 */
export function hiddenChildren(available: number, widths: readonly (number | null)[], priority: readonly number[], minVisible = 1): Set<number> {
  const count = widths.length;
  const keep = Math.min(minVisible, count);
  const hidden = new Set<number>();
  if (available === Infinity) return hidden;
  const measured = widths.every((width) => width !== null && width > 0);
  if (!measured) {
    const shown = Math.min(Math.max(Math.floor(available / assumedChildWidth), keep), count);
    for (const index of priority.slice(0, count - shown)) if (index >= 0 && index < count) hidden.add(index);
    return hidden;
  }
  const listed = priority.filter((index) => index >= 0 && index < count);
  const order = [...listed, ...widths.map((_width, index) => index).filter((index) => !listed.includes(index))];
  let total = widths.reduce<number>((sum, width) => sum + (width ?? 0), 0);
  for (const index of order) {
    if (total <= available || count - hidden.size <= keep) break;
    hidden.add(index);
    total -= widths[index] ?? 0;
  }
  return hidden;
}

/** Whether fresh widths differ from the kept ones enough to rebuild. */
export function widthsChanged(kept: readonly number[] | null, fresh: readonly number[]): boolean {
  if (kept === null || kept.length !== fresh.length) return true;
  return fresh.some((width, index) => Math.abs(width - (kept[index] ?? 0)) > widthTolerance);
}

export function PriorityResponsiveActionRow({ children, priority, minVisible = 1 }: { children: ReactNode; priority: number[]; minVisible?: number }) {
  const items = Children.toArray(children);
  const row = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(0);
  const [widths, setWidths] = useState<number[] | null>(null);
  const count = items.length;

  // The width the row is given: its parent's, followed as it resizes.
  useLayoutEffect(() => {
    const parent = row.current?.parentElement;
    if (!parent) return;
    const read = () => setAvailable(parent.clientWidth);
    read();
    const observer = new ResizeObserver(read);
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);

  // Another number of children forgets the widths until they are measured again.
  const [measuredCount, setMeasuredCount] = useState(count);
  if (measuredCount !== count) {
    setMeasuredCount(count);
    setWidths(null);
  }

  // Measures after every build; only a real change rebuilds.
  useLayoutEffect(() => {
    const copies = [...(measure.current?.children ?? [])].map((child) => child.getBoundingClientRect().width);
    if (copies.length !== count || copies.some((width) => !(width > 0))) return;
    if (widthsChanged(widths, copies)) setWidths(copies);
  });

  const known = widths !== null && widths.length === count ? widths : items.map(() => null);
  const hidden = hiddenChildren(available, known, priority, minVisible);
  return (
    <div ref={row} style={{ display: "inline-flex", position: "relative", maxWidth: "100%" }}>
      {/* Every child off screen at its natural width, so hidden ones keep a known width. */}
      <div ref={measure} aria-hidden="true" style={{ position: "absolute", visibility: "hidden", display: "flex", pointerEvents: "none", width: "max-content" }}>
        {items}
      </div>
      {items.map((item, index) => (hidden.has(index) ? null : item))}
    </div>
  );
}
