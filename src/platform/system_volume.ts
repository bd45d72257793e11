// The device's media volume. On Linux that is the default output of the sound
// server (PulseAudio, or PipeWire through its PulseAudio interface), reached with
// `pactl`. Without a sound server reads give no answer and writes fail.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { rootLogger } from "./logger";

const log = rootLogger.child("SystemVolume");

export interface SystemVolume {
  /** The music stream's volume, 0 to 1; undefined when there is no answer. */
  getVolume(): Promise<number | undefined>;
  /** Sets the music stream's volume, 0 to 1; throws when it cannot. */
  setVolume(fraction: number): Promise<void>;
  /** Whether later writes show the system's volume panel. */
  setShowSystemUI(show: boolean): Promise<void>;
  /** Reports the current volume at once, then each change, repeats suppressed. Returns the unsubscribe. */
  listen(listener: (fraction: number) => void): () => void;
}

export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

/** Runs a sound-server command in the C locale and gives its output. */
export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 5000, env: { ...process.env, LC_ALL: "C" } }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

/** The first channel's percentage of `pactl get-sink-volume`, as a fraction. */
export function parseSinkVolume(output: string): number | undefined {
  const match = /Volume:[^\n]*?(\d+)%/.exec(output);
  if (!match) return undefined;
  return Number(match[1]) / 100;
}

function clampFraction(fraction: number): number {
  if (!Number.isFinite(fraction)) throw new RangeError("The volume must be a number");
  return Math.min(1, Math.max(0, fraction));
}

export interface PactlOptions {
  binary?: string;
  run?: CommandRunner;
  /** Starts `pactl subscribe`; tests pass a stand-in. */
  subscribe?: (binary: string) => ChildProcess;
}

export class PactlSystemVolume implements SystemVolume {
  private readonly binary: string;
  private readonly run: CommandRunner;
  private readonly subscribe: (binary: string) => ChildProcess;
  // A desktop sound server shows no panel of its own; the flag is kept for the callers that ask.
  private showSystemUI = true;
  private listener: { stop(): void } | undefined;

  constructor(options: PactlOptions = {}) {
    this.binary = options.binary ?? "pactl";
    this.run = options.run ?? runCommand;
    this.subscribe = options.subscribe ?? ((binary) => spawn(binary, ["subscribe"], { stdio: ["ignore", "pipe", "ignore"], env: { ...process.env, LC_ALL: "C" } }));
  }

  get showsSystemUI(): boolean {
    return this.showSystemUI;
  }

  async getVolume(): Promise<number | undefined> {
    try {
      return parseSinkVolume(await this.run(this.binary, ["get-sink-volume", "@DEFAULT_SINK@"]));
    } catch (error) {
      log.debug(() => `No system volume: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  async setVolume(fraction: number): Promise<void> {
    const percent = Math.round(clampFraction(fraction) * 100);
    await this.run(this.binary, ["set-sink-volume", "@DEFAULT_SINK@", `${percent}%`]);
  }

  async setShowSystemUI(show: boolean): Promise<void> {
    this.showSystemUI = show;
  }

  listen(listener: (fraction: number) => void): () => void {
    this.listener?.stop();
    let last: number | undefined;
    let stopped = false;
    const report = async (): Promise<void> => {
      const fraction = await this.getVolume();
      if (stopped || fraction === undefined || fraction === last) return;
      last = fraction;
      listener(fraction);
    };
    void report();
    let child: ChildProcess | undefined;
    try {
      child = this.subscribe(this.binary);
      child.on("error", (error) => log.debug(() => `No system volume events: ${error.message}`));
      if (child.stdout) {
        createInterface({ input: child.stdout }).on("line", (line) => {
          if (/'change' on (sink|server)/.test(line)) void report();
        });
      }
    } catch (error) {
      log.debug(() => `No system volume events: ${error instanceof Error ? error.message : String(error)}`);
    }
    const handle = {
      stop: () => {
        stopped = true;
        if (child && child.exitCode === null && !child.killed) child.kill();
        if (this.listener === handle) this.listener = undefined;
      },
    };
    this.listener = handle;
    return handle.stop;
  }
}

/** A device volume in memory, for tests: writes can be held open and made to fail. */
export class MemorySystemVolume implements SystemVolume {
  /** undefined: the device gives no answer. */
  volume: number | undefined;
  readonly writes: { fraction: number; showSystemUI: boolean }[] = [];
  readonly showSystemUIChanges: boolean[] = [];
  showSystemUI = true;
  /** The error the next writes throw. */
  failWrites: Error | undefined;
  failShowSystemUI: Error | undefined;
  private readonly held: (() => void)[] = [];
  private holding = false;
  private readonly listeners = new Set<(fraction: number) => void>();

  /** null: a device that gives no answer. */
  constructor(volume: number | null = 0.5) {
    this.volume = volume ?? undefined;
  }

  async getVolume(): Promise<number | undefined> {
    return this.volume;
  }

  async setVolume(fraction: number): Promise<void> {
    this.writes.push({ fraction, showSystemUI: this.showSystemUI });
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw this.failWrites;
    this.volume = fraction;
  }

  async setShowSystemUI(show: boolean): Promise<void> {
    if (this.failShowSystemUI) throw this.failShowSystemUI;
    this.showSystemUI = show;
    this.showSystemUIChanges.push(show);
  }

  listen(listener: (fraction: number) => void): () => void {
    this.listeners.clear();
    this.listeners.add(listener);
    if (this.volume !== undefined) listener(this.volume);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The device volume changed outside the player (keys, another app). */
  change(fraction: number): void {
    if (fraction === this.volume) return;
    this.volume = fraction;
    for (const listener of [...this.listeners]) listener(fraction);
  }

  /** Writes wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}
