/*
 * Drives the downloader over real HTTP against a local file server whose mode decides how it
 * misbehaves: cutting ranges, ignoring them, or answering with wrong totals or too many bytes. One
 * server, agent and downloader serve the whole suite, so the server's mode, request log, redirects
 * and cuts are reset before each test, and each test gets its own temporary folder. `run` turns
 * the callbacks into one outcome, after which the tests compare the bytes on disk, the folder's
 * listing and the requests the server saw.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { RangeDownloader, parseContentRange, type TransferActions } from "./range_downloader";
import { startFileServer, type FileServer, type FileServerMode } from "../../test/standins/file_server";

/**
 * The odd 123 bytes keep the size from dividing evenly: 1,048,699 bytes over four connections give
 * three ranges of 262,175 and a last one of 262,174.
 */
const file = randomBytes(1024 * 1024 + 123);

interface Outcome {
  result: "complete" | "failed";
  reason: string;
  progress: number[];
}

/**
 * Resolves on either ending, so a failed transfer is an outcome to inspect and not a rejection; a
 * synchronous throw from `start` would still reject.
 */
function run(downloader: RangeDownloader, url: string, savePath: string, connections: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const progress: number[] = [];
    const actions: TransferActions = {
      onComplete: () => resolve({ result: "complete", reason: "", progress }),
      onFailed: (reason) => resolve({ result: "failed", reason, progress }),
      onProgress: (fraction) => void progress.push(fraction),
      onTaskId: () => {},
      onLog: () => {},
      onPrepare: () => {},
      onMerge: () => {},
    };
    downloader.start(url, savePath, connections, actions);
  });
}

