// The portrait player's control row (seven buttons, two of them always shown)
// and its position slider with the two clocks.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { reaction } from "mobx";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { tell, useBridge, useController } from "../bridge";
import { useScreenUtil } from "../screen_util";
import { CurveUtils } from "../../common/curves";
import { playVBtnLabels, readPlayVBtns, readPlayVShowBtns, type PlayVBtn } from "../../common/play_v_btns";
import type { TrackJson } from "../../common/models/track";
import { MotorCircularProgressIndicator } from "../widgets/motor_progress_indicator_zorv";
import { MaterialWaveSlider } from "../widgets/material_wave_slider";
import { SongActionDialog } from "../bodys/song_dialog";
import { showVolumeSlider } from "./volume_slider";
import { playedFraction, shownPosition, type MediaStateMirror } from "./media_parts";
import { loadingEntryOf } from "./loading_entry";
import { IndeterminateLine, useMediaClocks, type MediaClocks } from "./play_h";
import { countRender } from "../testing/render_counts";
import { CountBadge, HorTitleTextTra, PlayerIcon, PlayPauseBtn, playModeLook, SplitClock } from "./play_widgets";

/** The buttons' boxes, set on every move of the sheet without a render. */
export interface RowHandles {
  /**
   * Holds just the boxes of buttons missing from the shown list. ControlRow's ref callbacks add an
   * entry when a box mounts and delete it when the box goes, so whoever moves the sheet can walk
   * the map without meeting detached elements.
   */
  hidden: Map<PlayVBtn, HTMLDivElement>;
  /**
   * The box around the ring, not the element that rotates. It is null until the play button mounts
   * and again after it unmounts, so check it before writing a style.
   */
  ring: HTMLDivElement | null;
}

/**
 * Passes undefined to both readers while the settings are not there yet, so the fallback order and
 * shown set come from them and not from this hook.
 */
export function useRowSettings(): { order: PlayVBtn[]; shown: PlayVBtn[] } {
  const settings = useController("SettingsController")?.settings;
  return { order: readPlayVBtns(settings?.["playVBtns"]), shown: readPlayVShowBtns(settings?.["playVShowBtns"]) };
}

/** The now-playing track when the now-playing list holds it. */
function dialogTrack(player: { nowPlayingTrack?: TrackJson | null; current_playing?: TrackJson[] } | undefined): TrackJson | undefined {
  // Tracks are matched by id, not by object identity. A playing track that is absent from the
  // list, or a missing list, gives undefined, and then no dialog opens.
  const now = player?.nowPlayingTrack;
  if (!now || !(player?.current_playing ?? []).some((track) => track.id === now.id)) return undefined;
  // The copy is shallow: replacing a field on the player's track later does not reach the dialog,
  // but nested objects are still shared.
  return { ...now };
}

/**
 * The caller has to render the returned view itself; it stays null until open finds a track. The
 * track is captured at that moment, so a song change while the dialog is up does not swap its
 * subject.
 */
export function useSongDialog(): { open(position: { x: number; y: number }): void; view: ReactNode } {
  const player = useController("PlayController");
  const [state, setState] = useState<{ track: TrackJson; position: { x: number; y: number } } | null>(null);
  return {
    open(position) {
      const track = dialogTrack(player);
      if (track) setState({ track, position });
    },
    view: state ? <SongActionDialog track={state.track} position={state.position} onClose={() => setState(null)} /> : null,
  };
}

/**
 * One animation-frame clock per window turns the ring: t runs 0..1 per period
 * while playing and rests where it stood otherwise; the angle is 2π × curve(t).
 */
