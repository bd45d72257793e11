// The landscape player bar: one row 60 high along the bottom of the main page.
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../bridge";
import type { BridgeClient } from "../bridge";
import type { TrackJson } from "../../common/models/track";
import { MaterialWaveSlider } from "../widgets/material_wave_slider";
import { SongActionDialog } from "../bodys/song_dialog";
import { loadingEntryOf } from "./loading_entry";
import { splitStreams, shownPosition, type MediaStateMirror, type SplitStreams } from "./media_parts";
import { countRender } from "../testing/render_counts";
import { ClockBox, clockLabel, CountBadge, CoverImage, HorTitleTextTra, PlayerIcon, PlayPauseBtn, playModeLook, SplitClock } from "./play_widgets";

/** The title line: "title  -  artist", "未播放" without a title. */
export function titleLine(track: { title?: string | null; artist?: string | null } | null | undefined): string {
  // An empty title also gets the placeholder, while a missing artist just leaves nothing after the
  // dash.
  return `${track?.title || "未播放"}  -  ${track?.artist ?? ""}`;
}

/**
 * The three clocks of one player, each already split into hour, minute and second values. PlayH
 * creates one set and hands it down, so the parts of the time display share the same computed
 * values.
 */
export interface MediaClocks {
  pos: SplitStreams;
  dur: SplitStreams;
  buf: SplitStreams;
}

export function useMediaClocks(): MediaClocks {
  const bridge = useBridge();
  // The computed values must outlive a render: a fresh set each time would drop their cached
  // numbers and make every reader subscribe anew. Only another bridge calls for new ones.
  return useMemo(() => {
    // The mirror is looked up when a computed value evaluates, not while the hook runs, so the
    // calling component does not follow the media state. Before the controller or its state exists
    // this gives undefined, which splitStreams reads as 0.
    const read = () => bridge.mirrors.get("PlayController")?.["mediaState"] as MediaStateMirror | undefined;
    return { pos: splitStreams(read, "pos"), dur: splitStreams(read, "dur"), buf: splitStreams(read, "buf") };
  }, [bridge]);
}

/** The buffered part, in parentheses only while the engine buffers. */
const BufferPart = observer(function BufferPart({ clocks, fontSize, disSomeEffect }: { clocks: MediaClocks; fontSize: number; disSomeEffect: boolean }) {
  // A missing controller or media state counts as not buffering. The outer span stays mounted at a
  // maximum width of 0, and only the clock inside it comes and goes.
  const buffering = useController("PlayController")?.mediaState?.buffering === true;
  return (
    <span className="clock-hour" style={{ maxWidth: buffering ? "8em" : 0 }} data-testid="buffer-part">
      {buffering ? (
        <span style={{ fontSize, whiteSpace: "nowrap" }}>
          (<SplitClock streams={clocks.buf} tag="buf" fontSize={fontSize} disSomeEffect={disSomeEffect} />)
        </span>
      ) : null}
    </span>
  );
});

/** `formatMediaStateByParts`: position "/" duration, then the buffered time while buffering. */
export const FormatMediaStateByParts = observer(function FormatMediaStateByParts({ clocks, fontSize = 20 }: { clocks: MediaClocks; fontSize?: number }) {
  const disSomeEffect = useController("ThemeController")?.disSomeEffect === true;
  const player = useController("PlayController");
  // Passed on as a function, so this component's own render reads no clock number and does not run
  // again for each second. The buffered time joins the text under the same condition that
  // BufferPart uses, which keeps the label and the visible clock in step.
  const label = () => {
    const shown = `${clockLabel(clocks.pos, disSomeEffect)} / ${clockLabel(clocks.dur, disSomeEffect)}`;
    return player?.mediaState?.buffering === true ? `${shown} (${clockLabel(clocks.buf, disSomeEffect)})` : shown;
  };
  return (
    <ClockBox label={label} testId="media-time" style={{ display: "inline-flex", alignItems: "baseline", fontSize, whiteSpace: "nowrap" }}>
      <SplitClock streams={clocks.pos} tag="pos" fontSize={fontSize} disSomeEffect={disSomeEffect} />
      /
      <SplitClock streams={clocks.dur} tag="dur" fontSize={fontSize} disSomeEffect={disSomeEffect} />
      <BufferPart clocks={clocks} fontSize={fontSize} disSomeEffect={disSomeEffect} />
    </ClockBox>
  );
});

