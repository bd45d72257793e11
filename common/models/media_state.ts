// The player's position snapshot, updated in place from the media engine's events.
// Durations are kept in milliseconds and written as whole microseconds.

export interface MediaStateJson {
  position: number;
  duration: number;
  buffer: number;
  buffering: boolean;
  playing: boolean;
}

export type MediaStateFields = Pick<MediaState, "position" | "duration" | "buffer" | "buffering" | "playing">;

export class MediaState {
  /** Milliseconds. */
  position = 0;
  /** Milliseconds. */
  duration = 0;
  /** How far the engine has buffered, in milliseconds. */
  buffer = 0;
  buffering = false;
  playing = false;

  constructor(fields: Partial<MediaStateFields> = {}) {
    Object.assign(this, fields);
  }

  toJson(): MediaStateJson {
    return {
      position: toMicroseconds(this.position),
      duration: toMicroseconds(this.duration),
      buffer: toMicroseconds(this.buffer),
      buffering: this.buffering,
      playing: this.playing,
    };
  }

  toString(): string {
    return (
      `MediaState(position: ${durationText(this.position)}, duration: ${durationText(this.duration)}, ` +
      `buffer: ${durationText(this.buffer)}, buffering: ${this.buffering}, playing: ${this.playing})`
    );
  }
}

// Rounded, not truncated: milliseconds from the engine's float seconds carry noise.
function toMicroseconds(milliseconds: number): number {
  return Math.round(milliseconds * 1000);
}

/** H:MM:SS.ffffff, with a leading "-" for negative durations. */
export function durationText(milliseconds: number): string {
  const micros = toMicroseconds(milliseconds);
  const sign = micros < 0 ? "-" : "";
  const abs = Math.abs(micros);
  const hours = Math.floor(abs / 3_600_000_000);
  const minutes = Math.floor(abs / 60_000_000) % 60;
  const seconds = Math.floor(abs / 1_000_000) % 60;
  const fraction = abs % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}
