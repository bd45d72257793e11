// The media engine: one player per process, driven through this thin layer.
// The real player is a long-lived mpv child process (src/platform/mpv/); the
// controllers only see the interface below.
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join, relative, resolve } from "node:path";
import { rootLogger } from "./logger";

const log = rootLogger.child("MediaEngine");

/** A push stream of values; `listen` returns the unsubscribe function. */
export class Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Resolves with the first value that passes `accept`, or undefined after `timeoutMs`. */
  next(accept: (value: T) => boolean = () => true, timeoutMs = Infinity): Promise<T | undefined> {
    return new Promise((resolvePromise) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = this.listen((value) => {
        if (!accept(value)) return;
        stop();
        if (timer !== undefined) clearTimeout(timer);
        resolvePromise(value);
      });
      if (Number.isFinite(timeoutMs)) {
        timer = setTimeout(() => {
          stop();
          resolvePromise(undefined);
        }, timeoutMs);
      }
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface MediaStreams {
  playing: Stream<boolean>;
  /** True when the end of the media was reached. */
  completed: Stream<boolean>;
  /** Milliseconds. */
  position: Stream<number>;
  /** Milliseconds. */
  duration: Stream<number>;
  /** Buffered position, milliseconds. */
  buffer: Stream<number>;
  buffering: Stream<boolean>;
  /** 0 to 100. */
  volume: Stream<number>;
  /** Engine log lines: "[prefix] text". */
  log: Stream<string>;
  /** Error-level engine lines and failed opens. Every event, not only changes. */
  error: Stream<string>;
  /** The opened media is loaded; seeks work from here on. */
  fileLoaded: Stream<void>;
  /** Playback (re)started after an open or a seek. */
  playbackRestart: Stream<void>;
  /** The opened media could not be loaded; the engine's reason. */
  loadFailed: Stream<string>;
  /** The engine process was restarted after it died. */
  restarted: Stream<void>;
  /**
   * An audio filter chain the engine took while idle failed when a file
   * opened: the last chain that worked is back and the file reopened. Carries
   * the engine's reason.
   */
  filterRestored: Stream<string>;
}

export interface MediaSnapshot {
  playing: boolean;
  completed: boolean;
  position: number;
  duration: number;
  buffer: number;
  buffering: boolean;
  volume: number;
}

/** A fresh stream for each event a player reports. */
export function newMediaStreams(): MediaStreams {
  return {
    playing: new Stream(),
    completed: new Stream(),
    position: new Stream(),
    duration: new Stream(),
    buffer: new Stream(),
    buffering: new Stream(),
    volume: new Stream(),
    log: new Stream(),
    error: new Stream(),
    fileLoaded: new Stream(),
    playbackRestart: new Stream(),
    loadFailed: new Stream(),
    restarted: new Stream(),
    filterRestored: new Stream(),
  };
}

/** What a player reports before anything is opened. */
export function idleMediaSnapshot(): MediaSnapshot {
  return { playing: false, completed: false, position: 0, duration: 0, buffer: 0, buffering: false, volume: 100 };
}

export interface OpenOptions {
  /** Per-file HTTP headers; they apply to this address only. */
  headers?: Readonly<Record<string, string>>;
}

export interface MediaPlayer {
  readonly streams: MediaStreams;
  /** The latest values of the streams. */
  readonly state: Readonly<MediaSnapshot>;
  /** Resolves once the engine is created and configured. */
  readonly ready: Promise<void>;
  /** Stops what plays, and loads `address` paused as the only playlist entry. */
  open(address: string, options?: OpenOptions): Promise<void>;
  /** Unloads what plays: paused, nothing loaded, position and duration 0. */
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  /** Milliseconds. A seek before the media is loaded is applied once it is. */
  seek(positionMs: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  /**
   * Replaces the audio filter chain. With a file loaded a chain the engine
   * refuses fails here ("filter_refused") and the previous chain stays; while
   * idle the chain is only tried at the next open (see `filterRestored`).
   */
  setAudioFilter(filter: string): Promise<void>;
  /** The audio filter chain as the engine holds it, in "name=key=value:…" form; "" when none. */
  getAudioFilter(): Promise<string>;
  dispose(): Promise<void>;
}

export class MediaEngineError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export const disposedMessage = "[Player] has been disposed";

export interface MediaEngineSettings {
  /** The mpv binary. */
  binary: string;
  /** Audio output; "null" plays silently. */
  audioOutput: string;
}

const engine: MediaEngineSettings = {
  binary: "mpv",
  // A desktop session has one of these; mpv picks any other it finds after the comma.
  audioOutput: "pulse,pipewire,",
};

let initialised = false;

/** Finds the mpv binary on PATH; a missing binary is reported, not fatal, so the rest of the host runs. */
export function initMediaEngine(env: NodeJS.ProcessEnv = process.env): void {
  if (env.QUAVREL_MPV) engine.binary = env.QUAVREL_MPV;
  if (env.QUAVREL_MPV_AO) engine.audioOutput = env.QUAVREL_MPV_AO;
  if (findExecutable(engine.binary, env) === null) log.error(`The media player "${engine.binary}" was not found; nothing can be played`);
  initialised = true;
}

export function mediaEngineInitialised(): boolean {
  return initialised;
}

export function mediaEngineSettings(): Readonly<MediaEngineSettings> {
  return engine;
}

export function updateMediaEngineSettings(patch: Partial<MediaEngineSettings>): void {
  Object.assign(engine, patch);
}

/** Whether `binary` names an executable, directly or on PATH. */
export function findExecutable(binary: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = binary.includes("/") ? [binary] : (env.PATH ?? "").split(delimiter).map((dir) => join(dir, binary));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next folder
    }
  }
  return null;
}

/**
 * The player opens only web addresses the sources resolved and cached files
 * inside the data folder; anything else is refused before it reaches mpv.
 */
export function checkOpenableAddress(address: string, dataFolder: string): string {
  if (/^https?:\/\//i.test(address)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new MediaEngineError("refused_address", "Refused to open a malformed address");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new MediaEngineError("refused_address", "Refused to open a non-web address");
    }
    return address;
  }
  if (!isAbsolute(address)) {
    throw new MediaEngineError("refused_address", "Refused to open an address that is neither a web address nor a cached file");
  }
  const path = resolve(address);
  const inside = relative(resolve(dataFolder), path);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
    throw new MediaEngineError("refused_address", "Refused to open a file outside the data folder");
  }
  return path;
}

/** An address without its query and fragment, for toasts and logs: resolved addresses carry access keys. */
export function stripQuery(text: string): string {
  return text.replace(/(https?:\/\/[^\s?#]*)[?#][^\s]*?(?=[.,;)]?(?:\s|$))/gi, "$1");
}