/** The indeterminate line shown while an address is being resolved. */
export function IndeterminateLine({ height, thickness }: { height: number; thickness: number }) {
  const theme = useTheme();
  // The height is the space taken and the thickness the line drawn in its middle. ProgressLine
  // passes 20 and 3, so the line fills the same 20 pixels as the wave slider it replaces and the
  // row does not jump.
  return (
    <div role="progressbar" aria-label="正在获取播放地址" data-testid="resolving-line" style={{ height, display: "flex", alignItems: "center" }}>
      <div style={{ position: "relative", width: "100%", height: thickness, overflow: "hidden", background: `color-mix(in srgb, ${theme.m3.onSurface} 30%, transparent)`, borderRadius: thickness }}>
        <div style={{ position: "absolute", top: 0, bottom: 0, background: theme.m3.primary, animation: "indeterminate-line 1.4s linear infinite" }} />
      </div>
    </div>
  );
}

/**
 * Whether a track is loading is kept apart from its text, because an entry may be an empty string:
 * that still means loading. Testing the text for truth instead would show the clock too early.
 */
const loadingOf = (player: { nowPlayingTrack?: TrackJson | null; loadingTrackIds?: Record<string, string> } | undefined) => {
  const entry = loadingEntryOf(player);
  return { loading: entry !== undefined, text: entry ?? "" };
};

/**
 * Shows the loading text or the running clock in a fixed 120 pixels, so the title beside it keeps
 * its width. The switch key has just two values: progress text that changes during loading keeps
 * the same key, and only the change between loading and playing gives a new one.
 */
const StatusBox = observer(function StatusBox({ clocks }: { clocks: MediaClocks }) {
  const { loading, text } = loadingOf(useController("PlayController"));
  return (
    <div data-testid="status-box" style={{ width: 120, flex: "none", display: "flex", justifyContent: "center", overflow: "hidden" }}>
      <HorTitleTextTra switchKey={loading ? "loading-media-state" : "playing-media-state"}>
        {loading ? <span style={{ fontSize: 20 }}>{text}</span> : <FitToWidth width={120}><FormatMediaStateByParts clocks={clocks} /></FitToWidth>}
      </HorTitleTextTra>
    </div>
  );
});

/** Scales its child down to fit the width, never up. */
export function FitToWidth({ width, children }: { width: number; children: React.ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so content that is too wide is not first
  // shown at full size.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => {
      // The layout width, before the scale is applied.
      const natural = element.offsetWidth;
      // Content 160 wide in a width of 120 gets the scale 0.75; content 100 wide keeps 1.
      setScale(natural > width ? width / natural : 1);
    };
    // The content can grow without a render of this component, for instance when the clock gains
    // an hour or the buffered part appears. The scale is a transform and leaves the observed
    // layout size alone, so setting it does not trigger another measurement.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, [width]);
  return (
    <div style={{ width, display: "flex", justifyContent: "center" }}>
      <div ref={inner} style={{ width: "max-content", flex: "none", transform: `scale(${scale})`, transformOrigin: "center", whiteSpace: "nowrap" }}>
        {children}
      </div>
    </div>
  );
}

