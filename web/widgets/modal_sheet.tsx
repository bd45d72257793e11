// The paged modal sheet: a page shown over a transparent barrier, either as the
// default bottom sheet or as the full-height side sheet at the left edge. A tap
// on the barrier, a back request (Escape, Alt+Left, the mouse's back button),
// a drag past half or a fling closes it.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useTheme } from "@mui/material/styles";
import { useBackClosesLayer } from "./back_request";

export interface BottomSheetType {
  kind: "bottom";
}

export interface CustomSideSheetType {
  kind: "side";
  /** Logical pixels; clamped to the room there is. */
  width: number;
  edge: "left";
}

export type SheetType = BottomSheetType | CustomSideSheetType;

export const bottomSheetType: BottomSheetType = { kind: "bottom" };

export function customSideSheetType(width: number): CustomSideSheetType {
  return { kind: "side", width, edge: "left" };
}

interface SheetMotion {
  enterMs: number;
  exitMs: number;
  /** Logical pixels per second towards the closing side. */
  dismissSpeed: number;
}

export const bottomSheetMotion: SheetMotion = { enterMs: 350, exitMs: 250, dismissSpeed: 700 };
export const sideSheetMotion: SheetMotion = { enterMs: 300, exitMs: 250, dismissSpeed: 365 };
/** The bottom sheet's share of the available height at most. */
export const bottomSheetMaxHeight = 0.9;

/** The side sheet's width: the asked width within 0 … available − 32. */
export function sideSheetWidth(requested: number, availableWidth: number): number {
  const maximum = Math.max(0, availableWidth - 32);
  return Math.min(Math.max(requested, 0), maximum);
}

/** The side sheet's curves; built while already closing, each pair is swapped. */
export function sideSheetCurves(closing: boolean, builtWhileClosing = false): { slide: string; fadeShare: number; fadeDelayShare: number } {
  const forward = "cubic-bezier(0.2, 0.6, 0.4, 1.0)";
  const reverse = "cubic-bezier(0.5, 0.0, 0.7, 0.2)";
  const useReverse = closing !== builtWhileClosing;
  // Forward the fade runs over the first third; in reverse over the interval 0.4 … 1.0, the first 60 % of the way back.
  return useReverse ? { slide: reverse, fadeShare: 0.6, fadeDelayShare: 0 } : { slide: forward, fadeShare: 1 / 3, fadeDelayShare: 0 };
}

/** Whether a release closes the sheet: a fling towards the closing side, or past half of it. */
export function releaseCloses(offset: number, size: number, speed: number, dismissSpeed: number): boolean {
  if (speed >= dismissSpeed) return true;
  if (speed <= -dismissSpeed) return false;
  return size > 0 && offset > size / 2;
}

type Phase = "entering" | "open" | "closing";

export interface ModalSheetProps {
  type: SheetType;
  /** Called once the closing motion has ended. */
  onClosed: () => void;
  /** A request from outside to close, with the motion. */
  closeRequested?: boolean;
  /** Fixed height of a bottom sheet; without it the content decides, within 0.9 of the height. */
  height?: number;
  minHeight?: number;
  /** Share of the screen height a bottom sheet takes at most. */
  maxHeightShare?: number;
  /** Whether a drag or fling may close it; default true. */
  draggable?: boolean;
  /** The barrier behind it: transparent (default) or dimmed. */
  barrier?: "transparent" | "dimmed";
  /** A bottom sheet narrower than the screen, centred. */
  maxWidth?: number;
  /** A drag handle above the page. */
  handle?: boolean;
  label: string;
  testId?: string;
  children: ReactNode;
}

/** Elements a drag may not start on: the sheet leaves them their own pointer work. */
const ownPointerWork = "input, textarea, button, a, [role='slider'], [role='button'], [role='checkbox'], .MuiSlider-root, [data-sheet-no-drag]";

