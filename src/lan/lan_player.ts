// What the LAN server needs of the local player. The play operations provide
// it once they exist; until one is provided every control answers an error.
import type { Track } from "../models/Track";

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

let current: LanPlayer | null = null;

/** The player the LAN server drives; throws while none is provided. */
export function lanPlayer(): LanPlayer {
  if (!current) throw new PlayerNotReadyError();
  return current;
}

/** Provides the player; returns a function that removes it again. */
export function setLanPlayer(player: LanPlayer | null): () => void {
  const previous = current;
  current = player;
  return () => {
    if (current === player) current = previous;
  };
}
