/*
 * A spawned child process holds a box in a temporary folder while the test process tries to open
 * the same box. Opening must fail while the child lives and succeed once it has been killed, with
 * the child's data still in place.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../platform/logger";
import { LockedError } from "./box_files";
import { BoxRegistry } from "./store_box";

const holder = fileURLToPath(new URL("../testing/hold_box.ts", import.meta.url));
let folder: string;
let child: ChildProcess | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quavrel-lock-"));
});

afterEach(async () => {
  child?.kill("SIGKILL");
  child = undefined;
  await rm(folder, { recursive: true, force: true });
});

/**
 * Settles once: `ready` on the child's output resolves it, and an exit before that rejects it with
 * the exit code. The exit caused by the later kill changes nothing, as the promise is settled by
 * then.
 */
function startHolder(): Promise<ChildProcess> {
  const started = spawn(process.execPath, ["--import", "tsx", holder, folder], { stdio: ["ignore", "pipe", "inherit"] });
  child = started;
  return new Promise((resolve, reject) => {
    started.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve(started);
    });
    started.on("exit", (code) => reject(new Error(`holder ended early with ${code}`)));
  });
}

function registry(): BoxRegistry {
  const boxes = new BoxRegistry({ logger: new Logger("", [], { level: "error" }) });
  boxes.init(folder);
  return boxes;
}

describe("the box lock across processes", () => {
  it("refuses a second process at once and lets go when the holder is killed", async () => {
    const running = await startHolder();
    const refused = registry().openBox("hive_store");
    await expect(refused).rejects.toBeInstanceOf(LockedError);
    await expect(refused).rejects.toThrow(/open in another process/);

    // The listener goes on before the kill, so the exit event cannot be missed; opening again
    // before the child is gone could still meet its lock.
    const ended = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGKILL");
    await ended;
    child = undefined;

    const box = await registry().openBox("hive_store");
    expect(box.get("holder")).toBe(running.pid);
    await box.close();
  });
});
