// What the LAN server needs of the local player: compose hands the server the
// view of the real player, tests a stand-in.
import type { Track } from "../../common/models/track";

export interface LanPlayer {
  /** The playing track; null when the player has none. */
  readonly currentTrack: Track | null;
  readonly isPlaying: boolean;
  /** 0 to 100. */
  readonly currentVolume: number;
  /** 0 loops the list, 1 shuffles, 2 repeats one track. */
  readonly playMode: number;
  readonly positionMs: number;
  readonly durationMs: number;
  play(): Promise<void> | void;
  pause(): Promise<void> | void;
  skipToNext(): Promise<void> | void;
  skipToPrevious(): Promise<void> | void;
  /** Advances the play mode and answers the new one. */
  changePlayMode(): Promise<number>;
  /** Seeks to a fraction (0 to 1) of the current track. */
  seek(fraction: number): Promise<void> | void;
  setVolume(volume: number): void;
  playsong(track: Track, isByClick: boolean): Promise<void> | void;
  /** Puts the track on the play-next list. */
  setNextTrack(track: Track): void;
}

export class PlayerNotReadyError extends Error {
  readonly code = "player_not_ready";
  constructor() {
    super("播放器未就绪");
  }
}
