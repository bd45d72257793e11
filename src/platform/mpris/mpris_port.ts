// The desktop's media controls as the player sees them: what it publishes
// (status, track, volume, completed seeks) and the requests that come back.
// The real one speaks MPRIS on the session bus; tests use the memory one.

export type PlaybackStatus = "Playing" | "Paused" | "Stopped";

export const noTrackPath = "/org/mpris/MediaPlayer2/TrackList/NoTrack";

export interface MprisMetadata {
  /** An object path. */
  trackId: string;
  title?: string;
  artist?: readonly string[];
  album?: string;
  /** Microseconds. */
  lengthUs?: bigint;
  artUrl?: string;
}

/** What the desktop asks of the player. Positions and offsets are microseconds. */
export interface MprisRequests {
  raise(): void;
  play(): void;
  pause(): void;
  playPause(): void;
  stop(): void;
  next(): void;
  previous(): void;
  seek(offsetUs: bigint): void;
  setPosition(trackId: string, positionUs: bigint): void;
  /** 0 to 1, already checked and clamped. */
  setVolume(volume: number): void;
  /** The play position now, read when the desktop asks. */
  position(): bigint;
}

export interface MprisPort {
  /** Connects and publishes the player; false when there is no session bus. */
  start(requests: MprisRequests): Promise<boolean>;
  setPlaybackStatus(status: PlaybackStatus): void;
  setMetadata(metadata: MprisMetadata): void;
  /** 0 to 1. */
  setVolume(volume: number): void;
  /** A seek was carried out; the new position. */
  seeked(positionUs: bigint): void;
  close(): Promise<void>;
}

/** The published values, kept by both implementations to send only what changed. */
export interface MprisValues {
  status: PlaybackStatus;
  metadata: MprisMetadata;
  volume: number;
}

export function initialMprisValues(): MprisValues {
  return { status: "Stopped", metadata: { trackId: noTrackPath }, volume: 1 };
}

export function sameMetadata(a: MprisMetadata, b: MprisMetadata): boolean {
  return (
    a.trackId === b.trackId &&
    a.title === b.title &&
    a.album === b.album &&
    a.lengthUs === b.lengthUs &&
    a.artUrl === b.artUrl &&
    (a.artist ?? []).join("\u0000") === (b.artist ?? []).join("\u0000") &&
    (a.artist === undefined) === (b.artist === undefined)
  );
}

/** Lone surrogates become U+FFFD, so the text has a UTF-8 form. */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd");
}

/** Text the bus accepts: well-formed UTF-16 (hence valid UTF-8), no NUL or other control characters but tab and line break. */
export function busText(text: string): string {
  // eslint-disable-next-line no-control-regex -- these are the characters being removed
  return wellFormed(text).replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "");
}

/** An object path for a track id: its UTF-8 bytes in hex, so "/" and CJK stay valid. */
export function trackIdPath(id: string): string {
  if (id === "") return noTrackPath;
  return `/org/quavrel/Track/t${Buffer.from(wellFormed(id), "utf8").toString("hex")}`;
}

/** Milliseconds as the bus's microseconds. */
export function microseconds(ms: number): bigint {
  if (!Number.isFinite(ms) || ms <= 0) return 0n;
  return BigInt(Math.round(ms * 1000));
}

/** Volume the desktop asked for, clamped; undefined when it is no number. */
export function acceptedVolume(volume: number): number | undefined {
  if (typeof volume !== "number" || Number.isNaN(volume)) return undefined;
  return Math.min(1, Math.max(0, volume));
}

/** The in-memory port: keeps what was published and lets a test play the desktop. */
export class MemoryMpris implements MprisPort {
  readonly values: MprisValues = initialMprisValues();
  readonly seeks: bigint[] = [];
  /** Every status and metadata change that would cross the bus. */
  readonly changes: Partial<MprisValues>[] = [];
  requests: MprisRequests | undefined;
  available = true;

  async start(requests: MprisRequests): Promise<boolean> {
    if (!this.available) return false;
    this.requests = requests;
    return true;
  }

  setPlaybackStatus(status: PlaybackStatus): void {
    if (this.values.status === status) return;
    this.values.status = status;
    this.changes.push({ status });
  }

  setMetadata(metadata: MprisMetadata): void {
    if (sameMetadata(this.values.metadata, metadata)) return;
    this.values.metadata = metadata;
    this.changes.push({ metadata });
  }

  setVolume(volume: number): void {
    if (this.values.volume === volume) return;
    this.values.volume = volume;
    this.changes.push({ volume });
  }

  seeked(positionUs: bigint): void {
    this.seeks.push(positionUs);
  }

  async close(): Promise<void> {
    this.requests = undefined;
  }
}
