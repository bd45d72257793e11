// The UI kit on one page, for browser tests: the two circular indicators and
// the wave slider with its reports. Shown only when the host runs test hooks.
import { useState } from "react";
import Button from "@mui/material/Button";
import { CircularProgressIndicator } from "../widgets/progress_indicator_zorv";
import { MotorCircularProgressIndicator } from "../widgets/motor_progress_indicator_zorv";
import { MaterialWaveSlider } from "../widgets/material_wave_slider";

/** The gallery is asked for with "gallery=kit" in the window's address. */
export function kitGalleryRequested(search: string = location.search): boolean {
  return new URLSearchParams(search).get("gallery") === "kit";
}

const values = [null, 0.25, 0.6, 0.9] as const;

export function KitGallery() {
  const [index, setIndex] = useState(0);
  const [paused, setPaused] = useState(false);
  const [reports, setReports] = useState<number[]>([]);
  const value = values[index % values.length] ?? null;
  return (
    <div data-testid="kit-gallery" style={{ padding: 24, display: "flex", flexDirection: "column", gap: 24, height: "100%", boxSizing: "border-box" }}>
      <div style={{ display: "flex", gap: 24, alignItems: "center" }}>
        <Button variant="outlined" onClick={() => setIndex((i) => i + 1)}>
          下一个值
        </Button>
        <span data-testid="gallery-value">{value === null ? "无" : String(value)}</span>
      </div>
      <div style={{ display: "flex", gap: 48, alignItems: "center" }}>
        <div data-testid="gallery-circular" style={{ display: "flex", gap: 16, alignItems: "center" }}>
          <CircularProgressIndicator value={value} size={48} testId="circular-indicator" />
          <CircularProgressIndicator size={48} />
          <CircularProgressIndicator value={0.5} size={48} />
        </div>
        <div data-testid="gallery-motor" style={{ display: "flex", gap: 16, alignItems: "center" }}>
          <MotorCircularProgressIndicator value={value} size={48} strokeWidth={4} testId="motor-indicator" />
          <MotorCircularProgressIndicator size={48} strokeWidth={4} />
          <MotorCircularProgressIndicator value={0.75} size={48} strokeWidth={4} />
        </div>
      </div>
      <div style={{ display: "flex", gap: 24, alignItems: "center" }}>
        <Button variant="outlined" onClick={() => setPaused((p) => !p)}>
          {paused ? "继续" : "暂停"}
        </Button>
        <span data-testid="wave-reports">{reports.join(",")}</span>
      </div>
      <div style={{ margin: "0 100px" }} data-testid="wave-frame">
        <MaterialWaveSlider
          testId="gallery-wave"
          label="进度"
          value={30_000}
          max={100_000}
          height={40}
          wavePeriodMs={2600}
          paused={paused}
          flattenOnDrag
          thumbWidth={6}
          onChanged={(reported) => setReports((list) => [...list, Math.round(reported)])}
        />
      </div>
    </div>
  );
}
