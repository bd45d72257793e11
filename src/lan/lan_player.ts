// What the LAN server needs of the local player: compose puts the view of the
// real player in place, tests a stand-in.
import type { Track } from "../../common/models/track";
import { swappable } from "../platform/swappable";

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

/** The player the LAN server drives; none in place is a player that is not ready. */
export function lanPlayer(): LanPlayer {
  const player = current.get();
  if (!player) throw new PlayerNotReadyError();
  return player;
}

/** Puts the player in place (null: none); returns a function that restores the previous one. */
export function setLanPlayer(player: LanPlayer | null): () => void {
  return current.set(player);
}