describe("RangeDownloader against the file server", () => {
  let server: FileServer;
  let agent: Agent;
  let downloader: RangeDownloader;
  let folder: string;

  beforeAll(async () => {
    server = await startFileServer();
    server.files.set("/pkg.deb", file);
    agent = new Agent();
    downloader = new RangeDownloader({ dispatcher: agent });
  });
  afterAll(async () => {
    await server.close();
    await agent.close();
  });
  beforeEach(async () => {
    server.mode = "ranges";
    server.requests.length = 0;
    server.redirects.clear();
    server.forgetCuts();
    folder = await mkdtemp(join(tmpdir(), "quavrel-range-"));
    // Vitest runs the function returned from `beforeEach` as that test's cleanup.
    return () => rm(folder, { recursive: true, force: true });
  });

  const rangedGets = () => server.requests.filter((request) => request.method === "GET" && request.range !== null);
  const plainGets = () => server.requests.filter((request) => request.method === "GET" && request.range === null);

  it.each<[FileServerMode, number, number]>([
    // mode, ranged GETs at least, plain GETs
    ["ranges", 4, 0],
    ["cut-once", 8, 0],
    ["no-ranges", 0, 1],
    ["ignore-range", 1, 1],
  ])("mode %s ends with the whole file", async (mode, ranged, plain) => {
    server.mode = mode;
    const target = join(folder, "pkg.deb");
    const outcome = await run(downloader, `${server.origin}/pkg.deb`, target, 4);
    expect(outcome.result).toBe("complete");
    expect((await readFile(target)).equals(file)).toBe(true);
    // A lower bound, because timing decides the exact number. In `cut-once` four ranges are each
    // asked twice, which gives 8; in `ignore-range` the first 200 aborts the other ranges, perhaps
    // before their requests are sent.
    expect(rangedGets().length).toBeGreaterThanOrEqual(ranged);
    expect(plainGets().length).toBe(plain);
    expect(outcome.progress.at(-1)).toBe(1);
    // Nothing but the target may remain, which shows that the part file was renamed and not
    // copied.
    expect(await readdir(folder)).toEqual(["pkg.deb"]);
  });

  it("resumes a cut range from its last byte", async () => {
    server.mode = "cut-once";
    await run(downloader, `${server.origin}/pkg.deb`, join(folder, "pkg.deb"), 2);
    const half = Math.ceil(file.length / 2);
    const asked = rangedGets().map((request) => /^bytes=(\d+)-(\d+)$/.exec(request.range!)!.slice(1).map(Number) as [number, number]);
    // Two ranges, each cut once and asked again from the first byte it lacks.
    expect(asked).toHaveLength(4);
    // With two connections `half` is 524,350, so first tries start at 0 or 524,350; any other
    // start is a resumed request.
    const firsts = asked.filter(([start]) => start === 0 || start === half);
    const resumed = asked.filter(([start]) => start !== 0 && start !== half);
    expect(firsts.map(([, end]) => end).sort((a, b) => a - b)).toEqual([half - 1, file.length - 1]);
    // The end tells which range a resumed request belongs to, since a retry moves only the start.
    // It must begin past that range's first byte, or the bytes already received would be fetched
    // again.
    for (const [start, end] of resumed) expect(start > (end === half - 1 ? 0 : half)).toBe(true);
  });

  it.each<[FileServerMode, RegExp]>([
    ["cut-always", /failed 3 times/],
    ["wrong-total", /total differs/],
    ["overlong", /more bytes than asked/],
  ])("mode %s fails the attempt and leaves no file", async (mode, reason) => {
    server.mode = mode;
    const target = join(folder, "pkg.deb");
    const outcome = await run(downloader, `${server.origin}/pkg.deb`, target, 4);
    expect(outcome.result).toBe("failed");
    expect(outcome.reason).toMatch(reason);
    expect(await readdir(folder)).toEqual([]);
  });

  it("keeps the old file at the save path while a transfer fails", async () => {
    server.mode = "cut-always";
    const target = join(folder, "pkg.deb");
    await writeFile(target, "old");
    await run(downloader, `${server.origin}/pkg.deb`, target, 4);
    // Bytes go to the part file until the final rename, so a failure before it cannot touch the
    // old content.
    expect(await readFile(target, "utf8")).toBe("old");
  });

  it("follows a redirect without carrying an authorization header", async () => {
    server.redirects.set("/moved", `${server.origin}/pkg.deb`);
    const target = join(folder, "pkg.deb");
    const outcome = await run(downloader, `${server.origin}/moved`, target, 3);
    expect(outcome.result).toBe("complete");
    expect(server.requests.every((request) => request.authorization === null)).toBe(true);
    // The probe resolves the redirect once, and the ranged GETs then go straight to the final
    // address.
    expect(server.requests.filter((request) => request.path === "/moved")).toHaveLength(1);
  });

  it("reports a missing file as a failure", async () => {
    const outcome = await run(downloader, `${server.origin}/none`, join(folder, "x"), 2);
    expect(outcome).toMatchObject({ result: "failed", reason: "HTTP 404" });
  });

  it("a stopped transfer reports neither end and leaves no part file", async () => {
    // Slow enough to be caught midway: even if each of the two connections had this pace to
    // itself, half the file would take about two seconds.
    server.paceBytesPerSecond = 256 * 1024;
    const ends: string[] = [];
    let id = -1;
    downloader.start(`${server.origin}/pkg.deb`, join(folder, "pkg.deb"), 2, {
      onComplete: () => ends.push("complete"),
      onFailed: () => ends.push("failed"),
      onProgress: () => {},
      onTaskId: (taskId) => (id = taskId),
      onLog: () => {},
      onPrepare: () => {},
      onMerge: () => {},
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await downloader.stop(id);
    // `stop` returns without waiting for the transfer to unwind, so the part file's removal needs
    // a moment before the folder is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // `beforeEach` does not reset the pace, so it is restored here, ahead of the assertions that
    // could end the test early.
    server.paceBytesPerSecond = 0;
    expect(ends).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("parseContentRange", () => {
  it.each([
    ["bytes 0-9/100", { start: 0, end: 9, total: 100 }],
    ["bytes 10-19/*", null],
    ["items 0-9/100", null],
    [undefined, null],
  ])("%s", (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});
