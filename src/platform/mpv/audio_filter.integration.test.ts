// The audio filter through a real mpv: its effect measured on rendered PCM,
// and what a chain FFmpeg refuses does with a file loaded and while idle.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDefEqSet } from "../../../common/models/equalizer/def_eq_set";
import { MpvPlayer } from "./player";

const run = promisify(execFile);
let folder: string;
/**
 * Every player built by newPlayer is kept here so that afterEach can dispose it even when its test
 * fails midway. A second dispose returns at once, which is why renderedLevel may dispose its own
 * player earlier.
 */
const players: MpvPlayer[] = [];
const bassBoost = createDefEqSet().get("bass_boost")!.toFilterString();
const flat = createDefEqSet().get("flat")!.toFilterString();
/**
 * This differs from the accepted chain below in its gain alone, so a refusal can come only from
 * that value, not from the filter name or the syntax.
 */
const refused = "equalizer=f=1000:t=q:width=1.0:g=1000.0";
const good = "equalizer=f=1000:t=q:width=1.0:g=3.0";

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quavrel-eq-"));
  // The two short tones are rendered through to their end, while the 20-second one has to be still
  // playing when a test changes the filter or kills mpv.
  for (const [name, hz, seconds] of [["60", 60, 2], ["1000", 1000, 2], ["long", 440, 20]] as const) {
    // The gain of -12 dB leaves headroom: a boost of less than 12 dB stays below full scale, so
    // clipping does not falsify the measured level.
    await run("sox", ["-n", "-r", "44100", "-c", "2", join(folder, `${name}.wav`), "synth", String(seconds), "sine", String(hz), "gain", "-12"]);
  }
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(players.splice(0).map((player) => player.dispose()));
});

function newPlayer(options: ConstructorParameters<typeof MpvPlayer>[0] = {}): MpvPlayer {
  // The caller's options are spread last, so renderedLevel can replace the silent output with
  // "pcm".
  const player = new MpvPlayer({ audioOutput: "null", logLevel: "v", ...options });
  players.push(player);
  return player;
}

