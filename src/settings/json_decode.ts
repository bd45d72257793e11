// Decoding of stored JSON texts off the event loop. A large library (thousands of
// tracks in the now-playing list or a playlist) must not stall the first frame,
// so big texts are parsed in short-lived worker threads that share nothing with
// the loop; small ones cost less to parse than a worker costs to start.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export type JsonKind = "object" | "array";

export type DecodeResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Texts shorter than this are parsed on the loop. */
export const inlineDecodeLimit = 16 * 1024;

// Plain JavaScript so the worker needs no TypeScript loader; it runs as a script.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
let message;
try {
  const value = JSON.parse(workerData.text);
  const kind = Array.isArray(value) ? "array" : value !== null && typeof value === "object" ? "object" : "other";
  message = kind === workerData.kind ? { ok: true, value } : { ok: false, reason: "not a JSON " + workerData.kind };
} catch (error) {
  message = { ok: false, reason: error instanceof SyntaxError ? "not valid JSON" : String(error && error.name) };
}
parentPort.postMessage(message);
`;

function decodeInline(text: string, kind: JsonKind): DecodeResult<unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold personal data.
    return { ok: false, reason: "not valid JSON" };
  }
  const found = Array.isArray(value) ? "array" : value !== null && typeof value === "object" ? "object" : "other";
  return found === kind ? { ok: true, value } : { ok: false, reason: `not a JSON ${kind}` };
}

const maxWorkers = Math.max(1, availableParallelism());
let running = 0;
const waiting: (() => void)[] = [];

/** Runs `task` once one of the worker slots is free; decoding and encoding share them. */
export async function withWorkerSlot<T>(task: () => Promise<T>): Promise<T> {
  if (running >= maxWorkers) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await task();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function decodeInWorker(text: string, kind: JsonKind): Promise<DecodeResult<unknown>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: DecodeResult<unknown>): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let worker: Worker;
    try {
      worker = new Worker(workerSource, { eval: true, workerData: { text, kind } });
    } catch {
      settle(decodeInline(text, kind));
      return;
    }
    worker.once("message", (message: DecodeResult<unknown>) => settle(message));
    // A worker that could not run (out of memory, a killed thread) must not lose the value.
    worker.once("error", () => settle(decodeInline(text, kind)));
    worker.once("exit", () => settle(decodeInline(text, kind)));
  });
}

/** Parses `text` and checks it is a JSON value of `kind`; never throws. */
export async function decodeJson(text: string, kind: "object"): Promise<DecodeResult<Record<string, unknown>>>;
export async function decodeJson(text: string, kind: "array"): Promise<DecodeResult<unknown[]>>;
export async function decodeJson(text: string, kind: JsonKind): Promise<DecodeResult<unknown>> {
  if (text.length < inlineDecodeLimit) return decodeInline(text, kind);
  return withWorkerSlot(() => decodeInWorker(text, kind));
}
