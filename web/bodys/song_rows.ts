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

/** A dialog's usual size: 40 from either side, between 280 and 560 wide. */
export const dialogInset = 40;
export const dialogMinWidth = 280;
export const dialogMaxWidth = 560;
/** In portrait the dialog starts below the toast's band, so a toast never covers its title. */
export const portraitDialogTop = 160;
export const portraitDialogBottom = 24;

/**
 * Where the song dialog goes: in landscape half the width, full height, centred
 * on the anchor's x and kept on screen; in portrait centred at a dialog's usual
 * width below the toasts.
 */
export function songDialogBox(width: number, height: number, position: { x: number; y: number } | null): DialogBox {
  const boxWidth = width / 2;
  if (width < height) {
    const usual = Math.min(dialogMaxWidth, Math.max(Math.min(dialogMinWidth, width), width - 2 * dialogInset));
    return { left: (width - usual) / 2, top: portraitDialogTop, width: usual, height: height - portraitDialogTop - portraitDialogBottom, anchored: false };
  }
  const x = position?.x ?? 0;
  const left = Math.min(Math.max(x - width / 4, 0), width - boxWidth);
  return { left, top: 0, width: boxWidth, height, anchored: true };
}
