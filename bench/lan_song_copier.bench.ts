// The song copier: ten 20 MiB songs from a LAN server on loopback into a second
// data folder, three in flight, against ten plain undici downloads to disk with
// three in flight from the same route (aim: at most 1.3x). Medians of three runs.
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { observable, runInAction } from "mobx";
import { Agent, request } from "undici";
import { logger } from "../src/platform/logger";
import { WebSocketServerController } from "../src/lan/websocket_server_controller";
import { lanCopierHttp, WsDownloadController } from "../src/lan/ws_download_controller";
import { FakeLanPlayer } from "../test/support/fake_lan_player";
import { memoryPairing, quietBroadcast } from "../test/support/lan_server_deps";
import { LanTestClient } from "../test/support/lan_test_client";
import { time } from "./timing";

const songs = 10;
const size = 20 * 1024 * 1024;
const inFlight = 3;
const runs = 3;
/**
 * The ids netrack_0 to netrack_9 tie the bench together: they name the served files, the download
 * route's last segment and the entries of both caches.
 */
const ids = Array.from({ length: songs }, (_, index) => `netrack_${index}`);

function line(label: string, ms: number): void {
  process.stdout.write(`${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms\n`);
}

async function plainDownloads(port: number, headers: Record<string, string>, folder: string): Promise<void> {
  const agent = new Agent();
  // A copy, because the workers empty the queue while ids is needed again for the next run.
  const queue = [...ids];
  // Each worker takes the next id as soon as its last file is on disk, so three stay in flight
  // until the queue runs dry. shift() is synchronous, so two workers never get the same id.
  const worker = async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      const answer = await request(`http://127.0.0.1:${port}/downloadById/${id}`, { headers, dispatcher: agent });
      await pipeline(answer.body, createWriteStream(join(folder, `${id}.mp3`)));
    }
  };
  // Array.from calls worker once per slot, which starts all three at once; the arguments it passes
  // are ignored.
  await Promise.all(Array.from({ length: inFlight }, worker));
  await agent.close();
}

async function copierRun(port: number, headers: Record<string, string>, folder: string): Promise<void> {
  // The folder is emptied and the cache map below is new, so no run finds songs left by the one
  // before and each has all ten to fetch.
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const localCache = new Map<string, string>();
  const copier = new WsDownloadController({
    settings: { settings: observable.map<string, unknown>(), setSetting: () => undefined },
    // Stands in for a connected LAN client: the copier gets the server's address and the headers
    // of the client admitted in bench().
    client: () => ({ isConnected: true, serverAddress: `127.0.0.1:${port}`, admissionHeaders: async () => headers }),
    cache: { localCache, localCacheList: async () => new Map(localCache), setLocalCache: async (id, name) => void localCache.set(id, name) },
    playingIds: () => new Set(ids),
    dataFolder: async () => folder,
    http: lanCopierHttp(),
  });
  await copier.loadSettings();
  // Checks every 5 ms until each song has ended one way or the other. Failures count too: 9 copied
  // and 1 failed make 10, which ends the wait and leaves the error to the check below. The polling
  // adds a few milliseconds at most, little against 200 MiB of copying.
  const done = new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (copier.downloadedList.size + copier.failedList.size === songs) {
        clearInterval(check);
        resolve();
      }
    }, 5);
  });
  // Inside one action MobX holds reactions back until it ends, so observers see the list with all
  // ten songs and not a half-filled one.
  runInAction(() => copier.addToDownloadList(new Map(ids.map((id) => [id, `${id}.mp3`])), new Map()));
  await done;
  // A failed song may end early and make the run look fast, so a run with any failure gives no
  // time at all.
  if (copier.failedList.size > 0) throw new Error("a copy failed");
  // Shutting the copier down is part of the timed run, as closing the agent is in plainDownloads.
  await copier.onClose();
}

export default async function bench(): Promise<void> {
  logger.level = "warn";
  const root = await mkdtemp(join(tmpdir(), "copier-bench-"));
  // The server reads from here while both sides write to sibling folders, so a run never
  // overwrites the songs being served.
  const served = join(root, "served");
  await mkdir(served);
  // One 20 MiB buffer is written out ten times, putting 200 MiB on disk while holding only one
  // song in memory.
  const song = Buffer.alloc(size, 7);
  for (const id of ids) await writeFile(join(served, `${id}.mp3`), song);
  const pairing = memoryPairing();
  const server = new WebSocketServerController(
    { host: "127.0.0.1", port: 0, pingIntervalMs: 3_600_000, pongTimeoutMs: 60_000 },
    {
      tokens: { outputPlatformToken: async () => null },
      player: new FakeLanPlayer(),
      admission: { ask: async () => true },
      broadcast: quietBroadcast(),
      pairing,
      files: {
        cache: { localCacheList: async () => new Map(ids.map((id) => [id, `${id}.mp3`])), getLocalCache: async (id) => (ids.includes(id) ? join(served, `${id}.mp3`) : "") },
        pasteFolder: async () => root,
        dataFolder: async () => served,
        maxRequestBytes: size,
      },
    },
  );
  if (!(await server.startServer())) throw new Error("the LAN server did not start");
  const client = await LanTestClient.paired(`ws://127.0.0.1:${server.boundPort}/ws`, pairing);
  try {
    client.send("askAdmission", "songs");
    await client.next((envelope) => envelope.type === "admitted");
    // Both sides send this same header to the same server, so the admission check costs them
    // alike.
    const headers = { "x-quavrel-admission": client.secret! };
    const plainFolder = join(root, "plain");
    await mkdir(plainFolder);
    // Each run writes the same ten paths again; createWriteStream truncates an existing file, so
    // nothing piles up between runs.
    const floor = await time(() => plainDownloads(server.boundPort, headers, plainFolder), runs, 1);
    const copied = await time(() => copierRun(server.boundPort, headers, join(root, "copied")), runs, 1);
    line("10 x 20 MiB, three at once, plain undici to disk", floor);
    line("10 x 20 MiB, three at once, the song copier", copied);
    process.stdout.write(`copier ratio: ${(copied / floor).toFixed(2)}x (aim <= 1.3x)\n`);
  } finally {
    // The connection and the server are closed before the root folder goes, since the served songs
    // lie inside it.
    client.socket.terminate();
    await server.stopServer();
    await rm(root, { recursive: true, force: true });
  }
}