function useRingRotation(ring: React.RefObject<HTMLDivElement | null>): void {
  const bridge = useBridge();
  useEffect(() => {
    // Looked up afresh on each call instead of being kept, so a frame reads whatever the bridge
    // holds at that time, including nothing at all.
    const mirror = () => bridge.mirrors.get("PlayController") as { isPlaying?: boolean; playButtonPeriodMs?: number; playButtonCurveName?: string } | undefined;
    let running = false;
    let phase = 0;
    let last = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      const state = mirror();
      const period = state?.playButtonPeriodMs ?? 8280;
      // Adds the elapsed share of a period and wraps at 1. With the default period of 8280 ms,
      // 4140 ms of play move the phase from 0.75 to 1.25, which becomes 0.25.
      if (running) phase = (phase + (now - last) / period) % 1;
      // Moves on while paused too. Otherwise a resume after a 10 second pause would add all 10000
      // ms in one frame and the ring would jump.
      last = now;
      // Curve and period are read per frame, so a changed setting takes effect on the next frame
      // without restarting the effect.
      const curve = CurveUtils.getCurveByName(state?.playButtonCurveName ?? "easeInSine");
      // Writes the style directly, so turning the ring costs no React render. The null check
      // covers frames in which the element is not mounted.
      if (ring.current) ring.current.style.transform = `rotate(${2 * Math.PI * curve(phase)}rad)`;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // It turns only while something plays, from the first frame on.
    const stop = reaction(
      () => mirror()?.isPlaying === true,
      (playing) => {
        // The frames go on being scheduled while paused; this flag just decides whether the phase
        // advances, which is why the ring rests at its angle instead of returning to zero.
        running = playing;
      },
      { fireImmediately: true },
    );
    // Each tick stores its newest request in frame, so cancelling that one ends the loop. The
    // reaction must be disposed as well, or it would go on watching the mirror after unmount.
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [bridge, ring]);
}

const Ring = observer(function Ring({ size, stroke }: { size: number; stroke: number }) {
  const player = useController("PlayController");
  const loading = loadingEntryOf(player) !== undefined;
  const fraction = playedFraction(player?.mediaState as MediaStateMirror | undefined);
  // It spins while an address resolves or a playing track has no length yet; idle, it rests at its fraction.
  const spinning = loading || (fraction === undefined && player?.isPlaying === true);
  // Null asks for the spinning look. With nothing loading, a fraction of 0.25 is drawn as 0.25,
  // and an unknown fraction while paused is drawn as 0.
  return <MotorCircularProgressIndicator value={spinning ? null : (fraction ?? 0)} size={size} strokeWidth={stroke} testId="play-ring" />;
});

const PlayPauseWithRing = observer(function PlayPauseWithRing({ handles }: { handles: RowHandles }) {
  const bridge = useBridge();
  const screen = useScreenUtil();
  const playing = useController("PlayController")?.isPlaying === true;
  const ring = useRef<HTMLDivElement>(null);
  // Rotation goes on the inner div and opacity on the outer one, so the frame clock and the sheet
  // never write to the same element.
  useRingRotation(ring);
  const size = screen.w(160);
  return (
    <div style={{ position: "relative", width: size, height: size }}>
      <div
        ref={(element) => {
          // The outer div's JSX style names no opacity, so a re-render here leaves the value
          // written through this handle alone.
          handles.ring = element;
        }}
        style={{ position: "absolute", inset: 0, transition: "opacity 200ms", pointerEvents: "none" }}
      >
        <div ref={ring} style={{ width: size, height: size }}>
          <Ring size={size} stroke={screen.w(4)} />
        </div>
      </div>
      <PlayPauseBtn
        label={playVBtnLabels[3]}
        playing={playing}
        iconSize={screen.w(100)}
        style={{ width: size, height: size }}
        onPlay={() => void tell(bridge, "play", "globalPlay")}
        onPause={() => void tell(bridge, "play", "globalPause")}
      />
    </div>
  );
});

const ModeButton = observer(function ModeButton({ style }: { style: CSSProperties }) {
  const bridge = useBridge();
  const screen = useScreenUtil();
  const look = playModeLook(useController("play")?.playmode);
  return (
    <IconButton aria-label={playVBtnLabels[1]} data-testid="row-mode" data-mode={look.label} style={style} onClick={() => void tell(bridge, "play", "globalChangePlayMode")}>
      <PlayerIcon name={look.icon} size={screen.w(64)} />
    </IconButton>
  );
});

const ListButton = observer(function ListButton({ style }: { style: CSSProperties }) {
  const bridge = useBridge();
  const screen = useScreenUtil();
  // A list that has not arrived counts as empty.
  const count = useController("PlayController")?.current_playing?.length ?? 0;
  return (
    <CountBadge count={count} fontSize={screen.w(30)} padding={`${screen.w(8)}px ${screen.w(16)}px`} round>
      <Tooltip title="正在播放列表">
        <IconButton aria-label={playVBtnLabels[5]} style={style} onClick={() => void tell(bridge, "play", "_openNowPlayListPage")}>
          <PlayerIcon name="playlistPlay" size={screen.w(100)} />
        </IconButton>
      </Tooltip>
    </CountBadge>
  );
});

/**
 * Not an observer itself: the mode, play and list buttons read player state in their own observer
 * components, so a change there re-renders that button and not the whole row.
 */
function RowButton({ which, handles, songDialog }: { which: PlayVBtn; handles: RowHandles; songDialog: (position: { x: number; y: number }) => void }) {
  const bridge = useBridge();
  const screen = useScreenUtil();
  const size = screen.w(160);
  // Minimum and maximum pin the button to its full size, so the flex layout cannot squeeze it.
  const style: CSSProperties = { width: size, height: size, minWidth: size, maxWidth: size, padding: 0 };
  const label = playVBtnLabels[which];
  switch (which) {
    case 0:
      return (
        <IconButton aria-label={label} style={style} onClick={() => showVolumeSlider()}>
          <PlayerIcon name="volumeUp" size={screen.w(64)} />
        </IconButton>
      );
    case 1:
      return <ModeButton style={style} />;
    case 2:
      return (
        <IconButton aria-label={label} style={style} onClick={() => void tell(bridge, "play", "globalSkipToPrevious")}>
          <PlayerIcon name="skipPrevious" size={screen.w(100)} />
        </IconButton>
      );
    case 3:
      return <PlayPauseWithRing handles={handles} />;
    case 4:
      return (
        <IconButton aria-label={label} style={style} onClick={() => void tell(bridge, "play", "globalSkipToNext")}>
          <PlayerIcon name="skipNext" size={screen.w(100)} />
        </IconButton>
      );
    case 5:
      return <ListButton style={style} />;
    default:
      // The click's viewport coordinates become the position handed to the dialog.
      return (
        <IconButton aria-label={label} style={style} onClick={(event) => songDialog({ x: event.clientX, y: event.clientY })}>
          <PlayerIcon name="moreVert" size={screen.w(64)} />
        </IconButton>
      );
  }
}

/** The row of seven; the hidden five sit in boxes whose width and opacity follow v. */
export const ControlRow = observer(function ControlRow({ handles, songDialog, onButtonsChanged }: { handles: RowHandles; songDialog: (position: { x: number; y: number }) => void; onButtonsChanged: () => void }) {
  const screen = useScreenUtil();
  const { order, shown } = useRowSettings();
  const size = screen.w(160);
  countRender("control-row");
  // A string compares by value, so freshly built arrays with the same contents do not fire the
  // effect; order 3,0,1 with 3 shown gives "3,0,1|3". The layout effect runs after the refs have
  // filled the map and before paint, so a new box is not seen at width 0. A callback with a new
  // identity also fires it, so pass a stable one.
  const key = `${order.join()}|${shown.join()}`;
  // New boxes take their width from the sheet's place at once.
  useLayoutEffect(() => onButtonsChanged(), [key, onButtonsChanged]);
  return (
    <div data-testid="control-row" style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", height: size, width: "100%" }}>
      {order.map((which) => {
        const button = <RowButton which={which} handles={handles} songDialog={songDialog} />;
        // Shown buttons get a plain box that is not registered in the handles. If a button moves
        // here from the hidden kind, its key stays the same and React clears the dropped width and
        // opacity.
        if (shown.includes(which)) return <div key={which} style={{ flex: "none" }}>{button}</div>;
        // The box starts at width 0 and opacity 0. React rewrites only style values that differ
        // between renders, so later renders keep what was set through the handles. The inner div
        // keeps full size, so the button is centred and overflows a narrow box instead of
        // shrinking.
        return (
          <div
            key={which}
            data-row-hidden={which}
            ref={(element) => {
              if (element) handles.hidden.set(which, element);
              else handles.hidden.delete(which);
            }}
            style={{ flex: "none", width: 0, height: size, opacity: 0, display: "flex", justifyContent: "center", overflow: "visible" }}
          >
            <div style={{ width: size, height: size, flex: "none" }}>{button}</div>
          </div>
        );
      })}
    </div>
  );
});

const SliderClock = observer(function SliderClock({ clocks, which }: { clocks: MediaClocks; which: "pos" | "dur" }) {
  const screen = useScreenUtil();
  const player = useController("PlayController");
  const entry = loadingEntryOf(player);
  const loading = entry !== undefined;
  const fontSize = screen.w(48);
  // For an entry "a/b" the left clock shows "a" and the right one "b". Without a slash both show
  // the whole text.
  const loadingText = which === "pos" ? (entry ?? "").split("/")[0] : (entry ?? "").split("/").at(-1);
  return (
    <div style={{ width: screen.w(120), flex: "none", display: "flex", justifyContent: "center", overflow: "hidden" }}>
      <HorTitleTextTra switchKey={loading ? `slider-loading-${which === "pos" ? "position" : "duration"}` : `slider-playing-${which === "pos" ? "position" : "duration"}`}>
        {loading ? (
          <span style={{ fontSize }}>{loadingText}</span>
        ) : (
          <SplitClock streams={which === "pos" ? clocks.pos : clocks.dur} tag={which === "pos" ? "slider-pos" : "slider-dur"} fontSize={fontSize} />
        )}
      </HorTitleTextTra>
    </div>
  );
});

const SliderMiddle = observer(function SliderMiddle() {
  const bridge = useBridge();
  const screen = useScreenUtil();
  const player = useController("PlayController");
  const loading = loadingEntryOf(player) !== undefined;
  const state = player?.mediaState as MediaStateMirror | undefined;
  // The slider is not mounted while loading, so no seek can be sent from here until the entry is
  // gone.
  if (loading) return <IndeterminateLine height={screen.w(60)} thickness={screen.w(8)} />;
  // The slider works in whole seconds while the media state is in milliseconds: 215900 becomes
  // 215. The position is cut the same way and capped at this maximum, so 216400 also gives 215.
  // Without a duration the range collapses to 0.
  const max = Math.max(0, Math.trunc((state?.duration ?? 0) / 1000));
  return (
    <MaterialWaveSlider
      testId="sheet-wave"
      label="播放进度"
      min={0}
      max={max}
      value={Math.min(Math.trunc(shownPosition(state) / 1000), max)}
      height={screen.w(60)}
      amplitude={screen.w(8)}
      wavePeriodMs={1800}
      paused={state ? !state.playing : false}
      flattenOnDrag={false}
      thumbWidth={screen.w(8)}
      trackHeight={screen.w(4)}
      onChanged={(value) => void tell(bridge, "play", "seekTo", Math.trunc(value))}
    />
  );
});

/** `play::positionSlider`. */
export function PositionSlider() {
  const screen = useScreenUtil();
  // Both clocks share this one object, the left reading its position streams and the right its
  // duration streams. They have fixed widths, and the middle takes the rest.
  const clocks = useMediaClocks();
  return (
    <div data-testid="position-row" style={{ height: screen.w(80), padding: `0 ${screen.w(60)}px`, display: "flex", alignItems: "center", boxSizing: "border-box" }}>
      <SliderClock clocks={clocks} which="pos" />
      <div style={{ flex: 1, minWidth: 0, padding: `0 ${screen.w(20)}px` }}>
        <SliderMiddle />
      </div>
      <SliderClock clocks={clocks} which="dur" />
    </div>
  );
}
