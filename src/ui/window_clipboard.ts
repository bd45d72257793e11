// The open window's clipboard: written by a request, read by one the window
// answers. Stands in for the system clipboard where the desktop offers no tool.
import type { WindowClipboard } from "../platform/clipboard";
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
