// The audio session: the player's focus request and the output-device events it
// reacts to. The desktop has no focus arbiter; the session is fed by whatever
// watches the sound server, and tests inject events directly.
import { Stream } from "./media_engine";

export interface AudioSessionConfiguration {
  contentType: "music";
  /** The media usage. */
  usage: 1;
  flags: 0;
  /** Permanent focus gain. */
  focusGainType: 1;
  willPauseWhenDucked: boolean;
}

export const musicSessionConfiguration: AudioSessionConfiguration = Object.freeze({
  contentType: "music",
  usage: 1,
  flags: 0,
  focusGainType: 1,
  willPauseWhenDucked: true,
});

export type AudioDeviceType = "bluetoothA2dp" | "wiredHeadphones" | "wiredHeadset" | "builtInSpeaker" | "usb" | "hdmi" | "other";

export interface AudioDevice {
  type: AudioDeviceType;
  name?: string;
}

export interface AudioDevicesChanged {
  added: AudioDevice[];
  removed: AudioDevice[];
}

export interface AudioInterruption {
  begin: boolean;
  type: "pause" | "duck" | "unknown";
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Requests (true) or abandons (false) focus; answers whether it was granted. */
  setActive(active: boolean): Promise<boolean>;
  /** The output route fell back to the speaker, e.g. a headset was unplugged. */
  readonly becomingNoisy: Stream<void>;
  readonly devicesChanged: Stream<AudioDevicesChanged>;
  readonly interruption: Stream<AudioInterruption>;
}

/** The session of this process; events come from `inject*`. */
export class LocalAudioSession implements AudioSession {
  readonly becomingNoisy = new Stream<void>();
  readonly devicesChanged = new Stream<AudioDevicesChanged>();
  readonly interruption = new Stream<AudioInterruption>();
  configuration: AudioSessionConfiguration | undefined;
  active = false;
  readonly activations: boolean[] = [];

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  async setActive(active: boolean): Promise<boolean> {
    this.active = active;
    this.activations.push(active);
    return true;
  }

  injectBecomingNoisy(): void {
    this.becomingNoisy.emit();
  }

  injectDevicesChanged(change: Partial<AudioDevicesChanged>): void {
    this.devicesChanged.emit({ added: change.added ?? [], removed: change.removed ?? [] });
  }

  injectInterruption(event: AudioInterruption): void {
    this.interruption.emit(event);
  }
}

/** Devices whose removal pauses playback: the sound would move to the speaker. */
export function isPrivateOutput(device: AudioDevice): boolean {
  return device.type === "bluetoothA2dp" || device.type === "wiredHeadphones";
}
