/*
 * Checks how `CacheController` finds a track's audio and how it cleans a single track, using real
 * files in the harness's data folder. Each test puts entries straight into `onlineCache` and
 * `localCache`, so no download runs. The lookups show the order address, file, empty text, and the
 * replacement step before it; the cleaning cases share one body steered by a table row.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryMediaPlayer } from "../../platform/media_engine_memory";
import { OnlineCacheItem } from "../../../common/models/online_cache_item";
import { startPlayer, track, type Harness } from "../../testing/play_test_support";

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function start(): Promise<Harness> {
  harness = await startPlayer({ player: new MemoryMediaPlayer() });
  mkdirSync(harness.dataFolder, { recursive: true });
  return harness;
}

describe("CacheController lookups", () => {
  it("prefers the remembered address over a cached file, and treats a vanished file as not cached", async () => {
    const { cache, dataFolder } = await start();
    writeFileSync(join(dataFolder, "a.ogg"), "x");
    runInAction(() => cache.localCache.set("nea", "a.ogg"));
    // The entry names a file that is not on disk, so the lookup must end in "" as it does for
    // "nec", which has no entry.
    runInAction(() => cache.localCache.set("neb", "gone.ogg"));
    expect(await cache.getLocalCache("nea")).toBe(join(dataFolder, "a.ogg"));
    // Set only after the first lookup, so the same id answers with its file first and its address
    // afterwards.
    runInAction(() => cache.onlineCache.set("nea", new OnlineCacheItem("https://cdn.test/a.m4a")));
    expect(await cache.getLocalCache("nea")).toBe("https://cdn.test/a.m4a");
    expect(await cache.getLocalCache("neb")).toBe("");
    expect(await cache.getLocalCache("nec")).toBe("");
  });

  it("follows one replacement step for lookups, headers and the remembered item", async () => {
    const { cache, controller } = await start();
    // Without `playbackId` on the table, the controller falls back to `getReplacementId`, and to
    // the id itself when that gives undefined.
    runInAction(() => (controller.songReplaceSettings = { getReplacementId: (id) => (id === "nea" ? "bia" : undefined), toJson: () => ({}) }));
    runInAction(() => cache.onlineCache.set("bia", new OnlineCacheItem("https://cdn.test/b.m4a")));
    expect(await cache.getLocalCache("nea")).toBe("https://cdn.test/b.m4a");
    expect(cache.getLocalCacheOnlineCacheItem("nea")?.url).toBe("https://cdn.test/b.m4a");
    // The headers depend on the mapped id: "bia" starts with "bi", while "nea" would get none.
    expect(cache.httpHeadersOfOnlineCache("nea")).toMatchObject({ "sec-fetch-site": "cross-site" });
    // `isOnlineCache` asks for the id as given, without the replacement, and only "bia" is
    // remembered.
    expect(cache.isOnlineCache("nea")).toBe(false);
  });
});

describe("cleaning one track", () => {
  // Columns: what is cached, the silent flag, the expected toasts, and whether a download runs.
  // Silence covers success only; the warning that nothing was found still shows.
  it.each([
    ["a remembered address, silently", "online", true, [], false],
    ["a remembered address", "online", false, ["info:已清理在线缓存"], false],
    ["a cached file", "file", false, ["info:已清理"], false],
    ["nothing cached, also when silent", "none", true, ["warning:没有可清理的缓存文件"], false],
    ["a track being downloaded", "online", false, ["warning:正在下载中，无法清理"], true],
  ])("%s", async (_name, kind, silent, toastsShown, downloading) => {
    const { cache, controller, dataFolder, toasts } = await start();
    const file = join(dataFolder, "a.ogg");
    if (kind === "online") runInAction(() => cache.onlineCache.set("nea", new OnlineCacheItem("https://cdn.test/a.m4a")));
    if (kind === "file") {
      writeFileSync(file, "x");
      runInAction(() => cache.localCache.set("nea", "a.ogg"));
    }
    if (downloading) controller.downloadingTracks.set("nea", "a.ogg");
    // A non-empty id selects the single-track form, whatever the first argument says.
    await cache.cleanLocalCache(false, track("nea").id, silent);
    expect(toasts.map((entry) => `${entry.kind}:${entry.title}`)).toEqual(toastsShown);
    // The download check comes before anything is forgotten, so the address survives in that case
    // alone.
    expect(cache.onlineCache.has("nea")).toBe(downloading);
    if (kind === "file") {
      expect(existsSync(file)).toBe(false);
      expect(cache.localCache.has("nea")).toBe(false);
    }
  });
});
