// Pieces both players use: the icons, the title switch, the rolling digits and
// split clocks, the play/pause button, the cover and the count badge.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { LoadingIndicator } from "../widgets/loading_indicator";
import { curves } from "../../common/curves";
import { countRender } from "../testing/render_counts";
import { plainClockText, rollingClockText, type SplitStreams } from "./media_parts";
import "./play.css";

const iconPaths = {
  skipPrevious: "M6 6h2v12H6zm3.5 6 8.5 6V6z",
  skipNext: "M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z",
  list: "M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z",
  playlistPlay: "M4 10h12c.55 0 1 .45 1 1s-.45 1-1 1H4c-.55 0-1-.45-1-1s.45-1 1-1zm0-4h12c.55 0 1 .45 1 1s-.45 1-1 1H4c-.55 0-1-.45-1-1s.45-1 1-1zm0 8h8c.55 0 1 .45 1 1s-.45 1-1 1H4c-.55 0-1-.45-1-1s.45-1 1-1zm10 .88v4.23c0 .39.42.63.76.43l3.53-2.12c.32-.19.32-.66 0-.86l-3.53-2.12c-.34-.19-.76.05-.76.44z",
  repeat: "M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4z",
  repeatOne: "M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4zm-4-2V9h-1l-2 1v1h1.5v4H13z",
  shuffle: "M10.59 9.17 5.41 4 4 5.41l5.17 5.17 1.42-1.41zM14.5 4l2.04 2.04L4 18.59 5.41 20 17.96 7.46 20 9.5V4h-5.5zm.33 9.41-1.41 1.41 3.13 3.13L14.5 20H20v-5.5l-2.04 2.04-3.13-3.13z",
  error: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z",
  volumeUp: "M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z",
  musicNote: "M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z",
  moreVert: "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z",
} as const;

export type PlayerIconName = keyof typeof iconPaths;

export function PlayerIcon({ name, size = 24, color = "currentColor" }: { name: PlayerIconName; size?: number | string; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none", display: "block" }}>
      <path d={iconPaths[name]} fill={color} />
    </svg>
  );
}

/** The mode's icon and tooltip; a value outside 0–2 shows the error icon. */
export function playModeLook(mode: number | undefined): { icon: PlayerIconName; label: string } {
  if (mode === 0) return { icon: "repeat", label: "循环播放" };
  if (mode === 1) return { icon: "shuffle", label: "随机播放" };
  if (mode === 2) return { icon: "repeatOne", label: "单曲循环" };
  return { icon: "error", label: "未知模式" };
}

/**
 * A keyed switch: when `switchKey` changes the new child fades in (ease-in
 * circular) while growing from 0.9 (ease-in-out) over 200 ms, and the old one
 * runs the same in reverse on top of it.
 */
export function HorTitleTextTra({ switchKey, children, style }: { switchKey: string; children: ReactNode; style?: CSSProperties }) {
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode }[]>([]);
  const current = useRef<{ key: string; node: ReactNode }>({ key: switchKey, node: children });
  const first = useRef(true);
  if (current.current.key !== switchKey) {
    const old = current.current;
    current.current = { key: switchKey, node: children };
    // Set during render: the old child must leave in the same frame the new one enters.
    setLeaving((list) => [...list.filter((entry) => entry.key !== old.key && entry.key !== switchKey), old]);
  } else current.current.node = children;
  useEffect(() => {
    first.current = false;
  }, []);
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), 200);
    return () => clearTimeout(timer);
  }, [leaving]);
  return (
    <div style={{ position: "relative", display: "grid", ...style }}>
      {leaving.map((entry) => (
        <div key={`out-${entry.key}`} className="hor-title-fade hor-title-out" style={{ gridArea: "1 / 1", pointerEvents: "none" }} aria-hidden="true">
          <div className="hor-title-scale hor-title-out">{entry.node}</div>
        </div>
      ))}
      <div key={`in-${switchKey}`} className={first.current ? undefined : "hor-title-fade"} style={{ gridArea: "1 / 1", minWidth: 0 }}>
        <div className={first.current ? undefined : "hor-title-scale"}>{current.current.node}</div>
      </div>
    </div>
  );
}

