// The portrait player: a bottom sheet with three stops, built here. The sheet's
// offset lives in a ref; every move writes the placement table onto element
// styles, so a drag renders no component. The host hears where the sheet rests
// at the end of a drag or animation and on layout; it asks for moves through
// a mirrored request.
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { reaction } from "mobx";
import { alpha, useTheme } from "@mui/material/styles";
import { report, tell, useBridge, useController } from "../bridge";
import { useScreenUtil } from "../screen_util";
import { curves } from "../../common/curves";
import { settingKeys } from "../../common/settings_keys";
import { lazyPart } from "../widgets/lazy_part";
import { countRender } from "../testing/render_counts";
import { showVolumeSlider } from "./volume_slider";
import { CoverImage, HorTitleTextTra } from "./play_widgets";
import { ControlRow, PositionSlider, useSongDialog, type RowHandles } from "./play_v_controls";
import { hiddenButtonBox, paneClips, releaseVelocity, settleStop, sheetPlacement, sheetProgress, sheetStops, type SheetGeometry, type SheetStops } from "./sheet_layout";

// The lyric layer's parts come with the lyric page's chunk, when the layer first shows.
const LyricBackground = lazyPart(() => import("../pages/lyric/lyric_page"), (module) => module.LyricBackground);
const LyricContent = lazyPart(() => import("../pages/lyric/lyric_page"), (module) => module.LyricContent);
const LyricToolRow = lazyPart(() => import("../pages/lyric/lyric_page"), (module) => module.LyricToolRow);

/** The toolkit's touch slop: a swipe or drag starts only past it. */
const slop = 18;
/** A tap counts once no second tap came in this window. */
const doubleTapMs = 300;
const longPressMs = 500;
/** The empty band at the front lyric pane's bottom, over the control row and the slider. */
const lyricBandUnits = 500;
/** The strip at the front lyric pane's top, over the sheet's grab handle. */
const handleStripUnits = 120;

type StopName = "min" | "mid" | "max";
const heightOfStop = (stops: SheetStops, stop: StopName) => (stop === "min" ? stops.min : stop === "mid" ? (stops.mid ?? stops.max) : stops.max);

/** Keeps the page from selecting text until the returned release is called. */
function blockTextSelection(): () => void {
  const root = document.documentElement;
  const before = root.style.userSelect;
  root.style.userSelect = "none";
  const prevent = (event: Event) => event.preventDefault();
  document.addEventListener("selectstart", prevent);
  return () => {
    root.style.userSelect = before;
    document.removeEventListener("selectstart", prevent);
  };
}

interface GestureHandlers {
  onTap(position: { x: number; y: number }): void;
  onDoubleTap(): void;
  onLongPress(): void;
}

/**
 * `withDragDetector`: taps after the double-tap window, double taps, long
 * presses when enabled. Horizontal swipes are judged by the sheet's own
 * pointer tracking, which knows whether a move became a drag.
 */
function GestureArea({ children, longPress, handlers, testId }: { children: ReactNode; longPress: boolean; handlers: GestureHandlers; testId: string }) {
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const down = useRef<{ x: number; y: number } | null>(null);
  const clear = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  return (
    <div
      data-testid={testId}
      data-gesture-area="true"
      onPointerDown={(event) => {
        down.current = { x: event.clientX, y: event.clientY };
        pressed.current = false;
        clear();
        // A held press is never a tap: it changes the mode, or selects text where that is off.
        pressTimer.current = setTimeout(() => {
          pressed.current = true;
          if (longPress) handlers.onLongPress();
        }, longPressMs);
      }}
      onPointerMove={(event) => {
        const start = down.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slop) clear();
      }}
      onPointerUp={clear}
      onPointerCancel={clear}
      onPointerLeave={clear}
      onClick={(event) => {
        // A button inside keeps its own press.
        if (pressed.current || event.defaultPrevented || (event.target as HTMLElement).closest("button") !== null) return;
        const position = { x: event.clientX, y: event.clientY };
        if (tapTimer.current !== undefined) {
          clearTimeout(tapTimer.current);
          tapTimer.current = undefined;
          handlers.onDoubleTap();
          return;
        }
        tapTimer.current = setTimeout(() => {
          tapTimer.current = undefined;
          handlers.onTap(position);
        }, doubleTapMs);
      }}
    >
      {children}
    </div>
  );
}

