/*
 * Drives an exit sequence against fake ports under fake timers and checks when the process leaves
 * and with which code. The harness records the closing steps and error toasts in one list, so
 * their order can be compared, and lets a test settle the save and the upload by hand. Leaving
 * with code 0 needs the save done and the upload finished, failed, timed out or skipped. A failed
 * save instead waits for the user and leaves with code 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExitSequence, type ExitPorts } from "./exit_sequence";

interface Harness {
  ports: ExitPorts;
  events: string[];
  settings: Map<string, unknown>;
  /**
   * The finish and fail functions work only after the sequence has called the matching port, which
   * is when the promise and its resolvers come into being.
   */
  finishSave(): void;
  failSave(error: Error): void;
  finishUpload(): void;
}

/**
 * Without options both the save and the upload hang until the test settles them, and the upload
 * limit is 3000 ms.
 */
function harness(options: { save?: "pending" | "done"; upload?: "pending" | "done" | "fails"; timeoutMs?: number } = {}): Harness {
  const events: string[] = [];
  const settings = new Map<string, unknown>();
  let saveDone!: () => void;
  let saveFailed!: (error: Error) => void;
  let uploadDone!: () => void;
  const ports: ExitPorts = {
    positionMs: () => 81_234,
    setSetting: (key, value) => void settings.set(key, value),
    uploadTimeoutMs: () => options.timeoutMs ?? 3000,
    saveAndCloseStore: () =>
      options.save === "done"
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            saveDone = resolve;
            saveFailed = reject;
          }),
    uploadContinuePlay: () => {
      if (options.upload === "done") return Promise.resolve();
      if (options.upload === "fails") return Promise.reject(new Error("offline"));
      return new Promise((resolve) => (uploadDone = resolve));
    },
    closeWindows: async () => void events.push("windows closed"),
    endMediaEngine: async () => void events.push("media engine ended"),
    exitProcess: (code) => void events.push(`exit ${code}`),
    showError: (title, message) => void events.push(`error toast ${title}: ${message}`),
  };
  return { ports, events, settings, finishSave: () => saveDone(), failSave: (error) => saveFailed(error), finishUpload: () => uploadDone() };
}

// The limits pass only when a test advances the clock, so waits of seconds cost no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the exit sequence", () => {
  it("stores the position at the start and leaves once saved and synced", async () => {
    const h = harness({ upload: "done" });
    const exit = new ExitSequence(h.ports);
    exit.start();
    // Checked before anything is awaited: the position has to be stored within start() itself.
    expect(h.settings.get("positionInMilliseconds")).toBe(81_234);
    // Advancing by 0 fires no later timer but lets settled promises run on, so the finished upload
    // is noticed while the save still hangs.
    await vi.advanceTimersByTimeAsync(0);
    expect(exit.state).toMatchObject({ saved: false, synced: true });
    expect(h.events).toEqual([]);
    h.finishSave();
    await expect(exit.finished).resolves.toBe(0);
    expect(h.events).toEqual(["windows closed", "media engine ended", "exit 0"]);
  });

  it.each([
    { name: "fails", upload: "fails" as const },
    { name: "finishes", upload: "done" as const },
  ])("an upload that $name counts as synced", async ({ upload }) => {
    const h = harness({ upload, save: "done" });
    const exit = new ExitSequence(h.ports);
    exit.start();
    await expect(exit.finished).resolves.toBe(0);
    // Shows that the upload itself settled the sync, not the limit.
    expect(exit.state.timedOut).toBe(false);
  });

  it("a hanging upload times out at the limit, and the process leaves then", async () => {
    const h = harness({ timeoutMs: 3000 });
    const exit = new ExitSequence(h.ports);
    exit.start();
    // Possible right after start() only because start() asks for the save synchronously.
    h.finishSave();
    // Stops 1 ms short of the 3000 ms limit; the single millisecond added below must tip it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(exit.state).toMatchObject({ saved: true, synced: false, timedOut: false });
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exit.state.timedOut).toBe(true);
    await expect(exit.finished).resolves.toBe(0);
  });

  it("the limit passing before the save waits for the save", async () => {
    const h = harness({ timeoutMs: 100 });
    const exit = new ExitSequence(h.ports);
    exit.start();
    // Far past the 100 ms limit: the timeout stands in for the upload, but unsaved settings still
    // hold the process.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exit.state.timedOut).toBe(true);
    expect(h.events).toEqual([]);
    h.finishSave();
    await expect(exit.finished).resolves.toBe(0);
  });

  it("skipping works only once the settings are saved, and the exit runs once", async () => {
    const h = harness();
    const exit = new ExitSequence(h.ports);
    exit.start();
    // Comes while the save is pending, so it must not let the process leave.
    exit.skipUpload();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.events).toEqual([]);
    h.finishSave();
    await vi.advanceTimersByTimeAsync(0);
    exit.skipUpload();
    exit.skipUpload();
    // Runs past the default limit, and the upload finishes after that; neither late event may
    // cause a second exit.
    await vi.advanceTimersByTimeAsync(5000);
    h.finishUpload();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events.filter((event) => event.startsWith("exit"))).toEqual(["exit 0"]);
  });

  it("a failing save shows an error, waits for the user and leaves with code 1", async () => {
    const h = harness({ upload: "done" });
    const exit = new ExitSequence(h.ports);
    exit.start();
    // Asked before the save has failed, this has no effect: after the failure the sequence still
    // waits for a second call.
    exit.leaveAfterFailure();
    h.failSave(new Error("EACCES: permission denied"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(exit.state).toMatchObject({ saved: false, saveError: "EACCES: permission denied" });
    // The toast is the only event although the limit has passed too, so no window was closed and
    // no exit begun.
    expect(h.events).toEqual(["error toast 保存设置失败: EACCES: permission denied"]);
    exit.leaveAfterFailure();
    await expect(exit.finished).resolves.toBe(1);
    expect(h.events.at(-1)).toBe("exit 1");
  });

  it("a failing window close still ends the media engine and the process", async () => {
    const h = harness({ upload: "done", save: "done" });
    // Replaced before the sequence is built. The rejected close leaves no entry of its own, and
    // the exit code stays 0.
    h.ports.closeWindows = () => Promise.reject(new Error("gone"));
    const exit = new ExitSequence(h.ports);
    exit.start();
    await expect(exit.finished).resolves.toBe(0);
    expect(h.events).toEqual(["media engine ended", "exit 0"]);
  });
});