/** A rolling number: each figure rolls to its new value over 300 ms; kept as built while its value stays. */
export const StableAnimatedDigit = memo(function StableAnimatedDigit({ value, twoDigits, testId }: { value: number; twoDigits: boolean; testId?: string }) {
  const text = twoDigits ? String(value).padStart(2, "0") : String(value);
  const figures = text.split("");
  return (
    <span className="rolling-number" data-testid={testId} aria-label={text} aria-hidden="true">
      {figures.map((figure, index) => (
        <span key={figures.length - index} className="rolling-figure">
          <span className="rolling-strip" style={{ transform: `translateY(${-Number(figure) * 10}%)` }}>
            {"0123456789".split("").map((d) => (
              <span key={d}>{d}</span>
            ))}
          </span>
        </span>
      ))}
    </span>
  );
});

const DigitOf = observer(function DigitOf({ stream, twoDigits, testId }: { stream: { get(): number }; twoDigits: boolean; testId?: string }) {
  if (testId) countRender(testId);
  return <StableAnimatedDigit value={stream.get()} twoDigits={twoDigits} testId={testId} />;
});

const HourPart = observer(function HourPart({ stream, tag }: { stream: { get(): number }; tag: string }) {
  const hour = stream.get();
  // The hour part grows in and out with the width it takes.
  return (
    <span className="clock-hour" style={{ maxWidth: hour >= 1 ? "4em" : 0 }}>
      {hour >= 1 ? (
        <>
          <DigitOf stream={stream} twoDigits={false} testId={`${tag}-hour`} />:
        </>
      ) : null}
    </span>
  );
});

const PlainClock = observer(function PlainClock({ streams, tag }: { streams: SplitStreams; tag: string }) {
  return <span data-testid={`${tag}-plain`}>{plainClockText({ hour: streams.hour.get(), minute: streams.minute.get(), second: streams.second.get() })}</span>;
});

const partsOf = (streams: SplitStreams) => ({ hour: streams.hour.get(), minute: streams.minute.get(), second: streams.second.get() });

/** The clock's text as shown, for assistive technology: the rolling form's strips hold every figure. */
export function clockLabel(streams: SplitStreams, disSomeEffect: boolean): string {
  return disSomeEffect ? plainClockText(partsOf(streams)) : rollingClockText(partsOf(streams));
}

/**
 * A clock read as one timer named by `label`, its drawn figures hidden from
 * assistive technology. Only this box follows the label; the figures keep
 * their own renders.
 */
export const ClockBox = observer(function ClockBox({ label, testId, style, children }: { label: () => string; testId: string; style: CSSProperties; children: ReactNode }) {
  return (
    <span role="timer" aria-label={label()} data-testid={testId} style={style}>
      <span aria-hidden="true" style={{ display: "inline-flex", alignItems: "baseline" }}>
        {children}
      </span>
    </span>
  );
});

/** One clock of `_buildDurationBySplitStreams`: the rolling form, or plain text under reduced effects. */
export function SplitClock({ streams, tag, fontSize, disSomeEffect = false }: { streams: SplitStreams; tag: string; fontSize: number; disSomeEffect?: boolean }) {
  return (
    <ClockBox
      label={() => clockLabel(streams, disSomeEffect)}
      testId={`clock-${tag}`}
      style={{ fontSize, display: "inline-flex", alignItems: "baseline", fontVariantNumeric: "tabular-nums", lineHeight: 1.2, whiteSpace: "nowrap" }}
    >
      {disSomeEffect ? (
        <PlainClock streams={streams} tag={tag} />
      ) : (
        <>
          <HourPart stream={streams.hour} tag={tag} />
          <DigitOf stream={streams.minute} twoDigits testId={`${tag}-min`} />:
          <DigitOf stream={streams.second} twoDigits testId={`${tag}-sec`} />
        </>
      )}
    </ClockBox>
  );
}

