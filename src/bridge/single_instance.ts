// One host per home: the running host leaves its UI address in a private file;
// a second start finds it, asks it to show its window and leaves.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { readFile, rm, writeFile, mkdir, rename } from "node:fs/promises";
import { flockSync } from "fs-ext";
import { join } from "node:path";
import { request } from "node:http";
import { logger } from "../platform/logger";
import type { Handover } from "./ui_server";

const log = logger.child("SingleInstance");

export const instanceFileName = "ui-host.json";
export const instanceLockFileName = "host.lock";

/** Held for the host's whole life; the system lets go of it when the process ends, however it ends. */
export interface InstanceLock {
  release(): void;
}

/**
 * Takes this home's host lock without waiting, or answers null while another
 * process holds it. Two starts at the same moment cannot both win, as they can
 * when each only looks for the other's record.
 */
export function takeInstanceLock(supportFolder: string): InstanceLock | null {
  mkdirSync(supportFolder, { recursive: true, mode: 0o700 });
  const fd = openSync(join(supportFolder, instanceLockFileName), "a", 0o600);
  try {
    flockSync(fd, "exnb");
  } catch (error) {
    closeSync(fd);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EAGAIN" || code === "EWOULDBLOCK") return null;
    throw error;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      closeSync(fd);
    },
  };
}

/** Hands over to the host that holds the lock, waiting while it is still starting; null when none answers in time. */
export async function handOverWhenReady(supportFolder: string, openWindow: boolean, waitMs = 30000, handover: Handover = {}): Promise<string | null> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const url = await handOverToRunningHost(supportFolder, openWindow, 3000, handover);
    if (url !== null || Date.now() >= deadline) return url;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export interface InstanceRecord {
  url: string;
  pid: number;
}

export function instanceFile(supportFolder: string): string {
  return join(supportFolder, instanceFileName);
}

export async function writeInstanceRecord(supportFolder: string, record: InstanceRecord): Promise<void> {
  await mkdir(supportFolder, { recursive: true, mode: 0o700 });
  const path = instanceFile(supportFolder);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
  await rename(temporary, path);
}

/** Removes the record only while it is still this process's. */
export async function removeInstanceRecord(supportFolder: string, pid: number = process.pid): Promise<void> {
  const record = await readInstanceRecord(supportFolder);
  if (record?.pid === pid) await rm(instanceFile(supportFolder), { force: true });
}

export async function readInstanceRecord(supportFolder: string): Promise<InstanceRecord | null> {
  try {
    const parsed = JSON.parse(await readFile(instanceFile(supportFolder), "utf8")) as Partial<InstanceRecord>;
    if (typeof parsed.url !== "string" || typeof parsed.pid !== "number") return null;
    return { url: parsed.url, pid: parsed.pid };
  } catch {
    return null;
  }
}

/**
 * Asks the host named in the record to show its window (when `openWindow`) and
 * returns its UI address; null when no host answers there (a stale record).
 */
export async function handOverToRunningHost(supportFolder: string, openWindow: boolean, timeoutMs = 3000, handover: Handover = {}): Promise<string | null> {
  const record = await readInstanceRecord(supportFolder);
  if (!record) return null;
  let target: URL;
  try {
    target = new URL(record.url);
  } catch {
    return null;
  }
  if (target.hostname !== "127.0.0.1") return null;
  const token = target.searchParams.get("token") ?? "";
  const body = JSON.stringify({ openWindow, ...handover });
  return new Promise((done) => {
    const call = request(
      {
        host: "127.0.0.1",
        port: Number(target.port),
        path: "/activate",
        method: "POST",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), "X-Quavrel-Token": token },
        timeout: timeoutMs,
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          if (response.statusCode !== 200) return done(null);
          try {
            const answer = JSON.parse(text) as { url?: unknown };
            done(typeof answer.url === "string" ? answer.url : null);
          } catch {
            done(null);
          }
        });
      },
    );
    call.on("timeout", () => call.destroy(new Error("timeout")));
    call.on("error", (error) => {
      log.debug(() => `No running host answered: ${error.message}`);
      done(null);
    });
    call.end(body);
  });
}
