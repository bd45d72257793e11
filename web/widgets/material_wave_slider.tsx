// The player's seek bar: the played part is a sine wave that travels while
// playing and sinks flat while paused; it reports once, when the finger lifts.
// The travel is one Web Animation per resume, held in place on pause; the rise
// and fall of the wave is a CSS transition of the path, so no script runs per frame.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTheme } from "@mui/material/styles";

/** The points of one wave length (and one step past it), as an SVG path. */
export function calculatePath(step: number, amplitude: number, width: number, height: number, phase = 0, repeats = 1): string {
  const parts: string[] = [];
  const end = width * repeats + step;
  for (let x = 0, i = 0; x <= end + 1e-9; i++, x = i * step) {
    const y = height / 2 + amplitude * Math.sin((2 * Math.PI * x) / width + phase);
    parts.push(`${i === 0 ? "M" : "L"}${x.toFixed(2)} ${y.toFixed(2)}`);
  }
  return parts.join(" ");
}

/** The filled fraction: 0 whenever the value is 0, else the drag or the value over the range, within 0..1. */
export function wavePercent(value: number, dragValue: number | undefined, min: number, max: number): number {
  if (value === 0) return 0;
  const range = max - min;
  if (!(range > 0)) return 0;
  const fraction = (dragValue ?? value) / range;
  if (Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

/** The value a release at x of a box W wide reports: within 0..max. */
export function releaseValue(x: number, width: number, min: number, max: number): number {
  if (!(width > 0)) return min;
  return Math.min(max, Math.max(0, (x / width) * (max - min)));
}

export interface MaterialWaveSliderProps {
  value: number;
  min?: number;
  max: number;
  onChanged: (value: number) => void;
  height: number;
  amplitude?: number;
  wavePeriodMs: number;
  paused: boolean;
  /** Milliseconds of the wave's rise and fall. */
  durationMs?: number;
  flattenOnDrag: boolean;
  thumbWidth: number;
  /** The wave's and flat track's thickness. */
  trackHeight?: number;
  testId?: string;
  label?: string;
}

export function MaterialWaveSlider(props: MaterialWaveSliderProps) {
  const { value, min = 0, max, onChanged, height, wavePeriodMs, paused, durationMs = 200, flattenOnDrag, thumbWidth, trackHeight = 2.5 } = props;
  const amplitude = props.amplitude ?? height / 12;
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const strip = useRef<SVGSVGElement>(null);
  const travel = useRef<Animation | null>(null);
  const [width, setWidth] = useState(0);
  const [dragValue, setDragValue] = useState<number | undefined>(undefined);
  const dragging = dragValue !== undefined;
  const waving = !paused && !(flattenOnDrag && dragging);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);

  // One travel animation per height and period; pausing holds it where it stands.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const animation = element.animate([{ transform: "translateX(0px)" }, { transform: `translateX(${-height}px)` }], {
      duration: wavePeriodMs,
      iterations: Infinity,
      easing: "linear",
    });
    travel.current = animation;
    return () => {
      animation.cancel();
      travel.current = null;
    };
  }, [height, wavePeriodMs]);
  useEffect(() => {
    const animation = travel.current;
    if (!animation) return;
    if (paused) animation.pause();
    else animation.play();
  }, [paused, height, wavePeriodMs]);

  const percent = wavePercent(value, dragValue, min, max);
  const repeats = Math.max(1, Math.ceil(width / height) + 1);
  const step = height / 25;
  const wave = calculatePath(step, waving ? amplitude : 0, height, height, 0, repeats);
  const played = width * percent;
  const activeColor = theme.m3.primary;
  // Material 3 tracks the unplayed part in the surface variant, the highest surface container now.
  const inactiveColor = theme.m3.surfaceContainerHighest;

  const xOf = (event: React.PointerEvent) => event.clientX - (box.current?.getBoundingClientRect().left ?? 0);
  const valueAt = (event: React.PointerEvent) => (xOf(event) / Math.max(1, width)) * (max - min);
  return (
    <div
      ref={box}
      role="slider"
      aria-label={props.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(dragValue ?? value)}
      data-testid={props.testId}
      data-percent={percent.toFixed(4)}
      data-waving={waving ? "true" : "false"}
      style={{ position: "relative", height, width: "100%", cursor: "pointer", touchAction: "none" }}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragValue(valueAt(event));
      }}
      onPointerMove={(event) => {
        if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
        setDragValue(valueAt(event));
      }}
      onPointerUp={(event) => {
        if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
        event.currentTarget.releasePointerCapture(event.pointerId);
        setDragValue(undefined);
        onChanged(releaseValue(xOf(event), width, min, max));
      }}
      onPointerCancel={() => {
        // A cancelled drag changes nothing.
        setDragValue(undefined);
      }}
    >
      <div style={{ position: "absolute", left: 0, top: 0, height, width: played, overflow: "hidden" }}>
        <svg ref={strip} width={height * (repeats + 1)} height={height} style={{ display: "block", overflow: "visible" }}>
          <path
            data-testid={props.testId ? `${props.testId}-wave` : undefined}
            style={{ d: `path("${wave}")`, transition: `d ${durationMs}ms ease-in-out` }}
            fill="none"
            stroke={activeColor}
            strokeWidth={trackHeight}
            strokeLinecap="butt"
          />
        </svg>
      </div>
      <div
        style={{
          position: "absolute",
          left: Math.max(0, played - thumbWidth / 2),
          right: 0,
          top: (height - trackHeight) / 2,
          height: trackHeight,
          background: inactiveColor,
        }}
      />
      <div
        data-testid={props.testId ? `${props.testId}-thumb` : undefined}
        style={{
          position: "absolute",
          left: Math.max(0, played - thumbWidth),
          top: 0.2 * height,
          width: thumbWidth,
          height: 0.6 * height,
          borderRadius: thumbWidth / 2,
          background: activeColor,
        }}
      />
    </div>
  );
}