// The play symbol in two halves and the pause bars, with as many points, so the path morphs.
const playHalves = ["M8 5 L13.5 8.5 L13.5 15.5 L8 19 Z", "M13.5 8.5 L19 12 L19 12 L13.5 15.5 Z"];
const pauseBars = ["M6 5 L10 5 L10 19 L6 19 Z", "M14 5 L18 5 L18 19 L14 19 Z"];

/** The play/pause button: the symbol morphs over 300 ms; a press pauses while playing, else plays. */
export function PlayPauseBtn({ playing, onPlay, onPause, iconSize, style, color, label }: { playing: boolean; onPlay: () => void; onPause: () => void; iconSize: number; style?: CSSProperties; color?: string; label?: string }) {
  const paths = playing ? pauseBars : playHalves;
  return (
    <IconButton aria-label={label ?? (playing ? "暂停" : "播放")} data-testid="play-pause" data-playing={playing ? "true" : "false"} onClick={() => (playing ? onPause() : onPlay())} style={style} sx={{ padding: 0 }}>
      <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true">
        {paths.map((d, index) => (
          <path key={index} fill={color ?? "currentColor"} style={{ d: `path("${d}")`, transition: "d 300ms ease-in-out" }} />
        ))}
      </svg>
    </IconButton>
  );
}

/** The cover: the loading indicator while the image loads, the music note when it fails. */
export function CoverImage({ url, size, radius = 0, emptyColor, testId }: { url: string | null | undefined; size: number | "100%"; radius?: number | string; emptyColor?: string; testId?: string }) {
  const [state, setState] = useState<"loading" | "completed" | "failed">("loading");
  useLayoutEffect(() => setState("loading"), [url]);
  const box: CSSProperties = { width: size, height: size, position: "relative", overflow: "hidden", borderRadius: radius, flex: "none" };
  // Without an address the sheet shows a plain box; the bar treats it as an image that failed.
  if (!url && emptyColor !== undefined) return <div data-testid={testId} data-state="empty" style={{ ...box, background: emptyColor }} />;
  if (!url) {
    return (
      <div data-testid={testId} data-state="failed" style={box}>
        <PlayerIcon name="musicNote" size={size} />
      </div>
    );
  }
  return (
    <div data-testid={testId} data-state={state} style={box}>
      {state === "failed" ? (
        <PlayerIcon name="musicNote" size={size} />
      ) : (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setState("completed")}
          onError={() => setState("failed")}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block", opacity: state === "completed" ? 1 : 0 }}
        />
      )}
      {state === "loading" ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <LoadingIndicator size={size === "100%" ? 64 : Math.min(64, size)} />
        </div>
      ) : null}
    </div>
  );
}

/** Elastic-out as a CSS easing, sampled from the curve table. */
const elasticOutEasing = `linear(${Array.from({ length: 41 }, (_, i) => curves.elasticOut(i / 40).toFixed(4)).join(", ")})`;

/** The count badge over a button; it slides in when it appears. */
export function CountBadge({ count, fontSize, padding, round, children }: { count: number; fontSize: number; padding: string; round: boolean; children: ReactNode }) {
  const theme = useTheme();
  return (
    <span style={{ position: "relative", display: "inline-flex" }}>
      {children}
      {count > 0 ? (
        <span
          data-testid="queue-badge"
          className="count-badge"
          style={{
            position: "absolute",
            top: -4,
            right: -4,
            padding,
            borderRadius: round ? 999 : 8,
            fontSize,
            fontWeight: 700,
            lineHeight: 1.1,
            background: theme.m3.primaryContainer ?? theme.m3.primary,
            color: theme.m3.onPrimaryContainer ?? theme.m3.onPrimary,
            boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
            animationTimingFunction: elasticOutEasing,
            pointerEvents: "none",
          }}
        >
          {count}
        </span>
      ) : null}
    </span>
  );
}