// Generous: on a loaded machine five renders at once can take several seconds each.
async function until(check: () => boolean, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds passes without any
  // wait.
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The RMS level in dB of `tone` played through `filter`, rendered to a PCM file. */
async function renderedLevel(tone: string, filter: string | undefined): Promise<number> {
  // The five renders start in the same tick, perhaps in the same millisecond, and several share a
  // tone. Each call adds its player before its first await, so players.length differs (0, 1, 4 for
  // the 60 Hz ones) and keeps the file names apart.
  const output = join(folder, `out-${tone}-${players.length}-${Date.now()}.wav`);
  const player = newPlayer({ audioOutput: "pcm", extraArguments: [`--ao-pcm-file=${output}`] });
  // Setting the chain before the open puts the whole render through it, with no unfiltered start
  // to dilute the level.
  if (filter !== undefined) await player.setAudioFilter(filter);
  await player.open(join(folder, `${tone}.wav`));
  await player.play();
  await until(() => player.state.completed);
  // Disposing waits for the mpv process to exit, so the WAV file is complete when sox reads it.
  await player.dispose();
  // sox prints the "stat" report on stderr, not on stdout.
  const { stderr } = await run("sox", [output, "-n", "stat"]);
  const rms = /RMS\s+amplitude:\s+([0-9.]+)/.exec(stderr);
  if (!rms) throw new Error(`no RMS in: ${stderr}`);
  // Amplitude to decibels: an RMS of 0.1 gives 20 * log10(0.1) = -20 dB, and doubling the
  // amplitude adds about 6 dB. Silence would give -Infinity.
  return 20 * Math.log10(Number(rms[1]));
}

describe("the audio filter", () => {
  it("bass_boost lifts a 60 Hz tone and leaves 1 kHz alone; flat equals no filter", async () => {
    const [plain60, boosted60, plain1k, boosted1k, flat60] = await Promise.all([
      renderedLevel("60", undefined),
      renderedLevel("60", bassBoost),
      renderedLevel("1000", undefined),
      renderedLevel("1000", bassBoost),
      renderedLevel("60", flat),
    ]);
    // Both levels come from the same source tone, so its own loudness cancels out and the
    // difference is the filter's gain at that frequency.
    expect(boosted60 - plain60, `60 Hz ${plain60} → ${boosted60} dB`).toBeGreaterThanOrEqual(4);
    expect(Math.abs(boosted1k - plain1k)).toBeLessThan(0.5);
    expect(Math.abs(flat60 - plain60)).toBeLessThan(0.05);
  }, 30_000);

  it("reads the chain back in the form it was written", async () => {
    const player = newPlayer();
    await player.setAudioFilter(bassBoost);
    expect(await player.getAudioFilter()).toBe(bassBoost);
    // The text read back is rebuilt from mpv's node list, so this also checks that the option
    // order and spellings such as "2.0" survive the round trip.
    const options = "equalizer=f=250:t=o:width=2.0:g=-1.5:m=0.5:a=svf:r=f64";
    await player.setAudioFilter(options);
    expect(await player.getAudioFilter()).toBe(options);
    await player.setAudioFilter("");
    expect(await player.getAudioFilter()).toBe("");
  });

  it("with a file loaded, a refused chain fails with FFmpeg's reason and the previous chain stays", async () => {
    const player = newPlayer();
    const errors: string[] = [];
    player.streams.error.listen((line) => errors.push(line));
    await player.setAudioFilter(good);
    await player.open(join(folder, "long.wav"));
    await player.play();
    // The position has to move first: with a file loaded, mpv rebuilds the chain during the
    // command, and the refusal comes back as its reply.
    await until(() => player.state.position > 200);
    await expect(player.setAudioFilter(refused)).rejects.toMatchObject({ code: "filter_refused", message: expect.stringContaining("out of range") });
    expect(await player.getAudioFilter()).toBe(good);
    const at = player.state.position;
    // A position that moves on by another 200 ms shows that the refusal did not stop playback.
    await until(() => player.state.position > at + 200);
    expect(errors).toEqual([]);
  });

  it("while idle, a chain that fails at the next open gives way to the previous one and the file plays", async () => {
    const player = newPlayer();
    const errors: string[] = [];
    const restored: string[] = [];
    player.streams.error.listen((line) => errors.push(line));
    player.streams.filterRestored.listen((reason) => restored.push(reason));
    // The good chain must go through one opened file: "file-loaded" turns it from pending into
    // accepted, and the restore further down falls back on the accepted chain.
    await player.setAudioFilter(good);
    await player.open(join(folder, "60.wav"));
    await until(() => player.state.duration > 0);
    const lines: string[] = [];
    player.streams.log.listen((line) => lines.push(line));
    // A file that cannot open leaves mpv idle. Its error lines and its end-file
    // come in either order; mpv's closing line of the open follows the lines.
    await player.open(join(folder, "missing.wav"));
    await until(() => errors.includes("[end-file] loading failed") && lines.some((line) => line.startsWith("[cplayer] finished playback, loading failed")));
    // The list is emptied in place because the listener holds this same array. The errors of the
    // missing file were expected and must not count in the last check.
    errors.length = 0;
    // With no file loaded this resolves although the chain is bad, because it is not built until
    // the next open.
    await player.setAudioFilter(refused);
    await player.open(join(folder, "long.wav"));
    await player.play();
    await until(() => restored.length > 0);
    expect(restored).toEqual([expect.stringContaining("Value 1000.000000 for parameter 'g' out of range")]);
    // The reopen after the restore leaves the pause property alone, so the earlier play still
    // holds and no second one is needed.
    await until(() => player.state.playing && player.state.position > 300);
    expect(await player.getAudioFilter()).toBe(good);
    expect(errors).toEqual([]);
  });

  it("an mpv restart re-applies the last accepted chain only", async () => {
    const player = newPlayer();
    await player.setAudioFilter(good);
    await player.open(join(folder, "long.wav"));
    await until(() => player.state.duration > 0);
    await expect(player.setAudioFilter(refused)).rejects.toThrow();
    // The wait is set up before the kill, so the restart event cannot slip by unnoticed.
    const restarted = player.streams.restarted.next();
    process.kill(player.pid!, "SIGKILL");
    await restarted;
    expect(await player.getAudioFilter()).toBe(good);
  });
});
