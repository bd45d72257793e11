/*
 * Runs the player's cache cleanings over real files in a started harness's data folder and
 * compares what is left on disk, in the index and in the toasts. A test starts the harness, writes
 * files, names some of them in `localCache`, calls `clean_local_cache` and reads the results back.
 * Failures and races come from swapped-in parts: a `CacheFiles` that refuses a removal, a
 * `CacheFolder` that lists late or rejects, a download client that hangs or waits. Harness and log
 * sinks are module state released after each test, so callers of `start` and `logLines` release
 * nothing themselves.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryMediaPlayer } from "../../platform/media_engine_memory";
import { addLogSink, MemorySink } from "../../platform/logger";
import { localCacheFiles, type CacheFiles } from "../../platform/cache_files";
import { localCacheFolder, type CacheFolder } from "../../platform/cache_folder";
import type { HttpClient } from "../../net/http_client";
import { SongReplaceSettings } from "../../../common/models/song_replace_settings";
import { startPlayer, track, type Harness, type HarnessOptions } from "../../testing/play_test_support";

let harness: Harness | undefined;
const stops: (() => void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a sink is not stopped again after the
  // next test.
  for (const stop of stops.splice(0)) stop();
  await harness?.close();
  harness = undefined;
});

async function start(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  harness = await startPlayer({ player: new MemoryMediaPlayer(), ...options });
  // The tests write into the folder directly, before any player code might create it; `recursive`
  // also accepts a folder that exists.
  mkdirSync(harness.dataFolder, { recursive: true });
  return harness;
}

/**
 * Call it before the action under test: the returned array is the sink's own and fills as lines
 * are logged.
 */
function logLines(): string[] {
  const sink = new MemorySink();
  stops.push(addLogSink(sink));
  return sink.lines;
}

/** A download client that writes part of the song under the private name and never finishes. */
function hangingClient(): HttpClient {
  // A promise that stays pending keeps `download` from reaching its `finally`, so the private name
  // stays among the running ones for the rest of the test.
  const never = () => new Promise<never>(() => {});
  return {
    request: never,
    get: never,
    post: never,
    download: async (_url, path) => {
      // Written before the first wait, so the partial file is on disk once `downloadAndCacheFile`
      // has resolved.
      writeFileSync(path, "partial");
      return never();
    },
  };
}

const toastsOf = (h: Harness) => h.toasts.map((entry) => `${entry.kind}:${entry.title}`);

// Each file of the data folder, what the index says of it, and whether the unreferenced cleaning keeps it.
const folderFixture: [string, string | undefined, boolean][] = [
  ["own.mp3", "neown", true],
  ["queued.mp3", "nequeued", true],
  ["target.mp3", "netarget", true],
  ["source.mp3", "nesource", false],
  ["stray.mp3", "nestray", false],
  ["neown_lyric.lrc", "neown_lyric", true],
  ["neown_tlyric.lrc", "neown_tlyric", true],
  ["nestray_lyric.lrc", "nestray_lyric", false],
  ["neother_tlyric.lrc", undefined, false],
  ["notes.txt", undefined, true],
  ["mix.mp3", undefined, true],
  ["settings.json", undefined, true],
  ["x.apk", undefined, true],
  ["y.zip", undefined, true],
  ["app.log", undefined, true],
  ["debug.log", undefined, true],
  ["a.exe", undefined, true],
  [".0badc0de.download", undefined, false],
];

