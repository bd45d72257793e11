/*
 * Runs the data folder functions against real temporary directories. Before each test the
 * platform's folders are pointed at a new root through QUAVREL_HOME, and the functions look them
 * up when called, so the update has to come first. The permission rows also put in a scripted
 * permission service and record the requests and notices in order.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { getPasteFileDownloadDir, zorvGetdataDirectory, zorvGetdownloadDirectory } from "./data_folder";
import { updatePlatform } from "./services";
import { resolveFolders } from "./folders";
import type { PermissionKind } from "./permissions";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quavrel-gsa-"));
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: root }) });
});

describe("zorvGetdownloadDirectory", () => {
  it("creates the data folder on first use and finds it on the second", async () => {
    const data = join(root, "Download", "Quavrel");
    expect(existsSync(data)).toBe(false);
    expect(await zorvGetdownloadDirectory()).toBe(data);
    // The folder exists by now; mkdir in recursive mode accepts that instead of failing with
    // EEXIST.
    expect(await zorvGetdownloadDirectory()).toBe(data);
  });

  it("joins a path without creating the file", async () => {
    const path = await zorvGetdownloadDirectory("settings.json");
    expect(path).toBe(join(root, "Download", "Quavrel", "settings.json"));
    expect(existsSync(path)).toBe(false);
  });
});

describe("zorvGetdataDirectory", () => {
  const toasts: string[][] = [];
  const notices = { info: (title: string, message?: string) => void toasts.push([title, message ?? ""]) };
  beforeEach(() => {
    // The rows share this array and notices closes over it, so it is emptied in place.
    toasts.length = 0;
  });

  // Each row: the answers to the permission requests in the order they are asked.
  it.each([
    { name: "manage-all-files granted", answers: [true], asked: ["manageExternalStorage"], toast: false, fails: false },
    { name: "storage granted after a manage refusal", answers: [false, true], asked: ["manageExternalStorage", "storage"], toast: false, fails: false },
    { name: "manage granted on the second round", answers: [false, false, true], asked: ["manageExternalStorage", "storage", "manageExternalStorage"], toast: true, fails: false },
    { name: "storage granted on the second round", answers: [false, false, false, true], asked: ["manageExternalStorage", "storage", "manageExternalStorage", "storage"], toast: true, fails: false },
    { name: "everything refused", answers: [false, false, false, false], asked: ["manageExternalStorage", "storage", "manageExternalStorage", "storage"], toast: true, fails: true },
  ])("$name", async ({ answers, asked, toast, fails }) => {
    const seen: PermissionKind[] = [];
    // The copy is used up by shift, which leaves the row's own array whole. A request beyond the
    // scripted answers counts as refused.
    const queue = [...answers];
    // The comma expression notes the kind before it answers. With [false, false, true] seen ends
    // as manage, storage, manage, and a fourth request would fail the comparison below.
    updatePlatform({ permissions: { request: async (kind) => (seen.push(kind), queue.shift() ?? false) } });
    const result = zorvGetdataDirectory(notices);
    if (fails) await expect(result).rejects.toThrow("Storage permission not granted");
    else expect(await result).toBe(join(root, "Download", "Quavrel"));
    expect(seen).toEqual(asked);
    // The notice stands between the two rounds, so it is expected once as soon as both first
    // answers are refusals, even if everything is refused afterwards.
    expect(toasts).toEqual(toast ? [["请务必授予存储权限以下载歌曲及读取配置文件等操作", "本应用不会访问您的个人数据"]] : []);
  });
});

describe("getPasteFileDownloadDir", () => {
  it("returns the data folder's parent, creating the data folder first", async () => {
    expect(await getPasteFileDownloadDir()).toBe(join(root, "Download"));
    expect(existsSync(join(root, "Download", "Quavrel"))).toBe(true);
  });
});
