// The LAN server's view of the real player: the play controller and the global
// play operations compose hands in. A player whose engine is not up yet is
// reported at once, before anything is started.
import type { Track } from "../../common/models/track";
import { PlayerNotReadyError, type LanPlayer } from "./lan_player";

/** What the LAN reads and sets of the play controller. */
export interface LanPlayController {
  readonly currentTrack: Track | undefined;
  readonly isPlaying: boolean;
  currentVolume: number;
  getPlayerSettings(key: string): unknown;
  /** Undefined until the controller has started its engine. */
  readonly music_player: { readonly state: { readonly position: number; readonly duration: number } } | undefined;
  nextTrack: Track | undefined;
}

/** The play operations the LAN's commands run. */
export interface LanPlayOperations {
  globalPlay(): Promise<void>;
  globalPause(): Promise<void>;
  globalSkipToNext(): Promise<void>;
  globalSkipToPrevious(): Promise<void>;
  globalChangePlayMode(): Promise<number>;
  globalSeek(position?: number, options?: { process?: number }): Promise<void>;
  playsong(track: Track, options: { isByClick?: boolean }): Promise<void>;
}

export function playControllerPlayer(player: LanPlayController, operations: LanPlayOperations): LanPlayer {
  const engine = (): NonNullable<LanPlayController["music_player"]> => {
    const started = player.music_player;
    if (!started) throw new PlayerNotReadyError();
    return started;
  };
  const ready = (): LanPlayController => {
    engine();
    return player;
  };
  return {
    get currentTrack(): Track | null {
      return ready().currentTrack ?? null;
    },
    get isPlaying(): boolean {
      return ready().isPlaying;
    },
    get currentVolume(): number {
      return ready().currentVolume;
    },
    get playMode(): number {
      const mode = ready().getPlayerSettings("playmode");
      return typeof mode === "number" ? mode : 0;
    },
    get positionMs(): number {
      return engine().state.position;
    },
    get durationMs(): number {
      return engine().state.duration;
    },
    play() {
      ready();
      return operations.globalPlay();
    },
    pause() {
      ready();
      return operations.globalPause();
    },
    skipToNext() {
      ready();
      return operations.globalSkipToNext();
    },
    skipToPrevious() {
      ready();
      return operations.globalSkipToPrevious();
    },
    changePlayMode() {
      ready();
      return operations.globalChangePlayMode();
    },
    seek(fraction) {
      ready();
      return operations.globalSeek(undefined, { process: fraction });
    },
    setVolume(volume) {
      ready().currentVolume = volume;
    },
    playsong(track, isByClick) {
      ready();
      return operations.playsong(track, { isByClick });
    },
    setNextTrack(track) {
      ready().nextTrack = track;
    },
  };
}
