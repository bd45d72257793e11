// The global play operations every control of the player uses (buttons, the
// shortcut table, the LAN, the lyric page). Each goes through the play
// controller handed in; the queue walk lives in the controller's queue.
import type { Track } from "../../common/models/track";
import type { PlayController } from "./play_controller";
import type { NowPlayingPosition } from "./play_queue";
import * as modes from "./play_modes";

export type { NowPlayingPosition } from "./play_queue";

export interface PlayOperationsDeps {
  controller: PlayController;
}

export const formatDuration = modes.formatDuration;

export class PlayOperations {
  /** The whole-second position last handed to the media notification. */
  readonly notificationPosition = { lastPositionSec: 0 };
  private readonly controller: PlayController;

  constructor(deps: PlayOperationsDeps) {
    this.controller = deps.controller;
  }

  current_playing(): Track[] {
    return this.controller.current_playing;
  }

  add_current_playing(tracks: readonly Track[]): void {
    this.controller.add_current_playing(tracks);
  }

  async set_current_playing(tracks: readonly Track[]): Promise<void> {
    this.controller.current_playing = [...tracks];
  }

  getnowplayingsong(): Promise<NowPlayingPosition> {
    return this.controller.queue.getnowplayingsong();
  }

  async playsong(track: Track, options: { isByClick?: boolean; start?: boolean } = {}): Promise<void> {
    await this.controller.playsong(track, options.start ?? true, { isByClick: options.isByClick ?? false });
  }

  fresh_playmode(): Promise<void> {
    return this.controller.queue.fresh_playmode();
  }

  /** Plays what follows the now-playing track. */
  onPlaybackCompleted(options: { force_next?: boolean; start?: boolean } = {}): Promise<void> {
    return this.controller.queue.onPlaybackCompleted(options);
  }

  async globalSkipToNext(): Promise<void> {
    await this.controller.queue.onPlaybackCompleted({ force_next: true });
  }

  /** Plays what precedes the now-playing track. */
  globalSkipToPrevious(): Promise<void> {
    return this.controller.queue.skipToPrevious();
  }

  /** The next play mode, stored and told to LAN clients. */
  globalChangePlayMode(): Promise<number> {
    return this.controller.queue.changePlayMode();
  }

  async globalPlay(): Promise<void> {
    await this.controller.music_player.play();
  }

  async globalPause(): Promise<void> {
    await this.controller.music_player.pause();
  }

  async globalPlayOrPause(): Promise<void> {
    await this.controller.music_player.playOrPause();
  }

  /** Seeks to `position` ms, or to the fraction `process` of the duration, and counts the seek. */
  async globalSeek(position?: number, options: { process?: number } = {}): Promise<void> {
    const controller = this.controller;
    await controller.seekTo(position ?? modes.seekPositionOf(controller.music_player.state.duration, options.process ?? 0));
  }

  /** Seeks `time` ms forward, at most to the end. */
  async globalSeekToNext(options: { time?: number } = {}): Promise<void> {
    const player = this.controller.music_player;
    await player.seek(modes.seekForwardTarget(player.state.position, player.state.duration, options.time ?? 3000));
  }

  /** Seeks `time` ms back, at least to the start. */
  async globalSeekToPrevious(options: { time?: number } = {}): Promise<void> {
    const player = this.controller.music_player;
    await player.seek(modes.seekBackTarget(player.state.position, options.time ?? 3000));
  }

  /** A step up from the engine's volume (not the stored one). */
  async globalVolumeUp(options: { step?: number } = {}): Promise<void> {
    const controller = this.controller;
    controller.currentVolume = modes.volumeUp(controller.music_player.state.volume, options.step ?? 2.0);
  }

  async globalVolumeDown(options: { step?: number } = {}): Promise<void> {
    const controller = this.controller;
    controller.currentVolume = modes.volumeDown(controller.music_player.state.volume, options.step ?? 2.0);
  }

  fSec(): string {
    return formatDuration(this.notificationPosition.lastPositionSec * 1000);
  }

  /** Cleans one track's cache (`id`), every cache file (`all`), or what no saved list needs. */
  async clean_local_cache(all = false, id = ""): Promise<void> {
    await this.controller.cache.cleanLocalCache(all, id);
  }

  /** At start-up: opens the saved now-playing track, paused. */
  async openSavedTrack(): Promise<void> {
    await this.fresh_playmode();
    const now = await this.getnowplayingsong();
    if (now.index !== -1) await this.playsong(now.track as Track, { start: false });
  }
}
