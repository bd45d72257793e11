// The multi-connection file downloader: a probe for the size and range support,
// then one ranged GET per connection written at its offset into "<path>.part",
// renamed to the save path once every byte is in. Servers without ranges get
// one stream.
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { request, type Dispatcher } from "undici";
import { logger } from "../platform/logger";
import { bareAddress } from "../sources/answers";

const log = logger.child("RangeDownloader");

/** Where a transfer writes until every byte is in. */
export const partialDownloadEnding = ".part";

/** A file a running (or broken-off) transfer is writing. */
export function isPartialDownloadName(name: string): boolean {
  return name.endsWith(partialDownloadEnding);
}

/** What a transfer reports; exactly one of completion or failure ends an unstopped one. */
export interface TransferActions {
  onComplete(): void;
  onFailed(reason: string): void;
  /**
   * `fraction` runs from 0 to 1, `speed` is in bytes per second and `remainTime` in seconds, or -1
   * while there is no speed to judge by. `count` and `total` are bytes, with `total` 0 while the
   * size is unknown.
   */
  onProgress(fraction: number, speed: number, remainTime: number, count: number, total: number): void;
  /**
   * Called synchronously inside `start`, before the other callbacks, so the caller holds the id
   * that `stop` needs from the beginning.
   */
  onTaskId(id: number): void;
  onLog(line: string): void;
  onPrepare(state: string): void;
  onMerge(state: string): void;
}

/** The downloader a `HyperDownloadController` drives. */
export interface FileDownloader {
  /** Starts a transfer; throws when it cannot start. */
  start(url: string, savePath: string, connections: number, actions: TransferActions): void;
  /** Ends the transfer's connections; it reports neither completion nor failure. */
  stop(taskId: number): Promise<void>;
}

export interface RangeDownloaderOptions {
  dispatcher: Dispatcher;
  /** Tries of one range (the first included) before the attempt fails. */
  rangeTries?: number;
  /** Smallest range worth its own connection. */
  minRangeBytes?: number;
  /** Gap between progress reports. */
  progressIntervalMs?: number;
  /**
   * Redirects followed before giving up; the default of 5 allows six HEAD requests in all.
   */
  maxRedirects?: number;
  now?: () => number;
}

export const maxConnections = 8;

/**
 * The abort reason of a stopped transfer. It unwinds `run` to its cleanup and is not reported to
 * the caller.
 */
class StoppedError extends Error {
  constructor() {
    super("stopped");
  }
}

/**
 * Thrown when a ranged GET is answered with 200. It is a signal more than a failure: `run` catches
 * it and starts over with a single stream.
 */
class FallbackToStream extends Error {
  constructor() {
    super("range answered without 206");
  }
}

/**
 * `url` is the address after redirects, which the GETs use directly; `total` is null when the
 * server gave no usable size.
 */
interface Probe {
  url: string;
  total: number | null;
  ranges: boolean;
}

interface Task {
  abort: AbortController;
  stopped: boolean;
}

export class RangeDownloader implements FileDownloader {
  private readonly dispatcher: Dispatcher;
  private readonly rangeTries: number;
  private readonly minRangeBytes: number;
  private readonly progressIntervalMs: number;
  private readonly maxRedirects: number;
  private readonly now: () => number;
  /**
   * Holds transfers that have not ended yet; `run` deletes its entry on success, failure and stop
   * alike, after which `stop` ignores the id.
   */
  private readonly tasks = new Map<number, Task>();
  private nextId = 1;

  constructor(options: RangeDownloaderOptions) {
    this.dispatcher = options.dispatcher;
    this.rangeTries = options.rangeTries ?? 3;
    this.minRangeBytes = options.minRangeBytes ?? 64 * 1024;
    this.progressIntervalMs = options.progressIntervalMs ?? 200;
    this.maxRedirects = options.maxRedirects ?? 5;
    this.now = options.now ?? (() => Date.now());
  }

