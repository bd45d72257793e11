// The one loading indicator: a shape that morphs through soft burst, pentagon,
// pill, pentagon and square, 64 × 64.
import { useTheme } from "@mui/material/styles";

const points = 72;

type Radius = (angle: number) => number;

const softBurst: Radius = (angle) => 0.9 + 0.1 * Math.cos(10 * angle);
const pentagon: Radius = (angle) => {
  const side = (2 * Math.PI) / 5;
  const local = ((((angle + Math.PI / 2) % side) + side) % side) - side / 2;
  // A regular pentagon, point up, blended a little with a circle to round its corners.
  return (0.85 * Math.cos(side / 2)) / Math.cos(local) + 0.15 * 0.9;
};
const superEllipse =
  (a: number, b: number, n: number): Radius =>
  (angle) =>
    Math.pow(Math.pow(Math.abs(Math.cos(angle) / a), n) + Math.pow(Math.abs(Math.sin(angle) / b), n), -1 / n);
const pill = superEllipse(1, 0.58, 3);
const square = superEllipse(0.82, 0.82, 5);

/** An SVG path of a closed shape given by its radius per angle, in a 100 × 100 box. */
export function shapePath(radius: Radius): string {
  const parts: string[] = [];
  for (let i = 0; i < points; i++) {
    const angle = (i / points) * 2 * Math.PI;
    const r = 40 * radius(angle);
    const x = 50 + r * Math.cos(angle);
    const y = 50 + r * Math.sin(angle);
    parts.push(`${i === 0 ? "M" : "L"}${x.toFixed(2)} ${y.toFixed(2)}`);
  }
  return `${parts.join(" ")} Z`;
}

export const morphSequence = [softBurst, pentagon, pill, pentagon, square].map(shapePath);
// Built once: a grid of covers draws dozens of indicators at once.
const morphValues = [...morphSequence, morphSequence[0]].join(";");
const morphSplines = Array(5).fill("0.4 0 0.2 1").join(";");

export function LoadingIndicator({ size = 64 }: { size?: number }) {
  const theme = useTheme();
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      aria-valuetext="In progress"
      style={{ width: size, height: size, minWidth: size, minHeight: size, flex: "none" }}
    >
      <svg viewBox="0 0 100 100" width={size} height={size}>
        <path d={morphSequence[0]} fill={theme.m3.primary}>
          <animate attributeName="d" dur="3.6s" repeatCount="indefinite" values={morphValues} calcMode="spline" keySplines={morphSplines} />
          <animateTransform attributeName="transform" type="rotate" from="0 50 50" to="360 50 50" dur="3.6s" repeatCount="indefinite" />
        </path>
      </svg>
    </div>
  );
}

/** `globalLoadingAnime`: a new indicator on every use. */
export function globalLoadingAnime() {
  return <LoadingIndicator />;
}

/** `globalLoadingAnimeCentered`: the indicator centred in the space it is given. */
export function globalLoadingAnimeCentered() {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}>
      <LoadingIndicator />
    </div>
  );
}

export type ImageLoadState = "loading" | "completed" | "failed";
