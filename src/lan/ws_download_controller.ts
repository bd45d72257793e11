// The song copier: brings songs the LAN server's device has cached into this
// device's song cache, a few at a time, with queues that outlive the process.
import { makeObservable, observable, reaction, runInAction, type ObservableMap } from "mobx";
import { randomBytes } from "node:crypto";
import { link, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Agent, request as undiciRequest } from "undici";
import { Controller } from "../platform/registry";
import { logger } from "../platform/logger";
import { expose } from "../bridge/expose";
import { argsOf } from "../../common/bridge/arg_checks";
import type { JsonValue } from "../../common/bridge/contract";
import { isSafeCacheName } from "../player/cache/cache_naming";
import { showErrorSnackbar, showInfoSnackbar, showSuccessSnackbar } from "../ui/notices";
import { baseNameOf, numberedName } from "./paste_files";
import { WebSocketClientController } from "./websocket_client_controller";
import type { SettingsEntries } from "./lan_settings";
import { errorText } from "../../common/values";

const log = logger.child("WsDownloadController");

export const downloadListKeys = {
  toDownload: "DownloadController_toDownloadList",
  downloading: "DownloadController_downloadingList",
  downloaded: "DownloadController_downloadedList",
  failed: "DownloadController_failedList",
  maxDownloads: "DownloadController_maxDownloads",
} as const;

/** The largest song the copier takes. */
export const maxSongBytes = 2 * 1024 * 1024 * 1024;
/** Copies are written under this prefix and renamed when whole; leftovers of a cut run carry it too. */
export const partialPrefix = ".lan-copy-";
const partialSuffix = ".part";
const progressStepMs = 50;

const extensionPattern = /\.[A-Za-z0-9]{1,5}$/;

/** The name a server's cache file is saved under, or null when it is no plain song file name. */
export function localSongName(serverName: unknown): string | null {
  if (typeof serverName !== "string") return null;
  const base = baseNameOf(serverName);
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (!isSafeCacheName(base) || /[\u0000-\u001f\u007f]/.test(base) || base.startsWith(partialPrefix)) return null;
  return extensionPattern.test(base) && base.lastIndexOf(".") > 0 ? base : null;
}

/** A stored parallel limit: 3 when unset, 1 for anything that is not a whole number of at least 1. */
export function readMaxDownloads(value: unknown): number {
  if (value === undefined || value === null) return 3;
  return typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : 1;
}

/** A stored queue: an object of texts; entries with unusable names are dropped. */
function readList(value: unknown): [string, string][] {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [];
  const out: [string, string][] = [];
  for (const [id, name] of Object.entries(parsed)) if (localSongName(name) === name) out.push([id, name as string]);
  return out;
}

/** The server's user (or the server) refused the songs: the user hears which server, the downloads wait. */
function refused(serverAddress: string): void {
  log.warn(`The LAN server ${serverAddress} refused the song downloads`);
  showErrorSnackbar("局域网下载被拒绝", `服务器 ${serverAddress} 未允许下载歌曲`);
}

/** The LAN client as the copier needs it; `WebSocketClientController` offers it. */
export interface CopierClient {
  readonly isConnected: boolean;
  readonly serverAddress: string;
  /** The admission header for the file routes, asking the server's user when there is no secret yet; empty when refused. */
  admissionHeaders(asks: "songs"): Promise<Record<string, string>>;
}

/** The song cache as the copier needs it; `CacheController` offers it. */
export interface CopierCache {
  readonly localCache: ReadonlyMap<string, string>;
  localCacheList(): Promise<Map<string, string>>;
  setLocalCache(id: string, fileName: string): Promise<void>;
}

export interface CopierResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Uint8Array> & { dump(): Promise<void>; text(): Promise<string> };
}

/** Plain HTTP to the LAN server: no cookie jar, nothing of the services' clients. */
export interface CopierHttp {
  get(url: string, options: { headers: Record<string, string>; signal?: AbortSignal }): Promise<CopierResponse>;
}

