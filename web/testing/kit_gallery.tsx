// The UI kit on one page, for browser tests: the two circular indicators, the
// wave slider with its reports and the draggable toasts. Shown only when the
// host runs test hooks.
import { useRef, useState } from "react";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge } from "../bridge";
import { ToastOverlayManager, noticeToastConfig } from "../widgets/draggable_toast";
import { Icon } from "../widgets/icons";
import { ElevatedButtonIcon } from "../widgets/elevated_button_icon";
import { CircularProgressIndicator } from "../widgets/progress_indicator_zorv";
import { MotorCircularProgressIndicator } from "../widgets/motor_progress_indicator_zorv";
import { MaterialWaveSlider } from "../widgets/material_wave_slider";

/** The gallery is asked for with "gallery=kit" in the window's address. */
export function kitGalleryRequested(search: string = location.search): boolean {
  // True only for the exact text "kit": a missing parameter reads as null and "Kit" does not
  // match. The search string is a parameter, so a caller can ask about an address other than the
  // window's own.
  return new URLSearchParams(search).get("gallery") === "kit";
}

/**
 * The null entry comes first, so the gallery opens with both stepped indicators given no value and
 * the label reading "无". Each press of "下一个值" then moves through 0.25, 0.6 and 0.9 and back to
 * null.
 */
const values = [null, 0.25, 0.6, 0.9] as const;

/**
 * One stepped value feeds the first indicator of both rows, so a single button drives them
 * together, while their neighbours keep a fixed value or none. The wave slider's value stays at 30
 * 000 of 100 000: what it reports is only listed, never passed back to it. The test ids and the
 * joined texts are what a browser test can read.
 */
export function KitGallery() {
  const [index, setIndex] = useState(0);
  const [paused, setPaused] = useState(false);
  // Reports are rounded, appended in order of arrival and kept until the gallery is unmounted, so
  // repeats stay visible in the joined text.
  const [reports, setReports] = useState<number[]>([]);
  // The index only grows and the remainder wraps it: after five presses 5 % 4 is 1, which gives
  // 0.25 again.
  const value = values[index % values.length] ?? null;
  return (
    <div data-testid="kit-gallery" style={{ padding: 24, display: "flex", flexDirection: "column", gap: 24, height: "100%", boxSizing: "border-box" }}>
      {/* First, above where the toasts start (100 from the top). */}
      <ToastSection />
      <BusyButtonSection />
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

/**
 * Built once for the module, so toasts shown from this page share one config object. Its top of
 * 100 has to stay below the toast section's buttons, or a new toast would cover them.
 */
const galleryToastConfig = noticeToastConfig({ left: 16, top: 100, right: 16, bottom: 80 });

/**
 * Notices start here in two ways: the first button shows one directly through the window's toast
 * manager, the second asks the host to send one. Only the first way passes the callback that fills
 * the dismissal list, so the host's notices never add an id there.
 */
function ToastSection() {
  const bridge = useBridge();
  const theme = useTheme();
  const [dismissals, setDismissals] = useState<string[]>([]);
  const show = () => {
    // The last callback reads the controller that this very call returns, so it can only run after
    // the call is over; run during the call, it would reach the constant before it has a value.
    const controller = ToastOverlayManager.instance.show(
      (_state, own) => (
        <div style={{ padding: 12, display: "flex", flexDirection: "column", gap: 8 }}>
          <span style={{ fontWeight: 500, paddingRight: 24 }}>通知 {own.id}</span>
          <span style={{ fontSize: 14 }}>拖到屏幕边缘收起为气泡</span>
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <Button variant="text" onClick={() => own.hide()}>
              隐藏
            </Button>
          </div>
        </div>
      ),
      galleryToastConfig,
      <Icon name="systemUpdate" size={24} color={theme.m3.onPrimary} />,
      () => setDismissals((list) => [...list, controller.id]),
    );
  };
  return (
    <div style={{ display: "flex", gap: 24, alignItems: "center" }}>
      <Button variant="outlined" onClick={show}>
        显示通知
      </Button>
      <Button variant="outlined" onClick={() => void tell(bridge, "TestHooks", "notice", "宿主通知", ["稍后", "确定"])}>
        宿主通知
      </Button>
      <span data-testid="toast-dismissals">{dismissals.join(",")}</span>
    </div>
  );
}

/** A busy button whose action ends when "完成" or "失败" is pressed. */
function BusyButtonSection() {
  // Counts the runs that really began, which lets a test see whether pressing the button while it
  // is busy started another one.
  const [starts, setStarts] = useState(0);
  const [errors, setErrors] = useState<string[]>([]);
  // Carries the running action's two endings from the promise to the buttons below. It is a ref
  // because nothing drawn depends on it. Before the first run it is null and both buttons do
  // nothing; after a run has ended, pressing them again has no effect, since a promise settles
  // once. A new run replaces the pair, so only the latest promise can be ended.
  const pending = useRef<{ resolve: () => void; reject: (error: Error) => void } | null>(null);
  const run = () =>
    new Promise<void>((resolve, reject) => {
      // A promise runs its executor at once, so the pair is in place before the busy button even
      // receives the promise.
      pending.current = { resolve, reject };
      setStarts((count) => count + 1);
    });
  return (
    <div
      style={{ display: "flex", gap: 24, alignItems: "center" }}
      ref={(element) => {
        // The ref may be called with null when the element goes away, and then there is nothing to
        // listen for.
        if (!element) return;
        // The busy button's failure reaches the window unchanged; the gallery lists what arrived.
        const onError = (event: ErrorEvent) => setErrors((list) => [...list, String(event.error instanceof Error ? event.error.message : event.message)]);
        // Only "error" events are caught here. A promise rejection that nobody handles raises
        // "unhandledrejection" instead, so the button's failure must reach the window as an error
        // to be listed.
        window.addEventListener("error", onError);
        // This inline ref is a new function at each render, so it is attached again each time.
        // Taking the former listener off keeps one failure from being listed several times.
        return () => window.removeEventListener("error", onError);
      }}
    >
      <ElevatedButtonIcon testId="busy-button" onPressed={run} icon={<Icon name="download" size={18} color="currentColor" />} label="导出" />
      <Button variant="outlined" onClick={() => pending.current?.resolve()}>
        完成
      </Button>
      <Button variant="outlined" onClick={() => pending.current?.reject(new Error("导出失败"))}>
        失败
      </Button>
      <span data-testid="busy-starts">{starts}</span>
      <span data-testid="busy-errors">{errors.join(",")}</span>
    </div>
  );
}