const SongInfo = observer(function SongInfo({ compact }: { compact: boolean }) {
  countRender("sheet-song-info");
  const theme = useTheme();
  const track = useController("PlayController")?.nowPlayingTrack;
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", textAlign: "center", userSelect: compact ? "none" : "text" } as const;
  return (
    <HorTitleTextTra switchKey={track?.id ?? "no-song"}>
      <div style={{ display: "flex", flexDirection: "column", gap: 4, paddingBottom: 20, minWidth: 0 }}>
        <div data-testid="sheet-title" style={{ ...line, fontWeight: 700, fontSize: "var(--sheet-title-size)" }}>
          {track?.title || "未播放"}
        </div>
        <div data-testid="sheet-artist" style={{ ...line, color: theme.m3.onSurfaceVariant, fontSize: "var(--sheet-artist-size)" }}>
          {track?.artist ?? ""}
        </div>
      </div>
    </HorTitleTextTra>
  );
});

const SheetCover = observer(function SheetCover() {
  countRender("sheet-cover");
  const bridge = useBridge();
  const theme = useTheme();
  const track = useController("PlayController")?.nowPlayingTrack;
  return (
    <button type="button" aria-label="歌词" onClick={() => void tell(bridge, "play", "_openLyricPage")} style={{ all: "unset", cursor: "pointer", display: "block", width: "100%", height: "100%" }}>
      <CoverImage url={track?.img_url} size="100%" emptyColor={theme.m3.surfaceContainerHigh} radius="8%" testId="sheet-cover-image" />
    </button>
  );
});

/** The panes behind and over the sheet, present past half-way to the top. */
interface LyricPanesProps {
  back: React.RefObject<HTMLDivElement | null>;
  front: React.RefObject<HTMLDivElement | null>;
  frontContent: React.RefObject<HTMLDivElement | null>;
  /** A press on the strip over the sheet's grab handle drags the sheet. */
  onHandlePointerDown(event: React.PointerEvent<HTMLDivElement>): void;
}

const LyricPanes = observer(function LyricPanes({ back, front, frontContent, onHandlePointerDown }: LyricPanesProps) {
  const theme = useTheme();
  const screen = useScreenUtil();
  const player = useController("PlayController");
  const visible = player?.lyricLayerVisible === true;
  const active = player?.lyricLayerActive === true;
  const scaffold = theme.palette.background.default;
  const dark = theme.m3.brightness === "dark";
  if (!visible) return null;
  return (
    <>
      <div ref={back} data-testid="lyric-back-pane" style={{ position: "absolute", left: 0, top: 0, width: "100%", height: screen.height, pointerEvents: "none", zIndex: 0, isolation: "isolate", background: scaffold }}>
        <Suspense fallback={null}>
          <LyricBackground />
        </Suspense>
        <div style={{ position: "absolute", inset: 0, background: alpha(scaffold, dark ? 0.15 : 0.25) }} />
      </div>
      <div
        ref={front}
        data-testid="lyric-front-pane"
        data-active={active ? "true" : "false"}
        style={{ position: "absolute", left: 0, top: 0, width: "100%", height: screen.height, pointerEvents: active ? "auto" : "none", zIndex: 2, isolation: "isolate" }}
      >
        <div ref={frontContent} style={{ position: "absolute", inset: 0, bottom: screen.w(lyricBandUnits), display: "flex", flexDirection: "column" }}>
          <div style={{ flex: 1, minHeight: 0 }}>
            <Suspense fallback={null}>
          <LyricContent />
        </Suspense>
          </div>
          <div style={{ display: "flex", justifyContent: "flex-end", padding: 12 }}>
            <Suspense fallback={null}>
          <LyricToolRow />
        </Suspense>
          </div>
        </div>
        <div data-testid="lyric-pane-handle" onPointerDown={onHandlePointerDown} style={{ position: "absolute", left: 0, right: 0, top: 0, height: screen.w(handleStripUnits), touchAction: "none" }} />
      </div>
    </>
  );
});

