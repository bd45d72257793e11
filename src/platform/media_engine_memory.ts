// An in-memory media player for controller tests: records what it was asked
// and lets the test play the engine's part by emitting its events.
import { disposedMessage, idleMediaSnapshot, MediaEngineError, newMediaStreams, type MediaPlayer, type MediaSnapshot, type MediaStreams, type OpenOptions } from "./media_engine";

export interface OpenCall {
  address: string;
  headers?: Readonly<Record<string, string>>;
}

export class MemoryMediaPlayer implements MediaPlayer {
  readonly streams: MediaStreams = newMediaStreams();
  readonly state: MediaSnapshot = idleMediaSnapshot();
  readonly ready = Promise.resolve();
  readonly opens: OpenCall[] = [];
  readonly seeks: number[] = [];
  stops = 0;
  /** Whether an open reaches playback by itself, as a file that loads does. */
  loadsOnOpen = true;
  audioFilter = "";
  disposed = false;

  async open(address: string, options: OpenOptions = {}): Promise<void> {
    this.check();
    this.opens.push({ address, headers: options.headers });
    this.setPlaying(false);
    this.emitPosition(0);
    this.emitDuration(0);
    // As mpv does once the file is loaded; a test that plays a failing open turns it off.
    if (this.loadsOnOpen) queueMicrotask(() => this.streams.playbackRestart.emit());
  }

  async stop(): Promise<void> {
    this.check();
    this.stops++;
    this.setPlaying(false);
    this.emitPosition(0);
    this.emitDuration(0);
  }

  async play(): Promise<void> {
    this.check();
    this.setPlaying(true);
  }

  async pause(): Promise<void> {
    this.check();
    this.setPlaying(false);
  }

  async playOrPause(): Promise<void> {
    this.check();
    this.setPlaying(!this.state.playing);
  }

  async seek(positionMs: number): Promise<void> {
    this.check();
    this.seeks.push(positionMs);
    this.emitPosition(positionMs);
    // As mpv does once the seek has been carried out.
    this.streams.playbackRestart.emit();
  }

  async setVolume(volume: number): Promise<void> {
    this.check();
    this.state.volume = volume;
    this.streams.volume.emit(volume);
  }

  async setAudioFilter(filter: string): Promise<void> {
    this.check();
    this.audioFilter = filter;
  }

  async getAudioFilter(): Promise<string> {
    this.check();
    return this.audioFilter;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  setPlaying(playing: boolean): void {
    if (this.state.playing === playing) return;
    this.state.playing = playing;
    this.streams.playing.emit(playing);
  }

  emitPosition(ms: number): void {
    this.state.position = ms;
    this.streams.position.emit(ms);
  }

  emitDuration(ms: number): void {
    this.state.duration = ms;
    this.streams.duration.emit(ms);
  }

  emitBuffer(ms: number): void {
    this.state.buffer = ms;
    this.streams.buffer.emit(ms);
  }

  private check(): void {
    if (this.disposed) throw new MediaEngineError("disposed", disposedMessage);
  }
}
