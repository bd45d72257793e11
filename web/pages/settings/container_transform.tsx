// A page that grows out of the tile that opened it: from the tile's box to the
// whole screen, fading in, in 300 ms.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { useTheme } from "@mui/material/styles";

export const containerTransformMs = 300;

export function ContainerTransform({ from, children }: { from: DOMRect; children: ReactNode }) {
  const theme = useTheme();
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = layer.current;
    if (!node || typeof node.animate !== "function") return;
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    const dx = from.left - box.left;
    const dy = from.top - box.top;
    const sx = Math.max(from.width / box.width, 0.05);
    const sy = Math.max(from.height / box.height, 0.05);
    node.animate(
      [
        { transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})`, opacity: 0 },
        { transform: "none", opacity: 1 },
      ],
      { duration: containerTransformMs, easing: "cubic-bezier(0.4, 0, 0.2, 1)" },
    );
    // Only the first box counts: the page stays where it grew to.
  }, []);
  return (
    <div ref={layer} data-testid="container-transform" style={{ position: "absolute", inset: 0, zIndex: 5, transformOrigin: "0 0", background: theme.m3.surface, overflow: "hidden" }}>
      {children}
    </div>
  );
}
