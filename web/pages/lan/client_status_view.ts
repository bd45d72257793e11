// What the client panel's status tab shows of the mirrored remote play state.
import type { JsonValue } from "../../../common/bridge/contract";
import { formatDuration } from "../../../common/duration";
import { curves } from "../../../common/curves";

export { formatDuration };

const modeNames = ["循环播放", "随机播放", "单曲循环"] as const;
const modeIcons = ["repeat", "shuffle", "repeatOne"] as const;

/** The play-mode button: its icon and its tooltip. */
export function playModeView(mode: number): { icon: (typeof modeIcons)[number] | "unknown"; tooltip: string } {
  const known = Number.isInteger(mode) && mode >= 0 && mode < modeNames.length;
  return { icon: known ? modeIcons[mode]! : "unknown", tooltip: `播放模式: ${known ? modeNames[mode]! : "未知模式"}` };
}

/** The position slider's value: position ÷ duration (÷ 1 below 1 ms), held to 0..1. */
export function positionSliderValue(positionMs: number, durationMs: number): number {
  const value = positionMs / (durationMs < 1 ? 1 : durationMs);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** What a numeric field keeps of typed text: its digits. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/** The number a numeric field hands on, or null for an empty text. */
export function fieldNumber(text: string): number | null {
  const digits = digitsOnly(text);
  return digits === "" ? null : Number.parseInt(digits, 10);
}

export interface RemoteTrack {
  title: string;
  artist: string;
  album: string | null;
  source: string | null;
  /** Only http(s) addresses are loaded. */
  cover: string | null;
  json: { [key: string]: JsonValue };
}

export interface RemoteStatus {
  track: RemoteTrack | null;
  isPlaying: boolean;
  playMode: number;
}

const text = (value: JsonValue | undefined): string | null => (typeof value === "string" && value !== "" ? value : null);

function coverAddress(value: JsonValue | undefined): string | null {
  const address = text(value);
  if (address === null) return null;
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:" ? address : null;
  } catch {
    return null;
  }
}

/** The mirrored snapshot read with the defaults of missing fields: no track, paused, mode 0. */
export function remoteStatus(value: JsonValue | undefined): RemoteStatus | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const current = value.currentTrack;
  let track: RemoteTrack | null = null;
  if (typeof current === "object" && current !== null && !Array.isArray(current)) {
    track = {
      title: text(current.title) ?? "未知标题",
      artist: text(current.artist) ?? "未知艺术家",
      album: text(current.album),
      source: text(current.source),
      cover: coverAddress(current.img_url),
      json: current,
    };
  }
  return { track, isPlaying: value.isPlaying === true, playMode: typeof value.playMode === "number" ? value.playMode : 0 };
}

/** The client panel's header: 120 tall expanded, 56 collapsed, so 64 of scroll collapses it. */
export const headerExpanded = 120;
export const headerCollapsed = 56;
export const collapseScroll = headerExpanded - headerCollapsed;

/** How far the header has collapsed at a scroll position, eased: 0 expanded … 1 collapsed. */
export function headerCollapse(scrollTop: number): number {
  const height = Math.min(headerExpanded, Math.max(headerCollapsed, headerExpanded - scrollTop));
  return curves.easeInOut(Math.min(1, Math.max(0, (headerExpanded - height) / collapseScroll)));
}

/**
 * The connect button's right inset: 12 + 80 × the eased collapse, so it leaves
 * room for the status chip once collapsed; a chip wider than that room widens
 * it, so the two never overlap.
 */
export function connectButtonRightInset(collapse: number, chipRoom = 80): number {
  return 12 + Math.max(80, chipRoom) * collapse;
}
