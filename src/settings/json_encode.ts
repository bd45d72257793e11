// Encoding of large stored values off the event loop. An own playlist of
// thousands of tracks or a long replacement table costs tens of milliseconds to
// stringify; the loop only hands the records over, in slices with a yield between
// them, and a short-lived worker builds the JSON form and the text.
import { Worker, type WorkerOptions } from "node:worker_threads";
import type { PlayList } from "../../common/models/playlist";
import type { SongReplaceSettings } from "../../common/models/song_replace_settings";
import { optionalKeys, type Track } from "../../common/models/track";
import { logger } from "../platform/logger";
import { inlineDecodeLimit, withWorkerSlot } from "./json_decode";

const log = logger.child("JsonEncode");

/** Values estimated below this many characters are encoded on the loop, as texts below it are decoded there. */
export const inlineEncodeLimit = inlineDecodeLimit;

// Stored tracks take 150 to 400 characters with their addresses; counting them
// low keeps mid-sized lists, which encode in well under a millisecond, on the loop.
const trackLengthEstimate = 128;
const entryLengthEstimate = 32;

/** Records handed over per message; each slice holds the loop well under a millisecond. */
export const encodeSliceSize = 500;

export type WorkerStarter = (source: string, options: WorkerOptions) => Worker;

export interface JsonEncoder {
  /** The stored text of a playlist: what `JSON.stringify(playlist.toJson())` gives. */
  playlist(playlist: PlayList): Promise<string>;
  /** The stored text of the song-replacement table: what `JSON.stringify(table.toJson())` gives. */
  replaceTable(table: SongReplaceSettings): Promise<string>;
}

// Plain JavaScript so the worker needs no TypeScript loader. The tracks arrive
// as structured clones of `Track` records and are mapped as `Track.toJson` does.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const keys = ${JSON.stringify(optionalKeys)};
const trackJson = (track) => {
  const json = { id: track.id };
  for (const [field, key] of keys) {
    const value = track[field];
    if (value !== undefined && value !== null) json[key] = value;
  }
  return json;
};
const records = [];
parentPort.on("message", (slice) => {
  if (slice !== null) {
    for (const record of slice) records.push(record);
    return;
  }
  const head = workerData.head;
  const value =
    workerData.kind === "playlist"
      ? { info: head.info, is_mine: head.isMine, is_fav: head.isFav, tracks: head.hasTracks ? records.map(trackJson) : null }
      : {
          id_mappings: Object.fromEntries(head.idMappings),
          track_details: Object.fromEntries(records.map(([id, track]) => [id, trackJson(track)])),
          song_delays: Object.fromEntries(head.songDelays),
        };
  parentPort.postMessage(JSON.stringify(value));
  parentPort.close();
});
`;

interface Job {
  /** What the log line names. */
  what: string;
  kind: "playlist" | "replaceTable";
  head: unknown;
  records: readonly unknown[];
  /** Encodes the same snapshot on the loop. */
  inline: () => string;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function runJob(job: Job, startWorker: WorkerStarter): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let worker: Worker | undefined;
    const settle = (text: string): void => {
      if (settled) return;
      settled = true;
      resolve(text);
    };
    // The value must still be written: a worker that cannot run hands the work back to the loop.
    const fallBack = (reason: string): void => {
      if (settled) return;
      settled = true;
      log.warn(`Encoding ${job.what} in a worker failed (${reason}); it is encoded on the loop`);
      if (worker) void worker.terminate().catch(() => undefined);
      try {
        resolve(job.inline());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    try {
      worker = startWorker(workerSource, { eval: true, workerData: { kind: job.kind, head: job.head } });
    } catch (error) {
      fallBack(describe(error));
      return;
    }
    worker.once("message", (text: unknown) => (typeof text === "string" ? settle(text) : fallBack("no text came back")));
    worker.once("error", (error) => fallBack(describe(error)));
    worker.once("exit", (code) => fallBack(`the worker ended with code ${code}`));
    const started = worker;
    const send = async (): Promise<void> => {
      for (let start = 0; start < job.records.length; start += encodeSliceSize) {
        if (settled) return;
        started.postMessage(job.records.slice(start, start + encodeSliceSize));
        await yieldToLoop();
      }
      if (!settled) started.postMessage(null);
    };
    send().catch((error: unknown) => fallBack(describe(error)));
  });
}

const startNodeWorker: WorkerStarter = (source, options) => new Worker(source, options);

/** An encoder whose workers `startWorker` starts; the default starts node worker threads. */
export function createJsonEncoder(startWorker: WorkerStarter = startNodeWorker): JsonEncoder {
  return {
    async playlist(playlist) {
      const tracks = playlist.tracks ? [...playlist.tracks] : undefined;
      const info = playlist.info.toJson();
      const { isMine, isFav } = playlist;
      const inline = (): string => JSON.stringify({ info, is_mine: isMine, is_fav: isFav, tracks: tracks ? tracks.map((track) => track.toJson()) : null });
      if ((tracks?.length ?? 0) * trackLengthEstimate < inlineEncodeLimit) return inline();
      const head = { info, isMine, isFav, hasTracks: tracks !== undefined };
      const job: Job = { what: `the playlist ${JSON.stringify(info.id)}`, kind: "playlist", head, records: tracks ?? [], inline };
      return withWorkerSlot(() => runJob(job, startWorker));
    },

    async replaceTable(table) {
      const estimate = table.trackDetails.size * trackLengthEstimate + (table.idMappings.size + table.songDelays.size) * entryLengthEstimate;
      if (estimate < inlineEncodeLimit) return JSON.stringify(table.toJson());
      const idMappings = new Map(table.idMappings);
      const songDelays = new Map(table.songDelays);
      const details: [string, Track][] = [...table.trackDetails];
      const inline = (): string =>
        JSON.stringify({
          id_mappings: Object.fromEntries(idMappings),
          track_details: Object.fromEntries(details.map(([id, track]) => [id, track.toJson()])),
          song_delays: Object.fromEntries(songDelays),
        });
      const job: Job = { what: "the song-replacement table", kind: "replaceTable", head: { idMappings, songDelays }, records: details, inline };
      return withWorkerSlot(() => runJob(job, startWorker));
    },
  };
}

/** The host's encoder. */
export const jsonEncoder: JsonEncoder = createJsonEncoder();
