// A browser file that hangs past its time limit is ended: the processes it
// started and its worker are killed, so the other files go on. Its unfinished
// tests stay "pending" in the run's report, which the closing summary counts as
// a failure and names.
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, expect } from "vitest";

/** Far above the slowest file's run on a loaded 8-core machine; QUAVREL_E2E_FILE_LIMIT_MS sets another. */
const fileTimeLimitMs = Number(process.env.QUAVREL_E2E_FILE_LIMIT_MS) || 300_000;

/** Every process started under `root`, however deep. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces and brackets; the fields after it do not.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

let timer: NodeJS.Timeout | undefined;

beforeAll(() => {
  const file = expect.getState().testPath ?? "a browser file";
  timer = setTimeout(() => {
    process.stderr.write(`${file} ran past its time limit of ${fileTimeLimitMs / 1000} s; it and the processes it started are ended\n`);
    for (const pid of descendants(process.pid)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    // The worker itself: vitest turns process.exit into an error inside the file.
    process.kill(process.pid, "SIGKILL");
  }, fileTimeLimitMs);
  timer.unref();
});

afterAll(() => clearTimeout(timer));
