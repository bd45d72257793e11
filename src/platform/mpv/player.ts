// The media player over one long-lived mpv process. Observed properties become
// streams; a process that dies is started again and the current file reopened
// where it was.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdtemp, rm, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { logger } from "../logger";
import {
  disposedMessage,
  findExecutable,
  idleMediaSnapshot,
  MediaEngineError,
  newMediaStreams,
  stripQuery,
  type MediaPlayer,
  type MediaSnapshot,
  type MediaStreams,
  type OpenOptions,
} from "../media_engine";
import { MpvIpc, MpvCommandError, type MpvCommand, type MpvEvent } from "./ipc";
import { baseArguments, observedProperties, perFileOptions, runtimeOptions, type ObservedProperty } from "./options";

const log = logger.child("MpvPlayer");

export interface MpvPlayerOptions {
  binary?: string;
  /** mpv's "ao": "null" in tests. */
  audioOutput?: string;
  /** More start-up arguments, such as "--ao-pcm-file=F" for a rendering test. */
  extraArguments?: readonly string[];
  /** Level of the engine lines requested for the log stream. */
  logLevel?: "fatal" | "error" | "warn" | "info" | "v" | "debug";
  title?: string;
  /** More deaths than this within `restartWindowMs` stop the restarts. */
  maxRestarts?: number;
  restartWindowMs?: number;
}

interface Process {
  child: ChildProcess;
  ipc: MpvIpc;
  folder: string;
}

interface CurrentFile {
  address: string;
  headers?: Readonly<Record<string, string>>;
}

// Error-level lines of the audio output do not mean the track failed: mpv logs
// them while it probes drivers on a machine without a sound server, and falls
// back to the silent output. They stay in the log.
const harmlessErrorLines: readonly RegExp[] = [/^\[ao(\/[^\]]*)?\] /];

// Lines of the audio filter chain being built. A refused chain is reported
// once, as a refusal or a restore, not as a failed track.
const filterOptionRefused = /^\[cplayer\] Option af(-[a-z]+)?: /;
const filterLines: readonly RegExp[] = [/^\[ffmpeg\] filter: /, /^\[lavfi\] /, /^\[user_filter_wrapper\] /, /^\[af\] /, /^\[cplayer\] Audio filter initialized failed!/, filterOptionRefused];
const filterInitFailed = /^\[cplayer\] Audio filter initialized failed!/;
/** mpv's last line of a refused "af set": the chain failed to build, or the text named no filter. */
const filterRefusalEnd = (line: string) => filterInitFailed.test(line) || filterOptionRefused.test(line);
// How long a refusal waits for that reason before it goes without it.
const filterReasonWaitMs = 2000;
// mpv's last word on a file whose only audio chain could not be built.
const noStreamsLine = /^\[cplayer\] No video or audio streams selected/;
// The "file_error" of an end-file that follows that line.
const nothingPlayed = "no audio or video data played";

/** The engine's reason for a refused chain: FFmpeg's own lines, else mpv's. */
function filterReason(lines: readonly string[]): string {
  const own = lines.filter((line) => line.startsWith("[ffmpeg] ")).map((line) => line.replace(/^\[ffmpeg\] filter: /, ""));
  const chosen = own.length > 0 ? own : lines;
  return chosen.length > 0 ? chosen.join("; ") : "the engine refused the audio filter";
}

/** One entry of mpv's "af" node list in the text form it was given in. */
function filterEntryText(entry: unknown): string {
  if (typeof entry !== "object" || entry === null) return "";
  const { name, label, enabled, params } = entry as { name?: unknown; label?: unknown; enabled?: unknown; params?: unknown };
  if (typeof name !== "string") return "";
  const pairs = typeof params === "object" && params !== null ? Object.entries(params).map(([key, value]) => `${key}=${String(value)}`) : [];
  const prefix = `${typeof label === "string" && label !== "" ? `@${label}:` : ""}${enabled === false ? "!" : ""}`;
  return `${prefix}${name}${pairs.length > 0 ? `=${pairs.join(":")}` : ""}`;
}

