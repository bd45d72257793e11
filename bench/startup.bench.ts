// Starting the host: from process start to the "UI:" line, and resident memory
// when idle 10 s later, for the host started as a user starts it
// (scripts/run.sh, headless, loopback configuration) against a bare node process
// that opens an HTTP server and a WebSocket endpoint on loopback. Alternating
// runs, medians. run.sh execs node, so the pid measured is the host's.
import { spawn, spawnSync, type ChildProcessByStdio } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { reportGoal } from "./timing";

const root = fileURLToPath(new URL("..", import.meta.url));
const warmup = 1;
const runs = 7;
const idleMs = 10_000;

type Child = ChildProcessByStdio<null, Readable, Readable>;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function line(label: string, value: string): void {
  process.stdout.write(`${label.padEnd(52)} ${value.padStart(12)}\n`);
}

/** Starts `command` and resolves with the process and the ms until its first stdout line. */
function start([command, ...args]: string[], env: NodeJS.ProcessEnv): Promise<{ child: Child; ms: number }> {
  // Read before spawn, so creating the process and running any wrapper script count towards the
  // time.
  const begin = process.hrtime.bigint();
  const child = spawn(command!, args, { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  // Kept for the early-exit message. Reading it also keeps the pipe from filling up and blocking
  // the child.
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // A line may arrive in several chunks, so text is gathered until a newline shows up. Later
      // output runs through here again, but the promise is already settled and ignores it.
      stdout += chunk.toString();
      if (stdout.includes("\n")) {
        const ms = Number(process.hrtime.bigint() - begin) / 1e6;
        if (stdout.startsWith("UI: ")) resolve({ child, ms });
        else reject(new Error(`unexpected first line: ${stdout}`));
      }
    });
    // Stays attached after success; the exit that stop() causes later then rejects a settled
    // promise, which has no effect.
    child.once("exit", (code) => reject(new Error(`exited ${code} before its first line: ${stderr}`)));
  });
}

/**
 * Resolves only once the process has exited, so a caller that awaits it starts the next one with
 * the last one gone. The exit listener is attached before the signal is sent.
 */
function stop(child: Child): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  return exited;
}

/**
 * Reads Linux's /proc, so the process must still be running. The kernel reports kB, and 52,224 kB
 * comes out as 51 MB.
 */
function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  if (!kb) throw new Error(`no resident size for ${pid}`);
  return Number(kb) / 1024;
}

export default async function bench(): Promise<void> {
  // Done once before any clock starts, so its time is in no sample. A failure ends the bench
  // before the temporary home is made.
  const built = spawnSync("bash", ["scripts/build_if_stale.sh"], { cwd: root, encoding: "utf8" });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  const home = mkdtempSync(join(tmpdir(), "quavrel-startup-bench-"));
  // Every host start shares this home, so only the uncounted warm-up round meets it empty.
  const hostEnv = { QUAVREL_HOME: home, QUAVREL_CONFIG: join(root, "test", "config", "loopback.json") };
  const host = ["bash", "scripts/run.sh", "--headless"];
  const floor = [process.execPath, join(root, "bench", "startup_floor.mjs")];
  try {
    const viaHost: number[] = [];
    const viaFloor: number[] = [];
    for (let round = 0; round < warmup + runs; round++) {
      const ours = await start(host, hostEnv);
      // Host and floor are each stopped before the other starts, so the timed starts never compete
      // for the machine.
      await stop(ours.child);
      const bare = await start(floor, {});
      await stop(bare.child);
      if (round >= warmup) {
        viaHost.push(ours.ms);
        viaFloor.push(bare.ms);
      }
    }
    // Both idle side by side, so the 10 s are spent once.
    const ours = await start(host, hostEnv);
    const bare = await start(floor, {});
    // The wait begins after both have printed their line. The host came up first, so it has idled
    // slightly longer than the floor.
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    // Both sizes must be read before the stops below, since a process's /proc entry goes away with
    // it.
    const hostMb = residentMb(ours.child.pid!);
    const floorMb = residentMb(bare.child.pid!);
    await Promise.all([stop(ours.child), stop(bare.child)]);

    const hostMs = median(viaHost);
    const floorMs = median(viaFloor);
    process.stdout.write(`process start -> "UI:" line, ${runs} alternating runs after ${warmup} warm-up run, medians\n`);
    line("host through scripts/run.sh --headless", `${hostMs.toFixed(1)} ms`);
    line("bare node with HTTP + WebSocket on loopback", `${floorMs.toFixed(1)} ms`);
    // A ratio rather than a time, so the goal carries over between machines: 240 ms against a
    // floor of 100 ms is 2.4 and meets the limit of 3.
    reportGoal('start -> "UI:" line, ratio to the bare-node floor', hostMs / floorMs, "×", 3);
    process.stdout.write(`resident memory ${idleMs / 1000} s after the "UI:" line (the host's process, not mpv)\n`);
    line("host", `${hostMb.toFixed(1)} MB`);
    line("bare node with HTTP + WebSocket on loopback", `${floorMb.toFixed(1)} MB`);
    reportGoal("idle resident memory, ratio to the bare-node floor", hostMb / floorMb, "×", 1.5);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
