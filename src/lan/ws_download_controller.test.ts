import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock is lifted above the imports and ordinary constants; its factory must
 * find this array already created.
 */
const toasts = vi.hoisted(() => [] as string[]);
// Info, success and error notices are recorded as "kind:title:message". Warning and debug notices
// are dropped, so exact comparisons of the array are not disturbed by them.
vi.mock("../ui/notices", () => ({
  showInfoSnackbar: (title: string, message: string) => toasts.push(`info:${title}:${message}`),
  showSuccessSnackbar: (title: string, message: string) => toasts.push(`success:${title}:${message}`),
  showErrorSnackbar: (title: string, message: string) => toasts.push(`error:${title}:${message}`),
  showWarningSnackbar: () => undefined,
  showDebugSnackbar: () => undefined,
}));

import {
  downloadListKeys,
  localSongName,
  parseCacheList,
  partialPrefix,
  readMaxDownloads,
  localCopierFiles,
  WsDownloadController,
  type CopierFiles,
  type CopierHttp,
  type CopierResponse,
} from "./ws_download_controller";

/**
 * Builds a fake answer whose declared length can differ from its body and whose body can be held
 * back. Status and headers are available at once; the gate delays just the chunks, which keeps a
 * download in flight for as long as a test needs.
 */
function response(status: number, chunks: Uint8Array[], length?: number, gate?: Promise<void>): CopierResponse {
  const body = {
    async *[Symbol.asyncIterator]() {
      if (gate) await gate;
      yield* chunks;
    },
    dump: async () => undefined,
    text: async () => Buffer.concat(chunks).toString("utf8"),
  };
  // Without an explicit length the header matches the body, so "song" declares 4. Passing 4 with
  // the body "son" declares one byte more than arrives.
  const total = length ?? chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return { status, headers: { "content-length": String(total) }, body };
}

interface Rig {
  controller: WsDownloadController;
  folder: string;
  stored: Map<string, unknown>;
  client: { isConnected: boolean; serverAddress: string; admissionHeaders: () => Promise<Record<string, string>> };
  cache: { localCache: Map<string, string>; localCacheList: () => Promise<Map<string, string>>; setLocalCache: (id: string, name: string) => Promise<void> };
  requests: string[];
}

const folders: string[] = [];
const controllers: WsDownloadController[] = [];

/**
 * Creates a controller over a fresh folder and waits for loadSettings, so a test starts with
 * stored queues already read. The folder and controller are registered for cleanup before loading,
 * which means a load that throws still gets cleaned up.
 */
async function rig(
  options: { stored?: Record<string, unknown>; answer?: (url: string) => CopierResponse; playing?: string[]; dataFolderFails?: boolean; files?: CopierFiles } = {},
): Promise<Rig> {
  const folder = mkdtempSync(join(tmpdir(), "copier-"));
  folders.push(folder);
  // Shallow, so the queue objects keep their plain form and are not turned into nested
  // observables.
  const stored = observable.map<string, unknown>(Object.entries(options.stored ?? {}), { deep: false });
  // Connection state and address are observable so that changes to them can drive reactions.
  // admissionHeaders is excluded, which lets tests swap the function by plain assignment without
  // that swap triggering anything.
  const client = observable({ isConnected: true, serverAddress: "127.0.0.1:1", admissionHeaders: async () => ({ "x-quavrel-admission": "s" }) }, { admissionHeaders: false });
  const localCache = new Map<string, string>();
  const cache = {
    localCache,
    // Hands out a copy, so later setLocalCache calls do not alter a list that was fetched earlier.
    localCacheList: async () => new Map(localCache),
    setLocalCache: async (id: string, name: string) => void localCache.set(id, name),
  };
  const requests: string[] = [];
  const http: CopierHttp = {
    get: async (url) => {
      requests.push(url);
      // Unless a test supplies its own answer, each request succeeds with the four bytes "song",
      // including a request for the server's list.
      return (options.answer ?? (() => response(200, [Buffer.from("song")])))(url);
    },
  };
  const controller = new WsDownloadController({
    settings: { settings: stored, setSetting: (key, value) => runInAction(() => stored.set(key, value)) },
    client: () => client,
    cache,
    playingIds: () => new Set(options.playing ?? []),
    dataFolder: async () => {
      if (options.dataFolderFails) throw new Error("Storage permission not granted");
      return folder;
    },
    http,
    files: options.files,
  });
  controllers.push(controller);
  await controller.loadSettings();
  return { controller, folder, stored, client, cache, requests };
}