/** mpv's "af" node list as a filter text ("equalizer=f=1000:t=q:width=1.0:g=0.0,…"); "" for none. */
export function audioFilterText(nodes: unknown): string {
  if (!Array.isArray(nodes)) return "";
  return nodes.map(filterEntryText).filter((text) => text !== "").join(",");
}

let wrapper: string | null | undefined;
function deathSignalWrapper(): string | null {
  wrapper ??= process.platform === "linux" ? findExecutable("setpriv") : null;
  return wrapper;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

const livePlayers = new Set<MpvPlayer>();
/** The private folders of mpv processes, until each is removed. */
const liveFolders = new Set<string>();
let exitHookInstalled = false;

async function removeFolder(folder: string): Promise<void> {
  liveFolders.delete(folder);
  await rm(folder, { recursive: true, force: true });
}

// mpv outlives a host that exits without closing it; end the children with the host.
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const player of livePlayers) player.killNow();
    // An exit cannot wait: the folders go synchronously.
    for (const folder of liveFolders) rmSync(folder, { recursive: true, force: true });
  });
}

export class MpvPlayer implements MediaPlayer {
  readonly streams: MediaStreams = newMediaStreams();
  private readonly snapshot: MediaSnapshot = idleMediaSnapshot();
  private readonly options: Required<MpvPlayerOptions>;
  private process: Process | undefined;
  private starting: Promise<Process> | undefined;
  private restarting: Promise<Process> | undefined;
  private disposed = false;
  private current: CurrentFile | undefined;
  // From a loadfile until mpv starts the new file, errors are the old stream's
  // teardown; afterwards an end-file of another entry is too.
  private switchingStream = false;
  private currentEntry: unknown = undefined;
  private loaded = false;
  private seekWhenLoaded: number | undefined;
  /** The last chain that worked with a file; a restarted mpv gets this one. */
  private acceptedFilter = "";
  /** A chain taken while idle, not yet tried on a file. */
  private pendingFilter: string | undefined;
  /** Filter lines seen since the last filter command or open. */
  private filterLog: string[] = [];
  private filterCommandRunning = false;
  private filterChanges: Promise<unknown> = Promise.resolve();
  /** Called when mpv's closing line of a failed chain arrives. */
  private filterFailedLineSeen: (() => void) | undefined;
  /** The open under way could not build its filter chain. */
  private filterFailedAtOpen = false;
  /** mpv's no-streams line of the open under way has arrived. */
  private noStreamsSeen = false;
  /** Called when that line arrives. */
  private noStreamsLineSeen: (() => void) | undefined;
  /** Counts opens, so a wait that outlived its open decides nothing. */
  private opens = 0;
  /** Where the current file was asked to start, for a reopen. */
  private currentStartMs: number | undefined;
  private volumeSet: number | undefined;
  private readonly deaths: number[] = [];
  readonly ready: Promise<void>;

  constructor(options: MpvPlayerOptions = {}) {
    this.options = {
      binary: options.binary ?? "mpv",
      audioOutput: options.audioOutput ?? "pulse,pipewire,",
      extraArguments: options.extraArguments ?? [],
      logLevel: options.logLevel ?? "debug",
      title: options.title ?? "Quavrel",
      maxRestarts: options.maxRestarts ?? 5,
      restartWindowMs: options.restartWindowMs ?? 30_000,
    };
    livePlayers.add(this);
    installExitHook();
    this.ready = this.connection().then(() => undefined);
    // A failed creation reaches callers through their own awaits.
    this.ready.catch(() => undefined);
  }

  get state(): Readonly<MediaSnapshot> {
    return this.snapshot;
  }

  /** The private folder of the running mpv (socket and disk cache). */
  get folder(): string | undefined {
    return this.process?.folder;
  }

  /** The process id of the running mpv, for tests that kill it. */
  get pid(): number | undefined {
    return this.process?.child.pid;
  }

