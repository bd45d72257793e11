// Texts of track rows, shared by the search results and the playlist page.
import type { TrackJson } from "../../common/models/track";

/** "artist - album | duration"; absent parts as the given fallbacks. */
export function trackSubtitle(track: TrackJson, fallbacks: { artist: string; album: string }, withDuration = true): string {
  const base = `${track.artist ?? fallbacks.artist} - ${track.album ?? fallbacks.album}`;
  return withDuration && track.total_dur_msg ? `${base} | ${track.total_dur_msg}` : base;
}

export interface DialogBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** In portrait the dialog sits centred at its usual size. */
  anchored: boolean;
}

/** Where the song dialog goes: in landscape half the width, full height, centred on the anchor's x and kept on screen. */
export function songDialogBox(width: number, height: number, position: { x: number; y: number } | null): DialogBox {
  const boxWidth = width / 2;
  if (width < height) return { left: (width - boxWidth) / 2, top: 0, width: boxWidth, height, anchored: false };
  const x = position?.x ?? 0;
  const left = Math.min(Math.max(x - width / 4, 0), width - boxWidth);
  return { left, top: 0, width: boxWidth, height, anchored: true };
}