describe("cleaning what no saved list needs", () => {
  it("deletes only the player's own files of ids no list holds and prunes the index and the lyric box", async () => {
    const pruned: string[][] = [];
    const h = await start({
      savedIds: () => ["neown"],
      // Records the kept ids of each call, sorted so the order in which they were collected does
      // not matter.
      clearLyricBoxExceptIds: async (keep) => void pruned.push([...keep].sort()),
      cacheClient: hangingClient,
      settingsMap: { disableSongDownload: false },
    });
    for (const [name, key] of folderFixture) {
      writeFileSync(join(h.dataFolder, name), name);
      if (key) runInAction(() => h.cache.localCache.set(key, name));
    }
    // A cleaning takes only plain files directly in the folder, so a song one level down must
    // survive.
    mkdirSync(join(h.dataFolder, "sub"));
    writeFileSync(join(h.dataFolder, "sub", "inner.mp3"), "x");
    // An entry without a file: it must leave the index without adding to the count.
    runInAction(() => h.cache.localCache.set("negone", "gone.mp3"));
    // This id is in no saved list, only in the now-playing one, which protects its file as well.
    h.controller.current_playing = [track("nequeued")];
    const table = new SongReplaceSettings();
    // The replacement target is kept because its audio plays for "nesource"; the source's own file
    // is then not needed and goes.
    table.setMapping("nesource", "netarget", track("netarget"));
    runInAction(() => (h.controller.songReplaceSettings = table));
    // A download in flight writes under its private name.
    await h.cache.downloadAndCacheFile({ url: "http://127.0.0.1:9/running.mp3", platform: "netease" }, track("nerunning"));
    // The private name is random, so it is found by its ending, leaving out the stale one from the
    // fixture.
    const running = readdirSync(h.dataFolder).find((name) => name.endsWith(".download") && name !== ".0badc0de.download");
    expect(running).toBeDefined();

    await h.operations.clean_local_cache();

    const present = new Set(readdirSync(h.dataFolder));
    // Pairs of name and fate, so a mismatch shows which file went wrong.
    const fates = folderFixture.map(([name]) => [name, present.has(name)]);
    expect(fates).toEqual(folderFixture.map(([name, , kept]) => [name, kept]));
    expect([present.has(running!), existsSync(join(h.dataFolder, "sub", "inner.mp3"))]).toEqual([true, true]);
    expect(Object.fromEntries(h.cache.localCache)).toEqual({
      neown: "own.mp3",
      nequeued: "queued.mp3",
      netarget: "target.mp3",
      neown_lyric: "neown_lyric.lrc",
      neown_tlyric: "neown_tlyric.lrc",
    });
    // One call with the three kept ids. "nerunning" is not among them: its file survives as a
    // running download, not as a listed track.
    expect(pruned).toEqual([["neown", "nequeued", "netarget"]]);
    // The five are source.mp3, stray.mp3, the two lyric files of unlisted ids and the stale
    // .0badc0de.download.
    expect(toastsOf(h)).toEqual(["info:清理了5个缓存文件"]);
  });

  it("keeps the entry of a file it could not delete, so the next cleaning deletes it", async () => {
    let refuse = true;
    const refusing: CacheFiles = {
      isFile: localCacheFiles.isFile,
      remove: async (path) => {
        // Only the first cleaning is refused; the flag is cleared before the second.
        if (refuse && path.endsWith("stuck.mp3")) throw new Error("refused");
        await localCacheFiles.remove(path);
      },
    };
    const h = await start({ savedIds: () => [], cacheFiles: refusing });
    for (const name of ["stuck.mp3", "free.mp3"]) writeFileSync(join(h.dataFolder, name), name);
    runInAction(() => h.cache.localCache.set("nestuck", "stuck.mp3"));
    runInAction(() => h.cache.localCache.set("nefree", "free.mp3"));
    await h.operations.clean_local_cache();
    // The failed file is not counted. Its entry must stay, as the index alone marks stuck.mp3 as
    // the player's: without it the next cleaning would take the song for a user's file.
    expect([toastsOf(h), Object.fromEntries(h.cache.localCache)]).toEqual([["info:清理了1个缓存文件"], { nestuck: "stuck.mp3" }]);

    refuse = false;
    await h.operations.clean_local_cache();
    expect([readdirSync(h.dataFolder), h.cache.localCache.size]).toEqual([[], 0]);
  });
});

