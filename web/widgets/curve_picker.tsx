// The easing-curve picker: the curve table by category, with a preview of the
// highlighted curve on a 2 s loop that restarts from its start state.
import { useEffect, useRef, useState } from "react";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { CurveOption, type Curve } from "../../common/curves";

/**
 * Length of one pass of the preview loop, in milliseconds. Preview takes the elapsed time modulo
 * this value and divides by it, so 500 ms and 2500 ms after the start both give a progress of
 * 0.25.
 */
export const previewPeriodMs = 2000;

/** The preview's three shapes at eased progress v: a turn, a place on the track, a scale. */
export function previewPose(v: number): { angle: number; alignment: number; scale: number } {
  // At v = 0 this is no turn, the left end and half size; at 0.5 it is half a turn, alignment 0
  // and scale 0.75; at 1 it is a full turn, alignment 1 and full size. Nothing is clamped, so a
  // curve that overshoots to 1.1 gives alignment 1.2 and scale 1.05, and the overshoot shows in
  // the preview.
  return { angle: 2 * Math.PI * v, alignment: 2 * v - 1, scale: 0.5 + v / 2 };
}

/**
 * Animates by writing styles straight to three elements from a requestAnimationFrame loop, so no
 * React render is needed per frame. The JSX below leaves the animated `transform` and `left`
 * unset, which keeps the loop their only writer.
 */