beforeEach(() => {
  // Emptied in place, because the mocked notices hold a reference to this very array.
  toasts.length = 0;
});

afterEach(async () => {
  // Controllers are closed before their folders go, so no download is still writing into a folder
  // being deleted. splice(0) returns the entries and empties the shared list in one step.
  for (const controller of controllers.splice(0)) await controller.onClose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("names the copier accepts", () => {
  // Paths are cut to their last segment with either slash style, then judged. A bare extension, an
  // over-long extension, a NUL character and a non-string all give null. The repeated name is 252
  // + 4 = 256 characters, which is over the limit, and names shaped like the controller's own
  // partial files are refused too.
  it.each([
    ["a.mp3", "a.mp3"],
    ["/music/cache/a.flac", "a.flac"],
    ["C:\\cache\\b.m4a", "b.m4a"],
    ["", null],
    [".", null],
    ["..", null],
    ["dir/..", null],
    ["noextension", null],
    [".mp3", null],
    ["a.toolong", null],
    ["a\u0000b.mp3", null],
    [`${"x".repeat(252)}.mp3`, null],
    [`${partialPrefix}abc.part`, null],
    [42, null],
  ])("%j → %j", (name, expected) => {
    expect(localSongName(name)).toBe(expected);
  });
});

describe("the stored parallel limit", () => {
  // Just a missing value gives the default of 3. Stored values that are not usable counts fall to
  // 1: 2.5 is not rounded to 2, and the string "3" is not converted.
  it.each([
    [undefined, 3],
    [5, 5],
    [1, 1],
    [0, 1],
    [-2, 1],
    [2.5, 1],
    ["3", 1],
  ])("%j reads as %d", (value, expected) => {
    expect(readMaxDownloads(value)).toBe(expected);
  });
});

describe("the server's list", () => {
  // Well-formed JSON is not enough: arrays, even empty ones, null, strings and objects with
  // non-string values must throw as surely as broken text.
  it.each([["[]"], ["null"], ['"text"'], ['{"a": 1}'], ["not json"]])("%s is refused", (text) => {
    expect(() => parseCacheList(text)).toThrow();
  });
});

describe("queueing from the server's list", () => {
  const five = JSON.stringify({ ne1: "one.mp3", ne2: "two.mp3", ne3: "three.mp3", ne4: "four.mp3", ne5: "five.mp3" });

  it("adds only the listed songs of the now-playing list that are not cached here", async () => {
    const { controller, cache, folder } = await rig({ answer: () => response(200, [Buffer.from(five)]), playing: ["ne2", "ne4", "other"] });
    runInAction(() => (controller.maxDownloads = 0));
    // To count as cached here, a song gets both a cache entry and a file on disk.
    cache.localCache.set("ne4", "four.mp3");
    writeFileSync(join(folder, "four.mp3"), "x");
    await controller.fetchServerCacheList();
    expect(toasts).toEqual(["success:成功:已添加 1 个文件到下载列表"]);
    // Of the three playing ids, ne4 is cached and "other" is not on the server's list, which
    // leaves ne2.
    expect([...controller.toDownloadList]).toEqual([["ne2", "two.mp3"]]);
  });

  // Being in the done list does not block a song by itself; what counts is whether its copy is
  // still cached. A failed song gets another try.
  it.each([
    ["a done song whose file was deleted", downloadListKeys.downloaded, false, 1],
    ["a done song still cached", downloadListKeys.downloaded, true, 0],
    ["a failed song", downloadListKeys.failed, false, 1],
  ])("%s is queued again: %s", async (_name, key, cached, added) => {
    const { controller, cache, folder } = await rig({ stored: { [key]: { ne1: "one.mp3" } }, answer: () => response(200, [Buffer.from(five)]), playing: ["ne1"] });
    runInAction(() => (controller.maxDownloads = 0));
    if (cached) {
      cache.localCache.set("ne1", "one.mp3");
      writeFileSync(join(folder, "one.mp3"), "x");
    }
    await controller.fetchServerCacheList();
    expect(toasts).toEqual([`success:成功:已添加 ${added} 个文件到下载列表`]);
    expect(controller.toDownloadList.size).toBe(added);
  });

  it("counts only what it queued: an entry already waiting is no addition", async () => {
    const { controller } = await rig({ answer: () => response(200, [Buffer.from(five)]), playing: ["ne1"] });
    runInAction(() => (controller.maxDownloads = 0));
    // The return value is the number of entries added, and the fetch below meets the same id
    // already waiting, so it reports 0.
    expect(controller.addToDownloadList(new Map([["ne1", "one.mp3"]]), new Map())).toBe(1);
    await controller.fetchServerCacheList();
    expect(toasts).toEqual(["success:成功:已添加 0 个文件到下载列表"]);
  });

  it("says only that nothing is there when no listed song is on the now-playing list", async () => {
    const { controller } = await rig({ answer: () => response(200, [Buffer.from(five)]), playing: ["other"] });
    await controller.fetchServerCacheList();
    // This outcome is an info toast on its own, distinct from the success toast with a count of 0
    // that appears when matches exist but none needs queueing.
    expect(toasts).toEqual(["info:提示:当前播放列表中没有服务器缓存的文件"]);
  });

  it.each([
    ["an array", response(200, [Buffer.from('["a.mp3"]')]), "错误:获取服务器缓存列表失败: 服务器返回的列表格式错误"],
    ["a refusal", response(403, [Buffer.from("Forbidden")]), "错误:获取服务器缓存列表失败: 服务器响应错误: 403"],
  ])("%s fails the fetch and leaves the queues", async (_name, answer, toast) => {
    // A failed entry is seeded so the test can show that a rejected list leaves the queues as they
    // were.
    const { controller } = await rig({ stored: { [downloadListKeys.failed]: { ne9: "nine.mp3" } }, answer: () => answer, playing: ["ne1"] });
    await controller.fetchServerCacheList();
    expect(toasts).toEqual([`error:${toast}`]);
    expect([...controller.failedList]).toEqual([["ne9", "nine.mp3"]]);
    // The flag must drop after a failure as well, not just after a successful fetch.
    expect(controller.isFetching).toBe(false);
  });
});

describe("scheduling", () => {
  it("runs three of ten at once and starts the next as each ends", async () => {
    // Maps each requested id to the function that lets its body through, so the test decides the
    // order in which downloads finish.
    const gates = new Map<string, () => void>();
    const { controller, requests } = await rig({
      answer: (url) => {
        const id = decodeURIComponent(url.slice(url.lastIndexOf("/") + 1));
        return response(200, [Buffer.from(id)], undefined, new Promise<void>((open) => gates.set(id, open)));
      },
    });
    const ten = new Map(Array.from({ length: 10 }, (_, at) => [`ne${at}`, `song${at}.mp3`] as const));
    controller.addToDownloadList(ten, new Map());
    await vi.waitFor(() => expect(requests).toHaveLength(3));
    expect(controller.downloadingList.size).toBe(3);
    expect(controller.toDownloadList.size).toBe(7);
    for (let done = 1; done <= 10; done++) {
      // Before the download numbered done is released, done + 2 requests have been made: 3 at
      // first, 4 after one has ended, and 10 from done = 8 onward, where the queue has run dry.
      await vi.waitFor(() => expect(gates.size).toBe(Math.min(done + 2, 10)));
      gates.get(`ne${done - 1}`)!();
      await vi.waitFor(() => expect(controller.downloadedList.size).toBe(done));
      expect(controller.downloadingList.size).toBeLessThanOrEqual(3);
    }
    expect(controller.toDownloadList.size).toBe(0);
  });

  // Set up by hand instead of through the helper, because the partial file must be in the folder
  // before loadSettings runs.
  it("puts the downloads of an earlier run at the end of the queue and removes their partial files", async () => {
    const folder = mkdtempSync(join(tmpdir(), "copier-"));
    folders.push(folder);
    writeFileSync(join(folder, `${partialPrefix}0011.part`), "half");
    const stored = observable.map<string, unknown>(
      [
        [downloadListKeys.toDownload, { ne1: "one.mp3", ne2: "two.mp3" }],
        [downloadListKeys.downloading, { ne3: "three.mp3" }],
      ],
      { deep: false },
    );
    const controller = new WsDownloadController({
      settings: { settings: stored, setSetting: () => undefined },
      // With no client nothing can start, so the order of the restored queue can be checked.
      client: () => null,
      cache: { localCache: new Map(), localCacheList: async () => new Map(), setLocalCache: async () => undefined },
      playingIds: () => new Set(),
      dataFolder: async () => folder,
      http: { get: async () => response(200, []) },
    });
    controllers.push(controller);
    await controller.loadSettings();
    // The interrupted ne3 goes behind the two that were already waiting.
    expect([...controller.toDownloadList.keys()]).toEqual(["ne1", "ne2", "ne3"]);
    expect(controller.downloadingList.size).toBe(0);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("leaves the stored queues alone when the data folder cannot be had", async () => {
    const { controller, stored } = await rig({ stored: { [downloadListKeys.toDownload]: { ne1: "one.mp3" } }, dataFolderFails: true });
    controller.addToDownloadList(new Map([["ne2", "two.mp3"]]), new Map());
    // loadSettings still resolves here, but the queues were not restored. Saving the in-memory
    // queue, which lacks ne1, would have erased the stored one.
    expect(stored.get(downloadListKeys.toDownload)).toEqual({ ne1: "one.mp3" });
  });
});

describe("one download", () => {
  // These codes mean the drive or file cannot take a hard link, so the controller must place the
  // finished copy another way and the song still counts as downloaded.
  it.each(["EPERM", "ENOTSUP", "EXDEV", "EMLINK"])("on a drive whose link fails with %s places the copy under a free name by create and rename", async (code) => {
    const links: string[] = [];
    // Real file operations apart from link, so the fallback runs against the actual disk.
    const files: CopierFiles = {
      ...localCopierFiles,
      link: async (_existing, target) => {
        links.push(target);
        throw Object.assign(new Error(`${code}: link`), { code });
      },
    };
    const { controller, folder, cache } = await rig({ files });
    writeFileSync(join(folder, "one.mp3"), "mine");
    controller.addToDownloadList(new Map([["ne1", "one.mp3"], ["ne2", "two.mp3"]]), new Map());
    await vi.waitFor(() => expect(controller.downloadedList.size).toBe(2));
    expect(Object.fromEntries(controller.downloadedList)).toEqual({ ne1: "one(1).mp3", ne2: "two.mp3" });
    expect([...cache.localCache]).toEqual(expect.arrayContaining([["ne1", "one(1).mp3"], ["ne2", "two.mp3"]]));
    expect(readdirSync(folder).sort()).toEqual(["one(1).mp3", "one.mp3", "two.mp3"]);
    // A rename can replace an existing file, so the contents are compared: the user's one.mp3 must
    // still read "mine" while the new copy sits beside it.
    expect([readFileSync(join(folder, "one.mp3"), "utf8"), readFileSync(join(folder, "one(1).mp3"), "utf8"), readFileSync(join(folder, "two.mp3"), "utf8")]).toEqual(["mine", "song", "song"]);
    // Proves that linking was tried first and the fallback was really reached.
    expect(links.length).toBeGreaterThan(0);
    expect(controller.failedList.size).toBe(0);
  });

  it("fails a copy whose link fails otherwise, leaving no file behind", async () => {
    // EIO is a genuine disk error and not a sign of missing link support, so it must not lead to
    // the fallback.
    const files: CopierFiles = { ...localCopierFiles, link: async () => Promise.reject(Object.assign(new Error("EIO: link"), { code: "EIO" })) };
    const { controller, folder } = await rig({ files });
    controller.addToDownloadList(new Map([["ne1", "one.mp3"]]), new Map());
    await vi.waitFor(() => expect(controller.failedList.size).toBe(1));
    expect(readdirSync(folder)).toEqual([]);
  });

  it("saves under the next free name, hands it to the cache and percent-encodes the id", async () => {
    const { controller, folder, cache, requests, stored } = await rig();
    writeFileSync(join(folder, "one.mp3"), "mine");
    // Claims two.mp3 in the cache without a file on disk. A name is taken if either the folder or
    // the cache uses it, hence two(1).mp3 below.
    cache.localCache.set("ne0", "two.mp3");
    controller.addToDownloadList(new Map([["ne 1/x", "one.mp3"], ["ne2", "two.mp3"]]), new Map());
    await vi.waitFor(() => expect(controller.downloadedList.size).toBe(2));
    // Sorted because the two downloads run side by side. The slash in the id becomes %2F, which
    // keeps the id a single path segment.
    expect(requests.sort()).toEqual(["http://127.0.0.1:1/downloadById/ne%201%2Fx", "http://127.0.0.1:1/downloadById/ne2"]);
    expect(Object.fromEntries(controller.downloadedList)).toEqual({ "ne 1/x": "one(1).mp3", ne2: "two(1).mp3" });
    expect(cache.localCache.get("ne 1/x")).toBe("one(1).mp3");
    expect(readFileSync(join(folder, "one.mp3"), "utf8")).toBe("mine");
    expect(readFileSync(join(folder, "one(1).mp3"), "utf8")).toBe("song");
    // Waited for separately, since the stored copy may be written after the in-memory list
    // changes.
    await vi.waitFor(() => expect(stored.get(downloadListKeys.downloaded)).toEqual({ "ne 1/x": "one(1).mp3", ne2: "two(1).mp3" }));
  });

  it.each([
    ["[::1]:2000", "http://[::1]:2000/downloadById/ne1"],
    ["127.0.0.1:2000", "http://127.0.0.1:2000/downloadById/ne1"],
  ])("asks the server at %s", async (address, url) => {
    const { controller, client, requests } = await rig();
    client.serverAddress = address;
    controller.addToDownloadList(new Map([["ne1", "one.mp3"]]), new Map());
    await vi.waitFor(() => expect(controller.downloadedList.size).toBe(1));
    expect(requests).toEqual([url]);
  });

  // A body must match its declared length exactly: 3 of 4 bytes fails, and so does 5 of 4. In each
  // case the partial file has to be gone as well.
  it.each([
    ["a short body", () => response(200, [Buffer.from("son")], 4)],
    ["a long body", () => response(200, [Buffer.from("songs")], 4)],
    ["a missing song", () => response(404, [Buffer.from("Not Found")])],
    ["a refusal", () => response(403, [Buffer.from("Forbidden")])],
  ])("%s fails and leaves no file", async (_name, answer) => {
    const { controller, folder } = await rig({ answer });
    controller.addToDownloadList(new Map([["ne1", "one.mp3"]]), new Map());
    await vi.waitFor(() => expect([...controller.failedList]).toEqual([["ne1", "one.mp3"]]));
    expect(existsSync(join(folder, "one.mp3"))).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("sends a song cut off by the connection's end back to the end of the queue", async () => {
    let release = () => {};
    const { controller, client, folder } = await rig({
      answer: (url) => (url.endsWith("ne1") ? response(200, [Buffer.from("so"), Buffer.from("ng")], 4, new Promise<void>((open) => (release = open))) : response(200, [Buffer.from("song")])),
    });
    // Disconnected first so both songs can be queued and the limit lowered to 1 before anything
    // starts; otherwise both would begin at once.
    runInAction(() => (client.isConnected = false));
    controller.addToDownloadList(new Map([["ne1", "one.mp3"], ["ne2", "two.mp3"]]), new Map());
    runInAction(() => (controller.maxDownloads = 1));
    runInAction(() => (client.isConnected = true));
    await vi.waitFor(() => expect([...controller.downloadingList.keys()]).toEqual(["ne1"]));
    // The connection drops before the gate opens, so the transfer ends while disconnected. That
    // makes it an interruption, which requeues the song, and not a failure.
    runInAction(() => (client.isConnected = false));
    release();
    await controller.settled();
    // ne1 was first but returns behind ne2, which never started.
    expect([...controller.toDownloadList.keys()]).toEqual(["ne2", "ne1"]);
    expect(controller.failedList.size).toBe(0);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("a refused admission names the server in an error toast and downloads nothing", async () => {
    const { controller, client, requests } = await rig();
    runInAction(() => (client.isConnected = false));
    // Empty headers stand for a refusal. They are put in place while disconnected, so the
    // reconnection below is the one that meets them.
    client.admissionHeaders = async () => ({});
    runInAction(() => (client.serverAddress = "192.0.2.7:25917"));
    runInAction(() => (client.isConnected = true));
    controller.addToDownloadList(new Map([["ne1", "one.mp3"]]), new Map());
    await vi.waitFor(() => expect(toasts).toContain("error:局域网下载被拒绝:服务器 192.0.2.7:25917 未允许下载歌曲"));
    await controller.settled();
    expect(requests).toEqual([]);
    // The song keeps its place in the queue instead of moving to the failed list, as no request
    // was made for it.
    expect([...controller.toDownloadList.keys()]).toEqual(["ne1"]);
  });

  // Each status fails the song, but just 401 and 403 also raise the refusal toast; 404 and 500
  // concern the song or the server, not permission.
  it.each([
    [403, true],
    [401, true],
    [404, false],
    [500, false],
  ])("an answer %i to a download is a refusal toast: %s", async (status, toast) => {
    const { controller } = await rig({ answer: () => response(status, [Buffer.from("no")]) });
    controller.addToDownloadList(new Map([["ne1", "one.mp3"]]), new Map());
    await vi.waitFor(() => expect(controller.failedList.size).toBe(1));
    await controller.settled();
    // Comparing the filtered list with a one-element array also checks that the refusal is
    // announced once.
    expect(toasts.filter((text) => text.startsWith("error:局域网下载被拒绝"))).toEqual(toast ? ["error:局域网下载被拒绝:服务器 127.0.0.1:1 未允许下载歌曲"] : []);
  });

  it("waits for the server's admission before downloading", async () => {
    const { controller, client, requests } = await rig();
    let admit: (headers: Record<string, string>) => void = () => {};
    runInAction(() => (client.isConnected = false));
    // The promise stays open until the test calls admit, which freezes the controller between
    // connecting and being admitted.
    client.admissionHeaders = () => new Promise((resolve) => (admit = resolve));
    runInAction(() => (client.isConnected = true));
    controller.addToDownloadList(new Map([["ne1", "one.mp3"]]), new Map());
    await Promise.resolve();
    expect(requests).toEqual([]);
    admit({ "x-quavrel-admission": "s" });
    // Later calls are answered at once; with the earlier function they would wait on a promise
    // nobody resolves.
    client.admissionHeaders = async () => ({ "x-quavrel-admission": "s" });
    await vi.waitFor(() => expect(controller.downloadedList.size).toBe(1));
  });
});
