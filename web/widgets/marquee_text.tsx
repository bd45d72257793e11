// One line of text that scrolls sideways when it does not fit: it speeds up,
// runs at a steady pace, slows down, rests, and starts over, the next copy
// following after a blank. A line that fits stands still.
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

export interface MarqueeMotion {
  /** Steady pace, px/s. */
  velocity: number;
  /** Blank between the end of one copy and the start of the next, px. */
  blankSpace: number;
  /** Where the text starts before the first pass, px from the left. */
  startPadding: number;
  pauseMs: number;
  /** Speeding up from rest at a constant rate. */
  accelerationMs: number;
  /** Slowing down to rest along an ease-out curve. */
  decelerationMs: number;
}

export const defaultMarqueeMotion: MarqueeMotion = { velocity: 50, blankSpace: 20, startPadding: 10, pauseMs: 1000, accelerationMs: 1000, decelerationMs: 500 };

// Position under constant acceleration grows with the square of the time: exactly this cubic Bézier.
const constantAcceleration = "cubic-bezier(0.333, 0, 0.667, 0.333)";
const easeOut = "cubic-bezier(0, 0, 0.58, 1)";
// The curve starts at a pace of 1 / 0.58 times its mean.
const easeOutStartSlopeInverse = 0.58;

/**
 * The keyframes of one round over a distance of `textWidth` + the blank; the
 * round's duration comes with them. The speeding-up covers v·t/2 and the
 * slowing-down the distance at which the ease-out curve starts at pace v, so
 * the steady part joins both without a jump in speed.
 */
export function marqueeRound(textWidth: number, motion: MarqueeMotion = defaultMarqueeMotion): { keyframes: Keyframe[]; durationMs: number } {
  const distance = textWidth + motion.blankSpace;
  const v = motion.velocity / 1000;
  const accelerating = (v * motion.accelerationMs) / 2;
  const decelerating = v * motion.decelerationMs * easeOutStartSlopeInverse;
  const steady = Math.max(0, distance - accelerating - decelerating);
  const steadyMs = steady / v;
  const durationMs = motion.accelerationMs + steadyMs + motion.decelerationMs + motion.pauseMs;
  const at = (ms: number) => ms / durationMs;
  return {
    durationMs,
    keyframes: [
      { offset: 0, transform: "translateX(0px)", easing: constantAcceleration },
      { offset: at(motion.accelerationMs), transform: `translateX(${-accelerating}px)`, easing: "linear" },
      { offset: at(motion.accelerationMs + steadyMs), transform: `translateX(${-(accelerating + steady)}px)`, easing: easeOut },
      { offset: at(motion.accelerationMs + steadyMs + motion.decelerationMs), transform: `translateX(${-distance}px)` },
      { offset: 1, transform: `translateX(${-distance}px)` },
    ],
  };
}

export function MarqueeText({ text, style, testId, motion = defaultMarqueeMotion }: { text: string; style?: CSSProperties; testId?: string; motion?: MarqueeMotion }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState(false);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const measure = () => setOverflow(inner.offsetWidth + motion.startPadding > outer.clientWidth);
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(outer);
    return () => watcher.disconnect();
  }, [text, motion.startPadding]);

  useLayoutEffect(() => {
    const inner = line.current;
    const moving = track.current;
    if (!overflow || !inner || !moving) return;
    const round = marqueeRound(inner.offsetWidth, motion);
    const animation = moving.animate(round.keyframes, { duration: round.durationMs, iterations: Infinity });
    return () => animation.cancel();
  }, [overflow, text, motion]);

  return (
    <div ref={box} style={{ ...style, overflow: "hidden", whiteSpace: "nowrap", display: "flex", alignItems: "center" }} data-marquee={overflow ? "running" : "still"}>
      <div ref={track} style={{ display: "flex", paddingLeft: overflow ? motion.startPadding : 0, flex: "none" }}>
        <span ref={line} data-testid={testId}>
          {text}
        </span>
        {overflow ? (
          <span aria-hidden="true" style={{ paddingLeft: motion.blankSpace }}>
            {text}
          </span>
        ) : null}
      </div>
    </div>
  );
}
