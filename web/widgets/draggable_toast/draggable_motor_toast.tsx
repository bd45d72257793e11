// The draggable toast's view: fills its overlay, lets touches outside the card
// through, and draws the card or bubble from the springs at every frame.
import { useEffect, useLayoutEffect, useReducer, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { useTheme } from "@mui/material/styles";
import type { SpringMotion } from "../spring";
import { Icon } from "../icons";
import { movementArea, type DraggableToastConfig, type Point, type ToastState } from "./toast_geometry";
import { ToastMotion, autoPeekDelayMs, toastSpring } from "./toast_motion";
import type { DraggableToastController } from "./draggable_toast_controller";

/** Movement past this many pixels turns a press into a drag. */
const panSlop = 4;
/** The release velocity is read over the pointer's last this many ms. */
const velocityWindowMs = 100;

/**
 * `motion` and `autoPeekDelayMs` are read only when the ToastMotion is created on the first
 * render, so later changes to them have no effect. `onDismiss` may change on any render, because
 * it is called through a ref.
 */
export interface DraggableMotorToastProps {
  /**
   * Called with "expanded" for the hidden measuring copy and with the current state for the
   * visible card. While measuring, both copies are mounted at once.
   */
  content: (state: ToastState) => ReactNode;
  collapsedChild: ReactNode;
  config: DraggableToastConfig;
  onDismiss: () => void;
  controller: DraggableToastController;
  motion?: SpringMotion;
  autoPeekDelayMs?: number;
}

/**
 * Keeps opacities and the colour mix within range when the expand value runs below 0 or above 1,
 * as a spring can.
 */
const clamp01 = (value: number) => Math.min(Math.max(value, 0), 1);

/**
 * One pointer's press from down to release. `start` decides when it becomes a drag, `last` gives
 * the step for each move, and `samples` holds recent positions for the release velocity.
 */
interface Press {
  pointerId: number;
  start: Point;
  last: Point;
  panning: boolean;
  samples: { x: number; y: number; t: number }[];
}

/**
 * Average velocity in pixels per second from the oldest sample within the window to the newest.
 * With samples at 0 ms (x 0), 50 ms (x 10) and 120 ms (x 38), the first is too old, so the result
 * is 28 px over 0.07 s, or 400 px/s. A single sample, or two with the same time, gives zero
 * instead of a division by zero.
 */
function releaseVelocity(samples: Press["samples"]): Point {
  const last = samples.at(-1);
  const first = last && samples.find((sample) => last.t - sample.t <= velocityWindowMs);
  if (!last || !first || last.t - first.t <= 0) return { x: 0, y: 0 };
  const seconds = (last.t - first.t) / 1000;
  return { x: (last.x - first.x) / seconds, y: (last.y - first.y) / seconds };
}

export function DraggableMotorToast(props: DraggableMotorToastProps) {
  const { content, collapsedChild, config, controller } = props;
  const theme = useTheme();
  // The toast's position and state live in ToastMotion, outside React, so a render has to be
  // forced whenever they change.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const dismiss = useRef(props.onDismiss);
  dismiss.current = props.onDismiss;
  const frameRequest = useRef<number | null>(null);
  const motionRef = useRef<ToastMotion | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  const measureBox = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const stopPress = useRef<(() => void) | null>(null);

  // Redraws once per frame until the motion has settled. At most one request is pending; the ref
  // is cleared first inside the callback, since otherwise the early return would stop the loop
  // after one frame.
  const schedule = () => {
    if (frameRequest.current !== null) return;
    frameRequest.current = requestAnimationFrame(() => {
      frameRequest.current = null;
      redraw();
      if (motionRef.current && !motionRef.current.settled()) schedule();
    });
  };
  // Created once and kept for the component's life. Its `changed` callback redraws at once and
  // restarts the frame loop, which is how a settled toast begins to move again.
  motionRef.current ??= new ToastMotion(
    config,
    {
      now: () => performance.now(),
      changed: () => {
        redraw();
        schedule();
      },
      dismiss: () => dismiss.current(),
    },
    props.motion ?? toastSpring,
    props.autoPeekDelayMs ?? autoPeekDelayMs,
  );
  const motion = motionRef.current;

  // A layout effect, so the motion knows its area before the browser first paints. The observer
  // repeats the measurement whenever the overlay is resized.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    const measureArea = () => {
      const rect = element.getBoundingClientRect();
      motion.layout(movementArea({ width: rect.width, height: rect.height }, config.margin));
      redraw();
    };
    measureArea();
    const observer = new ResizeObserver(measureArea);
    observer.observe(element);
    return () => observer.disconnect();
  }, [motion, config.margin]);

  // Attaches the motion and hands the controller its expand, hide and peek actions. The cleanup
  // undoes both. As the ToastMotion stays in its ref, a new run of this effect attaches the same
  // object again after `dispose`.
  useEffect(() => {
    motion.attach();
    controller.bindCallbacks(
      () => motion.controllerExpand(),
      () => motion.hide(),
      () => motion.controllerPeek(),
    );
    controller.enterLockedMode();
    // Reads the height of the hidden copy one frame later. A missing box or one without height is
    // reported as null rather than as 0.
    const first = requestAnimationFrame(() => {
      const box = measureBox.current?.getBoundingClientRect();
      motion.measured(box && box.height > 0 ? box.height : null);
    });
    return () => {
      cancelAnimationFrame(first);
      if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
      frameRequest.current = null;
      controller.unbind();
      // Ends a press still under way, so that its window listeners do not outlive the component
      // and drive a disposed motion.
      stopPress.current?.();
      motion.dispose();
    };
  }, [motion, controller]);

  // A press follows the pointer over the whole window: a fast move leaves the card before the drag starts.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a press, and only one press runs at a time: a second finger
    // is ignored until the first is released.
    if (event.button !== 0 || press.current !== null) return;
    const point = { x: event.clientX, y: event.clientY };
    const current: Press = { pointerId: event.pointerId, start: point, last: point, panning: false, samples: [{ ...point, t: performance.now() }] };
    press.current = current;
    const move = (moved: PointerEvent) => {
      if (moved.pointerId !== current.pointerId) return;
      const at = { x: moved.clientX, y: moved.clientY };
      if (!current.panning) {
        // Up to and including 4 px the press may still be a tap. A move of 3 px across and 4 px
        // down measures 5 and starts the drag.
        if (Math.hypot(at.x - current.start.x, at.y - current.start.y) <= panSlop) return;
        current.panning = true;
        motion.panStart();
      }
      const now = performance.now();
      current.samples = [...current.samples.filter((sample) => now - sample.t <= velocityWindowMs), { ...at, t: now }];
      // `last` is still the starting point on the first step of a drag, so the pixels spent
      // reaching the threshold are included and the card does not lag behind the pointer.
      motion.panUpdate(at.x - current.last.x, at.y - current.last.y);
      current.last = at;
    };
    const end = (ended: PointerEvent) => {
      if (ended.pointerId !== current.pointerId) return;
      stopFollowing();
      // A cancelled pointer ends the drag with no velocity, so it does not fling the toast. A
      // press that never became a drag counts as a tap only on a real release and only while
      // collapsed.
      if (current.panning) motion.panEnd(ended.type === "pointercancel" ? { x: 0, y: 0 } : releaseVelocity(current.samples));
      else if (ended.type === "pointerup" && motion.state === "collapsed") motion.tap();
    };
    // Clears the press as well as the listeners, since a leftover `press` would block every later
    // one.
    const stopFollowing = () => {
      press.current = null;
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      stopPress.current = null;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    stopPress.current = stopFollowing;
  };

  // `e` is the expansion, 0 for the bubble and 1 for the card. Size, radius, colour and the two
  // opacities are all derived from it, so they change together.
  const { x, y, scale, expand: e } = motion.frame();
  const c = config.collapsedSize;
  const h = motion.height;
  // Linear between bubble and card: with a collapsed size of 50 and an expanded width of 300, an
  // `e` of 0.5 gives 175.
  const width = c + (config.expandedWidth - c) * e;
  const height = c + (h - c) * e;
  const m3 = theme.m3;
  const from = m3.primary;
  const to = m3.primaryContainer || m3.primary;
  const mix = clamp01(e) * 100;
  const radius = config.collapsedRadius - (config.collapsedRadius - config.expandedRadius) * e;
  // The state switches at once while `e` is still moving, so clicks, cursor and `aria-hidden`
  // follow the target state before the shape has caught up.
  const collapsed = motion.state === "collapsed";
  // The hidden copy has the full expanded width, so its text wraps, and its height comes out, as
  // in the open card. The close button appears past the halfway point and fades in from there: at
  // an `e` of 0.75 its opacity is 0.5. It stops `pointerdown` so that pressing it does not start a
  // drag.
  return (
    <div ref={layer} style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <div style={{ position: "absolute", left: config.margin.left, top: config.margin.top, right: config.margin.right, bottom: config.margin.bottom, pointerEvents: "none" }}>
        {motion.isMeasuring && (
          <div ref={measureBox} aria-hidden="true" style={{ position: "absolute", left: 0, top: 0, width: config.expandedWidth, visibility: "hidden", pointerEvents: "none", color: m3.onPrimaryContainer }}>
            {content("expanded")}
          </div>
        )}
        <div
          data-testid="draggable-toast"
          data-toast-id={controller.id}
          data-state={motion.state}
          data-edge={motion.snapEdge ?? ""}
          data-x={motion.target.x.toFixed(1)}
          data-y={motion.target.y.toFixed(1)}
          onPointerDown={onPointerDown}
          onClick={collapsed ? (event) => event.stopPropagation() : undefined}
          style={{
            position: "absolute",
            left: x,
            top: y,
            width,
            height,
            transform: `scale(${scale})`,
            transformOrigin: "center",
            background: `color-mix(in srgb, ${to} ${mix}%, ${from})`,
            borderRadius: radius,
            boxShadow: "0 4px 12px rgba(0, 0, 0, 0.15)",
            overflow: "hidden",
            pointerEvents: "auto",
            touchAction: "none",
            userSelect: "none",
            cursor: collapsed ? "pointer" : "grab",
          }}
        >
          <div
            data-testid="toast-card"
            aria-hidden={collapsed}
            style={{ position: "absolute", left: 0, top: 0, width: config.expandedWidth, height: h, opacity: clamp01(e), pointerEvents: collapsed ? "none" : "auto", color: m3.onPrimaryContainer }}
          >
            {content(motion.state)}
          </div>
          <div
            data-testid="toast-bubble"
            style={{ position: "absolute", left: 0, top: 0, width: c, height: c, display: "flex", alignItems: "center", justifyContent: "center", opacity: clamp01(1 - e), pointerEvents: "none" }}
          >
            {collapsedChild}
          </div>
          {e > 0.5 && (
            <button
              type="button"
              aria-label="关闭"
              title="关闭"
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => dismiss.current()}
              style={{
                position: "absolute",
                top: 4,
                right: 4,
                width: 24,
                height: 24,
                padding: 0,
                border: "none",
                borderRadius: 12,
                background: "rgba(0, 0, 0, 0.1)",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                cursor: "pointer",
                opacity: clamp01((e - 0.5) * 2),
              }}
            >
              <Icon name="close" size={14} color="rgba(0, 0, 0, 0.54)" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
