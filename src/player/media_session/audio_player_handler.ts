// The media-session handler: keeps the desktop's media controls in step with
// the engine (playback state, media item, volume, completed seeks) and turns
// their requests and the media keys into the play operations.
import { reaction, runInAction } from "mobx";
import type { MediaPlayer } from "../../platform/media_engine";
import { logger } from "../../platform/logger";
import { microseconds, noTrackPath, trackIdPath, type MprisMetadata, type MprisPort, type MprisRequests, type PlaybackStatus } from "../../platform/mpris/mpris_port";
import { sortedAndroidControls, type MediaControl } from "./controls";

const log = logger.child("AudioPlayerHandler");

/** The notification's item: what the desktop shows of the playing track. */
export interface MediaItem {
  id: string;
  title: string;
  album?: string;
  artist?: string;
  /** Milliseconds. */
  duration?: number;
  /** The cover's own address. */
  artUri: string;
  artHeaders?: Readonly<Record<string, string>>;
  /** The cover as the desktop reads it: a file:// address. */
  artFile?: string;
  displayTitle?: string;
  displaySubtitle?: string;
  playable: boolean;
}

export type ProcessingState = "idle" | "ready" | "completed";

export interface PlaybackState {
  controls: MediaControl[];
  systemActions: readonly ("seek" | "seekForward" | "seekBackward")[];
  androidCompactActionIndices: number[];
  processingState: ProcessingState;
  playing: boolean;
  /** Milliseconds. */
  updatePosition: number;
  bufferedPosition: number;
}

/** What the handler reads of the player controller. */
export interface HandlerPlayer {
  readonly music_player: MediaPlayer;
  readonly isPlaying: boolean;
  readonly stateTick: number;
  /** 0 to 100. */
  currentVolume: number;
}

/** The play operations the controls reach. */
export interface HandlerOperations {
  globalPlay(): Promise<void>;
  globalPause(): Promise<void>;
  globalSeek(position?: number): Promise<void>;
  globalSkipToNext(): Promise<void>;
  globalSkipToPrevious(): Promise<void>;
  onPlaybackCompleted(): Promise<void>;
}

export interface HandlerDeps {
  player: HandlerPlayer;
  operations: HandlerOperations;
  /** "androidCompactActionIndices", read at each publish. */
  actionSort: () => number[];
  mpris: MprisPort;
  /** Opens or brings back the window. */
  openWindow: () => void;
  /** The cover shown when a track has none, as a file:// address. */
  defaultArtFile: string;
  placeholderItem: MediaItem;
}

const systemActions = Object.freeze(["seek", "seekForward", "seekBackward"] as const);

/** Fast-forward or rewind target: never below 0, never past a known duration. */
export function stepTarget(positionMs: number, stepMs: number, durationMs: number | undefined): number {
  const target = Math.max(0, positionMs + stepMs);
  return durationMs !== undefined && durationMs > 0 ? Math.min(durationMs, target) : target;
}

/** What the bus shows of an item: MPRIS has no display fields, so they take the title and artist places. */
export function metadataOf(item: MediaItem, isPlaceholder: boolean, defaultArtFile: string): MprisMetadata {
  // Before the first track the desktop shows nothing playing: no title, no cover.
  if (isPlaceholder) return { trackId: noTrackPath };
  const artist = item.displaySubtitle ?? item.artist;
  const metadata: MprisMetadata = {
    trackId: isPlaceholder ? noTrackPath : trackIdPath(item.id),
    title: item.displayTitle ?? item.title,
    artUrl: item.artFile ?? defaultArtFile,
  };
  if (artist !== undefined) metadata.artist = [artist];
  if (item.album !== undefined) metadata.album = item.album;
  if (item.duration !== undefined && item.duration > 0) metadata.lengthUs = microseconds(item.duration);
  return metadata;
}

export class AudioPlayerHandler {
  /** The state the controls were last given; undefined before the first. */
  playbackState: PlaybackState | undefined;
  mediaItem: MediaItem;
  private readonly disposers: (() => void)[] = [];
  private stopped = true;
  private hasTrack = false;
  private openRestartPending = false;