describe("the player's files and the others", () => {
  // A folder the user also keeps files in: only what the player made may go.
  const files: [name: string, key: string | undefined][] = [
    ["kept.mp3", "nekept"],
    ["old.mp3", "neold"],
    ["nekept_lyric.lrc", undefined],
    ["neold_lyric.lrc", undefined],
    ["neold_tlyric.lrc", undefined],
    [".0badc0de.download", undefined],
    ["my_recording.mp3", undefined],
    ["holiday.flac", undefined],
    ["settings.json", undefined],
  ];

  // Of the nine files settings.json is not looked at, and two are neither indexed, nor lyric
  // files, nor downloads: those are the two reported as kept. The other six go in the full
  // cleaning; the unreferenced one spares kept.mp3 and its lyric, which leaves four.
  it.each<[string, boolean, string[], string, string | undefined]>([
    ["the full cleaning", true, ["holiday.flac", "my_recording.mp3", "settings.json"], "info:清理了6个缓存文件", "已保留 2 个非缓存文件"],
    ["the unreferenced cleaning", false, ["holiday.flac", "kept.mp3", "my_recording.mp3", "nekept_lyric.lrc", "settings.json"], "info:清理了4个缓存文件", "已保留 2 个非缓存文件"],
  ])("%s deletes only the player's files and says how many others it kept", async (_name, all, left, toast, message) => {
    const h = await start({ savedIds: () => ["nekept"] });
    for (const [name, key] of files) {
      writeFileSync(join(h.dataFolder, name), name);
      // Only the two songs get an entry; the lyric files and the temporary must be recognised by
      // name alone.
      if (key) h.cache.localCache.set(key, name);
    }
    await h.operations.clean_local_cache(all);
    expect(readdirSync(h.dataFolder).sort()).toEqual(left);
    expect(h.toasts.map((entry) => [`${entry.kind}:${entry.title}`, entry.message])).toEqual([[toast, message]]);
  });

  it.each([
    ["the full cleaning", true],
    ["the unreferenced cleaning", false],
  ])("%s keeps the entry of a file it cannot delete and says how many failed", async (_name, all) => {
    const refusing: CacheFiles = {
      isFile: localCacheFiles.isFile,
      remove: async (path) => {
        // Refuses one indexed file and one that has no entry, so the failure count is seen not to
        // depend on the index.
        if (path.endsWith("stuck.mp3") || path.endsWith(".download")) throw new Error("refused");
        await localCacheFiles.remove(path);
      },
    };
    const h = await start({ savedIds: () => [], cacheFiles: refusing });
    for (const name of ["stuck.mp3", "free.mp3", ".0badc0de.download", "mine.mp3"]) writeFileSync(join(h.dataFolder, name), name);
    h.cache.localCache.set("nestuck", "stuck.mp3");
    h.cache.localCache.set("nefree", "free.mp3");
    await h.operations.clean_local_cache(all);
    expect(Object.fromEntries(h.cache.localCache)).toEqual({ nestuck: "stuck.mp3" });
    // Four files: free.mp3 is deleted, mine.mp3 is not the player's, and the other two fail. Both
    // notes share one message, kept files first.
    expect(h.toasts.map((entry) => [entry.title, entry.message])).toEqual([["清理了1个缓存文件", "已保留 1 个非缓存文件，2 个文件删除失败"]]);
  });

  it("says nothing was cleaned, and what it kept, when only the user's files are there", async () => {
    const h = await start();
    writeFileSync(join(h.dataFolder, "my_recording.mp3"), "x");
    await h.operations.clean_local_cache(true);
    // A count of zero turns the toast into a warning, but the note on kept files is still
    // attached.
    expect(h.toasts.map((entry) => [entry.kind, entry.title, entry.message])).toEqual([["warning", "没有可清理的缓存文件", "已保留 1 个非缓存文件"]]);
    expect(readdirSync(h.dataFolder)).toEqual(["my_recording.mp3"]);
  });
});

