// Swaps one child for another with the material fade-through: the old child
// fades out over the first 30 % of 300 ms, then the new one fades in while it
// grows from 92 %. A child of the same kind and key is only rebuilt.
import { useLayoutEffect, useRef, useState, type CSSProperties, type Key, type ReactElement } from "react";

export const fadeThroughMs = 300;
/** The share of the duration the outgoing child takes to fade out. */
const outShare = 0.3;

/** A child's identity: its kind (element type) and its key. */
export interface FadeThroughIdentity {
  type: unknown;
  key: Key | null;
}

export interface FadeThroughEntry<T> {
  /** Grows with every swap, so React keeps each layer apart. */
  id: number;
  identity: FadeThroughIdentity;
  child: T;
  leaving: boolean;
}

export function sameChild(a: FadeThroughIdentity, b: FadeThroughIdentity): boolean {
  return a.type === b.type && a.key === b.key;
}

/**
 * The layers after the child became `child`: the same kind and key rebuilds
 * the current layer in place; anything else sends every layer out and brings
 * the new child in on top.
 */
export function fadeThroughStep<T>(entries: readonly FadeThroughEntry<T>[], child: T, identity: FadeThroughIdentity): FadeThroughEntry<T>[] {
  const current = entries.find((entry) => !entry.leaving);
  if (current && sameChild(current.identity, identity)) return entries.map((entry) => (entry === current ? { ...entry, child } : entry));
  // Layers leave in order, so the newest id stays the largest.
  const id = Math.max(-1, ...entries.map((entry) => entry.id)) + 1;
  return [...entries.map((entry) => (entry.leaving ? entry : { ...entry, leaving: true })), { id, identity, child, leaving: false }];
}

export interface FadeThroughBoxProps {
  child: ReactElement;
  /** Where the stacked children sit in the box (CSS `place-items`). */
  alignment?: CSSProperties["placeItems"];
  margin?: CSSProperties["margin"];
  testId?: string;
}

function identityOf(child: ReactElement): FadeThroughIdentity {
  return { type: child.type, key: child.key };
}

/** One layer; it runs its own animation once, then tells the box when it is gone. */
function Layer({ entry, animate, onGone }: { entry: FadeThroughEntry<ReactElement>; animate: boolean; onGone: (id: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const leaving = entry.leaving;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (!leaving) {
      // An incoming layer that is sent out mid-way leaves from where it got to, so it is not cancelled here.
      if (animate)
        element.animate(
          [
            { opacity: 0, transform: "scale(0.92)", offset: 0 },
            { opacity: 0, transform: "scale(0.92)", offset: outShare, easing: "cubic-bezier(0, 0, 0.2, 1)" },
            { opacity: 1, transform: "scale(1)", offset: 1 },
          ],
          { duration: fadeThroughMs, fill: "backwards" },
        );
      return;
    }
    const from = getComputedStyle(element).opacity;
    for (const running of element.getAnimations()) running.cancel();
    const animation = element.animate([{ opacity: from }, { opacity: 0, offset: outShare }, { opacity: 0 }], { duration: fadeThroughMs, fill: "forwards" });
    const gone = () => onGone(entry.id);
    animation.addEventListener("finish", gone);
    return () => animation.removeEventListener("finish", gone);
  }, [leaving, animate, entry.id, onGone]);
  return (
    <div
      ref={ref}
      data-fade-through={leaving ? "out" : "in"}
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
      style={{ gridArea: "1 / 1", display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: leaving ? "none" : undefined }}
    >
      {entry.child}
    </div>
  );
}

export function FadeThroughBox({ child, alignment = "center", margin = 0, testId }: FadeThroughBoxProps) {
  const [entries, setEntries] = useState<FadeThroughEntry<ReactElement>[]>(() => [{ id: 0, identity: identityOf(child), child, leaving: false }]);
  const [shown, setShown] = useState(child);
  if (shown !== child) {
    // Adjusting state while rendering: the swap starts in the same frame as the new child.
    setShown(child);
    setEntries((now) => fadeThroughStep(now, child, identityOf(child)));
  }
  const [onGone] = useState(() => (id: number) => setEntries((now) => now.filter((entry) => entry.id !== id)));
  return (
    <div data-testid={testId} data-transitioning={entries.length > 1} style={{ display: "grid", placeItems: alignment, margin }}>
      {entries.map((entry) => (
        // The first layer shows without a transition.
        <Layer key={entry.id} entry={entry} animate={entry.id !== 0} onGone={onGone} />
      ))}
    </div>
  );
}