export function ModalSheet({ type, onClosed, closeRequested = false, height, minHeight, maxHeightShare = bottomSheetMaxHeight, draggable = true, barrier = "transparent", maxWidth, handle = false, label, testId, children }: ModalSheetProps) {
  const theme = useTheme();
  const [phase, setPhase] = useState<Phase>("entering");
  const [drag, setDrag] = useState<number | null>(null);
  const [viewport, setViewport] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const panel = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const dragStart = useRef<{ pointer: number; at: number; last: number; lastAt: number; speed: number } | null>(null);
  const closedOnce = useRef(false);
  const side = type.kind === "side";
  const motion = side ? sideSheetMotion : bottomSheetMotion;

  useEffect(() => {
    const onResize = () => setViewport({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  useEffect(() => {
    // One frame at the start position, so the entry runs as a transition.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => setPhase((now) => (now === "entering" ? "open" : now))));
    return () => cancelAnimationFrame(frame);
  }, []);

  const close = useCallback(() => setPhase("closing"), []);
  useEffect(() => {
    if (closeRequested) close();
  }, [closeRequested, close]);

  useEffect(() => {
    if (phase !== "closing") return;
    const timer = setTimeout(() => {
      if (closedOnce.current) return;
      closedOnce.current = true;
      onClosed();
    }, motion.exitMs);
    return () => clearTimeout(timer);
  }, [phase, motion.exitMs, onClosed]);

  useBackClosesLayer(() => layer.current, close);

  const sizeAlongDrag = () => (side ? (panel.current?.offsetWidth ?? 0) : (panel.current?.offsetHeight ?? 0));

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!draggable || phase !== "open" || event.button !== 0) return;
    if ((event.target as Element).closest(ownPointerWork)) return;
    const pointer = side ? event.clientX : event.clientY;
    dragStart.current = { pointer, at: performance.now(), last: pointer, lastAt: performance.now(), speed: 0 };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (!start) return;
    const pointer = side ? event.clientX : event.clientY;
    const now = performance.now();
    if (now > start.lastAt) start.speed = ((side ? start.last - pointer : pointer - start.last) / (now - start.lastAt)) * 1000;
    start.last = pointer;
    start.lastAt = now;
    // Towards the closing side only: left for the side sheet, down for the bottom one.
    setDrag(Math.max(0, side ? start.pointer - pointer : pointer - start.pointer));
  };
  const onPointerUp = () => {
    const start = dragStart.current;
    dragStart.current = null;
    if (!start) return;
    const offset = drag ?? 0;
    setDrag(null);
    if (releaseCloses(offset, sizeAlongDrag(), start.speed, motion.dismissSpeed)) close();
  };

  const shown = phase === "open";
  const closing = phase === "closing";
  const width = side ? sideSheetWidth(type.width, viewport.width) : Math.min(viewport.width, maxWidth ?? viewport.width);
  const curves = sideSheetCurves(closing);
  const duration = closing ? motion.exitMs : motion.enterMs;
  const offset = drag !== null ? `${side ? -drag : drag}px` : shown ? "0px" : "100%";
  const panelStyle: CSSProperties = side
    ? {
        position: "fixed",
        left: 0,
        top: 0,
        width,
        height: viewport.height,
        transform: drag !== null ? `translateX(${-drag}px)` : shown ? "translateX(0)" : "translateX(-100%)",
        opacity: shown || drag !== null ? 1 : 0,
        transition:
          drag !== null
            ? "none"
            : `transform ${duration}ms ${curves.slide}, opacity ${Math.round(duration * curves.fadeShare)}ms linear ${Math.round(duration * curves.fadeDelayShare)}ms`,
        borderTopRightRadius: 16,
        borderBottomRightRadius: 16,
      }
    : {
        position: "fixed",
        left: (viewport.width - width) / 2,
        bottom: 0,
        width,
        ...(height !== undefined ? { height } : {}),
        ...(minHeight !== undefined ? { minHeight } : {}),
        maxHeight: viewport.height * Math.min(maxHeightShare, bottomSheetMaxHeight),
        transform: `translateY(${offset})`,
        transition: drag !== null ? "none" : `transform ${duration}ms ${closing ? "cubic-bezier(0.4, 0, 1, 1)" : "cubic-bezier(0.2, 0, 0, 1)"}`,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      };
  // Below dialogs (1300), as a drawer is: a dialog opened from a sheet shows over it.
  return createPortal(
    <div ref={layer} data-modal-sheet="" style={{ position: "fixed", inset: 0, zIndex: 1200 }} data-testid={testId ? `${testId}-layer` : undefined}>
      <div
        data-testid={testId ? `${testId}-barrier` : undefined}
        onClick={close}
        style={{ position: "absolute", inset: 0, background: barrier === "dimmed" && shown ? "rgba(0, 0, 0, 0.32)" : "transparent", transition: `background ${duration}ms linear` }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
        data-phase={phase}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{
          ...panelStyle,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          boxSizing: "border-box",
          background: theme.m3.surfaceContainerLow,
          color: theme.m3.onSurface,
          boxShadow: "0 4px 24px rgba(0, 0, 0, 0.25)",
          touchAction: side ? "pan-y" : "pan-x",
        }}
      >
        {handle && (
          <div style={{ display: "flex", justifyContent: "center", padding: "12px 0 4px", flex: "none" }}>
            <div style={{ width: 32, height: 4, borderRadius: 2, background: theme.m3.onSurfaceVariant, opacity: 0.4 }} />
          </div>
        )}
        {children}
      </div>
    </div>,
    document.body,
  );
}
