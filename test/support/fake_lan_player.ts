// A player that records what the LAN server asks of it, for tests and the
// loopback host instances. State changes call `onChange`, as the real play
// operations call broadcastWs.
import { Track } from "../../common/models/track";
import { PlayerNotReadyError, type LanPlayer } from "../../src/lan/lan_player";

export class FakeLanPlayer implements LanPlayer {
  currentTrack: Track | null = new Track({ id: "qqtrack_001", title: "晴天", artist: "周杰伦" });
  isPlaying = false;
  currentVolume = 50;
  playMode = 0;
  positionMs = 0;
  durationMs = 200000;
  nextTracks: Track[] = [];
  readonly calls: string[] = [];
  onChange: () => void = () => {};
  /** When set, every operation throws it. */
  failure: Error | null = null;

  private record(call: string): void {
    this.calls.push(call);
    if (this.failure) throw this.failure;
  }

  play(): void {
    this.record("play");
    this.isPlaying = true;
    this.onChange();
  }
  pause(): void {
    this.record("pause");
    this.isPlaying = false;
    this.onChange();
  }
  skipToNext(): void {
    this.record("next");
    this.currentTrack = new Track({ id: "qqtrack_002", title: "稻香", artist: "周杰伦" });
    this.onChange();
  }
  skipToPrevious(): void {
    this.record("previous");
    this.currentTrack = new Track({ id: "qqtrack_000", title: "七里香", artist: "周杰伦" });
    this.onChange();
  }
  async changePlayMode(): Promise<number> {
    this.record("changePlayMode");
    this.playMode = (this.playMode + 1) % 3;
    this.onChange();
    return this.playMode;
  }
  seek(fraction: number): void {
    this.record(`seek:${fraction}`);
    this.positionMs = Math.round(fraction * this.durationMs);
    this.onChange();
  }
  setVolume(volume: number): void {
    this.record(`volume:${volume}`);
    this.currentVolume = volume;
    this.onChange();
  }
  playsong(track: Track, isByClick: boolean): void {
    this.record(`playsong:${track.id}:${isByClick}`);
    this.currentTrack = track;
    this.isPlaying = true;
    this.onChange();
  }
  setNextTrack(track: Track): void {
    this.record(`next:${track.id}`);
    this.nextTracks.push(track);
  }
}

function notReady(): never {
  throw new PlayerNotReadyError();
}

/** The player of a host whose engine is not up: every read and command fails as not ready. */
export const notReadyLanPlayer: LanPlayer = {
  get currentTrack() {
    return notReady();
  },
  get isPlaying() {
    return notReady();
  },
  get currentVolume() {
    return notReady();
  },
  get playMode() {
    return notReady();
  },
  get positionMs() {
    return notReady();
  },
  get durationMs() {
    return notReady();
  },
  play: notReady,
  pause: notReady,
  skipToNext: notReady,
  skipToPrevious: notReady,
  changePlayMode: notReady,
  seek: notReady,
  setVolume: notReady,
  playsong: notReady,
  setNextTrack: notReady,
};
