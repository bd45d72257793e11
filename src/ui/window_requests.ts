// Requests the host makes of the open window: its clipboard (written by a
// request, read by one the window answers; it stands in for the system
// clipboard where the desktop offers no tool) and the song dialog of a link.
import type { WindowClipboard } from "../platform/clipboard";
import type { Track } from "../../common/models/track";
import { uiService } from "./ui_service";

/** A window that does not answer within this long counts as having no text. */
export const windowClipboardTimeoutMs = 5000;

export const windowClipboard: WindowClipboard = {
  hasWindow: () => uiService().hasWindow(),
  copyToClipboard: (text) => uiService().copyToClipboard(text),
  async readClipboard() {
    const handle = uiService().openDialog("clipboardRead", {}, null);
    const timer = setTimeout(() => handle.close(null), windowClipboardTimeoutMs);
    try {
      return await handle.result;
    } finally {
      clearTimeout(timer);
    }
  },
};

/** The window as share links need it: the song dialog of a track, and the clipboard. */
export const appLinkWindow = {
  hasWindow: () => uiService().hasWindow(),
  openSongDialog(track: Track): void {
    void uiService().openDialog("songDialog", { track: track.toJson() }, null).result;
  },
  copyToClipboard: (text: string) => uiService().copyToClipboard(text),
};