const TitleLine = observer(function TitleLine() {
  countRender("title-line");
  const track = useController("PlayController")?.nowPlayingTrack;
  const text = titleLine(track);
  // The key follows the track id, not the text, so a title that changes on the same track keeps
  // its key.
  return (
    <HorTitleTextTra switchKey={track?.id ?? "null"} style={{ flex: 5, minWidth: 0 }}>
      <div data-testid="title-line" title={text} style={{ fontWeight: 700, fontSize: 16, textAlign: "center", whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis", lineHeight: "20px" }}>
        {text}
      </div>
    </HorTitleTextTra>
  );
});

const ProgressLine = observer(function ProgressLine() {
  const bridge = useBridge();
  const player = useController("PlayController");
  const disSomeEffect = useController("ThemeController")?.disSomeEffect === true;
  const { loading } = loadingOf(player);
  const state = player?.mediaState as MediaStateMirror | undefined;
  // This return has to stay below the hooks, which must run in the same order on every render.
  // While loading there is no slider, so nothing can be sought.
  if (loading) return <IndeterminateLine height={20} thickness={3} />;
  // The state holds microseconds while the slider and seekTo work in whole milliseconds:
  // 30_500_999 becomes 30500. Without a state the range is 0 to 0.
  const durationMs = Math.max(0, Math.trunc((state?.duration ?? 0) / 1000));
  // With a duration of 0 shownPosition returns the position unclamped, which is why the slider's
  // value is limited to durationMs once more below.
  const valueMs = Math.trunc(shownPosition(state) / 1000);
  return (
    <MaterialWaveSlider
      testId="bar-wave"
      label="播放进度"
      min={0}
      max={durationMs}
      value={Math.min(valueMs, durationMs)}
      height={20}
      wavePeriodMs={2600}
      paused={!(state?.playing === true) || disSomeEffect}
      flattenOnDrag
      thumbWidth={6}
      onChanged={(value) => void tell(bridge, "play", "seekTo", Math.trunc(value))}
    />
  );
});

const Cover = observer(function Cover({ bridge }: { bridge: BridgeClient }) {
  countRender("cover");
  const track = useController("PlayController")?.nowPlayingTrack;
  // Without a track the same 50 by 50 space is kept, but as a plain box: there is no button that
  // could open the lyric page.
  if (!track) return <div data-testid="bar-cover" data-state="none" style={{ width: 50, height: 50, flex: "none" }} />;
  return (
    <button
      type="button"
      aria-label="歌词"
      onClick={() => void tell(bridge, "play", "_openLyricPage")}
      style={{ all: "unset", cursor: "pointer", width: 50, height: 50, flex: "none", display: "block" }}
    >
      <CoverImage url={track.img_url ?? ""} size={50} testId="bar-cover" />
    </button>
  );
});

const PlayPause = observer(function PlayPause({ bridge }: { bridge: BridgeClient }) {
  // The state comes from the mirror alone. A press sends the request to the host and sets nothing
  // here.
  const playing = useController("PlayController")?.isPlaying === true;
  return (
    <div style={{ width: 50, height: 50, display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
      <PlayPauseBtn playing={playing} iconSize={32} onPlay={() => void tell(bridge, "play", "globalPlay")} onPause={() => void tell(bridge, "play", "globalPause")} />
    </div>
  );
});

const ModeButton = observer(function ModeButton({ bridge, iconSize = 24 }: { bridge: BridgeClient; iconSize?: number }) {
  // The mode is read from "play", unlike the other values of this bar, which come from
  // "PlayController". The click names no target mode; it only asks the host to change it.
  const look = playModeLook(useController("play")?.playmode);
  return (
    <Tooltip title={look.label}>
      <IconButton aria-label={look.label} data-testid="mode-button" onClick={() => void tell(bridge, "play", "globalChangePlayMode")}>
        <PlayerIcon name={look.icon} size={iconSize} />
      </IconButton>
    </Tooltip>
  );
});

const QueueButton = observer(function QueueButton({ bridge }: { bridge: BridgeClient }) {
  // Reads 0 until the controller and its list are there.
  const count = useController("PlayController")?.current_playing?.length ?? 0;
  return (
    <CountBadge count={count} fontSize={11} padding="1px 3px" round={false}>
      <Tooltip title="正在播放列表">
        <IconButton aria-label="正在播放列表" onClick={() => void tell(bridge, "play", "_openNowPlayListPage")}>
          <PlayerIcon name="playlistPlay" />
        </IconButton>
      </Tooltip>
    </CountBadge>
  );
});

const VolumeSlider = observer(function VolumeSlider({ bridge }: { bridge: BridgeClient }) {
  const volume = useController("PlayController")?.currentVolume ?? 50;
  // Holds the thumb's value during a drag and takes precedence over the mirrored volume, so a late
  // value from the host cannot pull the thumb back. Undefined means no drag, and the slider
  // follows the mirror again.
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  return (
    <div
      data-testid="bar-volume"
      style={{ position: "relative", width: 140, height: "100%", flex: "none", padding: "0 12px 0 32px", display: "flex", alignItems: "center" }}
      onWheel={(event) => {
        // One host step per wheel event: the host adds it to its own value.
        if (event.deltaY === 0) return;
        // Only the direction counts: a deltaY of 3 and one of 120 both send -1, and scrolling up
        // sends 1.
        void tell(bridge, "play", "stepVolume", event.deltaY > 0 ? -1 : 1);
      }}
    >
      <span style={{ position: "absolute", left: 6, top: 18 }}>
        <PlayerIcon name="volumeUp" size={24} />
      </span>
      <Slider
        size="small"
        min={0}
        max={100}
        value={dragging ?? volume}
        aria-label="音量"
        onChange={(_event, value) => {
          // The slider's callback type also allows an array, for sliders with several thumbs; this
          // one has a single thumb.
          const next = Array.isArray(value) ? value[0]! : value;
          setDragging(next);
          // Sent on each change, so the volume is heard during the drag and not only at its end.
          void tell(bridge, "play", "setVolume", next);
        }}
        onChangeCommitted={() => setDragging(undefined)}
      />
    </div>
  );
});

const SongDialogButton = observer(function SongDialogButton() {
  const player = useController("PlayController");
  const button = useRef<HTMLButtonElement>(null);
  // Null means closed. Otherwise it holds the track and the screen position as they were at the
  // press.
  const [open, setOpen] = useState<{ track: TrackJson; position: { x: number; y: number } } | null>(null);
  return (
    <>
      <Tooltip title="歌曲弹窗">
        <IconButton
          ref={button}
          aria-label="歌曲弹窗"
          onClick={() => {
            // Read at the press and not while rendering, so these lookups do not tie the button's
            // render to the track or the list.
            const now = player?.nowPlayingTrack;
            // Only a track of the now-playing list has a dialog.
            if (!now || !(player?.current_playing ?? []).some((track) => track.id === now.id)) return;
            const rect = button.current?.getBoundingClientRect();
            // The copy keeps the dialog on the track it was opened for when playback moves on. The
            // position is the button's top left corner in the viewport.
            setOpen({ track: { ...now }, position: { x: rect?.left ?? 0, y: rect?.top ?? 0 } });
          }}
        >
          <PlayerIcon name="list" />
        </IconButton>
      </Tooltip>
      {open ? <SongActionDialog track={open.track} position={open.position} onClose={() => setOpen(null)} /> : null}
    </>
  );
});

/**
 * Uses the same 50 by 50 box and icon size as PlayPause, so the three transport buttons line up.
 */
function BarButton({ label, icon, onClick }: { label: string; icon: "skipPrevious" | "skipNext"; onClick: () => void }) {
  return (
    <div style={{ width: 50, height: 50, display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
      <IconButton aria-label={label} onClick={onClick} sx={{ padding: 0 }}>
        <PlayerIcon name={icon} size={32} />
      </IconButton>
    </div>
  );
}

/** `play::playH`. */
export function PlayH() {
  // This component is no observer and reads no controller: each child follows just the values it
  // needs, so a new second or volume does not render the whole bar. Keep such reads in the
  // children.
  const bridge = useBridge();
  const theme = useTheme();
  const clocks = useMediaClocks();
  // The middle column takes the remaining width and may shrink below its content, since its
  // minimum width is 0; without that a long title would push the buttons on the right out of the
  // bar.
  return (
    <div data-testid="player-bar" style={{ height: 60, width: "100%", display: "flex", alignItems: "center", gap: 4, padding: "0 8px", boxSizing: "border-box", background: theme.m3.surfaceContainer }}>
      <BarButton label="上一曲" icon="skipPrevious" onClick={() => void tell(bridge, "play", "globalSkipToPrevious")} />
      <PlayPause bridge={bridge} />
      <BarButton label="下一曲" icon="skipNext" onClick={() => void tell(bridge, "play", "globalSkipToNext")} />
      <Cover bridge={bridge} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "center" }}>
        <div style={{ height: 20, display: "flex", alignItems: "center", minWidth: 0 }}>
          <TitleLine />
          <StatusBox clocks={clocks} />
        </div>
        <div style={{ padding: "4px 16px" }}>
          <ProgressLine />
        </div>
      </div>
      <SongDialogButton />
      <QueueButton bridge={bridge} />
      <ModeButton bridge={bridge} />
      <VolumeSlider bridge={bridge} />
    </div>
  );
}
