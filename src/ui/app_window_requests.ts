// The desktop window's requests: its close button, the middle mouse button
// over the content pane, and the reports of a page that failed to draw. On a
// machine without a window they do nothing.
import { argsOf } from "../../common/bridge/arg_checks";
import { expose } from "../bridge/expose";
import { showTriStateConfirmDialog } from "./notices";
import { logger } from "../platform/logger";

const log = logger.child("AppWindowRequests");

/** What the window requests read and write of the settings. */
export interface WindowSettings {
  windowsCloseBtnCloseOrHideApp: boolean | null;
  readonly hideOrMinimize: boolean;
}

export interface AppWindowRequestsDeps {
  settings: WindowSettings;
  /** Starts the exit sequence. */
  closeApp(): void;
  /** Closes the window while the player goes on. */
  hideWindow(): Promise<void>;
  minimiseWindow(): Promise<void>;
}

export class AppWindowRequests {
  static readonly ui = expose<AppWindowRequests>()({
    state: [],
    calls: ["middleButton", "pageFailed"],
    checks: { pageFailed: argsOf(["text", "text", "text"]) },
  });

  private asking = false;

  constructor(private readonly deps: AppWindowRequestsDeps) {}

  /** `main::_clickCloseBtn`: close the player or hide the window, as remembered or as the user answers. */
  async _clickCloseBtn(): Promise<void> {
    // A second press while the dialog shows is the same request.
    if (this.asking) return;
    this.asking = true;
    try {
      const settings = this.deps.settings;
      const answer = await showTriStateConfirmDialog(
        settings.windowsCloseBtnCloseOrHideApp,
        "关闭应用还是隐藏到托盘？",
        (value) => (settings.windowsCloseBtnCloseOrHideApp = value),
        "请选择默认操作",
        { confirmText: "关闭应用", rejectText: "隐藏到托盘", autoRem: true },
      );
      if (answer === true) this.deps.closeApp();
      else if (answer === false) await this.deps.hideWindow();
    } catch (error) {
      log.error("The close request failed:", error);
    } finally {
      this.asking = false;
    }
  }

  /** The middle mouse button over the content pane: minimise, or hide when "hideOrMinimize" is off. */
  async middleButton(): Promise<void> {
    try {
      if (this.deps.settings.hideOrMinimize) await this.deps.minimiseWindow();
      else await this.deps.hideWindow();
    } catch (error) {
      log.warn("The window request failed:", error);
    }
  }

  /** A page of the window threw while drawing; the window shows its boundary, the log keeps the detail. */
  pageFailed(page: string, message: string, stack: string): void {
    log.error(`The page "${clip(page, 64)}" failed to draw: ${clip(message, 500)}\n${clip(stack, 4000)}`);
  }
}

/** Window text is cut to a bounded length before it is logged. */
function clip(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length)}…` : text;
}