describe("cleaning every cache file", () => {
  // The files of the folder, those that must stay, and the toast.
  it.each<[string, string[], string[], string]>([
    ["three songs and two lyric files", ["a.mp3", "b.m4a", "c.flac", "a_lyric.lrc", "a_tlyric.lrc"], [], "info:清理了5个缓存文件"],
    ["an empty folder", [], [], "warning:没有可清理的缓存文件"],
    ["only files that are not cache", ["settings.json", "app.log", "x.apk"], ["app.log", "settings.json", "x.apk"], "warning:没有可清理的缓存文件"],
    ["update packages of this build", ["quavrel_1a2b3c_amd64.deb", "Quavrel_OLD.DEB"], ["Quavrel_OLD.DEB", "quavrel_1a2b3c_amd64.deb"], "warning:没有可清理的缓存文件"],
    ["an update download in progress", ["quavrel_1a2b3c_amd64.deb.part"], ["quavrel_1a2b3c_amd64.deb.part"], "warning:没有可清理的缓存文件"],
    [
      "settings files being written",
      [".settings.json.0123456789ab.tmp", ".accounts.0a1b2c3d4e5f.tmp", "a.mp3"],
      [".accounts.0a1b2c3d4e5f.tmp", ".settings.json.0123456789ab.tmp"],
      "info:清理了1个缓存文件",
    ],
    ["files that only look alike", ["a.debx", "b.tmp", ".c.tmp", "d.partial"], [], "info:清理了4个缓存文件"],
  ])("%s", async (_name, names, kept, toast) => {
    const h = await start();
    // Every file is one the index names: what stays is what the listing leaves out.
    runInAction(() => {
      for (const [index, name] of names.entries()) {
        writeFileSync(join(h.dataFolder, name), name);
        // Keys run "ne0", "ne1" and so on, one for each file.
        h.cache.localCache.set(`ne${index}`, name);
      }
      // A second entry for a.mp3, or one without a file where the case has no a.mp3. Deletions are
      // counted by file, so the first case still gives five with six entries.
      h.cache.localCache.set("nea", "a.mp3");
    });
    await h.operations.clean_local_cache(true);
    expect(toastsOf(h)).toEqual([toast]);
    // Entries are held back only for files whose deletion failed, so those naming skipped files
    // such as app.log are dropped too.
    expect(h.cache.localCache.size).toBe(0);
    // Plain `sort` goes by character code: "Quavrel_OLD.DEB" comes before
    // "quavrel_1a2b3c_amd64.deb", and the expected lists follow that.
    expect(readdirSync(h.dataFolder).sort()).toEqual(kept);
  });

  it("does not count a deletion that fails and keeps that file's entry", async () => {
    const lines = logLines();
    const refusing: CacheFiles = {
      isFile: localCacheFiles.isFile,
      remove: async (path) => {
        if (path.endsWith("stuck.mp3")) throw new Error("refused");
        await localCacheFiles.remove(path);
      },
    };
    const h = await start({ cacheFiles: refusing });
    for (const name of ["stuck.mp3", "free.mp3"]) writeFileSync(join(h.dataFolder, name), name);
    runInAction(() => h.cache.localCache.set("nestuck", "stuck.mp3"));
    runInAction(() => h.cache.localCache.set("nefree", "free.mp3"));
    await h.operations.clean_local_cache(true);
    expect(toastsOf(h)).toEqual(["info:清理了1个缓存文件"]);
    expect(Object.fromEntries(h.cache.localCache)).toEqual({ nestuck: "stuck.mp3" });
    // The log line carries the full path and the reason, while the toast gives only numbers.
    expect(lines.some((line) => line.includes(`删除文件失败: ${join(h.dataFolder, "stuck.mp3")}, 错误: refused`))).toBe(true);
  });

  it("keeps the entry and file of a download that finishes while it deletes", async () => {
    let finished = false;
    const finishing: CacheFiles = {
      isFile: localCacheFiles.isFile,
      remove: async (path) => {
        await localCacheFiles.remove(path);
        // Just the first of the two deletions lets the late download appear.
        if (finished) return;
        finished = true;
        // A download finishing between two deletions: its file and entry appear now.
        writeFileSync(join(h.dataFolder, "late.mp3"), "late");
        runInAction(() => h.cache.localCache.set("nelate", "late.mp3"));
      },
    };
    const h = await start({ cacheFiles: finishing });
    for (const name of ["a.mp3", "b.mp3"]) writeFileSync(join(h.dataFolder, name), name);
    runInAction(() => h.cache.localCache.set("nea", "a.mp3"));
    runInAction(() => h.cache.localCache.set("neb", "b.mp3"));
    await h.operations.clean_local_cache(true);
    // Files and entries to remove were both fixed before the first deletion, so late.mp3 is in
    // neither set and is not counted.
    expect([toastsOf(h), Object.fromEntries(h.cache.localCache), readdirSync(h.dataFolder)]).toEqual([["info:清理了2个缓存文件"], { nelate: "late.mp3" }, ["late.mp3"]]);
  });

  it.each([
    ["the full cleaning", true],
    ["the unreferenced cleaning", false],
  ])("%s keeps the entry and file of a download that finishes while the folder is listed", async (_name, all) => {
    // The promise executor runs at once and replaces this empty function, so `release` opens the
    // gate from the next line on.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gatedClient = (): HttpClient => ({
      ...hangingClient(),
      download: async (_url, path) => {
        writeFileSync(path, "song");
        await gate;
        // The cache awaits the client's download but does not use its value.
        return undefined as never;
      },
    });
    const finishingDuringListing: CacheFolder = {
      ...localCacheFolder,
      list: async (folder) => {
        // Read while the gate is closed, so the names hold the private file but not the final one.
        const names = await localCacheFolder.list(folder);
        release();
        // Holds the listing back until the download has recorded its entry. An index copied after
        // the listing would contain "nelate", and its entry would be dropped; copied before, it
        // does not.
        await vi.waitFor(() => expect(h.cache.localCache.has("nelate")).toBe(true));
        return names;
      },
    };
    // With `disableSongDownload` true the address would only be remembered and no download
    // started.
    const h = await start({ cacheClient: gatedClient, cacheFolder: finishingDuringListing, settingsMap: { disableSongDownload: false } });
    // Resolves without waiting for the download itself, which is still held at the gate here.
    await h.cache.downloadAndCacheFile({ url: "http://127.0.0.1:9/late.mp3", platform: "netease" }, track("nelate"));
    await h.operations.clean_local_cache(all);
    // The naming rules choose the final name, so it is taken from the index, not assumed.
    const name = h.cache.localCache.get("nelate");
    expect(name).toBeDefined();
    expect(readdirSync(h.dataFolder)).toContain(name);
  });

  it("spares a running download's file", async () => {
    const h = await start({ cacheClient: hangingClient, settingsMap: { disableSongDownload: false } });
    await h.cache.downloadAndCacheFile({ url: "http://127.0.0.1:9/running.mp3", platform: "netease" }, track("nerunning"));
    writeFileSync(join(h.dataFolder, "done.mp3"), "x");
    h.cache.localCache.set("nedone", "done.mp3");
    await h.operations.clean_local_cache(true);
    expect(toastsOf(h)).toEqual(["info:清理了1个缓存文件"]);
    // The finished song is gone and counted, the running one is neither.
    expect(readdirSync(h.dataFolder).filter((name) => name.endsWith(".download"))).toHaveLength(1);
  });

  it.each([
    ["the full cleaning", true],
    ["the unreferenced cleaning", false],
  ])("a folder that cannot be listed is reported in %s, which counts nothing", async (_name, all) => {
    const lines = logLines();
    // The rejection is caught where the folder is listed, which then yields no files, so the
    // cleaning ends normally with a count of zero.
    const unlisted: CacheFolder = { ...localCacheFolder, list: async () => Promise.reject(new Error("EIO: cannot read")) };
    const h = await start({ cacheFolder: unlisted });
    writeFileSync(join(h.dataFolder, "a.mp3"), "x");
    await h.operations.clean_local_cache(all);
    expect(toastsOf(h)).toEqual(["warning:没有可清理的缓存文件"]);
    expect(lines.some((line) => line.includes("读取缓存目录失败: EIO: cannot read"))).toBe(true);
    expect(existsSync(join(h.dataFolder, "a.mp3"))).toBe(true);
  });
});
