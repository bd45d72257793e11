/*
 * Drives HyperDownloadController with scripted transfers and a recorded dialog, so no network,
 * disk or window is involved. Each start takes the next script, which reports progress and then
 * completes, fails, hangs or cannot start. The tests compare the addresses started, the end action
 * that ran and what the dialog was told. The dialogs go through the process-wide UI service, which
 * is replaced before each test and put back after it. The speed, time and proxy address helpers
 * are checked on their own first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DownloadProps } from "../../common/bridge/contract";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import { HyperDownloadController, formatSpeed, formatTime, proxyAddress, type HyperDownloadDeps } from "./hyper_download";
import type { FileDownloader, TransferActions } from "./range_downloader";

describe("formats", () => {
  // The unit is chosen before rounding: 1048575 is still below 1048576, so it stays in KB and
  // 1023.999 prints as 1024.00.
  it.each([
    [512, "512.00 B/s"],
    [1023.5, "1023.50 B/s"],
    [1024, "1.00 KB/s"],
    [1048575, "1024.00 KB/s"],
    [1048576, "1.00 MB/s"],
    [0, "0.00 B/s"],
  ])("speed %d → %s", (value, text) => expect(formatSpeed(value)).toBe(text));

  // Fractions are dropped, not rounded: 59.9 gives 59. For 3725.4, the whole 3725 is 1 hour with
  // 125 seconds left, which makes 2 minutes and 5 seconds.
  it.each([
    [59.9, "59秒"],
    [60, "1分0秒"],
    [3599, "59分59秒"],
    [3600, "1小时0分0秒"],
    [3725.4, "1小时2分5秒"],
    [0, "0秒"],
    [-1, "计算中..."],
  ])("time %d → %s", (value, text) => expect(formatTime(value)).toBe(text));

  it.each([
    ["https://files.example/a.deb", "http://proxy.test/default/https/files.example/a.deb"],
    ["http://files.example/a.deb", "http://files.example/a.deb"],
    ["https://a/b?u=https://c", "http://proxy.test/default/https/a/b?u=http://proxy.test/default/https/c"],
  ])("proxy address of %s", (url, expected) => expect(proxyAddress(url, "http://proxy.test")).toBe(expected));
});

type Script = (actions: TransferActions) => void;

/** A downloader whose transfers do what the test scripts, one script per start. */
class ScriptedDownloader implements FileDownloader {
  readonly started: string[] = [];
  readonly stopped: number[] = [];
  constructor(private readonly scripts: (Script | "throw")[]) {}
  start(url: string, _savePath: string, _connections: number, actions: TransferActions): void {
    this.started.push(url);
    // Scripts are used up in order, the first start taking the first. Running out counts as
    // "throw", so an unexpected extra start shows up as a failure to start.
    const script = this.scripts.shift();
    if (script === "throw" || !script) throw new Error("cannot start");
    // The id is the number of the start, counted from 1, and is reported before the script runs. A
    // start that throws never reports one.
    actions.onTaskId(this.started.length);
    script(actions);
  }
  async stop(taskId: number): Promise<void> {
    this.stopped.push(taskId);
  }
}

const completes: Script = (actions) => {
  actions.onProgress(0.5, 2048, 1, 50, 100);
  // The end comes in a later turn, after start has returned, while the progress above is reported
  // during start itself.
  setTimeout(() => actions.onComplete(), 0);
};
const fails =
  (reason: string): Script =>
  (actions) => {
    // These figures are all nonzero, so any that leaked into the direct attempt would be noticed.
    actions.onProgress(0.3, 10, 7, 30, 100);
    setTimeout(() => actions.onFailed(reason), 0);
  };
/**
 * Never ends by itself, so only a cancel can finish the wait.
 */
const hangs: Script = () => {};

interface Dialogs {
  opened: DownloadProps[];
  updates: Partial<DownloadProps>[];
  closed: number;
  /** Presses "取消" in the open dialog. */
  pressCancel(): void;
}

function recordDialogs(): { service: UiService; dialogs: Dialogs } {
  // Holds the resolver of the dialog opened last; it stays null until one is opened, and a press
  // before that does nothing.
  let answer: ((value: boolean) => void) | null = null;
  const dialogs: Dialogs = {
    opened: [],
    updates: [],
    closed: 0,
    pressCancel: () => answer?.(true),
  };
  const service: UiService = {
    ...windowlessUiService,
    hasWindow: () => true,
    openDialog(kind, props, dismissal) {
      // Other dialog kinds fall through to the windowless service, which answers at once with the
      // dismissal value.
      if (kind !== "download") return windowlessUiService.openDialog(kind, props, dismissal);
      dialogs.opened.push(props as DownloadProps);
      const result = new Promise<boolean>((resolve) => (answer = resolve));
      return {
        result: result as Promise<never>,
        update: (patch) => void dialogs.updates.push(patch as Partial<DownloadProps>),
        close: () => {
          dialogs.closed++;
          // A close answers false and a press of cancel answers true. A promise settles once, so
          // the close that follows a cancel does not change the answer.
          answer?.(false);
        },
      };
    },
  };
  return { service, dialogs };
}

