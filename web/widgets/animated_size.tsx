// A box that follows its content's height with a transition instead of a jump,
// as content swaps between a loading block, a list and an empty block.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

export function AnimatedSize({ durationMs = 300, testId, children }: { durationMs?: number; testId?: string; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  // Unmeasured, the box takes its content's height at once.
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const content = inner.current;
    if (!content) return;
    const measure = () => setHeight(content.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      data-testid={testId}
      style={{
        height: height ?? "auto",
        overflow: "hidden",
        transition: height === null ? undefined : `height ${durationMs}ms ease-in-out`,
      }}
    >
      {/* flow-root keeps the children's margins inside the measured box */}
      <div ref={inner} style={{ display: "flow-root" }}>
        {children}
      </div>
    </div>
  );
}
