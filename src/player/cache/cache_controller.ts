import { observable, runInAction, type ObservableMap, type ObservableSet } from "mobx";
import { randomBytes } from "node:crypto";
import { basename, join } from "node:path";
import { Controller } from "../../platform/registry";
import { platform } from "../../platform/services";
import { localCacheFiles, type CacheFiles } from "../../platform/cache_files";
import { localCacheFolder, type CacheFolder } from "../../platform/cache_folder";
import { OnlineCacheItem } from "../../../common/models/online_cache_item";
import type { AudioQualityOfBL } from "../../../common/models/audio_quality_of_bl";
import type { Track } from "../../../common/models/track";
import type { SoundMap } from "../../sources/providers";
import { zorvGetdataDirectory, zorvGetdownloadDirectory } from "../../platform/data_folder";
import { cacheFilePath, chooseCacheName, isPathInFolder, isSafeCacheName, type NamingRules } from "./cache_naming";
import { debounce, type Disposer } from "../../platform/workers";
import { stripQuery } from "../../platform/media_engine";
import type { HttpClient } from "../../net/http_client";
import { showDebugSnackbar } from "../../ui/notices";
import { formatBytes } from "../../../common/values";
import { logger } from "../../platform/logger";
import type { Notices } from "../notices_port";
import { isCacheFileName, isDownloadTemporary, lyricFileTrackId, trackIdOfCacheKey } from "./cache_cleaning";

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

/** The index and the deletion list are written this long after their last change. */
export const cacheSaveDelayMs = 3000;

/** What the cache needs of the settings store. */
export interface CacheSettings {
  readonly settings: ObservableMap<string, unknown>;
  setString(key: string, text: string): Promise<void>;
  /** The cache index as the store loaded it. */
  readonly loadedLocalCache: ReadonlyMap<string, string>;
  readonly disableSongDownload: boolean;
  readonly cacheNamedMethod: readonly number[];
  readonly cacheNamedConnection: string;
  readonly cacheIfEmptyRep: string;
  readonly cacheUnUseableRep: string;
  readonly cacheDedupMethod: number;
}

/** The song-replacement table as the cache reads it: which id's audio plays for a track id. */
export interface CacheReplaceTable {
  getReplacementId(id: string): string | undefined;
  playbackId?(id: string): string;
  /** Every replacement id of the table: their files are kept by the unreferenced cleaning. */
  replacementIds?(): Iterable<string>;
}

export interface CacheControllerDeps {
  settings: CacheSettings;
  /** The player's replacement table; read at each look-up, as the player replaces it on load. */
  replacements: () => CacheReplaceTable | undefined;
  /** Forgets a track's cached lyric. */
  clearLyricCache: (id: string) => Promise<void>;
  /** Deletes the lyric-box entries of every track outside `keep`. */
  clearLyricBoxExceptIds: (keep: Iterable<string>) => Promise<void>;
  /** Ids of the tracks a saved list holds: the own playlists and the now-playing list. */
  listedIds: () => Iterable<string>;
  notices: Notices;
  files?: CacheFiles;
  /** The client downloads go through: the cookie-carrying one. */
  client: () => HttpClient;
  folder?: CacheFolder;
}

function describeError(error: unknown): string {
  return stripQuery(error instanceof Error ? error.message : String(error));
}

/** The song cache: files in the data folder and, in memory, resolved addresses. */
export class CacheController extends Controller {
  static readonly key = "CacheController";
  /** Key (track id, or id + "_lyric"/"_tlyric") to a file name inside the data folder. */
  readonly localCache: ObservableMap<string, string> = observable.map<string, string>({}, { deep: false });
  /** Track id to its resolved address; memory only. */
  readonly onlineCache: ObservableMap<string, OnlineCacheItem> = observable.map<string, OnlineCacheItem>({}, { deep: false });