describe("HyperDownloadController.downloadFile", () => {
  let files: Set<string>;
  let dialogs: Dialogs;
  let restore: () => void;
  let outcome: string[];

  beforeEach(() => {
    files = new Set();
    outcome = [];
    const recorded = recordDialogs();
    dialogs = recorded.dialogs;
    // The service is shared by the whole process, so the returned function must run after the test
    // or the recorder would stay installed.
    restore = setUiService(recorded.service);
  });
  afterEach(() => restore());

  function controller(downloader: FileDownloader, downloadProxy: string | null = "http://proxy.test"): HyperDownloadController {
    const deps: HyperDownloadDeps = {
      createDownloader: () => downloader,
      downloadProxy,
      fileExists: async (path) => files.has(path),
      removeFile: async (path) => void files.delete(path),
    };
    const created = new HyperDownloadController(deps);
    // The downloader is created by this hook. Without it each attempt would end with a start
    // error.
    created.onInit();
    return created;
  }

  const download = (hyper: HyperDownloadController, url: string, options: Parameters<HyperDownloadController["downloadFile"]>[5] = {}) =>
    hyper.downloadFile(
      () => outcome.push("success"),
      (message) => outcome.push(`failed: ${message}`),
      "/data/x.deb.download",
      4,
      url,
      options,
    );

  // Each row gives the scripts, the addresses expected in order and the one end action. The
  // failure text tells a direct transfer that failed from one that could not start.
  it.each<[string, (Script | "throw")[], string[], string]>([
    ["proxy succeeds", [completes], ["http://proxy.test/default/https/h/x.deb"], "success"],
    ["proxy fails, direct succeeds", [fails("502"), completes], ["http://proxy.test/default/https/h/x.deb", "https://h/x.deb"], "success"],
    ["proxy cannot start, direct succeeds", ["throw", completes], ["http://proxy.test/default/https/h/x.deb", "https://h/x.deb"], "success"],
    ["both fail", [fails("502"), fails("reset")], ["http://proxy.test/default/https/h/x.deb", "https://h/x.deb"], "failed: 代理和普通下载均失败: reset"],
    ["direct cannot start", [fails("502"), "throw"], ["http://proxy.test/default/https/h/x.deb", "https://h/x.deb"], "failed: 下载失败: cannot start"],
  ])("%s", async (_name, scripts, started, expected) => {
    const downloader = new ScriptedDownloader(scripts);
    const hyper = controller(downloader);
    await download(hyper, "https://h/x.deb");
    expect(downloader.started).toEqual(started);
    expect(outcome).toEqual([expected]);
    expect(hyper.isDownloading).toBe(false);
    // One dialog spans both attempts, so falling back to the direct address neither reopens nor
    // closes it.
    expect(dialogs.opened).toHaveLength(1);
    expect(dialogs.closed).toBe(1);
  });

  it("without a proxy base goes straight to the address", async () => {
    const downloader = new ScriptedDownloader([completes]);
    await download(controller(downloader, null), "https://h/x.deb");
    expect(downloader.started).toEqual(["https://h/x.deb"]);
    expect(outcome).toEqual(["success"]);
  });

  it("deletes an old file at the save path first, also when both attempts fail", async () => {
    files.add("/data/x.deb.download");
    await download(controller(new ScriptedDownloader([fails("a"), fails("b")])), "https://h/x.deb");
    // The scripted downloader writes no file, so the path can only be gone because the old file
    // was removed beforehand.
    expect(files.has("/data/x.deb.download")).toBe(false);
  });

  it("starts the direct attempt's figures from zero", async () => {
    const seen: number[][] = [];
    const hyper = controller(
      new ScriptedDownloader([
        fails("502"),
        (actions) => {
          // Sampled while the second start is running. The proxy attempt left 0.3, 30 and 100
          // here, so zeros prove the reset between the attempts.
          seen.push([hyper.progress, hyper.count, hyper.total]);
          actions.onComplete();
        },
      ]),
    );
    await download(hyper, "https://h/x.deb");
    expect(seen).toEqual([[0, 0, 0]]);
  });

  it("cancel during the proxy attempt stops it, runs no action and tries nothing else", async () => {
    const downloader = new ScriptedDownloader([hangs, completes]);
    const hyper = controller(downloader);
    const running = download(hyper, "https://h/x.deb");
    // downloadFile awaits the file check before it opens the dialog and starts. One timer turn
    // lets it get there, so there is a dialog to press and a task to stop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    dialogs.pressCancel();
    await running;
    expect(downloader.stopped).toEqual([1]);
    expect(downloader.started).toHaveLength(1);
    // A cancel is neither success nor failure, so both end actions stay silent, and the script
    // left over shows no direct attempt was made.
    expect(outcome).toEqual([]);
    expect(hyper.isDownloading).toBe(false);
    expect(hyper.taskId).toBe(-1);
  });

  it("with showDialog false shows nothing and still reports every progress", async () => {
    const fractions: number[] = [];
    await download(controller(new ScriptedDownloader([fails("x"), completes])), "https://h/x.deb", {
      showDialog: false,
      onProgress: (info) => fractions.push(info.progress),
    });
    expect(dialogs.opened).toEqual([]);
    // The 0.3 comes from the failed proxy attempt and the 0.5 from the direct one, so a caller can
    // see figures of both.
    expect(fractions).toEqual([0.3, 0.5]);
  });

  it("the dialog follows the values with the formatted lines", async () => {
    await download(controller(new ScriptedDownloader([completes])), "https://h/x.deb");
    expect(dialogs.opened[0]).toMatchObject({ title: "文件下载中", progressText: "进度: 0.00%", cancelText: "取消" });
    // The reported 0.5, 2048, 1, 50 and 100 become 50.00%, 2.00 KB/s, 1秒 and 50 / 100. The five
    // values change in one action, so a single update carries them all.
    expect(dialogs.updates).toContainEqual(
      expect.objectContaining({ progressText: "进度: 50.00%", speedText: "速度: 2.00 KB/s", remainText: "剩余时间: 1秒", receivedText: "已下载: 50 / 100" }),
    );
  });
});
