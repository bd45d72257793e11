// The audio session fed by the sound server (PulseAudio, or PipeWire through
// its PulseAudio interface): `pactl subscribe` reports that sinks changed, and
// the sink list says how. Headphones unplugged from the default output is
// "becoming noisy"; a Bluetooth A2DP or headphone output going is "devices
// removed". The desktop has no focus arbiter, so focus requests are granted.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { rootLogger } from "./logger";
import { Stream } from "./media_engine";
import { runCommand, type CommandRunner } from "./system_volume";
import type { AudioDevice, AudioDevicesChanged, AudioDeviceType, AudioInterruption, AudioSession, AudioSessionConfiguration } from "./audio_focus";

const log = rootLogger.child("AudioSession");

/**
 * `name` is the identity by which two readings are compared; the sink number is not kept.
 */
export interface SinkInfo {
  name: string;
  type: AudioDeviceType;
  activePort?: string;
  /** The active port is a headphone jack. */
  headphonePort: boolean;
}

/**
 * `defaultSink` is a sink name. It may be absent, and nothing here ensures that it matches an
 * entry in `sinks`.
 */
export interface SoundServerState {
  defaultSink?: string;
  sinks: SinkInfo[];
}

const headphoneLike = /head(phone|set)/i;

/** The sinks of `pactl list sinks`. */
export function parseSinks(text: string): SinkInfo[] {
  const sinks: SinkInfo[] = [];
  // The part before the first "Sink #" is dropped, so empty text gives an empty list.
  for (const block of text.split(/^Sink #/m).slice(1)) {
    const field = (name: string): string | undefined => new RegExp(`^\\s*${name}:\\s*(.+)$`, "m").exec(block)?.[1]?.trim();
    // The dots are escaped to match literally. A property that is present but empty gives "",
    // which the `??` chains below accept as a value.
    const property = (name: string): string | undefined => new RegExp(`^\\s*${name.replace(/\./g, "\\.")} = "([^"]*)"`, "m").exec(block)?.[1];
    const name = field("Name");
    // A sink without a name could not be matched between readings, so it is left out.
    if (!name) continue;
    const activePort = field("Active Port");
    // Finds the active port's own line in the port list, for example "Headphones (type:
    // Headphones, priority: 9900, available)". The port name is escaped because it comes from the
    // server and may hold pattern characters.
    const portLine = activePort ? new RegExp(`^\\s*${activePort.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}:(.*)$`, "m").exec(block)?.[1] ?? "" : "";
    // Either the port's name or its declared type is enough, so a jack with an unusual name still
    // counts. Without an active port the result is false.
    const headphonePort = activePort !== undefined && (headphoneLike.test(activePort) || /type:\s*(Headphones|Headset)/i.test(portLine));
    const bus = property("device.bus");
    const profile = property("api.bluez5.profile") ?? property("bluetooth.protocol") ?? property("device.profile.name") ?? "";
    const formFactor = property("device.form_factor") ?? "";
    let type: AudioDeviceType;
    // The order of these tests decides the type. Bluetooth goes first because earbuds often show a
    // headphone port too. A hands-free or headset profile gives "other", and any other profile,
    // even a missing one, gives bluetoothA2dp. Headphones come before the speaker test because a
    // built-in card keeps the form factor "internal" with headphones plugged in.
    if (bus === "bluetooth" || name.startsWith("bluez")) type = /hfp|hsp|head-unit|headset_head_unit/i.test(profile) ? "other" : "bluetoothA2dp";
    else if (headphonePort || formFactor === "headphone") type = "wiredHeadphones";
    else if (formFactor === "headset") type = "wiredHeadset";
    else if (bus === "usb") type = "usb";
    else if (/hdmi/i.test(activePort ?? name)) type = "hdmi";
    else if (/speaker/i.test(activePort ?? "") || formFactor === "internal") type = "builtInSpeaker";
    else type = "other";
    sinks.push({ name, type, activePort, headphonePort });
  }
  return sinks;
}

/** The default sink's name in `pactl info`. */
export function parseDefaultSink(text: string): string | undefined {
  return /^Default Sink:\s*(.+)$/m.exec(text)?.[1]?.trim();
}

export interface SessionEvents {
  noisy: boolean;
  change: AudioDevicesChanged;
}

/** What changed between two readings of the sound server. */
export function sessionEvents(before: SoundServerState, after: SoundServerState): SessionEvents {
  const names = (state: SoundServerState) => new Set(state.sinks.map((sink) => sink.name));
  const device = (sink: SinkInfo): AudioDevice => ({ type: sink.type, name: sink.name });
  const beforeNames = names(before);
  const afterNames = names(after);
  const removed = before.sinks.filter((sink) => !afterNames.has(sink.name)).map(device);
  const added = after.sinks.filter((sink) => !beforeNames.has(sink.name)).map(device);
  const previous = before.sinks.find((sink) => sink.name === before.defaultSink);
  // If the earlier default is unknown, no sink matches and `now` is undefined, which rules out
  // `noisy`.
  const now = after.sinks.find((sink) => sink.name === previous?.name);
  // The same sink must be the default in both readings and lose its headphone port. Going from
  // analog-output-headphones to analog-output-speaker on one sink is noisy. A default sink that
  // disappears is not; it is reported as removed.
  const noisy = previous !== undefined && now !== undefined && after.defaultSink === previous.name && previous.headphonePort && !now.headphonePort;
  return { noisy, change: { added, removed } };
}

export interface PactlSessionOptions {
  binary?: string;
  run?: CommandRunner;
  /** Starts `pactl subscribe`; tests pass a stand-in. */
  subscribe?: (binary: string) => ChildProcess;
}

export class PactlAudioSession implements AudioSession {
  readonly becomingNoisy = new Stream<void>();
  readonly devicesChanged = new Stream<AudioDevicesChanged>();
  readonly interruption = new Stream<AudioInterruption>();
  private readonly binary: string;
  private readonly run: CommandRunner;
  private readonly subscribe: (binary: string) => ChildProcess;
  private child: ChildProcess | undefined;
  /**
   * The last successful reading, which the next one is compared with. It is undefined until one
   * succeeds.
   */
  private state: SoundServerState | undefined;
  /** Readings run one after another; events during one ask for one more. */
  private reading: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(options: PactlSessionOptions = {}) {
    this.binary = options.binary ?? "pactl";
    this.run = options.run ?? runCommand;
    // LC_ALL=C keeps the event lines in the untranslated wording that `configure` matches.
    this.subscribe = options.subscribe ?? ((binary) => spawn(binary, ["subscribe"], { stdio: ["ignore", "pipe", "ignore"], env: { ...process.env, LC_ALL: "C" } }));
  }

  async configure(_configuration: AudioSessionConfiguration): Promise<void> {
    // Once a subscription is up, a further call keeps it and does not start a second process.
    if (this.child || this.closed) return;
    // Taken before subscribing, so the first event has something to be compared with. If it fails,
    // the first good reading later becomes the baseline and reports nothing.
    this.state = await this.read();
    try {
      const child = this.subscribe(this.binary);
      this.child = child;
      // A binary that cannot be started is usually reported by this event and not by a throw.
      // Without a listener Node would raise it as an uncaught exception.
      child.on("error", (error) => log.debug(() => `No sound server events: ${error.message}`));
      if (child.stdout) {
        // A line just triggers a new reading; what changed is worked out from the sink list.
        // "Event 'change' on sink #0" matches, "Event 'change' on source-output #12" does not.
        createInterface({ input: child.stdout }).on("line", (line) => {
          if (/'(new|remove|change)' on (sink|server)\b/.test(line)) this.refresh();
        });
      }
    } catch (error) {
      log.debug(() => `No sound server events: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async setActive(_active: boolean): Promise<boolean> {
    return true;
  }

  /** Resolves once the readings asked for so far are done. */
  async settled(): Promise<void> {
    // Loops because another reading may have started by the time the awaited one ends.
    while (this.reading) await this.reading;
  }

  close(): void {
    // Set first, so that a reading still running can finish without reporting to listeners.
    this.closed = true;
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && !child.killed) child.kill();
  }

  private refresh(): void {
    // Keeps to one reading at a time. Three events during a reading set the same flag and lead to
    // one more pass, not three.
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = (async () => {
      do {
        // Cleared before the reading starts, so an event that arrives during it sets the flag
        // again and is not lost.
        this.again = false;
        // On a failed reading `continue` jumps to the loop condition, so a pending request is
        // still served and the old state stays as the baseline.
        const next = await this.read();
        // A reading that failed says nothing of the devices.
        if (!next) continue;
        const before = this.state;
        // Stored before reporting, so an error thrown while reporting does not make the next
        // reading report the same change again.
        this.state = next;
        if (before && !this.closed) this.report(sessionEvents(before, next));
      } while (this.again);
    })()
      .catch((error: unknown) => log.debug(() => `Reading the sound server failed: ${String(error)}`))
      .finally(() => (this.reading = undefined));
  }

  /**
   * `noisy` goes out before the device change when both occur, and a change with nothing added or
   * removed is not emitted.
   */
  private report(events: SessionEvents): void {
    if (events.noisy) this.becomingNoisy.emit();
    if (events.change.added.length > 0 || events.change.removed.length > 0) this.devicesChanged.emit(events.change);
  }

  private async read(): Promise<SoundServerState | undefined> {
    try {
      // Both commands must succeed. If either fails the whole reading is given up as undefined,
      // because an empty sink list would look like the removal of all devices.
      const [info, sinks] = await Promise.all([this.run(this.binary, ["info"]), this.run(this.binary, ["list", "sinks"])]);
      return { defaultSink: parseDefaultSink(info), sinks: parseSinks(sinks) };
    } catch (error) {
      log.debug(() => `No sound server: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}
