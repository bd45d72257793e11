// The now-playing queue's walk: the play mode, the shuffle history and what
// follows or precedes the now-playing track. The play controller owns one.
import { observable, runInAction, type IObservableValue, type ObservableMap } from "mobx";
import type { Track } from "../../common/models/track";
import { logger } from "../platform/logger";
import * as modes from "./play_modes";

const log = logger.child("PlayQueue");

/** What the queue needs of the player. */
export interface QueueHost {
  readonly current_playing: Track[];
  readonly nowPlayingTrackId: string;
  nextTrack: Track | undefined;
  readonly settingsMap: ObservableMap<string, unknown>;
  readonly random: { nextInt(max: number): number };
  readonly music_player: { seek(ms: number): Promise<void>; play(): Promise<void>; pause(): Promise<void> };
  getPlayerSettings(key: string): unknown;
  setPlayerSetting(key: string, value: unknown): void;
  /** Makes the track the now-playing one before its first await; settles once it is opened. */
  playsong(track: Track, start?: boolean): Promise<void>;
  /** Seeks to `ms` and counts the seek. */
  seekTo(ms: number): Promise<void>;
  /** Tells LAN clients of the change. */
  broadcastWs(): void;
}

export interface NowPlayingPosition {
  track: Track | Record<string, never>;
  index: number;
}

export class PlayQueue {
  /** 0 loops the list, 1 shuffles, 2 repeats one track. */
  readonly playmode: IObservableValue<number> = observable.box(1);
  /** The tracks in the order they were opened; no two share an id. */
  readonly randommodetemplist: Track[] = [];
  /** The next track added to the shuffle history goes to its front. */
  readonly shuffleHistory = { prepend: false };
  // Next, previous and the end of a track run one after another: each reads the
  // now-playing position only once the one before has made its track the
  // now-playing one, but never waits for that track's open, so a stalled
  // stream cannot hold up the skips after it.
  private skipChain: Promise<void> = Promise.resolve();

  constructor(private readonly host: QueueHost) {}

  async getnowplayingsong(): Promise<NowPlayingPosition> {
    const list = this.host.current_playing;
    const id = this.host.nowPlayingTrackId;
    const index = list.findIndex((track) => track.id === id);
    return index === -1 ? { track: {}, index: -1 } : { track: list[index], index };
  }

  /** Takes the stored play mode; a missing or broken one becomes 0 and is stored. */
  async fresh_playmode(): Promise<void> {
    const stored = this.host.getPlayerSettings("playmode");
    if (typeof stored === "number" && Number.isInteger(stored)) {
      runInAction(() => this.playmode.set(stored));
      return;
    }
    runInAction(() => this.playmode.set(0));
    this.host.setPlayerSetting("playmode", 0);
  }

  /** Moves the track in the shuffle history after it was opened. */
  updateShuffleHistory(track: Track, isByClick: boolean): void {
    const history = this.randommodetemplist;
    const has = history.some((entry) => entry.id === track.id);
    if (!has) {
      if (this.shuffleHistory.prepend) {
        history.unshift(track);
        this.shuffleHistory.prepend = false;
      } else {
        history.push(track);
      }
      return;
    }
    if (!isByClick) return;
    this.removeFromHistory(track.id);
    history.push(track);
  }

  private removeFromHistory(id: string): void {
    const history = this.randommodetemplist;
    for (let index = history.length - 1; index >= 0; index--) {
      if (history[index].id === id) history.splice(index, 1);
    }
  }

  private randomPick(list: readonly Track[]): Track {
    const pick = list[this.host.random.nextInt(list.length)];
    this.removeFromHistory(pick.id);
    return pick;
  }

  private oneAfterAnother(step: (play: (track: Track, start?: boolean) => Promise<void>) => Promise<void>): Promise<void> {
    let chosen!: () => void;
    const trackChosen = new Promise<void>((resolve) => (chosen = resolve));
    const play = (track: Track, start?: boolean): Promise<void> => {
      const opening = this.host.playsong(track, start);
      chosen();
      return opening;
    };
    const run = this.skipChain.then(() => step(play), () => step(play));
    this.skipChain = Promise.race([trackChosen, run.catch(() => undefined)]);
    return run;
  }

  /** Plays what follows the now-playing track. */
  onPlaybackCompleted(options: { force_next?: boolean; start?: boolean } = {}): Promise<void> {
    return this.oneAfterAnother((play) => this.playFollowing(options, play));
  }

  /** Plays what precedes the now-playing track. */
  skipToPrevious(): Promise<void> {
    return this.oneAfterAnother((play) => this.playPreceding(play));
  }

  private async playFollowing(options: { force_next?: boolean; start?: boolean }, play: (track: Track, start?: boolean) => Promise<void>): Promise<void> {
    const forceNext = options.force_next ?? false;
    const start = options.start ?? true;
    const host = this.host;
    await this.fresh_playmode();
    const list = host.current_playing;
    const now = await this.getnowplayingsong();
    log.debug(() => `onPlaybackCompleted ${now.index}`);
    if (list.length === 1 && forceNext) return;
    const next = host.nextTrack;
    if (next) {
      const opening = play(next, start);
      // Taken off the play-next list before the open settles: the next skip may already run.
      host.nextTrack = undefined;
      await opening;
      return;
    }
    if (now.index === -1) return;
    const following = list[modes.followingIndex(now.index, list.length)];
    switch (this.playmode.get()) {
      case 2:
        if (!forceNext) {
          await host.music_player.seek(0);
          if (start) await host.music_player.play();
          return;
        }
        await play(following, start);
        return;
      case 1: {
        let track: Track | undefined;
        try {
          track = modes.shuffleForward(this.randommodetemplist, (now.track as Track).id, list);
        } catch (error) {
          log.warn("Walking the shuffle history failed:", error);
        }
        await play(track ?? this.randomPick(list), start);
        return;
      }
      case 0:
        if (now.index + 1 >= list.length && host.settingsMap.get("stopOnPlayListEnd") === true) {
          await host.music_player.pause();
          await host.seekTo(0);
          return;
        }
        await play(following, start);
        return;
      default:
        return;
    }
  }

  private async playPreceding(play: (track: Track, start?: boolean) => Promise<void>): Promise<void> {
    await this.fresh_playmode();
    const list = this.host.current_playing;
    const now = await this.getnowplayingsong();
    if (now.index === -1) return;
    let track: Track | undefined;
    switch (this.playmode.get()) {
      case 0:
        track = list[modes.precedingIndex(now.index, list.length)];
        break;
      case 1:
        try {
          track = modes.shuffleBackward(this.randommodetemplist, (now.track as Track).id, list);
        } catch (error) {
          log.warn("Walking the shuffle history failed:", error);
        }
        if (!track) {
          track = this.randomPick(list);
          this.shuffleHistory.prepend = true;
        }
        break;
      case 2:
        track = now.track as Track;
        break;
      default:
        return;
    }
    await play(track);
  }

  /** The next play mode, stored and told to LAN clients. */
  async changePlayMode(): Promise<number> {
    await this.fresh_playmode();
    const mode = modes.nextPlayMode(this.playmode.get());
    runInAction(() => this.playmode.set(mode));
    this.host.setPlayerSetting("playmode", mode);
    this.host.broadcastWs();
    return mode;
  }
}
