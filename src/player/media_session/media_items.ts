// The notification's item for the playing track and its decorated copies:
// the play time in the album line and the lyric line in the title.
import type { MediaPlayer } from "../../platform/media_engine";
import { logger } from "../../platform/logger";
import { formatDuration } from "../play_modes";
import type { MediaItem } from "./audio_player_handler";

const log = logger.child("play");

/** A track as the notification reads it. */
export interface PublishedTrack {
  readonly id: string;
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly imgUrl?: string;
}

/** A lyric line as the notification reads it. */
export interface PublishedLyricLine {
  readonly text: string;
  readonly translation?: string;
}

/** The switches of the notification's lyric, read at each line. */
export interface LyricNotificationSettings {
  readonly tryShowLyricInNotification: boolean;
  readonly tryShowLyricInNotificationInTitle: boolean;
  readonly showLyricTranslation: boolean;
}

/** Where items go: the handler once it exists. */
export interface ItemSink {
  change_playbackstate(item: MediaItem): void;
}

export interface ArtworkSource {
  /** The kept cover's file:// address, without fetching; undefined when not kept. */
  cached(address: string): string | undefined;
  /** The kept or freshly fetched cover; undefined when it cannot be had. */
  artUrlFor(address: string): Promise<string | undefined>;
}

/** The whole-second position last handed to the notification; `play::fSec` reads the same holder. */
export interface NotificationPosition {
  lastPositionSec: number;
}

export interface MediaItemsDeps {
  player: () => MediaPlayer;
  position: NotificationPosition;
  /** Undefined until the media session has started. */
  handler: () => ItemSink | undefined;
  settings: LyricNotificationSettings;
  artwork: ArtworkSource;
  artHeaders: Readonly<Record<string, string>>;
  /** The cover's address for a track without one. */
  defaultArtworkUrl: string;
  /** How long a publish waits for the engine to know the duration. */
  durationWaitMs?: number;
}

export interface ChangeOptions {
  lyric?: PublishedLyricLine;
  onDisableLyricUpdate?: boolean;
  /** The whole-second position for the album line. */
  sec?: number;
}

export const untitledTrack = "未知歌曲";

export class MediaItems {
  /** The item of the track most recently published. */
  currentMediaItem: MediaItem | undefined;
  /** The item most recently handed to the handler, of any kind. */
  lastMediaItem: MediaItem | undefined;
  /** Counts track publishes, so a slower older one never overwrites a newer track. */
  private serial = 0;
  private readonly durationWaitMs: number;

  constructor(private readonly deps: MediaItemsDeps) {
    this.durationWaitMs = deps.durationWaitMs ?? 3000;
  }

  /** Updates the notification's item; never fails to its caller. */
  async change_playback_state(track: PublishedTrack | null, options: ChangeOptions = {}): Promise<void> {
    try {
      if (track) await this.publishTrack(track);
      else if (options.onDisableLyricUpdate) this.restore();
      else if (options.sec !== undefined) this.showTime(options.sec);
      else if (options.lyric) this.showLyric(options.lyric);
    } catch (error) {
      log.warn("更新播放状态失败", error);
    }
  }

  private async publishTrack(track: PublishedTrack): Promise<void> {
    log.info("开始更新播放状态");
    const serial = ++this.serial;
    const duration = await this.duration();
    const artUri = track.imgUrl !== undefined && track.imgUrl.trim() !== "" ? track.imgUrl : this.deps.defaultArtworkUrl;
    const title = track.title !== undefined && track.title.trim() !== "" ? track.title : untitledTrack;
    const item: MediaItem = { id: track.id, title, artUri, artHeaders: this.deps.artHeaders, playable: true };
    if (track.album !== undefined) item.album = track.album;
    if (track.artist !== undefined) item.artist = track.artist;
    if (duration > 0) item.duration = duration;
    const ownCover = artUri !== this.deps.defaultArtworkUrl;
    const kept = ownCover ? this.keptCover(artUri) : this.deps.defaultArtworkUrl;
    if (kept !== undefined) item.artFile = kept;
    if (serial !== this.serial) return;
    this.currentMediaItem = item;
    this.hand(item);
    log.info("更新播放状态成功");
    if (kept === undefined) await this.fetchCover(item, serial);
  }

  /** A damaged cache must not keep the track out of the notification. */
  private keptCover(address: string): string | undefined {
    try {
      return this.deps.artwork.cached(address);
    } catch (error) {
      log.warn("Reading the kept covers failed:", error);
      return undefined;
    }
  }

  /** The cover arrives after the item; it joins whatever the track's item now shows. */
  private async fetchCover(item: MediaItem, serial: number): Promise<void> {
    const file = await this.deps.artwork.artUrlFor(item.artUri);
    if (file === undefined || serial !== this.serial) return;
    item.artFile = file;
    const last = this.lastMediaItem;
    if (last && last.id === item.id) this.hand({ ...last, artFile: file });
  }

  /** The current file's duration: at once when known, else the next report within the wait, else the engine's value. */
  private async duration(): Promise<number> {
    const player = this.deps.player();
    if (player.state.duration > 0) return player.state.duration;
    const reported = await player.streams.duration.next((ms) => ms > 0, this.durationWaitMs);
    return reported ?? player.state.duration;
  }

  private base(): MediaItem | undefined {
    return this.lastMediaItem ?? this.currentMediaItem;
  }

  private showTime(sec: number): void {
    this.deps.position.lastPositionSec = sec;
    const base = this.base();
    if (!base) return;
    this.hand({ ...base, album: formatDuration(sec * 1000) });
  }

  private showLyric(line: PublishedLyricLine): void {
    const base = this.base();
    const current = this.currentMediaItem;
    if (!base || line.text.trim() === "") return;
    const { tryShowLyricInNotification, tryShowLyricInNotificationInTitle, showLyricTranslation } = this.deps.settings;
    if (!tryShowLyricInNotification) return;
    const translation = line.translation ?? "";
    if (tryShowLyricInNotificationInTitle) {
      const title = translation !== "" && showLyricTranslation ? `${line.text}\n${translation}` : line.text;
      const artist = current ? `${current.title} - ${current.artist ?? ""}` : base.artist;
      this.hand({ ...base, title, artist, displayTitle: undefined, displaySubtitle: undefined });
      return;
    }
    const item: MediaItem = { ...base, displayTitle: line.text };
    if (showLyricTranslation) item.displaySubtitle = translation === "" ? undefined : translation;
    this.hand(item);
  }

  private restore(): void {
    if (this.currentMediaItem) this.hand(this.currentMediaItem);
  }

  private hand(item: MediaItem): void {
    const handler = this.deps.handler();
    if (!handler) throw new Error("The media session has not started");
    this.lastMediaItem = item;
    handler.change_playbackstate(item);
  }
}
