// Playing a cached file: from PlayController.playsong to mpv's "playback-restart",
// against a bare mpv doing "loadfile" to "playback-restart" on the same file.
// One warm process each, alternating runs, medians. Goal: within the bare mpv + 2 ms.
import { runInAction } from "mobx";
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderTone } from "../test/standins/tone_server";
import { MpvPlayer } from "../src/platform/mpv/player";
import { MpvIpc, type MpvEvent } from "../src/platform/mpv/ipc";
import { baseArguments, runtimeOptions } from "../src/platform/mpv/options";
import { startPlayer, track } from "../src/testing/play_test_support";
import { median, reportGoal } from "./timing";

const warmup = 5;
const runs = 40;

/**
 * Largest excess of the player's median over the bare one that still meets the goal; exactly 2 ms
 * passes.
 */
const overFloorMs = 2;

function line(label: string, ms: number): void {
  process.stdout.write(`${label.padEnd(60)} ${`${ms.toFixed(2)} ms`.padStart(11)}\n`);
}

/** A bare mpv with the same options, driven over its socket. */
async function bareMpv(folder: string): Promise<{ load(path: string): Promise<number>; close(): Promise<void> }> {
  const socket = join(folder, "bare.sock");
  const cacheDir = join(folder, "bare-cache");
  mkdirSync(cacheDir, { recursive: true });
  const child = spawn("mpv", [...baseArguments, "--ao=null", `--input-ipc-server=${socket}`], { stdio: "ignore" });
  // A single slot that the one socket listener reads at each event. Every load puts its own
  // handler here, so loads must run one after another; a second one started early would take the
  // first one's event.
  let waiting: ((event: MpvEvent) => void) | undefined;
  const ipc = await MpvIpc.connect(socket, (event) => waiting?.(event));
  // Options are sent in turn, and a rejected one is passed over, so the remaining ones are still
  // applied.
  for (const [name, value] of runtimeOptions(cacheDir, "bench")) await ipc.command(["set_property_string", name, value]).catch(() => undefined);
  return {
    async load(path) {
      // The handler has to be in place before loadfile is sent: a restart arriving before the
      // command's reply would otherwise go unseen, and the load would never resolve.
      const restarted = new Promise<void>((resolve) => {
        waiting = (event) => {
          if (event.event === "playback-restart") resolve();
        };
      });
      const start = process.hrtime.bigint();
      await ipc.command({ name: "loadfile", url: path, flags: "replace" });
      await restarted;
      return Number(process.hrtime.bigint() - start) / 1e6;
    },
    async close() {
      // A rejected quit is swallowed so that closing the socket and killing the process still
      // follow.
      await ipc.command(["quit"]).catch(() => undefined);
      ipc.close();
      child.kill();
    },
  };
}

export default async function bench(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "quavrel-play-bench-"));
  try {
    const data = join(home, "Download", "Quavrel");
    mkdirSync(data, { recursive: true });
    const tone = await renderTone(home, 10);
    copyFileSync(tone, join(data, "tone.ogg"));
    const file = join(data, "tone.ogg");

    // Null audio output here matches --ao=null on the bare side, so neither figure includes a real
    // audio device.
    const player = new MpvPlayer({ audioOutput: "null" });
    const harness = await startPlayer({ player, home });
    // Two ids share one file. Rounds alternate between them (0 takes the first, 1 the second), so
    // no call asks for the track that the round before it started.
    const tracks = [track("nebench_a"), track("nebench_b")];
    runInAction(() => {
      for (const entry of tracks) harness.cache.localCache.set(entry.id, "tone.ogg");
    });
    const bare = await bareMpv(home);

    const viaPlayer: number[] = [];
    const viaBare: number[] = [];
    for (let round = 0; round < warmup + runs; round++) {
      // Taken before playsong is called, so a restart that comes while the call is still pending
      // is caught.
      const restarted = player.streams.playbackRestart.next();
      const start = process.hrtime.bigint();
      await harness.controller.playsong(tracks[round % 2], true);
      // The clock stops at the later of the two, playsong's own completion and the restart.
      await restarted;
      const playerMs = Number(process.hrtime.bigint() - start) / 1e6;
      const bareMs = await bare.load(file);
      // Both figures of a round are kept or dropped together: rounds 0 to 4 are dropped, 5 to 44
      // give 40 samples a side.
      if (round >= warmup) {
        viaPlayer.push(playerMs);
        viaBare.push(bareMs);
      }
    }
    await bare.close();
    await harness.close();

    const ours = median(viaPlayer);
    const floor = median(viaBare);
    process.stdout.write(`cached file, ${runs} alternating runs after ${warmup} warm-up runs, medians\n`);
    line("bare mpv loadfile -> playback-restart (the floor)", floor);
    line("playsong -> playback-restart", ours);
    // The figure is the difference of the two medians, not the median of the per-round
    // differences.
    reportGoal(`playsong -> playback-restart over the bare mpv`, ours - floor, "ms", overFloorMs);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
