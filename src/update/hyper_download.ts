// One large download (an update package or a build archive) over several
// connections: through the download proxy first, then directly, with an
// optional progress dialog and a cancel.
import { makeObservable, observable, reaction, runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { logger } from "../platform/logger";
import { showDownloadDialog, type DownloadDialog } from "../ui/notices";
import { type FileDownloader, type TransferActions } from "./range_downloader";
import { bareAddress, errorText, withoutQueries } from "../sources/answers";

const log = logger.child("HyperDownloadController");

export class DownloadProgressInfo {
  constructor(readonly progress: number) {}
}

export interface HyperDownloadDeps {
  /** Created by the start hook, so a fresh controller gets a fresh downloader. */
  createDownloader(): FileDownloader;
  /** The download proxy base; null skips the proxy attempt. */
  downloadProxy: string | null;
  removeFile(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
}

export interface DownloadFileOptions {
  /**
   * Called for progress of both attempts, so the fraction may drop when the direct one takes over.
   */
  onProgress?: (info: DownloadProgressInfo) => void;
  showDialog?: boolean;
}

/**
 * A transfer that ran and failed carries a reason, and one whose start threw carries startError.
 * downloadFile picks the log line and the user's message by which is present.
 */
type AttemptEnd = { ok: true } | { ok: false; reason: string } | { ok: false; startError: unknown };

/**
 * A negative value means the time is not known yet. Leading zero units are left out, but minutes
 * stay once there are hours: 3600 gives 1小时0分0秒.
 */
export function formatTime(seconds: number): string {
  if (seconds < 0) return "计算中...";
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (hours < 1) return minutes < 1 ? `${rest}秒` : `${minutes}分${rest}秒`;
  return `${hours}小时${minutes}分${rest}秒`;
}

export function formatSpeed(bytesPerSecond: number): string {
  // The limits apply to the raw value, before rounding to two decimals: 1536 is over 1024, so it
  // prints as 1.50 KB/s.
  if (bytesPerSecond < 1024) return `${bytesPerSecond.toFixed(2)} B/s`;
  if (bytesPerSecond < 1048576) return `${(bytesPerSecond / 1024).toFixed(2)} KB/s`;
  return `${(bytesPerSecond / 1024 / 1024).toFixed(2)} MB/s`;
}

/** The address through the proxy: every "https://" becomes the proxy base + "/default/https/". */
export function proxyAddress(url: string, proxyBase: string): string {
  return url.split("https://").join(`${proxyBase}/default/https/`);
}

/**
 * Runs a download as up to two attempts in turn, each a promise that the downloader's callbacks or
 * a cancel settle. The figures, task id, dialog and endAttempt are single fields, so they describe
 * one download at a time. isDownloading also serves as the sign to go on: once it is false, no
 * direct attempt follows the proxy one.
 */
export class HyperDownloadController extends Controller {
  static readonly key = "HyperDownloadController";

  isDownloading = false;
  progress = 0;
  speed = 0;
  remainTime = 0;
  count = 0;
  total = 0;
  /**
   * -1 means no task is known, so a cancel has nothing to stop. The dialog does not show the id,
   * so it is not observable.
   */
  taskId = -1;
  private _hyperDownload: FileDownloader | null = null;
  private dialog: DownloadDialog | null = null;
  private stopDialogUpdates: (() => void) | null = null;
  /** Ends the running attempt's wait when the user cancels. */
  private endAttempt: ((end: AttemptEnd | null) => void) | null = null;

  constructor(private readonly deps: HyperDownloadDeps) {
    super();
    makeObservable(this, {
      isDownloading: observable,
      progress: observable,
      speed: observable,
      remainTime: observable,
      count: observable,
      total: observable,
    });
  }

  override onInit(): void {
    this._hyperDownload = this.deps.createDownloader();
  }

  override onClose(): void {
    // If a proxy attempt is still awaited, its later failure finds the flag down and does not lead
    // to a direct attempt.
    runInAction(() => (this.isDownloading = false));
  }

  _formatTime(seconds: number): string {
    return formatTime(seconds);
  }

  _formatSpeed(bytesPerSecond: number): string {
    return formatSpeed(bytesPerSecond);
  }

  _resetDownloadState(): void {
    // One action changes the figures together, so the dialog gets at most one update and never a
    // mix of old and new values.
    runInAction(() => {
      this.progress = 0;
      this.speed = 0;
      this.remainTime = 0;
      this.count = 0;
      this.total = 0;
    });
    // A leftover id would make a cancel stop the earlier attempt's task.
    this.taskId = -1;
  }

  /** Completes when the transfer succeeded, failed or was cancelled; never throws. */
  async downloadFile(
    onSuccess: () => void,
    onFailed: (message: string) => void,
    savePath: string,
    connections: number,
    url: string,
    options: DownloadFileOptions = {},
  ): Promise<void> {
    const showDialog = options.showDialog ?? true;
    // The flag and the dialog are settled before the caller's action runs, so it may already treat
    // the download as over. Its own error is caught here; otherwise a throwing onSuccess would
    // reach the outer catch and onFailed would run as well.
    const finish = (run: () => void) => {
      runInAction(() => (this.isDownloading = false));
      this._closeDownloadDialog();
      try {
        run();
      } catch (error) {
        log.error("Download end action failed:", error);
      }
    };
    try {
      this._resetDownloadState();
      // A failure to check or remove the old file lands in the outer catch and is reported through
      // onFailed, with no transfer started.
      if (await this.deps.fileExists(savePath)) await this.deps.removeFile(savePath);
      runInAction(() => (this.isDownloading = true));
      if (showDialog) this._showDownloadDialog();

      if (this.deps.downloadProxy !== null) {
        const proxied = proxyAddress(url, this.deps.downloadProxy);
        log.info(`Attempting download with proxy URL: ${bareAddress(proxied)}`);
        const end = await this.attempt(proxied, savePath, connections, options);
        // A cancelled attempt yields null, which passes this test and both log lines below and is
        // then stopped by the isDownloading check.
        if (end?.ok) {
          log.info("Proxy download completed");
          finish(onSuccess);
          return;
        }
        if (end && "startError" in end) log.warn(`Proxy download error: ${withoutQueries(errorText(end.startError))}`);
        else if (end) log.warn(`Proxy download failed: ${withoutQueries(end.reason)}`);
      }
      if (!this.isDownloading) return;
      // The direct attempt's figures start from nothing, not from the failed proxy's.
      this._resetDownloadState();
      log.info(`Proxy download failed, attempting regular download: ${bareAddress(url)}`);
      const end = await this.attempt(url, savePath, connections, options);
      // The cancel has already lowered the flag and closed the dialog, so neither end action runs.
      if (end === null) return;
      if (end.ok) {
        log.info("Regular download completed");
        finish(onSuccess);
      } else if ("startError" in end) {
        log.warn(`Regular download error: ${withoutQueries(errorText(end.startError))}`);
        finish(() => onFailed(`下载失败: ${errorText(end.startError)}`));
      } else {
        log.warn(`Regular download failed: ${withoutQueries(end.reason)}`);
        finish(() => onFailed(`代理和普通下载均失败: ${end.reason}`));
      }
    } catch (error) {
      log.error("Download error: ", error);
      finish(() => onFailed(errorText(error)));
    }
  }

  /** One transfer; null when it was cancelled. */
  private attempt(url: string, savePath: string, connections: number, options: DownloadFileOptions): Promise<AttemptEnd | null> {
    // Settles on whichever comes first: onComplete, onFailed, an error thrown by start, or a
    // cancel through endAttempt. It resolves in each case and does not reject.
    return new Promise<AttemptEnd | null>((resolve) => {
      let ended = false;
      const end = (value: AttemptEnd | null) => {
        // Only the first ending counts. A late callback from the proxy transfer would otherwise
        // clear endAttempt while it belongs to the direct attempt, and a cancel could no longer
        // end that wait.
        if (ended) return;
        ended = true;
        this.endAttempt = null;
        resolve(value);
      };
      // Set before start, because a downloader may call back during start; set afterwards, it
      // would bring back the ender of an attempt already over.
      this.endAttempt = end;
      const actions: TransferActions = {
        onComplete: () => end({ ok: true }),
        onFailed: (reason) => end({ ok: false, reason }),
        onProgress: (fraction, speed, remainTime, count, total) => {
          // Late progress from an ended transfer must not overwrite the figures of the next
          // attempt.
          if (ended) return;
          runInAction(() => {
            this.progress = fraction;
            this.speed = speed;
            this.remainTime = remainTime;
            this.count = count;
            this.total = total;
          });
          // An error in the caller's progress action is logged here, so it does not travel back
          // into the downloader.
          try {
            options.onProgress?.(new DownloadProgressInfo(fraction));
          } catch (error) {
            log.warn("Progress action failed:", error);
          }
        },
        onTaskId: (id) => {
          log.debug(() => `Download task id: ${id}`);
          this.taskId = id;
        },
        onLog: (line) => log.debug(() => `Downloading log: ${line}`),
        onPrepare: (state) => log.debug(() => `Prepare working: ${state}`),
        onMerge: (state) => log.debug(() => `Working merge: ${state}`),
      };
      try {
        if (!this._hyperDownload) throw new Error("The downloader is not started");
        this._hyperDownload.start(url, savePath, connections, actions);
      } catch (error) {
        end({ ok: false, startError: error });
      }
    });
  }

  async cancelDownload(): Promise<void> {
    // Without an id there is nothing to stop, but the steps below still run and end a wait that
    // has begun.
    if (this.taskId !== -1) {
      log.info(`Cancelling download task: ${this.taskId}`);
      try {
        // A failed stop is only logged, because the wait must still be ended below or downloadFile
        // would never return.
        await this._hyperDownload?.stop(this.taskId);
      } catch (error) {
        log.warn("Stop download error: ", error);
      }
    }
    runInAction(() => (this.isDownloading = false));
    this._closeDownloadDialog();
    this.taskId = -1;
    // Wakes downloadFile with null. By the time it resumes, the flag is down, so a cancelled proxy
    // attempt is not followed by a direct one.
    this.endAttempt?.(null);
  }

  /**
   * Reading the observable figures here is what makes the dialog's reaction follow them. A
   * progress of 0.5 gives the text 50.00%, and byte counts are cut to whole numbers.
   */
  private dialogProps() {
    return {
      title: "文件下载中",
      progress: this.progress,
      progressText: `进度: ${(this.progress * 100).toFixed(2)}%`,
      speedText: `速度: ${formatSpeed(this.speed)}`,
      remainText: `剩余时间: ${formatTime(this.remainTime)}`,
      receivedText: `已下载: ${Math.floor(this.count)} / ${Math.floor(this.total)}`,
      cancelText: "取消",
    };
  }

  _showDownloadDialog(): void {
    this._closeDownloadDialog();
    const dialog = showDownloadDialog(this.dialogProps(), () => void this.cancelDownload());
    this.dialog = dialog;
    // The reaction does not fire on creation, as the dialog opened with the current values. Each
    // run builds a new object, so the comparison is by JSON text; when nothing shown differs, no
    // update is sent.
    this.stopDialogUpdates = reaction(
      () => this.dialogProps(),
      (props) => dialog.update(props),
      { equals: (a, b) => JSON.stringify(a) === JSON.stringify(b) },
    );
  }

  _closeDownloadDialog(): void {
    try {
      // Updates stop before the close, so no later change of the figures is sent to a closed
      // dialog. The cleared fields make a repeated call do nothing.
      this.stopDialogUpdates?.();
      this.stopDialogUpdates = null;
      this.dialog?.close();
      this.dialog = null;
    } catch (error) {
      log.warn("Close download dialog error: ", error);
    }
  }
}