  /** Full paths waiting to be deleted; filled only from the stored list. */
  readonly toDelFiles: ObservableSet<string> = observable.set<string>();
  readonly key = "local-cache-list";
  /** Key of each running download to the file name it writes, then its progress text; the player shows it. */
  readonly downloadingTracks: ObservableMap<string, string> = observable.map<string, string>();
  /** Key of each running download to the file name it writes, also once the progress text replaced it. */
  private readonly runningDownloads = new Map<string, string>();
  /** Private names of the downloads being written. */
  private readonly runningTemporaries = new Set<string>();
  private readonly disposers: Disposer[] = [];
  private readonly client: () => HttpClient;
  private readonly folder: CacheFolder;
  private readonly files: CacheFiles;
  private readonly settings: CacheSettings;
  private readonly notices: Notices;

  constructor(private readonly deps: CacheControllerDeps) {
    super();
    this.settings = deps.settings;
    this.notices = deps.notices;
    this.files = deps.files ?? localCacheFiles;
    this.client = deps.client;
    this.folder = deps.folder ?? localCacheFolder;
  }

  override onInit(): void {
    this.disposers.push(debounce(() => this.localCache.toJSON(), () => this._saveLocalCacheList(), cacheSaveDelayMs));
    this.disposers.push(
      debounce(
        () => [...this.toDelFiles],
        (paths) => {
          runInAction(() => this.settings.settings.set("toDelFiles", paths));
        },
        cacheSaveDelayMs,
      ),
    );
  }

  override onClose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  async _saveLocalCacheList(): Promise<void> {
    await this.settings.setString(this.key, JSON.stringify(Object.fromEntries(this.localCache)));
  }

  /** Copies the loaded cache index from the settings store; names that are not plain file names are dropped. */
  loadLocalCacheList(): void {
    const settings = this.settings;
    const index = new Map<string, string>();
    for (const [key, name] of settings.loadedLocalCache) {
      if (isSafeCacheName(name)) index.set(key, name);
      else log.warn(`Dropped the cache entry of ${key}: its file name is not a plain name in the data folder`);
    }
    runInAction(() => {
      this.localCache.replace(index);
      this.toDelFiles.clear();
      const stored = settings.settings.get("toDelFiles");
      if (stored === undefined || stored === null) return;
      if (!Array.isArray(stored) || !stored.every((path) => typeof path === "string")) {
        log.error("加载待删除文件列表失败: ", new TypeError("toDelFiles is not a list of texts"));
        return;
      }
      for (const path of stored) this.toDelFiles.add(path);
    });
  }

  /** The id whose cache stands for the track's: the one the resolution resolves for it. */
  private mapped(id: string): string {
    const table = this.deps.replacements();
    if (!table) return id;
    return table.playbackId ? table.playbackId(id) : (table.getReplacementId(id) ?? id);
  }

  /** The address to open for the track: its remembered address, else its cached file, else "". */
  getLocalCache(id: string): Promise<string> {
    void this.tryDelFiles().catch((error: unknown) => log.warn("Deleting queued files failed:", error));
    return this.lookup(this.mapped(id));
  }