  constructor(private readonly deps: HandlerDeps) {
    this.mediaItem = deps.placeholderItem;
    this.publishItem();
    const streams = deps.player.music_player.streams;
    // Every playing change and every tick makes one fresh playback state.
    this.disposers.push(
      streams.playing.listen((playing) => {
        // Playing again ends a stop the desktop asked for.
        if (playing && this.hasTrack) this.stopped = false;
        this.publishState();
      }),
    );
    this.disposers.push(reaction(() => deps.player.stateTick, () => this.publishState()));
    // The end of a track plays what follows.
    this.disposers.push(
      streams.completed.listen((completed) => {
        if (completed) void deps.operations.onPlaybackCompleted().catch((error: unknown) => log.warn("Playing what follows failed:", error));
      }),
    );
    // The restart after an open is no seek; the ones after it are.
    this.disposers.push(streams.fileLoaded.listen(() => (this.openRestartPending = true)));
    this.disposers.push(
      streams.playbackRestart.listen(() => {
        if (this.openRestartPending) {
          this.openRestartPending = false;
          return;
        }
        deps.mpris.seeked(microseconds(deps.player.music_player.state.position));
      }),
    );
    this.disposers.push(reaction(() => deps.player.currentVolume, (volume) => deps.mpris.setVolume(volume / 100), { fireImmediately: true }));
  }

  /** The requests of the desktop's controls and media keys. */
  get requests(): MprisRequests {
    const ops = this.deps.operations;
    const run = (what: string, work: () => Promise<void>): void => {
      void work().catch((error: unknown) => log.warn(`${what} failed:`, error));
    };
    return {
      raise: () => this.deps.openWindow(),
      play: () => run("Play", () => ops.globalPlay()),
      pause: () => run("Pause", () => ops.globalPause()),
      playPause: () => run("Play/pause", () => this.click()),
      stop: () => this.stop(),
      next: () => run("Next", () => ops.globalSkipToNext()),
      previous: () => run("Previous", () => ops.globalSkipToPrevious()),
      seek: (offsetUs) => run("Seek", () => this.seekBy(Number(offsetUs) / 1000)),
      setPosition: (trackId, positionUs) => run("Set position", () => this.setPosition(trackId, Number(positionUs) / 1000)),
      setVolume: (volume) => {
        runInAction(() => (this.deps.player.currentVolume = volume * 100));
      },
      position: () => microseconds(this.position),
    };
  }

  /** Stores and publishes a media item; every item after the placeholder comes through here. */
  change_playbackstate(item: MediaItem): void {
    this.mediaItem = item;
    if (!this.hasTrack) {
      this.hasTrack = true;
      this.stopped = false;
    }
    this.publishItem();
    this.publishState();
  }

  /** One playback state from the engine's values now. */
  _transformEvent(): PlaybackState {
    const engine = this.deps.player.music_player.state;
    const order = this.deps.actionSort();
    return {
      controls: sortedAndroidControls(order, this.deps.player.isPlaying),
      systemActions,
      androidCompactActionIndices: [...order],
      processingState: this.stopped ? "idle" : engine.completed ? "completed" : "ready",
      playing: engine.playing,
      updatePosition: engine.position,
      bufferedPosition: engine.buffer,
    };
  }

  /** The headset's single button: pause while the published state plays, else play. */
  async click(): Promise<void> {
    if (this.playbackState?.playing === true) await this.deps.operations.globalPause();
    else await this.deps.operations.globalPlay();
  }

  /** The desktop's Stop marks the controls stopped; the player is left alone. */
  stop(): void {
    this.stopped = true;
    this.publishState();
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private get position(): number {
    return this.deps.player.music_player.state.position;
  }

  private async seekBy(offsetMs: number): Promise<void> {
    await this.deps.operations.globalSeek(stepTarget(this.position, offsetMs, this.mediaItem.duration));
  }

  private async setPosition(trackId: string, positionMs: number): Promise<void> {
    if (!this.hasTrack || trackId !== trackIdPath(this.mediaItem.id)) return;
    const duration = this.mediaItem.duration ?? 0;
    if (!(positionMs >= 0) || (duration > 0 && positionMs > duration)) return;
    await this.deps.operations.globalSeek(positionMs);
  }

  private publishState(): void {
    const state = this._transformEvent();
    this.playbackState = state;
    this.deps.mpris.setPlaybackStatus(statusOf(state));
  }

  private publishItem(): void {
    this.deps.mpris.setMetadata(metadataOf(this.mediaItem, !this.hasTrack, this.deps.defaultArtFile));
  }
}

function statusOf(state: PlaybackState): PlaybackStatus {
  if (state.processingState === "idle") return "Stopped";
  return state.playing ? "Playing" : "Paused";
}
