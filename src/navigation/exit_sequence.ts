// Leaving the app: save every pending change, close the boxes, give the
// continue-play upload until its time limit, then close the windows, end the
// media engine and the process. The window draws the dialog from `state`.
import { action, makeObservable, observable, reaction, runInAction } from "mobx";
import { logger } from "../platform/logger";
import { exitTexts } from "../../common/exit_texts";

export { exitTexts };

const log = logger.child("ExitSequence");

export interface ExitPorts {
  /** The player's position in milliseconds at this moment. */
  positionMs(): number;
  setSetting(key: string, value: unknown): void;
  /** The upload's time limit in milliseconds. */
  uploadTimeoutMs(): number;
  /** Writes every pending change and closes the store boxes; throws when a write failed. */
  saveAndCloseStore(): Promise<void>;
  /** The continue-play upload (only while a track plays). */
  uploadContinuePlay(): Promise<void>;
  closeWindows(): Promise<void>;
  endMediaEngine(): Promise<void>;
  exitProcess(code: number): void;
  showError(title: string, message: string): void;
}

export interface ExitDialogState {
  saved: boolean;
  synced: boolean;
  timedOut: boolean;
  /** Why saving failed; null while it has not. */
  saveError: string | null;
}


function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ExitSequence {
  state: ExitDialogState = { saved: false, synced: false, timedOut: false, saveError: null };
  private exitRequested = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly disposeWatch: () => void;
  /** Settles when the process has been told to end. */
  readonly finished: Promise<number>;
  private resolveFinished!: (code: number) => void;

  constructor(private readonly ports: ExitPorts) {
    makeObservable(this, { state: observable });
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
    this.disposeWatch = reaction(
      () => this.state.saved && (this.state.synced || this.state.timedOut),
      (ready) => {
        if (ready) queueMicrotask(() => void this.performExit());
      },
    );
  }

  /** Starts both branches and the timer; returns at once. */
  start(): void {
    const limit = this.ports.uploadTimeoutMs();
    this.timer = setTimeout(
      action(() => {
        if (!this.state.synced) this.state.timedOut = true;
      }),
      limit,
    );
    try {
      this.ports.setSetting("positionInMilliseconds", this.ports.positionMs());
    } catch (error) {
      log.error("Storing the play position failed:", error);
    }
    void this.ports.saveAndCloseStore().then(
      action(() => {
        this.state.saved = true;
      }),
      (error: unknown) => {
        log.error("Saving before exit failed:", error);
        runInAction(() => (this.state.saveError = describe(error)));
        this.ports.showError(exitTexts.saveFailed, describe(error));
      },
    );
    void this.ports
      .uploadContinuePlay()
      .catch((error: unknown) => log.warn("同步播放状态失败: ", error))
      .finally(
        action(() => {
          this.state.synced = true;
        }),
      );
  }

  /** The skip button: leaves without waiting for the upload, once the settings are saved. */
  skipUpload(): void {
    if (this.state.saved && !this.state.synced) void this.performExit();
  }

  /** After a failed save the user may still leave; the process then ends with code 1. */
  leaveAfterFailure(): void {
    if (this.state.saveError !== null) void this.performExit();
  }

  /** Closes the windows, ends the media engine and then the process; runs once. */
  async performExit(): Promise<void> {
    if (this.exitRequested) return;
    this.exitRequested = true;
    this.disposeWatch();
    if (this.timer !== undefined) clearTimeout(this.timer);
    const code = this.state.saveError === null ? 0 : 1;
    for (const [what, step] of [
      ["Closing the windows", () => this.ports.closeWindows()],
      ["Ending the media engine", () => this.ports.endMediaEngine()],
    ] as const) {
      try {
        await step();
      } catch (error) {
        log.error(`${what} failed:`, error);
      }
    }
    this.resolveFinished(code);
    this.ports.exitProcess(code);
  }
}