function Preview({ curve }: { curve: Curve }) {
  const theme = useTheme();
  const square = useRef<HTMLDivElement>(null);
  const knob = useRef<HTMLDivElement>(null);
  const circle = useRef<HTMLDivElement>(null);
  const curveRef = useRef(curve);
  // The effect runs once per mount and its closure would hold the first curve for good. Reading
  // through this ref lets a newly highlighted curve take over at the next frame, while the loop
  // keeps its phase.
  curveRef.current = curve;
  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const draw = (now: number) => {
      // Linear progress through the current pass. The modulo makes it drop back to the start after
      // each period instead of running on past 1.
      const t = ((now - started) % previewPeriodMs) / previewPeriodMs;
      const pose = previewPose(curveRef.current(t));
      if (square.current) square.current.style.transform = `rotate(${pose.angle}rad)`;
      // Alignment -1 to 1 becomes an offset of 0 to 320 px, the 400 px track less the 80 px knob:
      // alignment 0 gives 0.5 * 320 = 160 px, the middle. Like the two shapes beside it, the knob
      // is written only while its ref holds an element.
      if (knob.current) knob.current.style.left = `${((pose.alignment + 1) / 2) * (400 - 80)}px`;
      if (circle.current) circle.current.style.transform = `scale(${pose.scale})`;
      frame = requestAnimationFrame(draw);
    };
    // `frame` holds the id of the latest request, because each draw stores the next one.
    // Cancelling that single id therefore ends the whole chain.
    frame = requestAnimationFrame(draw);
    // Without this the loop would go on requesting frames after the preview is gone, since draw
    // renews itself whether or not the elements exist.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div style={{ height: 200, display: "flex", alignItems: "center", justifyContent: "space-evenly", gap: 16, overflow: "hidden" }}>
      <div ref={square} style={{ width: 120, height: 120, flex: "none", borderRadius: 24, background: theme.m3.primary, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M8 5v14l11-7z" fill="#fff" />
        </svg>
      </div>
      <div style={{ position: "relative", width: 400, height: 40, flex: "0 1 400px", borderRadius: 20, background: theme.m3.outlineVariant }}>
        <div ref={knob} style={{ position: "absolute", top: -20, width: 80, height: 80, borderRadius: 40, background: theme.m3.primary }} />
      </div>
      <div ref={circle} style={{ width: 120, height: 120, flex: "none", borderRadius: 60, background: theme.m3.primary }} />
    </div>
  );
}

/**
 * `CurveSelectorDialog`: opened with the current curve name; closes with the
 * picked name ("确定") or null (close, "取消", a tap outside).
 */
export function CurveSelectorDialog({ currentName, onClose }: { currentName: string; onClose: (picked: string | null) => void }) {
  const theme = useTheme();
  // The prop only seeds this state at mount; a later change of `currentName` does not move the
  // highlight. Clicking a row changes nothing but this state, and the caller hears of the choice
  // only through the confirm button.
  const [selected, setSelected] = useState(currentName);
  // When no entry is found for the name, the preview section is left out. The list still works,
  // and confirming without a click hands back the name the dialog was opened with.
  const entry = CurveOption.findByName(selected);
  // `open` is constant, so the dialog shows for as long as it is mounted. Calling `onClose` only
  // reports the outcome; the parent has to stop rendering this component to take it away.
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      maxWidth={false}
      data-testid="curve-selector-dialog"
      slotProps={{ paper: { sx: { width: "80vw", height: "80vh", maxWidth: "none", maxHeight: "none", margin: 0 } } }}
    >
      <div style={{ display: "flex", flexDirection: "column", height: "100%", padding: 24, boxSizing: "border-box", gap: 12 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <span style={{ flex: 1, fontSize: 20, fontWeight: 700 }}>选择曲线</span>
          <Tooltip title="关闭">
            <IconButton aria-label="关闭" onClick={() => onClose(null)}>
              <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
                <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill="currentColor" />
              </svg>
            </IconButton>
          </Tooltip>
        </div>
        {entry ? (
          <section data-testid="curve-preview" style={{ flex: "none", border: `1px solid ${theme.m3.outlineVariant}`, borderRadius: 12, padding: 12, background: theme.m3.surfaceContainerLow }}>
            <div style={{ fontWeight: 700 }}>{`预览: ${entry.displayName}`}</div>
            <div style={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>{entry.description}</div>
            <Preview curve={entry.curve} />
          </section>
        ) : null}
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }} data-testid="curve-list">
          {CurveOption.getAllCategories().map((category) => (
            <section key={category} aria-label={category} style={{ marginBottom: 12 }}>
              <h3 style={{ color: theme.m3.primary, fontSize: 14, margin: "8px 0" }}>{category}</h3>
              {CurveOption.getCurvesByCategory(category).map((option) => {
                // Rows are matched by `name`, which is also the React key and the value handed to
                // `onClose`, while `displayName` is only shown. Two options in one category with
                // the same name would clash as keys and light up together.
                const isSelected = option.name === selected;
                // The unselected row keeps a transparent 4 px left border so that its text does
                // not shift when it is selected. The round mark uses border-box for the same
                // reason: it stays 48 px wide with or without its 2 px outline.
                return (
                  <ButtonBase
                    key={option.name}
                    aria-label={option.displayName}
                    aria-pressed={isSelected}
                    onClick={() => setSelected(option.name)}
                    sx={{
                      display: "flex",
                      width: "100%",
                      justifyContent: "flex-start",
                      gap: "16px",
                      padding: "8px 12px",
                      borderRadius: "8px",
                      textAlign: "left",
                      background: isSelected ? `color-mix(in srgb, ${theme.m3.primary} 10%, transparent)` : undefined,
                      borderLeft: isSelected ? `4px solid ${theme.m3.primary}` : "4px solid transparent",
                    }}
                  >
                    <span
                      style={{
                        width: 48,
                        height: 48,
                        flex: "none",
                        borderRadius: 24,
                        boxSizing: "border-box",
                        border: isSelected ? "none" : `2px solid ${theme.m3.outline}`,
                        background: isSelected ? theme.m3.primary : undefined,
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                      }}
                    >
                      {isSelected ? (
                        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
                          <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill="#fff" />
                        </svg>
                      ) : null}
                    </span>
                    <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
                      <span style={{ fontWeight: isSelected ? 700 : 400 }}>{option.displayName}</span>
                      <span style={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>{option.description}</span>
                    </span>
                    <code style={{ fontSize: 11, padding: "2px 6px", borderRadius: 4, background: theme.m3.surfaceContainerHighest }}>{option.name}</code>
                  </ButtonBase>
                );
              })}
            </section>
          ))}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <Button onClick={() => onClose(null)}>取消</Button>
          <Button variant="contained" onClick={() => onClose(selected)}>
            确定
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