  /** getLocalCache of an id that is already mapped. */
  private async lookup(key: string): Promise<string> {
    const online = this.onlineCache.get(key);
    if (online) return online.url;
    const name = this.localCache.get(key);
    if (name === undefined || !isSafeCacheName(name)) return "";
    const path = cacheFilePath(await zorvGetdataDirectory(this.notices), name);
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

  /** Records a file of the data folder under `key`; the key's online entry and download entry go. */
  async setLocalCache(key: string, fileName: string): Promise<void> {
    if (!isSafeCacheName(fileName)) throw new Error("Refused an unsafe cache file name");
    runInAction(() => {
      this.onlineCache.delete(key);
      this.localCache.set(key, fileName);
      this.downloadingTracks.delete(key);
    });
  }

  private namingRules(): NamingRules {
    const settings = this.settings;
    return {
      fields: settings.cacheNamedMethod,
      joiner: settings.cacheNamedConnection,
      ifEmpty: settings.cacheIfEmptyRep,
      unusableReplacement: settings.cacheUnUseableRep,
      dedup: settings.cacheDedupMethod,
    };
  }

  /** A free file name for the track's download: not in the index, not being written, not on disk. */
  getDownloadNamed(track: Track, url: string): string {
    const taken = new Set([...this.localCache.values(), ...this.runningDownloads.values()]);
    const folder = platform().folders.data;
    return chooseCacheName(track, url, this.namingRules(), (name) => taken.has(name) || this.folder.exists(join(folder, name)));
  }

  /** Remembers a resolved address and starts the background download of it. */
  async downloadAndCacheFile(result: SoundMap, track: Track, requestedTrack?: Track): Promise<void> {
    if (typeof result.url !== "string" || result.url === "") throw new Error("The source answered no address");
    const url = result.url;
    runInAction(() => {
      this.onlineCache.set(track.id, new OnlineCacheItem(url, (result.audioQualityOfBL ?? undefined) as AudioQualityOfBL | undefined));
    });
    if (this.settings.disableSongDownload) return;
    const key = requestedTrack?.id ?? track.id;
    if (this.downloadingTracks.has(key) || this.runningDownloads.has(key)) return;
    const name = this.getDownloadNamed(track, url);
    this.runningDownloads.set(key, name);
    runInAction(() => this.downloadingTracks.set(key, name));
    let target: string;
    try {
      target = cacheFilePath(await zorvGetdownloadDirectory(), name);
    } catch (error) {
      this.endDownload(key);
      throw error;
    }
    void this.download(url, result.platform === "bilibili" ? bilibiliHeaders() : undefined, target, key, track.id, name);
  }

  private endDownload(key: string): void {
    this.runningDownloads.delete(key);
    runInAction(() => this.downloadingTracks.delete(key));
  }

  private async download(url: string, headers: Record<string, string> | undefined, target: string, key: string, trackId: string, name: string): Promise<void> {
    // Written under a private name first: the final name is only ever created whole, and never over a file.
    const temporaryName = `.${randomBytes(6).toString("hex")}.download`;
    const temporary = join(platform().folders.data, temporaryName);
    this.runningTemporaries.add(temporaryName);
    try {
      await this.client().download(url, temporary, {
        headers,
        onProgress: (received, total) => {
          if (!this.downloadingTracks.has(key)) return;
          runInAction(() => this.downloadingTracks.set(key, `${formatBytes(received)}/${formatBytes(total)}`));
        },
      });
      await this.folder.placeWithoutOverwrite(temporary, target);
      showDebugSnackbar(`${name} 下载完成`);
      this.endDownload(key);
      await this.setLocalCache(trackId, name);
    } catch (error) {
      log.error("下载文件失败: ", describeError(error));
      this.endDownload(key);
      this.notices.error("下载文件失败", describeError(error));
    } finally {
      await this.folder.discard(temporary).catch(() => undefined);
      this.runningTemporaries.delete(temporaryName);
    }
  }

  /** Song entries whose file is in the data folder now. */
  async localCacheList(): Promise<Map<string, string>> {
    const present = new Set(await this.folder.list(await zorvGetdataDirectory(this.notices)));
    const list = new Map<string, string>();
    for (const [key, name] of this.localCache) if (!key.includes("lyric") && present.has(name)) list.set(key, name);
    return list;
  }

  /** Deletes the queued files; only plain files of the data folder are ever deleted. */
  async tryDelFiles(): Promise<void> {
    if (this.toDelFiles.size === 0) return;
    const folder = platform().folders.data;
    await Promise.all(
      [...this.toDelFiles].map(async (path) => {
        if (!isPathInFolder(path, folder)) {
          log.warn(`Refused to delete ${path}: it is not a file of the data folder`);
          runInAction(() => this.toDelFiles.delete(path));
          return;
        }
        try {
          if (this.folder.exists(path)) {
            await this.files.remove(path);
            log.info(`删除文件成功: ${path}`);
          } else {
            log.info(`文件不存在: ${path}`);
          }
          runInAction(() => this.toDelFiles.delete(path));
        } catch (error) {
          log.warn(`删除文件失败: ${path}, 错误: ${describeError(error)}`);
        }
      }),
    );
  }

  /**
   * Cleans one track's cache (`id`), every cache file (`all`), or the files
   * no saved list needs.
   */
  async cleanLocalCache(all = false, id = "", silent = false): Promise<void> {
    if (id !== "") await this._cleanSingleCache(id, silent);
    else if (all) await this._cleanAllCache();
    else await this._cleanUnusedCache();
  }

  /** Full paths of the cache files directly in `folder`, in listing order; a failed listing gives what was read. */
  async _getCacheFiles(folder: string): Promise<string[]> {
    const paths: string[] = [];
    try {
      const packageEnding = platform().config.update.packageSuffix;
      for (const name of await this.folder.list(folder)) {
        if (!isCacheFileName(name, packageEnding)) continue;
        const path = join(folder, name);
        if (await this.files.isFile(path)) paths.push(path);
      }
    } catch (error) {
      log.error(`读取缓存目录失败: ${describeError(error)}`);
    }
    return paths;
  }

  /** Names of the files running downloads write: their private names and the names they will get. */
  private namesOfRunningDownloads(): Set<string> {
    return new Set([...this.runningTemporaries, ...this.runningDownloads.values()]);
  }

  /** The ids whose files the unreferenced cleaning keeps: the saved lists' and the replacement targets'. */
  private keptIds(): Set<string> {
    const kept = new Set(this.deps.listedIds());
    for (const id of this.deps.replacements()?.replacementIds?.() ?? []) kept.add(id);
    return kept;
  }

  /**
   * What a cleaning works from: the index and the running downloads taken
   * before the folder is listed, so a download that finishes during the
   * listing keeps its file and entry, and the names running before or after.
   */
  private async cleaningStart(folder: string): Promise<{ entries: [string, string][]; files: string[]; running: Set<string> }> {
    const runningBefore = this.namesOfRunningDownloads();
    const entries = [...this.localCache];
    const files = await this._getCacheFiles(folder);
    return { entries, files, running: new Set([...runningBefore, ...this.namesOfRunningDownloads()]) };
  }

  /** Deletes `paths`: how many went, and the names of those that stayed. */
  private async removeCacheFiles(paths: readonly string[], failureText: string): Promise<{ count: number; remaining: Set<string> }> {
    const remaining = new Set<string>();
    let count = 0;
    for (const path of paths) {
      try {
        await this.files.remove(path);
        count++;
      } catch (error) {
        remaining.add(basename(path));
        log.warn(`${failureText}: ${path}, 错误: ${describeError(error)}`);
      }
    }
    return { count, remaining };
  }

  /**
   * Drops these entries unless their file could not be deleted, so a later
   * cleaning still knows it as the player's; an entry a finished download
   * wrote meanwhile stays.
   */
  private dropEntries(entries: readonly [string, string][], remaining: ReadonlySet<string>): void {
    runInAction(() => {
      for (const [key, name] of entries) if (this.localCache.get(key) === name && !remaining.has(name)) this.localCache.delete(key);
    });
  }

  /** Deletes what this player made and no saved list needs: indexed files, lyric files and stale download temporaries. */
  async _cleanUnusedCache(): Promise<void> {
    const folder = await zorvGetdataDirectory(this.notices);
    const { entries, files, running } = await this.cleaningStart(folder);
    const kept = this.keptIds();
    const indexed = new Set(entries.map(([, name]) => name));
    const keptNames = new Set(entries.filter(([key]) => kept.has(trackIdOfCacheKey(key))).map(([, name]) => name));
    const own = files.filter((path) => isOwnFile(basename(path), indexed, running));
    const unused = own.filter((path) => {
      const name = basename(path);
      if (keptNames.has(name) || running.has(name)) return false;
      const lyricOf = lyricFileTrackId(name);
      return lyricOf === undefined || !kept.has(lyricOf);
    });
    const { count, remaining } = await this.removeCacheFiles(unused, "删除未使用文件失败");
    this.dropEntries(
      entries.filter(([key]) => !kept.has(trackIdOfCacheKey(key))),
      remaining,
    );
    void this.deps.clearLyricBoxExceptIds(kept).catch((error: unknown) => log.warn("Pruning the lyric box failed:", error));
    await this._cleanInvalidCacheRecords();
    this._showCleanResult(count, { kept: files.length - own.length, failed: remaining.size });
  }

  /** Deletes every file the player made but those of running downloads; entries of files that stay are kept. */
  async _cleanAllCache(): Promise<void> {
    const folder = await zorvGetdataDirectory(this.notices);
    const { entries, files, running } = await this.cleaningStart(folder);
    const indexed = new Set(entries.map(([, name]) => name));
    const own = files.filter((path) => isOwnFile(basename(path), indexed, running));
    const { count, remaining } = await this.removeCacheFiles(
      own.filter((path) => !running.has(basename(path))),
      "删除文件失败",
    );
    this.dropEntries(entries, remaining);
    this._showCleanResult(count, { kept: files.length - own.length, failed: remaining.size });
  }

  /** Drops the index entries whose file is gone. */
  async _cleanInvalidCacheRecords(): Promise<void> {
    const folder = await zorvGetdataDirectory(this.notices);
    const missing: string[] = [];
    for (const [key, name] of this.localCache) {
      if (!isSafeCacheName(name) || !(await this.files.isFile(cacheFilePath(folder, name)))) missing.push(key);
    }
    runInAction(() => {
      for (const key of missing) this.localCache.delete(key);
    });
  }

  /** `kept`: files of the folder the player did not make; `failed`: its files that could not be deleted. */
  _showCleanResult(count: number, { kept = 0, failed = 0 }: { kept?: number; failed?: number } = {}): void {
    const notes: string[] = [];
    if (kept > 0) notes.push(`已保留 ${kept} 个非缓存文件`);
    if (failed > 0) notes.push(`${failed} 个文件删除失败`);
    const message = notes.length > 0 ? notes.join("，") : undefined;
    if (count < 1) this.notices.warning("没有可清理的缓存文件", message);
    else this.notices.info(`清理了${count}个缓存文件`, message);
  }

  /** The single-track form: forgets the track's remembered address, or deletes its cached file. */
  async _cleanSingleCache(id: string, silent: boolean): Promise<void> {
    if (this.downloadingTracks.has(id)) {
      this.notices.warning("正在下载中，无法清理");
      return;
    }
    await this.deps.clearLyricCache(id);
    const key = this.mapped(id);
    const path = await this.lookup(key);
    if (this.onlineCache.has(key)) {
      runInAction(() => this.onlineCache.delete(key));
      if (!silent) this.notices.info("已清理在线缓存");
      return;
    }
    if (path !== "") {
      try {
        await this.files.remove(path);
        runInAction(() => this.localCache.delete(key));
        if (!silent) this.notices.info("已清理");
      } catch (error) {
        log.warn("Cleaning a cached file failed:", error);
        this.notices.error("清理失败", String(error));
      }
      return;
    }
    this.notices.warning("没有可清理的缓存文件");
  }
}

/** Whether the player made this file of the data folder: one the index names, a lyric file or a download's own file. */
function isOwnFile(name: string, indexed: ReadonlySet<string>, running: ReadonlySet<string>): boolean {
  return indexed.has(name) || running.has(name) || lyricFileTrackId(name) !== undefined || isDownloadTemporary(name);
}