export const PlayV2 = observer(function PlayV2() {
  const bridge = useBridge();
  const theme = useTheme();
  const screen = useScreenUtil();
  const player = useController("PlayController");
  const settings = useController("SettingsController")?.settings;
  const area = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const cover = useRef<HTMLDivElement>(null);
  const info = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const slider = useRef<HTMLDivElement>(null);
  const backPane = useRef<HTMLDivElement>(null);
  const frontPane = useRef<HTMLDivElement>(null);
  const frontContent = useRef<HTMLDivElement>(null);
  const handles = useRef<RowHandles>({ hidden: new Map(), ring: null }).current;
  const [h, setH] = useState(0);
  const [compact, setCompact] = useState(true);
  // Read once: a changed radius reshapes the sheet at the next start.
  const [radius] = useState(() => (settingKeys.lyricBorderRadiusV.read(settings?.[settingKeys.lyricBorderRadiusV.key]) ?? 48) * screen.scaleWidth);
  const geometry: SheetGeometry = { sw: screen.width, sh: screen.height, h };
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;
  const offset = useRef<number | undefined>(undefined);
  const animation = useRef<number>(0);
  const dialog = useSongDialog();

  const apply = useCallback(
    (next: number) => {
      const g = geometryRef.current;
      if (g.h <= 0) return;
      const stops = sheetStops(g);
      offset.current = next;
      const progress = sheetProgress(next, stops);
      const at = sheetPlacement(g, progress);
      const u = g.sw / 1200;
      const set = (element: HTMLElement | null, style: Partial<CSSStyleDeclaration>) => element && Object.assign(element.style, style);
      set(sheet.current, { transform: `translateY(${g.h - next}px)` });
      set(cover.current, { left: `${at.cover.left}px`, top: `${at.cover.top}px`, width: `${at.cover.side}px`, height: `${at.cover.side}px`, opacity: String(at.cover.opacity) });
      set(info.current, { left: `${at.info.left}px`, right: `${at.info.right}px`, top: `${at.info.top}px` });
      // As variables: a new track's texts replace the old elements and must find their sizes.
      info.current?.style.setProperty("--sheet-title-size", `${at.info.titleSize}px`);
      info.current?.style.setProperty("--sheet-artist-size", `${at.info.artistSize}px`);
      set(row.current, { left: `${at.row.left}px`, top: `${at.row.top}px`, width: `${at.row.width}px` });
      set(slider.current, { top: `${at.sliderTop}px` });
      for (const element of handles.hidden.values()) {
        const box = hiddenButtonBox(160 * u, progress.v);
        set(element, { width: `${box.width}px`, opacity: String(box.opacity), pointerEvents: box.width > 1 ? "auto" : "none" });
      }
      set(handles.ring, { opacity: progress.v < 0.5 ? "1" : "0" });
      const clips = paneClips(g, next, stops);
      const r = `${radius}px`;
      set(backPane.current, { clipPath: `inset(${clips.back.top}px 0 0 0 round ${r})`, visibility: clips.back.a < 0.01 ? "hidden" : "visible" });
      // The band under the lyric content is cut out of the pane, so presses there reach the sheet's controls.
      const band = lyricBandUnits * u;
      const frontBottom = Math.max(clips.front.bottom, band);
      const frontCorners = clips.front.bottom >= band ? r : `${r} ${r} 0 0`;
      set(frontPane.current, { clipPath: `inset(${clips.front.top}px 0 ${frontBottom}px 0 round ${frontCorners})` });
      set(frontContent.current, { visibility: clips.front.a < 0.01 ? "hidden" : "visible" });
      setCompact(progress.v < 0.5);
      // The panes come in past half-way to the top and stop taking touches below it.
      const mirror = bridge.mirrors.get("PlayController") as { lyricLayerVisible?: boolean; lyricLayerActive?: boolean } | undefined;
      if (progress.p >= 0.5 && mirror?.lyricLayerVisible === false) report(bridge, "PlayController", "setLyricLayerVisible", true);
      if (progress.p < 0.5 && mirror?.lyricLayerActive === true) report(bridge, "PlayController", "setLyricLayerActive", false);
    },
    [bridge, handles, radius],
  );

  const reapply = useCallback(() => {
    if (offset.current !== undefined) apply(offset.current);
  }, [apply]);

  const reportRest = useCallback(() => {
    const g = geometryRef.current;
    if (g.h <= 0) return;
    report(bridge, "PlayController", "reportSheet", offset.current ?? null, g.h, g.sw, g.sh);
  }, [bridge]);

  const animateTo = useCallback(
    (target: number, durationMs: number) => {
      cancelAnimationFrame(animation.current);
      const from = offset.current ?? sheetStops(geometryRef.current).min;
      const start = performance.now();
      const step = (now: number) => {
        const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
        apply(from + (target - from) * curves.easeInOut(t));
        if (t < 1) animation.current = requestAnimationFrame(step);
        else reportRest();
      };
      animation.current = requestAnimationFrame(step);
    },
    [apply, reportRest],
  );

  // H is the height the area is given.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setH(element.clientHeight);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);
  // On layout the sheet keeps its stop (a new sheet starts at the bottom) and tells the host.
  useLayoutEffect(() => {
    if (h <= 0) return;
    const stops = sheetStops(geometryRef.current);
    const current = offset.current;
    apply(current === undefined ? stops.min : Math.min(Math.max(current, stops.min), stops.max));
    reportRest();
  }, [h, screen.width, screen.height, apply, reportRest]);
  // Moves asked by the host, each once.
  useEffect(() => {
    const mirror = () => bridge.mirrors.get("PlayController") as { sheetMove?: { stop: StopName; durationMs: number; serial: number } | null } | undefined;
    let seen = mirror()?.sheetMove?.serial;
    return reaction(
      () => mirror()?.sheetMove?.serial,
      (serial) => {
        const move = mirror()?.sheetMove;
        if (serial === undefined || serial === seen || !move) return;
        seen = serial;
        animateTo(heightOfStop(sheetStops(geometryRef.current), move.stop), move.durationMs);
      },
    );
  }, [bridge, animateTo]);
  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  // One pointer tracker for the whole surface: past the slop a vertical move drags
  // the sheet, a horizontal one on a gesture area is a swipe.
  const tracking = useRef<{ id: number; x: number; y: number; from: number; samples: { t: number; y: number }[]; mode: "pending" | "drag" | "swipe" | "none"; gesture: boolean } | null>(null);
  const onPointerMove = (event: PointerEvent) => {
    const track = tracking.current;
    if (!track || track.id !== event.pointerId || track.mode === "none") return;
    const dx = event.clientX - track.x;
    const dy = event.clientY - track.y;
    if (track.mode === "pending") {
      if (Math.abs(dy) > slop && Math.abs(dy) >= Math.abs(dx)) {
        track.mode = "drag";
        cancelAnimationFrame(animation.current);
      } else if (Math.abs(dx) > slop && track.gesture) track.mode = "swipe";
      else return;
      holdSelection.current = holdSelection.current ?? blockTextSelection();
    }
    // A press on text starts a selection before the move is known to be a drag.
    window.getSelection()?.removeAllRanges();
    track.samples.push({ t: event.timeStamp, y: event.clientY });
    if (track.samples.length > 30) track.samples.shift();
    if (track.mode === "drag") {
      const stops = sheetStops(geometryRef.current);
      apply(Math.min(Math.max(track.from - dy, stops.min), stops.max));
    }
  };
  const endPointer = (event: PointerEvent, cancelled: boolean) => {
    const track = tracking.current;
    if (!track || track.id !== event.pointerId) return;
    tracking.current = null;
    stopFollowing.current?.();
    holdSelection.current?.();
    holdSelection.current = null;
    dragEnded.current = !cancelled && (track.mode === "drag" || track.mode === "swipe");
    if (track.mode === "drag") {
      const stops = sheetStops(geometryRef.current);
      if (cancelled) {
        animateTo(settleStop(offset.current ?? stops.min, 0, stops), 300);
        return;
      }
      track.samples.push({ t: event.timeStamp, y: event.clientY });
      animateTo(settleStop(offset.current ?? stops.min, releaseVelocity(track.samples), stops), 300);
    } else if (track.mode === "swipe" && !cancelled) {
      const dx = event.clientX - track.x;
      const dy = event.clientY - track.y;
      // A diagonal swipe with more vertical than horizontal travel does nothing.
      if (Math.abs(dy) > Math.abs(dx)) return;
      void tell(bridge, "play", dx < 0 ? "globalSkipToNext" : "globalSkipToPrevious");
    }
  };
  // The pointer is followed on the whole window: a drag soon leaves the sheet's
  // old area, and capturing it would take the clicks from the buttons on the sheet.
  const stopFollowing = useRef<(() => void) | null>(null);
  const holdSelection = useRef<(() => void) | null>(null);
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || tracking.current) return;
    const gesture = (event.target as HTMLElement).closest("[data-gesture-area]") !== null;
    const slider = (event.target as HTMLElement).closest("[role='slider']") !== null;
    tracking.current = { id: event.pointerId, x: event.clientX, y: event.clientY, from: offset.current ?? 0, samples: [{ t: event.timeStamp, y: event.clientY }], mode: slider ? "none" : "pending", gesture };
    dragEnded.current = false;
    const up = (next: PointerEvent) => endPointer(next, false);
    const cancel = (next: PointerEvent) => endPointer(next, true);
    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", cancel);
    stopFollowing.current = () => {
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", cancel);
      stopFollowing.current = null;
    };
  };
  useEffect(
    () => () => {
      stopFollowing.current?.();
      holdSelection.current?.();
    },
    [],
  );
  const onClickCapture = (event: React.MouseEvent) => {
    // A click that ends a drag or swipe is no tap.
    if (dragEnded.current) {
      event.preventDefault();
      event.stopPropagation();
      dragEnded.current = false;
    }
  };
  const dragEnded = useRef(false);

  const handlers: GestureHandlers = {
    onTap: (position) => {
      showVolumeSlider();
      dialog.open(position);
    },
    onDoubleTap: () => void tell(bridge, "play", player?.isPlaying === true ? "globalPause" : "globalPlay"),
    onLongPress: () => void tell(bridge, "play", "globalChangePlayMode"),
  };

  const active = player?.lyricLayerActive === true;
  const u = screen.scaleWidth;
  return (
    <div ref={area} data-testid="player-sheet-area" style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden", zIndex: 5 }}>
      <LyricPanes back={backPane} front={frontPane} frontContent={frontContent} onHandlePointerDown={onPointerDown} />
      <div
        ref={sheet}
        data-testid="player-sheet"
        onPointerDown={onPointerDown}
        onClickCapture={onClickCapture}
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: "100%",
          height: h,
          transform: `translateY(${h - screen.w(256)}px)`,
          pointerEvents: "auto",
          touchAction: "none",
          zIndex: 1,
          background: active ? "transparent" : theme.m3.surfaceContainerLow,
          transition: "background-color 300ms ease-in-out",
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          boxShadow: `0 -5px 5px 2.5px ${alpha(theme.m3.shadow ?? "#000", 0.2)}`,
        }}
      >
        <div style={{ position: "absolute", left: "50%", top: 10 * u, width: 120 * u, height: 20 * u, marginLeft: -60 * u, borderRadius: 10 * u, background: alpha(theme.palette.divider, 100 / 255) }} />
        <div ref={cover} data-testid="sheet-cover" style={{ position: "absolute", left: 44 * u, top: 44 * u, width: 168 * u, height: 168 * u }}>
          <SheetCover />
        </div>
        <div ref={info} style={{ position: "absolute", minWidth: 0 }}>
          <GestureArea testId="sheet-song-info" longPress={compact} handlers={handlers}>
            <SongInfo compact={compact} />
          </GestureArea>
        </div>
        <div ref={row} style={{ position: "absolute" }}>
          <GestureArea testId="sheet-row-area" longPress={compact} handlers={handlers}>
            <ControlRow handles={handles} songDialog={dialog.open} onButtonsChanged={reapply} />
          </GestureArea>
        </div>
        <div ref={slider} style={{ position: "absolute", left: 0, right: 0 }}>
          <PositionSlider />
        </div>
      </div>
      {dialog.view}
    </div>
  );
});
