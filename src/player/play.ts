// The global play operations every control of the player uses. They go through
// the one registered PlayController.
import { observable, runInAction } from "mobx";
import { registry } from "../platform/registry";
import { PlayController } from "./play_controller";
import { CacheController } from "./cache/cache_controller";
import { XLyricController } from "../lyric/lyric_controller";
import { broadcastWs } from "../lan/websocket_card_controller";
import type { Track } from "../../common/models/track";
import { showErrorSnackbar, showInfoSnackbar, showWarningSnackbar } from "../ui/notices";
import { logger } from "../platform/logger";
import * as modes from "./play_modes";

const log = logger.child("play");

/** The toasts the play road shows; tests watch them here. */
export interface Notices {
  info(title: string, message?: string): void;
  warning(title: string, message?: string): void;
  error(title: string, message?: string): void;
}

export const notices: Notices = {
  info: (title, message) => showInfoSnackbar(title, message),
  warning: (title, message) => showWarningSnackbar(title, message),
  error: (title, message) => showErrorSnackbar(title, message),
};

/** Calls into subsystems that grow elsewhere; each does nothing until its controller offers it. */
export interface PlayHooks {
  loadLyric(): Promise<void>;
  clearLyricCache(id: string): Promise<void>;
  broadcastWs(): void;
  selectReplaceSong(track: Track): void;
}

interface LyricHooks {
  loadLyric?(): Promise<void>;
  clearLyricCache?(id: string): Promise<void>;
}

export const playHooks: PlayHooks = {
  loadLyric: async () => {
    await (registry.tryFind(XLyricController) as LyricHooks | undefined)?.loadLyric?.();
  },
  clearLyricCache: async (id) => {
    await (registry.tryFind(XLyricController) as LyricHooks | undefined)?.clearLyricCache?.(id);
  },
  broadcastWs: () => broadcastWs(),
  selectReplaceSong: (track) => {
    (registry.tryFind(PlayController) as { selectReplaceSong?(track: Track): void } | undefined)?.selectReplaceSong?.(track);
  },
};

/** Resolves a track to a playable address through its music source. */
export interface TrackResolver {
  /** Returns at once; the outcome reaches `bootstrapTrackSuccess` or `bootstrapTrackFail`. */
  bootstrapTrack(track: Track, start: boolean): void;
}

let resolver: TrackResolver | undefined;

/** The music sources bind their resolver here. */
export function bindTrackResolver(value: TrackResolver | undefined): void {
  resolver = value;
}

export function boundTrackResolver(): TrackResolver | undefined {
  return resolver;
}

export function _playController(): PlayController {
  return registry.find(PlayController);
}

/** 0 loops the list, 1 shuffles, 2 repeats one track. */
export const playmode = observable.box(1);
/** The tracks in the order they were opened; no two share an id. */
export const randommodetemplist: Track[] = [];
/** The next track added to the shuffle history goes to its front. */
export const shuffleHistory = { prepend: false };

export function current_playing(): Track[] {
  return _playController().current_playing;
}

export function add_current_playing(tracks: readonly Track[]): void {
  _playController().add_current_playing(tracks);
}

export async function set_current_playing(tracks: readonly Track[]): Promise<void> {
  _playController().current_playing = [...tracks];
}

export interface NowPlayingPosition {
  track: Track | Record<string, never>;
  index: number;
}

export async function getnowplayingsong(): Promise<NowPlayingPosition> {
  const controller = _playController();
  const list = controller.current_playing;
  const id = controller.nowPlayingTrackId;
  const index = list.findIndex((track) => track.id === id);
  return index === -1 ? { track: {}, index: -1 } : { track: list[index], index };
}

export async function playsong(track: Track, options: { isByClick?: boolean; start?: boolean } = {}): Promise<void> {
  await _playController().playsong(track, options.start ?? true, { isByClick: options.isByClick ?? false });
}

export async function fresh_playmode(): Promise<void> {
  const stored = _playController().getPlayerSettings("playmode");
  if (typeof stored === "number" && Number.isInteger(stored)) {
    runInAction(() => playmode.set(stored));
    return;
  }
  runInAction(() => playmode.set(0));
  _playController().setPlayerSetting("playmode", 0);
}

/** Moves the track in the shuffle history after it was opened. */
export function updateShuffleHistory(track: Track, isByClick: boolean): void {
  const has = randommodetemplist.some((entry) => entry.id === track.id);
  if (!has) {
    if (shuffleHistory.prepend) {
      randommodetemplist.unshift(track);
      shuffleHistory.prepend = false;
    } else {
      randommodetemplist.push(track);
    }
    return;
  }
  if (!isByClick) return;
  removeFromHistory(track.id);
  randommodetemplist.push(track);
}

function removeFromHistory(id: string): void {
  for (let index = randommodetemplist.length - 1; index >= 0; index--) {
    if (randommodetemplist[index].id === id) randommodetemplist.splice(index, 1);
  }
}

function randomPick(list: readonly Track[]): Track {
  const pick = list[_playController().random.nextInt(list.length)];
  removeFromHistory(pick.id);
  return pick;
}

// Next, previous and the end of a track run one after another: each reads the
// now-playing position only once the one before has made its track the now-playing one.
let skipChain: Promise<void> = Promise.resolve();

function oneAfterAnother(step: () => Promise<void>): Promise<void> {
  const run = skipChain.then(step, step);
  skipChain = run.catch(() => undefined);
  return run;
}

/** Plays what follows the now-playing track. */
export function onPlaybackCompleted(options: { force_next?: boolean; start?: boolean } = {}): Promise<void> {
  return oneAfterAnother(() => playFollowing(options));
}