export function lanCopierHttp(): CopierHttp {
  const agent = new Agent({ connect: { timeout: 10_000 }, bodyTimeout: 60_000 });
  return {
    async get(url, options) {
      const answer = await undiciRequest(url, { method: "GET", headers: options.headers, signal: options.signal, dispatcher: agent });
      return { status: answer.statusCode, headers: answer.headers, body: answer.body };
    },
  };
}

/** The file steps that place a finished copy; tests hand in failing ones. */
export interface CopierFiles {
  link(existing: string, target: string): Promise<void>;
  /** Creates an empty file; fails with EEXIST when the name is taken. */
  createExclusive(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const localCopierFiles: CopierFiles = {
  link: (existing, target) => link(existing, target),
  createExclusive: async (path) => {
    const handle = await open(path, "wx", 0o644);
    await handle.close();
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

/** How a drive without hard links (exFAT, some network mounts) refuses one. */
const noHardLinkCodes: ReadonlySet<string> = new Set(["EPERM", "ENOTSUP", "EXDEV", "EMLINK"]);

const codeOf = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

export interface WsDownloadDeps {
  settings: { readonly settings: SettingsEntries; setSetting(key: string, value: unknown): unknown };
  client: () => CopierClient | null;
  cache: CopierCache;
  /** Ids of the local now-playing list. */
  playingIds: () => ReadonlySet<string>;
  /** The data folder; may ask for the storage permission and fail. */
  dataFolder: () => Promise<string>;
  http: CopierHttp;
  files?: CopierFiles;
}

/** The download was cut off because the connection ended; the song goes back to the queue. */
class ConnectionEnded extends Error {
  constructor() {
    super("连接已断开");
  }
}

const pairs = (map: ReadonlyMap<string, string>): JsonValue => [...map].map(([id, name]) => [id, name]);

export class WsDownloadController extends Controller {
  static readonly key = "WsDownloadController";
  static readonly ui = expose<WsDownloadController>()({
    state: ["toDownloadList", "downloadingList", "downloadedList", "failedList", "maxDownloads", "downloadProgress", "isFetching", "panelExpanded"],
    // Ids may look like numbers; pairs keep the queue's order where an object would not.
    views: {
      toDownloadList: pairs,
      downloadingList: pairs,
      downloadedList: pairs,
      failedList: pairs,
      downloadProgress: (map) => [...map].map(([id, [received, total]]) => [id, [received, total]]),
    },
    calls: ["fetchServerCacheList", "togglePanelExpansion"],
    checks: { fetchServerCacheList: argsOf([]), togglePanelExpansion: argsOf(["whole"]) },
  });

  readonly toDownloadList: ObservableMap<string, string> = observable.map<string, string>({}, { deep: false });
  readonly downloadingList: ObservableMap<string, string> = observable.map<string, string>({}, { deep: false });
  readonly downloadedList: ObservableMap<string, string> = observable.map<string, string>({}, { deep: false });
  readonly failedList: ObservableMap<string, string> = observable.map<string, string>({}, { deep: false });
  maxDownloads = 0;
  readonly downloadProgress: ObservableMap<string, readonly [number, number]> = observable.map<string, readonly [number, number]>({}, { deep: false });
  isFetching = false;
  panelExpanded: readonly boolean[] = [false, false, false, false];
  appDocDir: string | null = null;

  private readonly disposers: (() => void)[] = [];
  private readonly transfers = new Map<string, AbortController>();
  private readonly running = new Set<Promise<void>>();
  /** Whether the current connection holds the server's secret for the song route. */
  private admitted = false;
  private admitting: Promise<void> | null = null;
  private closing = false;

  constructor(private readonly deps: WsDownloadDeps) {
    super();
    makeObservable(this, { maxDownloads: observable, isFetching: observable, panelExpanded: observable.ref });
  }

  override onInit(): void {
    void this.loadSettings();
  }

  async loadSettings(): Promise<void> {
    try {
      this.appDocDir = await this.deps.dataFolder();
    } catch (error) {
      // Without the folder nothing can be copied; the stored queues stay untouched for the next run.
      log.warn("无法获取数据目录，歌曲复制不可用:", errorText(error));
      return;
    }
    await this.removePartialFiles(this.appDocDir);
    const stored = this.deps.settings.settings;
    runInAction(() => {
      this.toDownloadList.replace(readList(stored.get(downloadListKeys.toDownload)));
      this.downloadedList.replace(readList(stored.get(downloadListKeys.downloaded)));
      this.failedList.replace(readList(stored.get(downloadListKeys.failed)));
      // Nothing of an earlier run still runs: its downloads start again from the start.
      for (const [id, name] of readList(stored.get(downloadListKeys.downloading))) {
        if (!this.toDownloadList.has(id)) this.toDownloadList.set(id, name);
      }
      this.downloadingList.clear();
    });
    this.disposers.push(
      reaction(
        () => [this.toDownloadList.size, this.downloadingList.size, this.maxDownloads, this.toDownloadList.keys().next().value],
        () => this.checkAndStartDownloads(),
      ),
      reaction(
        () => [this.toDownloadList.toJSON(), this.downloadingList.toJSON(), this.downloadedList.toJSON(), this.failedList.toJSON(), this.maxDownloads],
        () => this.saveSettings(),
      ),
      reaction(
        () => this.deps.client()?.isConnected === true,
        (connected) => this.connectionChanged(connected),
      ),
    );
    runInAction(() => (this.maxDownloads = readMaxDownloads(stored.get(downloadListKeys.maxDownloads))));
    if (this.deps.client()?.isConnected === true) this.connectionChanged(true);
  }

  private async removePartialFiles(folder: string): Promise<void> {
    try {
      for (const name of await readdir(folder)) {
        if (name.startsWith(partialPrefix) && name.endsWith(partialSuffix)) await rm(join(folder, name), { force: true });
      }
    } catch (error) {
      log.warn("清理未完成的复制失败:", errorText(error));
    }
  }

  saveSettings(): void {
    const store = this.deps.settings;
    store.setSetting(downloadListKeys.toDownload, Object.fromEntries(this.toDownloadList));
    store.setSetting(downloadListKeys.downloading, Object.fromEntries(this.downloadingList));
    store.setSetting(downloadListKeys.downloaded, Object.fromEntries(this.downloadedList));
    store.setSetting(downloadListKeys.failed, Object.fromEntries(this.failedList));
    store.setSetting(downloadListKeys.maxDownloads, this.maxDownloads);
  }

  private connectionChanged(connected: boolean): void {
    if (!connected) {
      this.admitted = false;
      this.admitting = null;
      for (const transfer of this.transfers.values()) transfer.abort(new ConnectionEnded());
      return;
    }
    this.checkAndStartDownloads();
  }

  /** Asks the server's user once per connection; downloads start when admitted. */
  private ensureAdmission(client: CopierClient): void {
    if (this.admitted || this.admitting) return;
    const attempt: Promise<void> = client
      .admissionHeaders("songs")
      .then((headers) => {
        if (this.admitting !== attempt) return;
        this.admitting = null;
        this.admitted = Object.keys(headers).length > 0;
        if (this.admitted) this.checkAndStartDownloads();
        else refused(client.serverAddress);
      })
      .catch((error: unknown) => {
        if (this.admitting === attempt) this.admitting = null;
        log.warn("请求下载许可失败:", errorText(error));
      });
    this.admitting = attempt;
  }

  /** Marks the current connection as admitted; the list fetch does this when the server's user allowed it. */
  private noteAdmission(headers: Record<string, string>): void {
    if (Object.keys(headers).length === 0) return;
    this.admitted = true;
    this.checkAndStartDownloads();
  }

  checkAndStartDownloads(): void {
    if (this.closing || this.appDocDir === null || this.toDownloadList.size === 0) return;
    if (this.downloadingList.size >= this.maxDownloads) return;
    const client = this.deps.client();
    if (!client?.isConnected) return;
    if (!this.admitted) {
      this.ensureAdmission(client);
      return;
    }
    const first = this.toDownloadList.keys().next();
    if (first.done !== true) this.track(this._download(first.value));
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  async _download(id: string): Promise<void> {
    if (this.downloadingList.has(id) || !this.toDownloadList.has(id)) return;
    const wanted = this.toDownloadList.get(id)!;
    const folder = this.appDocDir;
    const transfer = new AbortController();
    this.transfers.set(id, transfer);
    runInAction(() => {
      this.downloadingList.set(id, wanted);
      this.toDownloadList.delete(id);
    });
    const partial = folder === null ? null : join(folder, `${partialPrefix}${randomBytes(8).toString("hex")}${partialSuffix}`);
    try {
      const client = this.deps.client();
      if (!client?.isConnected || folder === null || partial === null) throw new ConnectionEnded();
      const { host, port } = WebSocketClientController.parseAddress(client.serverAddress);
      const headers = await client.admissionHeaders("songs");
      const url = `${serverBase(host, port)}/downloadById/${encodeURIComponent(id)}`;
      const answer = await this.deps.http.get(url, { headers, signal: transfer.signal });
      if (answer.status !== 200) {
        await answer.body.dump().catch(() => undefined);
        if (answer.status === 401 || answer.status === 403) refused(client.serverAddress);
        throw new Error(`服务器响应错误: ${answer.status}`);
      }
      await this.saveBody(id, answer, partial, transfer.signal);
      const name = await this.placeUnderFreeName(id, partial, folder, wanted);
      await this.deps.cache.setLocalCache(id, name);
      runInAction(() => {
        this.downloadedList.set(id, name);
        this.downloadingList.delete(id);
        this.downloadProgress.delete(id);
      });
    } catch (caught) {
      if (partial !== null) await rm(partial, { force: true }).catch(() => undefined);
      const reason: unknown = transfer.signal.aborted ? transfer.signal.reason : caught;
      if (this.closing) return;
      runInAction(() => {
        this.downloadingList.delete(id);
        this.downloadProgress.delete(id);
        if (reason instanceof ConnectionEnded) {
          this.toDownloadList.set(id, wanted);
        } else {
          this.toDownloadList.delete(id);
          this.failedList.set(id, wanted);
        }
      });
      if (reason instanceof ConnectionEnded) log.info(`Download of ${id} waits for the next connection`);
      else log.warn(`Download failed for ${id}:`, errorText(reason));
    } finally {
      this.transfers.delete(id);
    }
  }

  /** Writes the body to the private file, holding it to its declared length and the size cap. */
  private async saveBody(id: string, answer: CopierResponse, path: string, signal: AbortSignal): Promise<void> {
    const declared = Number(answer.headers["content-length"]);
    const total = Number.isInteger(declared) && declared >= 0 ? declared : -1;
    if (total > maxSongBytes) {
      await answer.body.dump().catch(() => undefined);
      throw new Error("文件过大");
    }
    const handle = await open(path, "wx", 0o644);
    let received = 0;
    let shownAt = 0;
    try {
      if (total >= 0) runInAction(() => this.downloadProgress.set(id, [0, total]));
      for await (const chunk of answer.body) {
        if (signal.aborted) throw signal.reason;
        received += chunk.length;
        if (received > (total >= 0 ? total : maxSongBytes)) throw new Error("文件长度与声明不符");
        await handle.write(chunk);
        const now = Date.now();
        if (total >= 0 && now - shownAt >= progressStepMs) {
          shownAt = now;
          runInAction(() => this.downloadProgress.set(id, [received, total]));
        }
      }
      if (total >= 0 && received !== total) throw new Error("文件长度与声明不符");
      if (total >= 0) runInAction(() => this.downloadProgress.set(id, [received, total]));
    } finally {
      await handle.close();
    }
  }

  /** Gives the finished copy the wanted name, or its next "(n)" form while one is taken; never overwrites. */
  private async placeUnderFreeName(id: string, partial: string, folder: string, wanted: string): Promise<string> {
    const others = new Set<string>();
    for (const [key, name] of this.deps.cache.localCache) if (key !== id) others.add(name);
    for (let n = 0; ; n++) {
      const name = numberedName(wanted, n);
      if (others.has(name)) continue;
      try {
        await this.place(partial, join(folder, name));
        return name;
      } catch (error) {
        if (codeOf(error) !== "EEXIST") throw error;
      }
    }
  }

  /**
   * A hard link never replaces a file; without hard links the name is claimed
   * by an exclusive create and the copy renamed over that empty claim.
   */
  private async place(partial: string, target: string): Promise<void> {
    const files = this.deps.files ?? localCopierFiles;
    try {
      await files.link(partial, target);
      await files.remove(partial);
      return;
    } catch (error) {
      if (!noHardLinkCodes.has(codeOf(error) as string)) throw error;
    }
    await files.createExclusive(target);
    try {
      await files.rename(partial, target);
    } catch (error) {
      await files.remove(target).catch(() => undefined);
      throw error;
    }
  }

  addToDownloadList(serverEntries: ReadonlyMap<string, string>, localCache: ReadonlyMap<string, string>): number {
    const collected: [string, string][] = [];
    runInAction(() => {
      for (const [id, name] of serverEntries) {
        if (localCache.has(id) || this.toDownloadList.has(id) || this.downloadingList.has(id)) continue;
        this.downloadedList.delete(id);
        this.failedList.delete(id);
        collected.push([id, name]);
      }
      for (const [id, name] of collected) this.toDownloadList.set(id, name);
    });
    return collected.length;
  }

  /** Queues the server's cached songs that are on the now-playing list, with the page's toasts. */
  async fetchServerCacheList(): Promise<void> {
    if (this.isFetching) return;
    runInAction(() => (this.isFetching = true));
    try {
      const client = this.deps.client();
      if (!client?.isConnected) throw new Error("未连接到服务器");
      const { host, port } = WebSocketClientController.parseAddress(client.serverAddress);
      // One question to the server's user at a time: the scheduler may be asking already.
      if (this.admitting) await this.admitting;
      const headers = await client.admissionHeaders("songs");
      const answer = await this.deps.http.get(`${serverBase(host, port)}/allCacheList`, { headers });
      if (answer.status !== 200) {
        await answer.body.dump().catch(() => undefined);
        throw new Error(`服务器响应错误: ${answer.status}`);
      }
      const listed = parseCacheList(await answer.body.text());
      const playing = this.deps.playingIds();
      const wanted = new Map<string, string>();
      for (const [id, serverName] of listed) {
        const name = localSongName(serverName);
        if (playing.has(id) && name !== null) wanted.set(id, name);
      }
      const added = wanted.size === 0 ? 0 : this.addToDownloadList(wanted, await this.deps.cache.localCacheList());
      if (wanted.size === 0) showInfoSnackbar("提示", "当前播放列表中没有服务器缓存的文件");
      else showSuccessSnackbar("成功", `已添加 ${added} 个文件到下载列表`);
      this.noteAdmission(headers);
    } catch (error) {
      showErrorSnackbar("错误", `获取服务器缓存列表失败: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.isFetching = false));
    }
  }

  togglePanelExpansion(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.panelExpanded.length) return;
    runInAction(() => (this.panelExpanded = this.panelExpanded.map((open, at) => (at === index ? !open : open))));
  }

  /** Lets the running downloads end; used by tests and the shutdown. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  override async onClose(): Promise<void> {
    this.closing = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    // The queues stay as saved: the next start takes the cut downloads up again.
    for (const transfer of this.transfers.values()) transfer.abort(new ConnectionEnded());
    await this.settled();
  }
}

function serverBase(host: string, port: number): string {
  return host.includes(":") ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

/** The server's list: a JSON object of ids to file names, and nothing else. */
export function parseCacheList(text: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("服务器返回的列表无法解析");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("服务器返回的列表格式错误");
  const out = new Map<string, string>();
  for (const [id, name] of Object.entries(parsed)) {
    if (typeof name !== "string") throw new Error("服务器返回的列表格式错误");
    out.set(id, name);
  }
  return out;
}
