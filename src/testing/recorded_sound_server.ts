// A sound server for the audio session's tests: `pactl` answers with the state
// the test sets, and `pactl subscribe` prints the lines the test writes.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { PactlAudioSession } from "../platform/pactl_audio_session";

export interface SoundServerAnswers {
  /** The default sink's name, as `pactl info` gives it. */
  defaultSink: string;
  /** `pactl list sinks`. */
  sinks: string;
}

export interface RecordedSoundServer {
  session: PactlAudioSession;
  /** Makes later readings fail (true) or answer again (false). */
  failing(fail: boolean): void;
  /** The server is in `next` and reports `line`; resolves once the session has read it. */
  event(next: SoundServerAnswers, line: string): Promise<void>;
  /** Resolves once the session follows the event lines. */
  subscribed(): Promise<void>;
}

export function recordedSoundServer(initial: SoundServerAnswers): RecordedSoundServer {
  let state = initial;
  let fail = false;
  const stdout = new PassThrough();
  const child = Object.assign(new EventEmitter(), { stdout, exitCode: null, killed: false, kill: () => true }) as unknown as ChildProcess;
  const session = new PactlAudioSession({
    run: async (_file, args) => {
      if (fail) throw new Error("Connection failure: Connection refused");
      return args[0] === "info" ? `Server Name: PulseAudio (on PipeWire 0.3.65)\nDefault Sink: ${state.defaultSink}\n` : state.sinks;
    },
    subscribe: () => child,
  });
  return {
    session,
    failing: (value) => void (fail = value),
    async event(next, line) {
      state = next;
      stdout.write(`${line}\n`);
      await new Promise((resolve) => setImmediate(resolve));
      await session.settled();
    },
    async subscribed() {
      while (stdout.listenerCount("data") + stdout.listenerCount("readable") === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
}
