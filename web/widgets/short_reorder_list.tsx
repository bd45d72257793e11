// A short list (a settings page's few rows) whose rows move by their handle, or after a long press on the
// row. It does not scroll by itself; a drop reports where the row was and the
// position it was dropped at, counted before it was taken out (0..length).
import { useRef, useState, type ReactNode } from "react";

const longPressMs = 500;

/** What goes on a row's element that starts a drag at once. */
export interface ReorderHandle {
  onPointerDown: (event: React.PointerEvent) => void;
  style: React.CSSProperties;
}

export interface ShortReorderListProps<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  renderRow: (item: T, index: number, handle: ReorderHandle) => ReactNode;
  onReorder: (from: number, to: number) => void;
  testId?: string;
}

/** The drop position of a pointer at `y` among rows with these vertical middles. */
export function dropPosition(middles: readonly number[], y: number): number {
  return middles.filter((middle) => middle < y).length;
}

export function ShortReorderList<T>({ items, keyOf, renderRow, onReorder, testId }: ShortReorderListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<{ from: number; offset: number } | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const start = (from: number, event: React.PointerEvent, startY: number) => {
    const rows = [...(box.current?.children ?? [])] as HTMLElement[];
    const middles = rows.map((row) => {
      const rect = row.getBoundingClientRect();
      return rect.top + rect.height / 2;
    });
    const target = event.currentTarget as HTMLElement;
    const pointer = event.pointerId;
    try {
      target.setPointerCapture(pointer);
    } catch {
      // The pointer may already be gone (a long press released at the last moment).
    }
    setDrag({ from, offset: 0 });
    const move = (next: PointerEvent) => setDrag({ from, offset: next.clientY - startY });
    const cancel = () => {
      target.removeEventListener("pointermove", move);
      target.removeEventListener("pointerup", up);
      target.removeEventListener("pointercancel", cancel);
      setDrag(null);
    };
    const up = (next: PointerEvent) => {
      cancel();
      const to = dropPosition(middles, next.clientY);
      if (to !== from && to !== from + 1) onReorder(from, to);
    };
    target.addEventListener("pointermove", move);
    target.addEventListener("pointerup", up);
    target.addEventListener("pointercancel", cancel);
  };

  const clearPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <div ref={box} data-testid={testId} style={{ display: "flex", flexDirection: "column", userSelect: drag ? "none" : undefined }}>
      {items.map((item, index) => {
        const dragging = drag?.from === index;
        const handle: ReorderHandle = {
          onPointerDown: (event: React.PointerEvent) => {
            event.stopPropagation();
            event.preventDefault();
            start(index, event, event.clientY);
          },
          style: { cursor: "grab", touchAction: "none" },
        };
        return (
          <div
            key={keyOf(item, index)}
            data-index={index}
            onPointerDown={(event) => {
              clearPress();
              const startY = event.clientY;
              const persisted = { currentTarget: event.currentTarget, pointerId: event.pointerId } as unknown as React.PointerEvent;
              pressTimer.current = setTimeout(() => start(index, persisted, startY), longPressMs);
            }}
            onPointerUp={clearPress}
            onPointerLeave={clearPress}
            style={{
              position: "relative",
              zIndex: dragging ? 1 : 0,
              transform: dragging ? `translateY(${drag.offset}px)` : undefined,
              boxShadow: dragging ? "0 4px 12px rgba(0,0,0,0.25)" : undefined,
              transition: dragging ? "none" : "transform 150ms",
            }}
          >
            {renderRow(item, index, handle)}
          </div>
        );
      })}
    </div>
  );
}
