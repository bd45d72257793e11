// The global play operations every control of the player uses (buttons, the
// shortcut table, the LAN, the lyric page). Each goes through the play
// controller handed in; the queue walk lives in the controller's queue.
import { makeObservable, computed } from "mobx";
import type { Track } from "../../common/models/track";
import { expose } from "../bridge/expose";
import type { PlayController } from "./play_controller";
import type { NowPlayingPosition } from "./play_queue";
import type { NotificationPosition } from "./media_session/media_items";
import * as modes from "./play_modes";

export type { NowPlayingPosition } from "./play_queue";

/** The routes the player's buttons open and close. */
export interface PlayRoutes {
  readonly inLyricPage: boolean;
  readonly inNowPlayingPage: boolean;
  open(path: string): unknown;
  back(): unknown;
}

export interface PlayOperationsDeps {
  controller: PlayController;
  routes: PlayRoutes;
  /** Landscape: the bar, not the sheet. */
  globalHorizon(): boolean;
}

const isWholeNonNegative = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isVolume = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 100;
const isStep = (value: unknown) => typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 100;

export const formatDuration = modes.formatDuration;

export class PlayOperations {
  static readonly ui = expose<PlayOperations>()({
    state: ["playmode"],
    calls: [
      "globalPlay",
      "globalPause",
      "globalPlayOrPause",
      "globalSkipToNext",
      "globalSkipToPrevious",
      "globalChangePlayMode",
      "seekTo",
      "setVolume",
      "stepVolume",
      "_openLyricPage",
      "_openNowPlayListPage",
      "clean_local_cache",
    ],
    checks: {
      // The settings tiles clean what no list needs, or everything; one track's cleaning goes through the song dialog.
      clean_local_cache: (args) => args.length === 0 || (args.length === 1 && typeof args[0] === "boolean"),
      seekTo: ([position]) => isWholeNonNegative(position),
      setVolume: ([volume]) => isVolume(volume),
      stepVolume: ([step]) => isStep(step),
    },
  });

  /** The whole-second position last handed to the media notification. */
  readonly notificationPosition: NotificationPosition = { lastPositionSec: 0 };
  private readonly controller: PlayController;
  private readonly deps: PlayOperationsDeps;

  constructor(deps: PlayOperationsDeps) {
    this.deps = deps;
    this.controller = deps.controller;
    makeObservable(this, { playmode: computed });
  }

  /** The play mode: 0 loop the list, 1 shuffle, 2 repeat one. */
  get playmode(): number {
    return this.controller.queue.playmode.get();
  }

  /** A seek from a slider: whole milliseconds within the track. */
  async seekTo(position: number): Promise<void> {
    const duration = this.controller.music_player.state.duration;
    await this.globalSeek(duration > 0 ? Math.min(position, Math.trunc(duration)) : position);
  }

  /** The volume slider's value. */
  setVolume(volume: number): void {
    this.controller.currentVolume = volume;
  }

  /** One wheel notch: the host's own value plus the step, within 0..100, so a fast wheel never works from a stale mirror. */
  stepVolume(step: number): void {
    const controller = this.controller;
    controller.currentVolume = Math.min(100, Math.max(0, controller.currentVolume + step));
  }

  /** The cover: in landscape opens or closes "/lyric"; in portrait raises the sheet to its top. */
  async _openLyricPage(): Promise<void> {
    if (this.deps.globalHorizon()) {
      if (this.deps.routes.inLyricPage) await this.deps.routes.back();
      else await this.deps.routes.open("/lyric");
      return;
    }
    await this.controller.sheetController.animateTo("max", 600);
  }

  /** The list button opens the now-playing screen, or closes it when it is on top. */
  async _openNowPlayListPage(): Promise<void> {
    if (this.deps.routes.inNowPlayingPage) await this.deps.routes.back();
    else await this.deps.routes.open("/now_playing");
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
}
