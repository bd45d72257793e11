// The media session: the handler on the desktop's media controls, the items it
// shows and the notification port the settings drive.
import { reaction, runInAction } from "mobx";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { installRoot } from "../../platform/install_root";
import type { MediaPlayer } from "../../platform/media_engine";
import { logger } from "../../platform/logger";
import type { MprisPort } from "../../platform/mpris/mpris_port";
import type { MediaNotification } from "../media_notification";
import { AudioPlayerHandler, type HandlerOperations, type HandlerPlayer, type MediaItem } from "./audio_player_handler";
import { MediaItems, type ArtworkSource, type ChangeOptions, type LyricNotificationSettings, type NotificationPosition, type PublishedTrack } from "./media_items";

const log = logger.child("MediaSession");

/** The shipped cover of a track without one, and of the placeholder. */
export const defaultArtworkFile = join(installRoot, "assets", "default_artwork.png");
export const defaultArtworkUrl = pathToFileURL(defaultArtworkFile).href;
/** The placeholder's id: an address of nothing to play. */
export const placeholderAudioUrl = "about:blank";

/** The item held before the first track; the desktop is shown nothing playing for it. */
export function placeholderItem(): MediaItem {
  return { id: placeholderAudioUrl, title: "", artUri: defaultArtworkUrl, artFile: defaultArtworkUrl, playable: true };
}

/** The player controller as the session reads it. */
export interface SessionPlayer extends HandlerPlayer {
  readonly music_player: MediaPlayer;
  /** The engine's position, milliseconds. */
  readonly mediaState: { readonly position: number };
  stateTick: number;
}

export interface SessionSettings extends LyricNotificationSettings {
  readonly androidActionSort: number[];
}

export interface MediaSessionDeps {
  player: SessionPlayer;
  operations: HandlerOperations;
  /** Shared with the play operations, which read it for `fSec`. */
  position: NotificationPosition;
  settings: SessionSettings;
  mpris: MprisPort;
  artwork: ArtworkSource;
  artHeaders: Readonly<Record<string, string>>;
  openWindow: () => void;
  durationWaitMs?: number;
}

export class MediaSession implements MediaNotification {
  /** Set once by `start`. */
  audioHandler: AudioPlayerHandler | undefined;
  readonly items: MediaItems;
  private stopTime: (() => void) | undefined;

  constructor(private readonly deps: MediaSessionDeps) {
    this.items = new MediaItems({
      player: () => deps.player.music_player,
      position: deps.position,
      handler: () => this.audioHandler,
      settings: deps.settings,
      artwork: deps.artwork,
      artHeaders: deps.artHeaders,
      defaultArtworkUrl,
      durationWaitMs: deps.durationWaitMs,
    });
  }

  /** Builds the handler and publishes it on the desktop; a missing bus leaves the player without media controls. */
  async start(): Promise<AudioPlayerHandler> {
    if (this.audioHandler) return this.audioHandler;
    const handler = new AudioPlayerHandler({
      player: this.deps.player,
      operations: this.deps.operations,
      actionSort: () => this.deps.settings.androidActionSort,
      mpris: this.deps.mpris,
      openWindow: this.deps.openWindow,
      defaultArtFile: defaultArtworkUrl,
      placeholderItem: placeholderItem(),
    });
    this.audioHandler = handler;
    await this.deps.mpris.start(handler.requests);
    return handler;
  }

  change_playback_state(track: PublishedTrack | null, options: ChangeOptions = {}): Promise<void> {
    return this.items.change_playback_state(track, options);
  }

  /** Whole seconds of the position, repeats left out; returns the unsubscribe. */
  secStr(listener: (sec: number) => void): () => void {
    return reaction(() => Math.trunc(this.deps.player.mediaState.position / 1000), listener);
  }

  showTimeInAlbum(on: boolean): void {
    this.stopTime?.();
    this.stopTime = undefined;
    if (on) this.stopTime = this.secStr((sec) => void this.change_playback_state(null, { sec }));
  }

  clearNotificationLyric(): void {
    void this.change_playback_state(null, { onDisableLyricUpdate: true });
  }

  bumpNotificationControls(): void {
    runInAction(() => {
      const next = this.deps.player.stateTick + 1;
      this.deps.player.stateTick = next > 2_000_000_000 ? 0 : next;
    });
  }

  async close(): Promise<void> {
    this.stopTime?.();
    this.audioHandler?.dispose();
    await this.deps.mpris.close().catch((error: unknown) => log.warn("Closing the media controls failed:", error));
  }
}
