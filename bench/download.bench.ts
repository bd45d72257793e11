// Multi-connection download: a 64 MiB file from a loopback server that paces
// each connection at 4 MiB/s, fetched with four connections, against one bare
// undici stream of the same file (goal: at most 0.35x); then unpaced (goal: at
// most 1.2x the bare stream).
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createWriteStream } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Agent, request } from "undici";
import { RangeDownloader } from "../src/update/range_downloader";
import { startFileServer } from "../test/standins/file_server";
import { median, reportGoal } from "./timing";

const size = 64 * 1024 * 1024;
/**
 * At this pace one stream needs 64 / 4 = 16 s for the file. Four connections of 16 MiB each need
 * about 4 s, a ratio of 0.25, so the goal of 0.35 leaves roughly 1.6 s for splitting, joining and
 * disk work.
 */
const pace = 4 * 1024 * 1024;

function line(label: string, ms: number): void {
  process.stdout.write(`${label.padEnd(60)} ${`${ms.toFixed(1)} ms`.padStart(11)}\n`);
}

async function bare(url: string, path: string, agent: Agent): Promise<number> {
  const started = performance.now();
  const response = await request(url, { dispatcher: agent });
  // The pipeline resolves only when the file stream has finished and rejects if either end fails,
  // so the time covers writing to disk as well as receiving.
  await pipeline(response.body, createWriteStream(path));
  return performance.now() - started;
}

/**
 * Turns the downloader's callbacks into one promise: completion resolves with the elapsed
 * milliseconds, failure rejects with the reason. The remaining callbacks do nothing, so progress
 * reporting adds no work of the bench's own.
 */
function multi(downloader: RangeDownloader, url: string, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    downloader.start(url, path, 4, {
      onComplete: () => resolve(performance.now() - started),
      onFailed: (reason) => reject(new Error(reason)),
      onProgress: () => {},
      onTaskId: () => {},
      onLog: () => {},
      onPrepare: () => {},
      onMerge: () => {},
    });
  });
}

export default async function main(): Promise<void> {
  const server = await startFileServer();
  server.files.set("/big.bin", randomBytes(size));
  const folder = await mkdtemp(join(tmpdir(), "quavrel-bench-"));
  // Both sides send through this one agent, so neither gains from different connection settings.
  const agent = new Agent();
  const downloader = new RangeDownloader({ dispatcher: agent });
  const url = `${server.origin}/big.bin`;
  try {
    server.paceBytesPerSecond = pace;
    const pacedBare = await bare(url, join(folder, "bare"), agent);
    const pacedMulti = await multi(downloader, url, join(folder, "multi"));
    line("paced 4 MiB/s per connection, one bare stream", pacedBare);
    line("paced, four connections", pacedMulti);
    reportGoal("paced download, four connections / one bare stream", pacedMulti / pacedBare, "×", 0.35);

    // Zero lifts the pacing for the rest of the bench, so the paced pair has to be measured before
    // this line.
    server.paceBytesPerSecond = 0;
    const runs = 5;
    const bareRuns: number[] = [];
    const multiRuns: number[] = [];
    for (let run = 0; run < runs; run++) {
      // The two sides take turns within each round, so a slow spell of the machine falls on both
      // medians and not on one.
      bareRuns.push(await bare(url, join(folder, "bare"), agent));
      multiRuns.push(await multi(downloader, url, join(folder, "multi")));
    }
    line("unpaced, one bare stream (median)", median(bareRuns));
    line("unpaced, four connections (median)", median(multiRuns));
    reportGoal("unpaced download, four connections / one bare stream", median(multiRuns) / median(bareRuns), "×", 1.2);
  } finally {
    await server.close();
    await agent.close();
    await rm(folder, { recursive: true, force: true });
  }
}