  async open(address: string, options: OpenOptions = {}): Promise<void> {
    await this.replaceCurrent({ address, headers: options.headers });
    await this.loadCurrent(undefined);
  }

  async stop(): Promise<void> {
    // A restarted engine must not reopen what was stopped.
    await this.replaceCurrent(undefined);
    await this.send(["stop"]);
  }

  /** Forgets the current file's state and pauses, before another file (or none) takes its place. */
  private async replaceCurrent(file: CurrentFile | undefined): Promise<void> {
    this.current = file;
    this.seekWhenLoaded = undefined;
    // From here on a duration or position belongs to the new file.
    this.loaded = false;
    this.setNumber("position", 0);
    this.setNumber("duration", 0);
    this.setNumber("buffer", 0);
    await this.send(["set_property", "pause", true]);
  }

  async play(): Promise<void> {
    await this.send(["set_property", "pause", false]);
  }

  async pause(): Promise<void> {
    await this.send(["set_property", "pause", true]);
  }

  async playOrPause(): Promise<void> {
    await this.send(["cycle", "pause"]);
  }

  async seek(positionMs: number): Promise<void> {
    const target = Math.max(0, positionMs);
    if (!this.loaded) {
      // mpv refuses a seek before "file-loaded"; it is applied then.
      this.seekWhenLoaded = target;
      return;
    }
    await this.send(["seek", target / 1000, "absolute+exact"]);
  }

  async setVolume(volume: number): Promise<void> {
    const value = Math.min(100, Math.max(0, volume));
    this.volumeSet = value;
    await this.send(["set_property", "volume", value]);
  }

  /** One filter change at a time: each reads the engine's lines of its own command. */
  setAudioFilter(filter: string): Promise<void> {
    const run = this.filterChanges.then(() => this.changeAudioFilter(filter));
    this.filterChanges = run.catch(() => undefined);
    return run;
  }

  private async changeAudioFilter(filter: string): Promise<void> {
    await this.connection();
    await new Promise((resolve) => setImmediate(resolve));
    // "af set" rebuilds the chain at once when a file is loaded and fails when
    // FFmpeg refuses it; the "af" property would keep a broken chain.
    this.filterLog = [];
    this.filterCommandRunning = true;
    try {
      await this.send(["af", "set", filter]);
    } catch (error) {
      if (!(error instanceof MpvCommandError)) throw error;
      // On a busy machine the reply can overtake the log lines that give the reason.
      if (!this.filterLog.some(filterRefusalEnd)) await this.lineArrival("filterFailedLineSeen", filterReasonWaitMs);
      if (this.disposed) throw new MediaEngineError("disposed", disposedMessage);
      throw new MediaEngineError("filter_refused", filterReason(this.filterLog));
    } finally {
      this.filterCommandRunning = false;
      this.filterLog = [];
    }
    if (this.loaded) {
      this.acceptedFilter = filter;
      this.pendingFilter = undefined;
    } else {
      this.pendingFilter = filter;
    }
  }