  start(url: string, savePath: string, connections: number, actions: TransferActions): void {
    // Bad input throws here, synchronously, before an id exists or a callback has run; later
    // trouble arrives through `onFailed`.
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`Unsupported address scheme ${parsed.protocol}`);
    if (savePath === "") throw new Error("No save path");
    const id = this.nextId++;
    const task: Task = { abort: new AbortController(), stopped: false };
    this.tasks.set(id, task);
    actions.onTaskId(id);
    // Connections are clamped to 1 through `maxConnections`: 20 becomes 8, 2.7 becomes 2, and 0,
    // NaN or a negative number becomes 1. The promise is not awaited, so `start` returns while the
    // transfer runs.
    void this.run(id, task, url, savePath, Math.max(1, Math.min(maxConnections, Math.floor(connections) || 1)), actions);
  }

  async stop(taskId: number): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    // Set before the abort, because `run` reads this flag in its catch block to tell a stop from a
    // failure. The method does not wait for the part file to be removed.
    task.stopped = true;
    task.abort.abort(new StoppedError());
  }

  /**
   * Carries one transfer from probe to rename. Each way out other than success goes through the
   * catch block, which closes and removes the part file before anything is reported.
   */
  private async run(id: number, task: Task, url: string, savePath: string, connections: number, actions: TransferActions): Promise<void> {
    const partPath = `${savePath}${partialDownloadEnding}`;
    let file: FileHandle | null = null;
    try {
      actions.onPrepare("probing");
      const probe = await this.probe(url, task.abort.signal);
      actions.onLog(`size ${probe.total ?? "unknown"}, ranges ${probe.ranges ? "offered" : "not offered"}`);
      file = await open(partPath, "w");
      const progress = new ProgressMeter(probe.total ?? 0, this.now, this.progressIntervalMs, actions);
      // An unknown size cannot be split and an empty file has no byte to ask for, so both go to
      // the single stream.
      const useRanges = probe.ranges && probe.total !== null && probe.total > 0;
      let ranged = false;
      if (useRanges) {
        try {
          await this.fetchRanges(probe, file, connections, task, progress, actions);
          ranged = true;
        } catch (error) {
          if (!(error instanceof FallbackToStream)) throw error;
          actions.onLog("the server answered a range with the whole file; one stream instead");
          progress.reset();
          // Ranges may already have written at high offsets; without the truncation a shorter
          // stream would leave their bytes behind its end.
          await file.truncate(0);
        }
      }
      if (!ranged) await this.fetchStream(probe, file, task, progress);
      actions.onMerge("closing");
      await file.close();
      // Cleared so that a failure in the steps below does not close the handle a second time.
      file = null;
      // A stop that arrives after the last byte aborts no request any more, so it is checked here,
      // before the file takes its final name.
      if (task.stopped) throw new StoppedError();
      await rename(partPath, savePath);
      // Forced past the interval, so the caller sees the finished state even if the last chunk's
      // report was held back.
      progress.report(true);
      this.tasks.delete(id);
      actions.onComplete();
    } catch (error) {
      this.tasks.delete(id);
      await file?.close().catch(() => {});
      // Removed before `onFailed`, so a caller that retries at once or lists the folder does not
      // meet the old part file.
      await rm(partPath, { force: true }).catch(() => {});
      if (task.stopped) return;
      const reason = error instanceof Error ? error.message : String(error);
      log.debug(() => `Transfer ${id} of ${bareAddress(url)} failed: ${reason}`);
      actions.onFailed(reason);
    }
  }

  /** Follows redirects (never carrying credentials) to the file and reads its size and range support. */
  private async probe(url: string, signal: AbortSignal): Promise<Probe> {
    let current = url;
    for (let hop = 0; hop <= this.maxRedirects; hop++) {
      const response = await request(current, { method: "HEAD", dispatcher: this.dispatcher, signal });
      // Consuming the body, even an empty one, lets undici reuse the connection.
      await response.body.dump();
      if (response.statusCode >= 300 && response.statusCode < 400) {
        const location = header(response.headers, "location");
        if (!location) throw new Error(`HTTP ${response.statusCode} without a location`);
        current = new URL(location, current).toString();
        continue;
      }
      // These statuses mean HEAD itself is not supported, so the file may still exist; the plain
      // GET finds out, with size and ranges taken as unknown.
      if (response.statusCode === 405 || response.statusCode === 501) return { url: current, total: null, ranges: false };
      if (response.statusCode < 200 || response.statusCode >= 300) throw new Error(`HTTP ${response.statusCode}`);
      const length = Number(header(response.headers, "content-length"));
      // A missing header becomes NaN and ends up as null.
      const total = Number.isSafeInteger(length) && length >= 0 ? length : null;
      const ranges = (header(response.headers, "accept-ranges") ?? "").toLowerCase().includes("bytes");
      return { url: current, total, ranges };
    }
    throw new Error("Too many redirects");
  }

  private async fetchRanges(probe: Probe, file: FileHandle, connections: number, task: Task, progress: ProgressMeter, actions: TransferActions): Promise<void> {
    const total = probe.total ?? 0;
    // Adds no more connections than the size justifies. With the 64 KiB default, 100,000 bytes and
    // 8 connections give a count of 2 and the ranges 0-49999 and 50000-99999; ends are inclusive,
    // as the Range header counts them.
    const count = Math.max(1, Math.min(connections, Math.ceil(total / this.minRangeBytes)));
    const size = Math.ceil(total / count);
    const ranges: { start: number; end: number }[] = [];
    for (let start = 0; start < total; start += size) ranges.push({ start, end: Math.min(total, start + size) - 1 });
    actions.onPrepare(`${ranges.length} connections`);
    // One failing range ends the others at once.
    const local = new AbortController();
    const onStop = () => local.abort(task.abort.signal.reason);
    task.abort.signal.addEventListener("abort", onStop, { once: true });
    let firstError: unknown = null;
    try {
      // Every range settles before the file is touched again, so no late write lands after a fallback.
      await Promise.allSettled(
        ranges.map((range) =>
          this.fetchRange(probe, file, range.start, range.end, local.signal, progress, actions).catch((error: unknown) => {
            // The first error is the cause; the abort on the next line makes the other ranges
            // reject as a consequence. Keeping the first also lets `run` recognise a
            // `FallbackToStream`.
            if (firstError === null) firstError = error;
            local.abort(error);
          }),
        ),
      );
      if (firstError !== null) throw firstError;
    } finally {
      task.abort.signal.removeEventListener("abort", onStop);
    }
  }

  /**
   * Fetches one inclusive range, retrying at once when the connection breaks. Tries are counted
   * for the whole range and do not start afresh when bytes arrive in between.
   */
  private async fetchRange(
    probe: Probe,
    file: FileHandle,
    start: number,
    end: number,
    signal: AbortSignal,
    progress: ProgressMeter,
    actions: TransferActions,
  ): Promise<void> {
    // Lives outside the loop so that a retry asks only for what is lacking: if 0-999 breaks after
    // 400 bytes, the next request is for 400-999.
    let next = start;
    for (let attempt = 1; ; attempt++) {
      try {
        const response = await request(probe.url, {
          method: "GET",
          headers: { range: `bytes=${next}-${end}` },
          dispatcher: this.dispatcher,
          signal,
        });
        if (response.statusCode === 200) {
          // Destroyed, not dumped: the body is the whole file and reading it to the end would
          // waste the transfer.
          await response.body.destroy();
          throw new FallbackToStream();
        }
        if (response.statusCode !== 206) {
          await response.body.dump();
          // Other statuses are fatal at once; only broken connections and short bodies are tried
          // again.
          throw new FatalRangeError(`HTTP ${response.statusCode} for a range`);
        }
        const contentRange = parseContentRange(header(response.headers, "content-range"));
        // A different total means the file is not the one that was probed, and mixing the two
        // would corrupt the result. An unknown total (`*`) parses to null and is refused as well.
        if (!contentRange || contentRange.total !== probe.total) {
          await response.body.destroy();
          throw new FatalRangeError("the range's total differs from the file's size");
        }
        // The bytes are written at `next`, so an answer that starts elsewhere would land at the
        // wrong offset.
        if (contentRange.start !== next) {
          await response.body.destroy();
          throw new FatalRangeError("the server answered another range than asked");
        }
        for await (const chunk of response.body) {
          const bytes = chunk as Buffer;
          // Checked before the write, so surplus bytes cannot overwrite the neighbouring range.
          // For 0-99 with `next` at 90, a chunk of 10 fits and one of 11 throws.
          if (next + bytes.length > end + 1) throw new FatalRangeError("the server sent more bytes than asked");
          await file.write(bytes, 0, bytes.length, next);
          // Moves after the write has resolved, so a failed write is asked for again.
          next += bytes.length;
          progress.add(bytes.length);
        }
        if (next === end + 1) return;
        // A plain `Error`, so the catch below treats a body that ends early like a broken
        // connection and resumes.
        throw new Error(`range ended early at byte ${next} of ${start}-${end}`);
      } catch (error) {
        // Comes first because an aborted request also rejects: without this check a stop or
        // another range's failure would be taken for a broken connection and retried.
        if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new StoppedError();
        if (error instanceof FallbackToStream || error instanceof FatalRangeError) throw error;
        if (attempt >= this.rangeTries) throw new Error(`range ${start}-${end} failed ${attempt} times: ${(error as Error).message}`);
        actions.onLog(`range ${start}-${end} broke at byte ${next}; resuming`);
      }
    }
  }

  /**
   * Fetches the whole file over one connection, without retries: a break here fails the transfer.
   */
  private async fetchStream(probe: Probe, file: FileHandle, task: Task, progress: ProgressMeter): Promise<void> {
    const response = await request(probe.url, { method: "GET", dispatcher: this.dispatcher, signal: task.abort.signal });
    if (response.statusCode < 200 || response.statusCode >= 300) {
      await response.body.dump();
      throw new Error(`HTTP ${response.statusCode}`);
    }
    const length = Number(header(response.headers, "content-length"));
    // The GET's own length replaces the probe's, which may be missing when HEAD was refused.
    if (Number.isSafeInteger(length) && length >= 0) progress.setTotal(length);
    let position = 0;
    for await (const chunk of response.body) {
      const bytes = chunk as Buffer;
      await file.write(bytes, 0, bytes.length, position);
      position += bytes.length;
      progress.add(bytes.length);
    }
    // Without this check a stream that ended short of its declared length would pass as complete.
    if (Number.isSafeInteger(length) && length >= 0 && position !== length) throw new Error(`the stream ended after ${position} of ${length} bytes`);
    // With no size known until now, the received count becomes the total, so the closing report
    // reaches 1.
    if (progress.total === 0) progress.setTotal(position);
  }
}

