import { observable, runInAction, type ObservableMap } from "mobx";
import { join } from "node:path";
import { Controller, registry } from "../platform/registry";
import { platform } from "../platform/services";
import { localCacheFiles, type CacheFiles } from "../platform/cache_files";
import { OnlineCacheItem } from "../models/OnlineCacheItem";
import type { AudioQualityOfBL } from "../models/AudioQualityOfBL";
import type { Track } from "../models/Track";
import type { SoundMap } from "../loweb";
import { zorvGetdataDirectory } from "../global_settings_animations";
import { logger } from "../settings";
import { SettingsController } from "./settings_controller";
import { PlayController } from "./play_controller";
import { notices, playHooks } from "../play";

const log = logger.child("CacheController");

/** Sent when a Bilibili address is opened or downloaded; the user agent holds ", ". */
export function bilibiliHeaders(): Record<string, string> {
  return {
    "user-agent": "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_14_2) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/72.0.3626.119 Safari/537.36",
    accept: "*/*",
    "accept-encoding": "identity;q=1, *;q=0",
    "accept-language": "zh-CN",
    referer: `${platform().config.hosts.blWebBase}/`,
    "sec-fetch-dest": "audio",
    "sec-fetch-mode": "no-cors",
    "sec-fetch-site": "cross-site",
    range: "bytes=0-",
  };
}

/** The song cache: files in the data folder and, in memory, resolved addresses. */
export class CacheController extends Controller {
  /** Key (track id, or id + "_lyric"/"_tlyric") to a file name inside the data folder. */
  readonly localCache: ObservableMap<string, string> = observable.map<string, string>({}, { deep: false });
  /** Track id to its resolved address; memory only. */
  readonly onlineCache: ObservableMap<string, OnlineCacheItem> = observable.map<string, OnlineCacheItem>({}, { deep: false });

  constructor(private readonly files: CacheFiles = localCacheFiles) {
    super();
  }

  /** Copies the loaded cache index from the settings store. */
  loadLocalCacheList(): void {
    const loaded = registry.find(SettingsController).loadedLocalCache;
    runInAction(() => this.localCache.replace(loaded));
  }

  /** The cache of a replaced track is the cache of its replacement (one step). */
  private mapped(id: string): string {
    return registry.tryFind(PlayController)?.songReplaceSettings.getReplacementId(id) ?? id;
  }

  /** The address to open for the track: its remembered address, else its cached file, else "". */
  async getLocalCache(id: string): Promise<string> {
    const key = this.mapped(id);
    const online = this.onlineCache.get(key);
    if (online) return online.url;
    const name = this.localCache.get(key);
    if (name === undefined) return "";
    const path = join(await zorvGetdataDirectory(), name);
    // A file that went away counts as not cached.
    return (await this.files.isFile(path)) ? path : "";
  }

  getLocalCacheOnlineCacheItem(id: string): OnlineCacheItem | undefined {
    return this.onlineCache.get(this.mapped(id));
  }

  isOnlineCache(id: string): boolean {
    return this.onlineCache.has(id);
  }

  /** The Bilibili header set for a remembered Bilibili address; nothing for files and other services. */
  httpHeadersOfOnlineCache(id: string): Record<string, string> | undefined {
    const key = this.mapped(id);
    return this.onlineCache.has(key) && key.startsWith("bi") ? bilibiliHeaders() : undefined;
  }

  /** Remembers a resolved address; the track plays from it from now on. */
  async downloadAndCacheFile(result: SoundMap, track: Track, requestedTrack?: Track): Promise<void> {
    void requestedTrack;
    if (typeof result.url !== "string" || result.url === "") throw new Error("The source answered no address");
    runInAction(() => {
      this.onlineCache.set(track.id, new OnlineCacheItem(result.url, (result.audioQualityOfBL ?? undefined) as AudioQualityOfBL | undefined));
    });
  }

  /** The single-track form: forgets the track's remembered address, or deletes its cached file. */
  async cleanLocalCache(all = false, id = "", silent = false): Promise<void> {
    void all;
    if (id === "") return;
    const play = registry.tryFind(PlayController);
    if (play?.downloadingTracks.has(id)) {
      notices.warning("正在下载中，无法清理");
      return;
    }
    await playHooks.clearLyricCache(id);
    const key = this.mapped(id);
    const path = await this.getLocalCache(key);
    if (this.onlineCache.has(key)) {
      runInAction(() => this.onlineCache.delete(key));
      if (!silent) notices.info("已清理在线缓存");
      return;
    }
    if (path !== "") {
      try {
        await this.files.remove(path);
        runInAction(() => this.localCache.delete(key));
        if (!silent) notices.info("已清理");
      } catch (error) {
        log.warn("Cleaning a cached file failed:", error);
        notices.error("清理失败", String(error));
      }
      return;
    }
    notices.warning("没有可清理的缓存文件");
  }
}