  /** Resolves when the log line that `slot` watches for arrives, or after `timeoutMs`. */
  private lineArrival(slot: "filterFailedLineSeen" | "noStreamsLineSeen", timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this[slot] === done) this[slot] = undefined;
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      timer.unref();
      this[slot] = done;
    });
  }

  async getAudioFilter(): Promise<string> {
    await this.connection();
    await new Promise((resolve) => setImmediate(resolve));
    const value = await this.send(["get_property", "af"]).catch(() => undefined);
    return audioFilterText(value);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // A refusal waiting for its reason ends now, as disposed.
    this.filterFailedLineSeen?.();
    this.noStreamsLineSeen?.();
    livePlayers.delete(this);
    const running = this.process ?? (await this.starting?.catch(() => undefined));
    this.process = undefined;
    if (!running) return;
    const gone = exited(running.child);
    await running.ipc.command(["quit"]).catch(() => undefined);
    const timer = setTimeout(() => running.child.kill("SIGKILL"), 2000);
    await gone;
    clearTimeout(timer);
    running.ipc.close();
    await removeFolder(running.folder);
  }

  /** Ends the child at once; used when the host exits. */
  killNow(): void {
    this.process?.child.kill("SIGKILL");
  }

  private async send(command: MpvCommand): Promise<unknown> {
    const running = await this.connection();
    return running.ipc.command(command);
  }

  private connection(): Promise<Process> {
    if (this.disposed) return Promise.reject(new MediaEngineError("disposed", disposedMessage));
    const running = this.process;
    if (running && !running.ipc.closed) return Promise.resolve(running);
    // The socket closed before the exit: wait for the exit, which restarts mpv.
    if (running) return exited(running.child).then(() => this.connection());
    if (this.restarting) return this.restarting;
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async start(): Promise<Process> {
    // A private folder: the control socket and the disk cache are nobody else's.
    const folder = await mkdtemp(join(tmpdir(), "quavrel-mpv-"));
    liveFolders.add(folder);
    const cacheDir = join(folder, "cache");
    await mkdir(cacheDir, { mode: 0o700 });
    const socketPath = join(folder, "mpv.sock");
    const args = [...baseArguments, `--ao=${this.options.audioOutput}`, ...this.options.extraArguments, `--input-ipc-server=${socketPath}`];
    // The kernel ends mpv with the host, also when the host is killed outright.
    const guard = deathSignalWrapper();
    const child = guard
      ? spawn(guard, ["--pdeathsig", "KILL", "--", this.options.binary, ...args], { stdio: ["ignore", "ignore", "pipe"] })
      : spawn(this.options.binary, args, { stdio: ["ignore", "ignore", "pipe"] });
    child.stderr?.resume();
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once("error", (error) => reject(new MediaEngineError("engine_start_failed", `Cannot start mpv: ${error.message}`)));
      child.once("exit", (code) => reject(new MediaEngineError("engine_start_failed", `mpv exited at start (code ${code})`)));
    });
    spawnFailed.catch(() => undefined);
    let ipc: MpvIpc;
    try {
      ipc = await Promise.race([MpvIpc.connect(socketPath, (event) => this.onEvent(event)), spawnFailed]);
    } catch (error) {
      child.kill("SIGKILL");
      await removeFolder(folder);
      throw error;
    }
    const running: Process = { child, ipc, folder };
    child.once("exit", (code, signal) => this.onExit(running, code, signal));
    if (this.disposed) {
      child.kill("SIGKILL");
      throw new MediaEngineError("disposed", disposedMessage);
    }
    await ipc.command(["request_log_messages", this.options.logLevel]);
    const settings = runtimeOptions(cacheDir, this.options.title).map(async ([name, value]) => {
      try {
        await ipc.command(["set_property_string", name, value]);
      } catch (error) {
        if (error instanceof MpvCommandError) log.debug(() => `Skipped option ${name}: ${error.mpvError}`);
        else throw error;
      }
    });
    await Promise.all(settings);
    await Promise.all(observedProperties.map((name, index) => ipc.command(["observe_property", index + 1, name])));
    if (this.volumeSet !== undefined) await ipc.command(["set_property", "volume", this.volumeSet]);
    if (this.acceptedFilter !== "") await ipc.command(["af", "set", this.acceptedFilter]).catch(() => undefined);
    this.process = running;
    return running;
  }

  private onExit(running: Process, code: number | null, signal: NodeJS.Signals | null): void {
    running.ipc.close();
    void removeFolder(running.folder).catch(() => undefined);
    if (this.disposed || this.process !== running) return;
    this.process = undefined;
    const now = Date.now();
    this.deaths.push(now);
    while (this.deaths.length > 0 && now - this.deaths[0] > this.options.restartWindowMs) this.deaths.shift();
    log.warn(`mpv exited (code ${code}, signal ${signal})`);
    if (this.deaths.length > this.options.maxRestarts) {
      this.streams.error.emit("[engine] mpv keeps exiting; playback stopped");
      return;
    }
    const resume = { position: this.snapshot.position, playing: this.snapshot.playing };
    this.restarting = this.restart(resume).finally(() => {
      this.restarting = undefined;
    });
    this.restarting.catch((error: unknown) => {
      log.error("mpv restart failed:", error);
      this.streams.error.emit(`[engine] ${(error as Error).message}`);
    });
  }

  private async restart(resume: { position: number; playing: boolean }): Promise<Process> {
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    const running = await this.starting;
    const file = this.current;
    if (file) {
      this.currentStartMs = resume.position;
      await running.ipc.command(["set_property", "pause", !resume.playing]);
      const options = perFileOptions(file.address, file.headers, resume.position / 1000);
      await running.ipc.command({ name: "loadfile", url: file.address, flags: "replace", options });
    }
    this.streams.restarted.emit();
    return running;
  }

  private async loadCurrent(startMs: number | undefined): Promise<void> {
    const file = this.current;
    if (!file) return;
    this.currentStartMs = startMs;
    this.opens += 1;
    this.filterFailedAtOpen = false;
    this.noStreamsSeen = false;
    this.filterLog = [];
    const options = perFileOptions(file.address, file.headers, startMs === undefined ? undefined : startMs / 1000);
    this.switchingStream = true;
    try {
      await this.send({ name: "loadfile", url: file.address, flags: "replace", options });
    } catch (error) {
      this.switchingStream = false;
      throw error;
    }
  }

  /** Whether an error belongs to a stream already left, not to the one playing. */
  private fromStreamLeft(line: string, entry?: unknown): boolean {
    if (this.switchingStream) return true;
    if (entry !== undefined && this.currentEntry !== undefined && entry !== this.currentEntry) return true;
    const named = /https?:\/\/[^\s'"]+/.exec(line)?.[0];
    if (named === undefined || this.current === undefined) return false;
    // A line may end the address with its own punctuation.
    const playing = stripQuery(this.current.address);
    return !named.startsWith(playing) && !playing.startsWith(named);
  }

  private onEvent(event: MpvEvent): void {
    switch (event.event) {
      case "property-change":
        this.onProperty(event.name as ObservedProperty, event.data);
        return;
      case "start-file":
        this.loaded = false;
        this.switchingStream = false;
        this.currentEntry = event.playlist_entry_id;
        // Nothing of the previous file may leak into a pending seek.
        this.setNumber("position", 0);
        this.setNumber("duration", 0);
        this.setNumber("buffer", 0);
        return;
      case "file-loaded": {
        this.loaded = true;
        if (this.filterFailedAtOpen) {
          void this.restoreFilter(false);
        } else if (this.pendingFilter !== undefined) {
          this.acceptedFilter = this.pendingFilter;
          this.pendingFilter = undefined;
        }
        this.streams.fileLoaded.emit();
        const seek = this.seekWhenLoaded;
        this.seekWhenLoaded = undefined;
        if (seek !== undefined) void this.seek(seek).catch((error: unknown) => log.warn("Deferred seek failed:", error));
        return;
      }
      case "playback-restart":
        this.streams.playbackRestart.emit();
        return;
      case "end-file": {
        this.loaded = false;
        if (event.reason !== "error") return;
        // mpv sends its events ahead of its log lines, so on a busy machine the
        // end-file of a chain that failed at this open can come before the lines
        // that tell so. The no-streams line closes them.
        const chainInPlay = this.filterFailedAtOpen || this.pendingFilter !== undefined || this.acceptedFilter !== "";
        if (chainInPlay && !this.noStreamsSeen && event.file_error === nothingPlayed) {
          const open = this.opens;
          void this.lineArrival("noStreamsLineSeen", filterReasonWaitMs).then(() => {
            if (open === this.opens && !this.disposed) this.onFileError(event);
          });
          return;
        }
        this.onFileError(event);
        return;
      }
      case "log-message": {
        const text = String(event.text ?? "").trimEnd();
        if (text === "") return;
        const line = stripQuery(`[${String(event.prefix ?? "")}] ${text}`);
        this.streams.log.emit(line);
        if (filterLines.some((pattern) => pattern.test(line))) {
          log.warn(line);
          this.filterLog.push(line);
          if (this.filterCommandRunning) {
            if (filterRefusalEnd(line)) this.filterFailedLineSeen?.();
          } else if (filterInitFailed.test(line)) this.filterFailedAtOpen = true;
          return;
        }
        if (noStreamsLine.test(line)) {
          this.noStreamsSeen = true;
          this.noStreamsLineSeen?.();
          if (this.filterFailedAtOpen) {
            log.warn(line);
            return;
          }
        }
        if (event.level === "error" || event.level === "fatal") {
          if (harmlessErrorLines.some((pattern) => pattern.test(line))) log.warn(line);
          else if (this.fromStreamLeft(line)) log.debug(() => `Error of a stream already left: ${line}`);
          else this.streams.error.emit(line);
        }
        return;
      }
      default:
        return;
    }
  }

  /** A failed open: a chain that could not be built is restored, any other failure reported. */
  private onFileError(event: MpvEvent): void {
    if (this.filterFailedAtOpen) {
      void this.restoreFilter(true);
      return;
    }
    const reason = stripQuery(String(event.file_error ?? "error"));
    if (this.fromStreamLeft(reason, event.playlist_entry_id)) {
      log.debug(() => `Error of a stream already left: ${reason}`);
      return;
    }
    this.streams.error.emit(`[end-file] ${reason}`);
    this.streams.loadFailed.emit(reason);
  }

  /**
   * The chain tried at this open failed: the last one that worked is set
   * again, the failure reported, and the file reopened where it was to start.
   */
  private async restoreFilter(reopen: boolean): Promise<void> {
    const reason = filterReason(this.filterLog);
    this.filterLog = [];
    this.filterFailedAtOpen = false;
    // A proven chain that fails after all (another audio format) gives way to none.
    if (this.pendingFilter === undefined) this.acceptedFilter = "";
    this.pendingFilter = undefined;
    try {
      await this.send(["af", "set", this.acceptedFilter]);
    } catch (error) {
      log.warn("Restoring the audio filter failed:", error);
      this.acceptedFilter = "";
      await this.send(["af", "set", ""]).catch(() => undefined);
    }
    this.streams.filterRestored.emit(reason);
    if (!reopen) return;
    try {
      await this.loadCurrent(this.currentStartMs);
    } catch (error) {
      log.warn("Reopening after the audio filter failed:", error);
    }
  }

  private onProperty(name: ObservedProperty, data: unknown): void {
    switch (name) {
      case "pause":
        if (typeof data === "boolean") this.setFlag("playing", !data);
        return;
      case "time-pos":
        if (typeof data === "number") this.setNumber("position", data * 1000);
        return;
      case "duration":
        if (typeof data === "number") this.setNumber("duration", data * 1000);
        return;
      case "volume":
        if (typeof data === "number") this.setNumber("volume", data);
        return;
      case "demuxer-cache-time":
        if (typeof data === "number") this.setNumber("buffer", data * 1000);
        return;
      case "paused-for-cache":
        if (typeof data === "boolean") this.setFlag("buffering", data);
        return;
      case "eof-reached":
        this.setFlag("completed", data === true);
        return;
      default:
        return;
    }
  }

  private setNumber(field: "position" | "duration" | "buffer" | "volume", value: number): void {
    if (this.snapshot[field] === value) return;
    this.snapshot[field] = value;
    this.streams[field].emit(value);
  }

  private setFlag(field: "playing" | "completed" | "buffering", value: boolean): void {
    if (this.snapshot[field] === value) return;
    this.snapshot[field] = value;
    this.streams[field].emit(value);
  }
}
