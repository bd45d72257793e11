// An animated reorderable list: a press held for `holdMs` picks an entry up
// (it lifts over `pressMs`), a drop elsewhere reports the old and the new
// index. Entries are the same entry when their ids are equal: an entry that
// arrives slides in, one that goes slides out upwards, and the others move to
// open or close the room.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type ReactNode } from "react";
import { observer } from "mobx-react-lite";

export interface ReorderableListProps<T extends { id: string }> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  onReorder: (from: number, to: number, item: T) => void;
  holdMs: number;
  /** The lift of a picked-up entry. */
  pressMs: number;
  /** An arriving entry's slide and a leaving one's. */
  slideMs: number;
  /** The other entries' move into their new places. */
  moveMs: number;
  /** Where an arriving entry comes from: one entry-height above or below. */
  enterFrom: "above" | "below";
  gap?: number;
  testId: string;
}

interface Ghost<T> {
  item: T;
  top: number;
  height: number;
}

function ReorderableListView<T extends { id: string }>({ items, renderItem, onReorder, holdMs, pressMs, slideMs, moveMs, enterFrom, gap = 0, testId }: ReorderableListProps<T>) {
  const [armed, setArmed] = useState<number | null>(null);
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  const [ghosts, setGhosts] = useState<Ghost<T>[]>([]);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A press that picked an entry up is not a tap.
  const held = useRef(false);
  const rows = useRef(new Map<string, HTMLDivElement>());
  const tops = useRef(new Map<string, { top: number; height: number; item: T }>());
  // The entry just dropped arrives at its new place instead of moving there.
  const dropped = useRef<string | null>(null);

  useEffect(
    () => () => {
      if (holdTimer.current) clearTimeout(holdTimer.current);
    },
    [],
  );

  useLayoutEffect(() => {
    const seen = new Set<string>();
    const leaving: Ghost<T>[] = [];
    const next = new Map<string, { top: number; height: number; item: T }>();
    for (const item of items) {
      const element = rows.current.get(item.id);
      if (!element) continue;
      seen.add(item.id);
      const top = element.offsetTop;
      const height = element.offsetHeight;
      next.set(item.id, { top, height, item });
      const before = tops.current.get(item.id);
      if (!before || dropped.current === item.id) {
        // An entry that was not shown before (or was just dropped) slides in.
        if (tops.current.size > 0 || dropped.current === item.id) {
          const from = enterFrom === "above" ? -height : height;
          element.animate([{ transform: `translateY(${from}px)`, opacity: 0 }, { transform: "none", opacity: 1 }], { duration: slideMs, easing: "ease-out" });
        }
      } else if (before.top !== top) {
        element.animate([{ transform: `translateY(${before.top - top}px)` }, { transform: "none" }], { duration: moveMs, easing: "ease-in-out" });
      }
    }
    // A dropped entry leaves its old place as it arrives at the new one.
    for (const [id, before] of tops.current) {
      if (!seen.has(id) || dropped.current === id) leaving.push({ item: before.item, top: before.top, height: before.height });
    }
    dropped.current = null;
    tops.current = next;
    if (leaving.length > 0) {
      setGhosts((current) => [...current, ...leaving]);
      setTimeout(() => setGhosts((current) => current.filter((ghost) => !leaving.includes(ghost))), slideMs);
    }
  }, [items, enterFrom, moveMs, slideMs]);

  const pressStart = (index: number) => {
    if (holdTimer.current) clearTimeout(holdTimer.current);
    held.current = false;
    holdTimer.current = setTimeout(() => {
      held.current = true;
      setArmed(index);
    }, holdMs);
  };
  const pressEnd = () => {
    if (holdTimer.current) clearTimeout(holdTimer.current);
  };
  const drop = (event: DragEvent, to: number) => {
    event.preventDefault();
    const from = dragFrom;
    setDragFrom(null);
    setArmed(null);
    const moved = from === null ? undefined : items[from];
    if (from === null || from === to || !moved) return;
    dropped.current = moved.id;
    onReorder(from, to, moved);
  };

  return (
    <div style={{ height: "100%", overflowY: "auto", position: "relative" }} data-testid={testId}>
      {items.map((item, index) => (
        <div
          key={item.id}
          ref={(element) => {
            if (element) rows.current.set(item.id, element);
            else rows.current.delete(item.id);
          }}
          draggable={armed === index}
          data-armed={armed === index}
          onPointerDown={() => pressStart(index)}
          onPointerUp={pressEnd}
          onPointerLeave={pressEnd}
          onDragStart={() => setDragFrom(index)}
          onDragEnd={() => {
            setArmed(null);
            setDragFrom(null);
          }}
          onClickCapture={(event) => {
            if (!held.current) return;
            held.current = false;
            event.stopPropagation();
          }}
          onDragOver={(event) => event.preventDefault()}
          onDrop={(event) => drop(event, index)}
          style={{
            marginBottom: gap,
            opacity: dragFrom === index ? 0.5 : 1,
            transition: `transform ${pressMs}ms ease-out, box-shadow ${pressMs}ms ease-out`,
            transform: armed === index ? "scale(1.02)" : undefined,
            boxShadow: armed === index ? "0 4px 12px rgba(0,0,0,0.2)" : undefined,
            position: "relative",
            zIndex: armed === index ? 1 : undefined,
          }}
        >
          {renderItem(item, index)}
        </div>
      ))}
      {ghosts.map((ghost) => (
        <div
          key={`ghost-${ghost.item.id}-${ghost.top}`}
          aria-hidden="true"
          ref={(element) => void element?.animate([{ transform: "none", opacity: 1 }, { transform: `translateY(${-ghost.height}px)`, opacity: 0 }], { duration: slideMs, easing: "ease-in", fill: "forwards" })}
          style={{ position: "absolute", left: 0, right: 0, top: ghost.top, height: ghost.height, pointerEvents: "none" }}
        >
          {renderItem(ghost.item, -1)}
        </div>
      ))}
    </div>
  );
}

/**
 * An observer, so a mirrored list whose entries are patched in place renders
 * again. The cast keeps the generic signature, which `observer` drops.
 */
export const ReorderableList = observer(ReorderableListView) as typeof ReorderableListView;
