// What the LAN server needs of the local player: the real PlayController by
// default, a stand-in in tests.
import type { Track } from "../../common/models/track";
import { swappable } from "../platform/swappable";
import { playControllerPlayer } from "./play_controller_player";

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

const current = swappable<LanPlayer | null>(null);

/** The player the LAN server drives. */
export function lanPlayer(): LanPlayer {
  return current.get() ?? playControllerPlayer;
}

/** Replaces the player (null: the real one again); returns a function that restores the previous one. */
export function setLanPlayer(player: LanPlayer | null): () => void {
  return current.set(player);
}