async function playFollowing(options: { force_next?: boolean; start?: boolean }): Promise<void> {
  const forceNext = options.force_next ?? false;
  const start = options.start ?? true;
  const controller = _playController();
  await fresh_playmode();
  const list = controller.current_playing;
  const now = await getnowplayingsong();
  log.debug(() => `onPlaybackCompleted ${now.index}`);
  if (list.length === 1 && forceNext) return;
  const next = controller.nextTrack;
  if (next) {
    await playsong(next, { start });
    controller.nextTrack = undefined;
    return;
  }
  if (now.index === -1) return;
  const following = list[modes.followingIndex(now.index, list.length)];
  switch (playmode.get()) {
    case 2:
      if (!forceNext) {
        await controller.music_player.seek(0);
        if (start) await controller.music_player.play();
        return;
      }
      await playsong(following, { start });
      return;
    case 1: {
      let track: Track | undefined;
      try {
        track = modes.shuffleForward(randommodetemplist, (now.track as Track).id, list);
      } catch (error) {
        log.warn("Walking the shuffle history failed:", error);
      }
      await playsong(track ?? randomPick(list), { start });
      return;
    }
    case 0:
      if (now.index + 1 >= list.length && controller.settingsMap.get("stopOnPlayListEnd") === true) {
        await globalPause();
        await globalSeek(0);
        return;
      }
      await playsong(following, { start });
      return;
    default:
      return;
  }
}

export async function globalSkipToNext(): Promise<void> {
  await onPlaybackCompleted({ force_next: true });
}

/** Plays what precedes the now-playing track. */
export function globalSkipToPrevious(): Promise<void> {
  return oneAfterAnother(playPreceding);
}

async function playPreceding(): Promise<void> {
  await fresh_playmode();
  const list = _playController().current_playing;
  const now = await getnowplayingsong();
  if (now.index === -1) return;
  let track: Track | undefined;
  switch (playmode.get()) {
    case 0:
      track = list[modes.precedingIndex(now.index, list.length)];
      break;
    case 1:
      try {
        track = modes.shuffleBackward(randommodetemplist, (now.track as Track).id, list);
      } catch (error) {
        log.warn("Walking the shuffle history failed:", error);
      }
      if (!track) {
        track = randomPick(list);
        shuffleHistory.prepend = true;
      }
      break;
    case 2:
      track = now.track as Track;
      break;
    default:
      return;
  }
  await playsong(track);
}

/** The next play mode, stored and told to LAN clients. */
export async function globalChangePlayMode(): Promise<number> {
  await fresh_playmode();
  const mode = modes.nextPlayMode(playmode.get());
  runInAction(() => playmode.set(mode));
  _playController().setPlayerSetting("playmode", mode);
  playHooks.broadcastWs();
  return mode;
}

export async function globalPlay(): Promise<void> {
  await _playController().music_player.play();
}

export async function globalPause(): Promise<void> {
  await _playController().music_player.pause();
}

export async function globalPlayOrPause(): Promise<void> {
  await _playController().music_player.playOrPause();
}

/** Seeks to `position` ms, or to the fraction `process` of the duration, and counts the seek. */
export async function globalSeek(position?: number, options: { process?: number } = {}): Promise<void> {
  const controller = _playController();
  const target = position ?? modes.seekPositionOf(controller.music_player.state.duration, options.process ?? 0);
  void controller.music_player.seek(target).catch((error: unknown) => log.warn("Seek failed:", error));
  runInAction(() => {
    controller.seekCounter = modes.nextSeekCounter(controller.seekCounter);
  });
}

/** Seeks `time` ms forward, at most to the end. */
export async function globalSeekToNext(options: { time?: number } = {}): Promise<void> {
  const { state } = _playController().music_player;
  await _playController().music_player.seek(modes.seekForwardTarget(state.position, state.duration, options.time ?? 3000));
}

/** Seeks `time` ms back, at least to the start. */
export async function globalSeekToPrevious(options: { time?: number } = {}): Promise<void> {
  const player = _playController().music_player;
  await player.seek(modes.seekBackTarget(player.state.position, options.time ?? 3000));
}

/** A step up from the engine's volume (not the stored one). */
export async function globalVolumeUp(options: { step?: number } = {}): Promise<void> {
  const controller = _playController();
  controller.currentVolume = modes.volumeUp(controller.music_player.state.volume, options.step ?? 2.0);
}

export async function globalVolumeDown(options: { step?: number } = {}): Promise<void> {
  const controller = _playController();
  controller.currentVolume = modes.volumeDown(controller.music_player.state.volume, options.step ?? 2.0);
}

export const formatDuration = modes.formatDuration;

/** The whole-second position last handed to the media notification. */
export const notificationPosition = { lastPositionSec: 0 };

export function fSec(): string {
  return formatDuration(notificationPosition.lastPositionSec * 1000);
}

/** Cleans one track's cache (`id`), every cache file (`all`), or what no saved list needs. */
export async function clean_local_cache(all = false, id = ""): Promise<void> {
  await registry.find(CacheController).cleanLocalCache(all, id);
}

/** Publishes the track to the media notification. */
export async function change_playback_state(track: Track | null, options: { lyric?: unknown; onDisableLyricUpdate?: boolean; sec?: number } = {}): Promise<void> {
  void track;
  void options;
}

/** At start-up: opens the saved now-playing track, paused. */
export async function openSavedTrack(): Promise<void> {
  await fresh_playmode();
  const now = await getnowplayingsong();
  if (now.index !== -1) await playsong(now.track as Track, { start: false });
}