/**
 * Marks an answer that asking again is not expected to mend; `fetchRange` rethrows it without
 * using up its tries.
 */
class FatalRangeError extends Error {}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  // Undici gives a repeated header as an array; the first value counts.
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Returns null for a missing header, another unit or an unknown total, so callers get either all
 * three numbers or nothing.
 */
export function parseContentRange(value: string | undefined): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((value ?? "").trim());
  if (!match) return null;
  return { start: Number(match[1]), end: Number(match[2]), total: Number(match[3]) };
}

/** Counts received bytes and reports progress, speed and remaining time at most every interval. */
class ProgressMeter {
  private count = 0;
  private startedAt: number;
  /**
   * Lets the very first chunk report at once, whatever the clock says.
   */
  private lastReport = -Infinity;

  constructor(
    public total: number,
    private readonly now: () => number,
    private readonly intervalMs: number,
    private readonly actions: TransferActions,
  ) {
    this.startedAt = now();
  }

  setTotal(total: number): void {
    this.total = total;
  }

  /**
   * Restarts the count and the clock together, or the stream's speed would include time spent on
   * the abandoned ranges. The forced report shows the drop back to 0.
   */
  reset(): void {
    this.count = 0;
    this.startedAt = this.now();
    this.report(true);
  }

  add(bytes: number): void {
    this.count += bytes;
    this.report(false);
  }

  report(force: boolean): void {
    const now = this.now();
    // A report inside the interval is dropped, not queued; the next one carries the full count
    // anyway.
    if (!force && now - this.lastReport < this.intervalMs) return;
    this.lastReport = now;
    const seconds = (now - this.startedAt) / 1000;
    // Speed is the average since the start, not the current rate: 500 of 2,000 bytes after 2
    // seconds give 250 bytes per second, 6 seconds remaining and a fraction of 0.25.
    const speed = seconds > 0 ? this.count / seconds : 0;
    const remain = speed > 0 ? Math.max(0, this.total - this.count) / speed : -1;
    const fraction = this.total > 0 ? Math.min(1, this.count / this.total) : 0;
    this.actions.onProgress(fraction, speed, remain, this.count, this.total);
  }
}
