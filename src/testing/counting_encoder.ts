// An encoder whose worker threads are real and counted, so a test can tell a
// value went through a worker.
import { Worker } from "node:worker_threads";
import { createJsonEncoder, type JsonEncoder, type WorkerStarter } from "../settings/json_encode";

export function countingEncoder(): { encoder: JsonEncoder; start: WorkerStarter; workers: () => number } {
  let workers = 0;
  const start: WorkerStarter = (source, options) => {
    workers++;
    return new Worker(source, options);
  };
  return { encoder: createJsonEncoder(start), start, workers: () => workers };
}
