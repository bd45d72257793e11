// HoverFollowWidget: the child drifts a little toward a moving mouse pointer.
import { useEffect, useRef, useState, type ReactNode, type PointerEvent } from "react";
import { hoverMove, hoverTick, initialHoverState, type HoverFollowState } from "./hover_follow";

export function HoverFollowWidget({ children, maxOffset = 8, followFactor = 0.5 }: { children: ReactNode; maxOffset?: number; followFactor?: number }) {
  // Kept in a ref because the frame loop outlives renders: a tick from an earlier render still
  // reads the latest state here.
  const state = useRef<HoverFollowState>(initialHoverState());
  const frame = useRef<number | null>(null);
  const [shown, setShown] = useState({ x: 0, y: 0 });

  useEffect(() => () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
  }, []);

  const tick = () => {
    const step = hoverTick(state.current);
    state.current = step.state;
    if (step.redraw) setShown(step.state.shown);
    // Null marks the loop as stopped, which lets startAnimation request a frame again without ever
    // running two loops.
    frame.current = step.stop ? null : requestAnimationFrame(tick);
  };
  const startAnimation = () => {
    if (state.current.animating) return;
    state.current = { ...state.current, animating: true };
    if (frame.current === null) frame.current = requestAnimationFrame(tick);
  };
  const position = (event: PointerEvent<HTMLDivElement>) => {
    // Measured on the outer element, which is not transformed, so the child's own drift does not
    // feed back into the position.
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  return (
    <div
      style={{ display: "inline-block" }}
      onPointerEnter={(event) => {
        state.current = { ...state.current, last: position(event) };
        startAnimation();
      }}
      onPointerMove={(event) => {
        if (state.current.last) startAnimation();
        // With the defaults, a move of 10 px adds 5 to the target; 20 px from rest would add 10
        // and is cut to 8.
        state.current = hoverMove(state.current, position(event), maxOffset, followFactor);
      }}
      onPointerLeave={() => {
        // Forgetting the last position keeps the way travelled outside from counting as movement;
        // the loop then eases the child back to zero.
        state.current = { ...state.current, last: null };
        startAnimation();
      }}
    >
      <div style={{ transform: `translate(${shown.x}px, ${shown.y}px)` }}>{children}</div>
    </div>
  );
}
