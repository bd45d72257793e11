// The now-playing lyric: found in the lyric box, in cached lyric files or at
// the music source, parsed, and timed against the player's position with the
// global and per-song delays. The lyric view's controller lives here too, so
// the current line reaches the media notification with no window open and
// every window shows the same line; windows only draw it.
import { action, comparer, makeObservable, observable, reaction, runInAction, type ObservableMap } from "mobx";
import { readFile, rm, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { Controller } from "../platform/registry";
import { debounce, debounced, type Debounced, type Disposer } from "../platform/workers";
import { writeFileAtomic } from "../platform/atomic_file";
import { expose, toJson } from "../bridge/expose";
import type { JsonObject, JsonValue } from "../../common/bridge/contract";
import { type Deferred, type LyricResult } from "../sources/providers";
import { isValidItemId } from "../../common/item_ids";
import { LyricParse } from "./parsers/lyric_parse";
import { LyricModel, type LyricLine } from "./parsers/lyric_model";
import { roundHalfAwayFromZero } from "../../common/lrc_timestamp";
import { Subtitle, type SubtitleJson } from "../../common/models/subtitle";
import { SubtitleDetail, type SubtitleDetailJson } from "../../common/models/subtitle_detail";
import {
  BilibiliLyricFetcher,
  buildLrcFromDanmu,
  buildLrcFromSubtitleDetails,
  formatLrcTimestamp,
  type BilibiliLyricPorts,
  type BilibiliSignedBytes,
  type LyricDanmu,
} from "./bilibili_lyric";
import { XLyricStyle, type XLyricStyleJson } from "../../common/models/x_lyric_style";
import { readSetting, settingKeys } from "../../common/settings_keys";
import { logger } from "../platform/logger";

const log = logger.child("XLyricController");

export { roundHalfAwayFromZero };
export type { BilibiliSignedBytes, LyricDanmu };

/** The write-back window of the delays. */
export const delayWriteBackMs = 100;
/** The style is saved this long after its last change. */
export const styleSaveDelayMs = 300;

// ---- what the controller needs of its neighbours ----

/** The player: the now-playing track, its position and a seek, and the per-song delays. */
export interface LyricPlayer {
  nowPlayingTrackId(): string;
  /** The album id of the current track (the Kugou lyric request needs it). */
  currentAlbumId(): string | undefined;
  /** Position events in milliseconds; returns the unsubscribe function. */
  listenPosition(listener: (positionMs: number) => void): () => void;
  seek(positionMs: number): Promise<void>;
  /** Seconds; undefined when the track has none. */
  getSongDelay(id: string): number | undefined;
  /** Stores the delay (NaN counts as 0, 0 removes it) and saves the song-replacement table. */
  setSongDelay(id: string, seconds: number): void;
  /** The current medium's duration in milliseconds; 0 while unknown. */
  durationMs(): number;
  /** Whether the now-playing track has an entry in the song-replacement table. */
  hasReplaceTrack(): boolean;
}

/** The Bilibili lyric sheet in the window; it ends when the sheet closes. */
export interface BilibiliLyricSheet {
  /** Whether a window can show the sheet now. */
  available(): boolean;
  show(durationMs: number, trackId: string): Promise<void>;
}

/** The lyric box "lyric_store", while it is open. */
export interface LyricBox {
  /** The text under the key; undefined when absent or not text. */
  get(key: string): string | undefined;
  put(key: string, text: string): Promise<void>;
  keys(): readonly unknown[];
  delete(key: string): Promise<void>;
  /** Deletes the keys the box holds in one batch. */
  deleteAll(keys: readonly string[]): Promise<void>;
}

export interface LyricSettings {
  /** The settings map. */
  readonly map: ReadonlyMap<string, unknown>;
  setSetting(key: string, value: unknown): void;
  showLyricTranslation: boolean;
  /** Undefined while the box is not open. */
  lyricBox(): LyricBox | undefined;
}

/** The song cache. */
export interface LyricSongCache {
  /** The song's remembered address or cached file; "" when the song is not cached. */
  getLocalCache(id: string): Promise<string>;
  setLocalCache(key: string, fileName: string): void | Promise<void>;
}

export interface LyricPorts {
  player: LyricPlayer;
  settings: LyricSettings;
  cache: LyricSongCache;
  /** The music source's lyric and translation for a track. */
  getLyric(id: string, albumId?: string): Promise<Deferred<LyricResult>>;
  /** The data folder; fails when the storage permission is refused. */
  dataDirectory(): Promise<string>;
  /** Shows a lyric line in the media notification. */
  publishLine(line: LyricLine): void;
  /** A Bilibili video's danmaku segment or subtitle list: the service's signed GET, the body as bytes. */
  bilibiliSignedBytes: BilibiliSignedBytes;
  /** The page list and subtitle files of Bilibili videos. */
  bilibili: Omit<BilibiliLyricPorts, "signedBytes">;
  bilibiliLyricSheet: BilibiliLyricSheet;
  /** Error toasts. */
  notices: { error(title: string, message?: string): void };
  /** The settings dialogs the lyric tool row opens. */
  settingsDialogs: LyricSettingsDialogs;
}

export interface LyricSettingsDialogs {
  blurRadius(options: { disableBackgroundShadow: boolean }): Promise<void>;
  /** Opens on the given service's page. */
  defaultQuality(platformSource: string): Promise<void>;
}

// ---- the lyric view's controller ----

const noLyric = new LyricModel([], new Map());

/**
 * The model, the progress and the current line of the lyric view. The current
 * line is the last one starting at or before the progress plus the lyric's
 * "offset" tag (milliseconds); 0 while the progress lies before every line.
 */
export class LyricViewController {
  model: LyricModel = noLyric;
  /** Milliseconds. */
  progress = 0;
  /** Receives the start of a tapped line; 0 when no lyric is loaded. */
  onTapLine: ((start: number) => void) | undefined = undefined;
  private sorted = true;

  constructor() {
    makeObservable<LyricViewController, "sorted">(this, {
      model: observable.ref,
      progress: observable,
      sorted: false,
      loadLyric: action,
      loadModel: action,
      setProgress: action,
    });
  }

  /** Parses the texts and shows the result. */
  loadLyric(lyric: string, translation?: string): void {
    this.loadModel(LyricParse.parse(lyric, translation));
  }

  loadModel(model: LyricModel): void {
    const lines = model.lines;
    let sorted = true;
    for (let index = 1; index < lines.length && sorted; index++) sorted = lines[index - 1].start <= lines[index].start;
    this.sorted = sorted;
    this.model = model;
  }

  setProgress(ms: number): void {
    this.progress = ms;
  }

  /** The lyric's "offset" tag in milliseconds; 0 when absent or no whole number. */
  get offset(): number {
    const tag = this.model.idTags.get("offset")?.trim();
    return tag !== undefined && /^[+-]?\d+$/.test(tag) ? Number(tag) : 0;
  }

  get currentIndex(): number {
    const lines = this.model.lines;
    const time = this.progress + this.offset;
    if (!this.sorted) {
      for (let index = lines.length - 1; index >= 0; index--) if (lines[index].start <= time) return index;
      return 0;
    }
    let low = 0;
    let high = lines.length - 1;
    let found = 0;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      if (lines[middle].start <= time) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found;
  }

  tapLine(index: number): void {
    this.onTapLine?.(this.model.lines[index]?.start ?? 0);
  }

  dispose(): void {
    this.onTapLine = undefined;
  }
}

// ---- cache names ----

/** Lyric-box key and song-cache key of a track's lyric or translation. */
export function lyricCacheKey(id: string, isTranslation = false): string {
  return id + (isTranslation ? "_tlyric" : "_lyric");
}

/**
 * The lyric file's name in the data folder. Ids outside the item id grammar
 * are percent-encoded, dots included, so no "/" or ".." reaches the name.
 */
export function lyricCacheFileName(id: string, isTranslation = false): string {
  const safe = isValidItemId(id) ? id : encodeURIComponent(id).replaceAll(".", "%2E");
  return `${lyricCacheKey(safe, isTranslation)}.lrc`;
}

/** The file's path, refusing any name that would leave the folder. */
function pathInFolder(folder: string, name: string): string {
  const base = resolve(folder);
  const path = resolve(base, name);
  if (dirname(path) !== base) throw new Error(`The lyric file name leaves the data folder: ${name}`);
  return path;
}

/** The track id of a lyric-box key; undefined for keys of anything else. */
export function extractTrackIdFromLyricBoxKey(key: unknown): string | undefined {
  if (typeof key !== "string") return undefined;
  if (key.endsWith("_tlyric")) return key.slice(0, -7);
  if (key.endsWith("_lyric")) return key.slice(0, -6);
  return undefined;
}


function isBlank(text: string | undefined | null): boolean {
  return text === undefined || text === null || text.trim() === "";
}

// ---- the controller ----

const modelJsonCache = new WeakMap<LyricModel, JsonValue>();

/** The model as windows mirror it: {idTags, lines: [{start, end, text, words, translation}]}. */
export function lyricModelJson(model: LyricModel): JsonValue {
  let json = modelJsonCache.get(model);
  if (json === undefined) {
    json = toJson(model);
    modelJsonCache.set(model, json);
  }
  return json;
}

export class XLyricController extends Controller {
  static readonly key = "XLyricController";
  static readonly ui = expose<XLyricController>()({
    state: ["isLoading", "isLoaded", "style", "globalDelay", "songDelay", "translation", "currentLine", "lyricModel", "progress", "currentIndex", "lyricText"],
    calls: [
      "toggleTranslation",
      "toggledisableOpacity",
      "tapLine",
      "seekToTime",
      "findBilibiliLyric",
      "fetchBilibiliSubtitles",
      "fetchBilibiliSubtitleDetail",
      "findBilibiliLyricDanmu",
      "saveDanmuAsLyric",
      "saveSubtitleAsLyric",
      "showSaveLyricError",
      "setGlobalDelay",
      "setSongDelay",
      "setStyleField",
      "showLyricBackgroundBlurRadiusInputDialog",
      "showDefaultQualitySheet",
    ],
    // The model changes only per load; its JSON is made once, so position
    // updates never walk a long lyric again.
    views: { lyricModel: lyricModelJson },
    checks: {
      tapLine: (args) => typeof args[0] === "number" && Number.isInteger(args[0]),
      seekToTime: (args) => typeof args[0] === "number" && Number.isFinite(args[0]) && args[0] >= 0,
      fetchBilibiliSubtitles: (args) => typeof args[0] === "string",
      fetchBilibiliSubtitleDetail: (args) => isJsonMap(args[0]),
      findBilibiliLyricDanmu: (args) => typeof args[0] === "string" && typeof args[1] === "number" && Number.isFinite(args[1]) && args[1] >= 0,
      saveDanmuAsLyric: (args) => Array.isArray(args[0]) && args[0].every(isDanmuJson) && typeof args[1] === "string" && typeof args[2] === "boolean",
      setGlobalDelay: (args) => typeof args[0] === "number" && Number.isFinite(args[0]),
      setSongDelay: (args) => typeof args[0] === "number" && Number.isFinite(args[0]),
      setStyleField: (args) => typeof args[0] === "string" && isStyleField(args[0]) && (args[1] === null || typeof args[1] === "number" || typeof args[1] === "boolean"),
      showSaveLyricError: (args) => args.length === 1 && typeof args[0] === "string",
      saveSubtitleAsLyric: (args) => Array.isArray(args[0]) && args[0].every(isJsonMap) && typeof args[1] === "string" && typeof args[2] === "boolean",
    },
  });

  lyricController = new LyricViewController();
  isLoading = false;
  isLoaded = false;
  style = new XLyricStyle();
  /** Seconds; positive values run the lyric ahead of the audio. */
  globalDelay = 0.0;
  /** Seconds, of the now-playing song. */
  songDelay = 0.0;
  currentLine: LyricLine | undefined = undefined;
  /** The lyric text last handed to the view. */
  lyricText: string | undefined = undefined;
  /** The translation text last handed to the view. */
  translation: string | undefined = undefined;

  private readonly ports: LyricPorts;
  private readonly bilibiliFetcher: BilibiliLyricFetcher;
  private readonly disposers: Disposer[] = [];
  /** Counts loads; an answer of an older load neither shows nor ends the newer one. */
  private loadGeneration = 0;
  /** Set while a load puts the song's stored delay in place, which is no change to write back. */
  private loadingSongDelay = false;
  private pendingGlobalDelay: number | undefined;
  /** Track id to the delay last set for it within the current window. */
  private readonly pendingSongDelays = new Map<string, number>();
  private globalDelayWriter: Debounced | undefined;
  private songDelayWriter: Debounced | undefined;

  constructor(ports: LyricPorts) {
    super();
    this.ports = ports;
    this.bilibiliFetcher = new BilibiliLyricFetcher({ ...ports.bilibili, signedBytes: ports.bilibiliSignedBytes });
    makeObservable(this, {
      lyricText: observable,
      isLoading: observable,
      isLoaded: observable,
      style: observable.ref,
      globalDelay: observable,
      songDelay: observable,
      currentLine: observable.ref,
      translation: observable,
      toggleTranslation: action,
      _processLyricData: action,
    });
  }

  private get neighbours(): LyricPorts {
    return this.ports;
  }

  /** The model the view shows. */
  get lyricModel(): LyricModel {
    return this.lyricController.model;
  }

  /** The view's progress, milliseconds. */
  get progress(): number {
    return this.lyricController.progress;
  }

  get currentIndex(): number {
    return this.lyricController.currentIndex;
  }

  override onInit(): void {
    const { player, settings } = this.neighbours;
    const view = this.lyricController;
    let lastPosition: number | undefined;
    this.disposers.push(
      player.listenPosition((position) => {
        if (position === lastPosition) return;
        lastPosition = position;
        view.setProgress(Math.max(0, position + this.delayOffsetMs()));
      }),
    );
    this.disposers.push(
      reaction(
        () => [view.model, view.currentIndex] as const,
        ([, index]) => this._updateCurrentLyric(index),
        { equals: comparer.shallow },
      ),
    );
    this.disposers.push(
      reaction(
        () => this.currentLine,
        (line) => {
          if (line !== undefined) this.neighbours.publishLine(line);
        },
      ),
    );
    view.onTapLine = (start) => {
      void this.seekToTime(Math.max(0, start - this.delayOffsetMs()));
    };

    // Read before the write-back exists, so the stored value is not written again.
    runInAction(() => {
      this.globalDelay = readSetting(settings.map, settingKeys.globalLyricDelay);
    });
    const globalWriter = debounced(() => this.writeGlobalDelay(), delayWriteBackMs);
    this.globalDelayWriter = globalWriter;
    this.disposers.push(
      reaction(
        () => this.globalDelay,
        (value) => {
          this.pendingGlobalDelay = value;
          if (!globalWriter.pending) globalWriter.trigger();
        },
      ),
    );
    const songWriter = debounced(() => this.writeSongDelays(), delayWriteBackMs);
    this.songDelayWriter = songWriter;
    this.disposers.push(
      reaction(
        () => this.songDelay,
        (value) => {
          if (this.loadingSongDelay) return;
          // The change belongs to the track playing now, even if the window ends on another.
          const id = this.neighbours.player.nowPlayingTrackId();
          if (id === "") return;
          this.pendingSongDelays.set(id, value);
          if (!songWriter.pending) songWriter.trigger();
        },
      ),
    );

    runInAction(() => {
      this.style = readStyle(readSetting(settings.map, settingKeys.lyricStyle));
    });
    this.disposers.push(
      debounce(
        () => JSON.stringify(this.style.toJson()),
        (text) => this.neighbours.settings.setSetting(settingKeys.lyricStyle.key, text),
        styleSaveDelayMs,
      ),
    );
  }

  override async onClose(): Promise<void> {
    for (const dispose of this.disposers.splice(0)) dispose();
    await this.globalDelayWriter?.flush();
    await this.songDelayWriter?.flush();
    this.lyricController.dispose();
  }

  /** The delays as a whole number of milliseconds, halves away from zero. */
  delayOffsetMs(): number {
    return roundHalfAwayFromZero((this.globalDelay + this.songDelay) * 1000);
  }

  private writeGlobalDelay(): void {
    const value = this.pendingGlobalDelay;
    this.pendingGlobalDelay = undefined;
    if (value === undefined) return;
    this.neighbours.settings.setSetting(settingKeys.globalLyricDelay.key, value);
  }

  private writeSongDelays(): void {
    if (Number.isNaN(this.songDelay)) runInAction(() => (this.songDelay = 0.0));
    const pending = [...this.pendingSongDelays];
    this.pendingSongDelays.clear();
    for (const [id, value] of pending) this.neighbours.player.setSongDelay(id, Number.isNaN(value) ? 0 : value);
  }

  /** Not an action: the write-back's reaction must run while the flag is up. */
  private applySongDelayFromLoad(seconds: number): void {
    this.loadingSongDelay = true;
    try {
      runInAction(() => (this.songDelay = seconds));
    } finally {
      this.loadingSongDelay = false;
    }
  }

  private isCurrentLoad(generation: number): boolean {
    return generation === this.loadGeneration;
  }

  /** Loads and shows the now-playing track's lyric: lyric box, then lyric files, then the source. */
  async loadLyric(): Promise<void> {
    const { player } = this.neighbours;
    const id = player.nowPlayingTrackId();
    if (id === "") return;
    const generation = ++this.loadGeneration;
    runInAction(() => {
      this.isLoading = true;
      this.isLoaded = false;
    });
    this.applySongDelayFromLoad(player.getSongDelay(id) ?? 0.0);
    try {
      const cached = await this._loadLyricFromCache(id);
      if (!this.isCurrentLoad(generation)) return;
      if (cached.lyric !== undefined && cached.lyric !== "") {
        log.debug(() => `从缓存加载歌词: ${id}`);
        this._processLyricData(cached.lyric, cached.tlyric ?? "");
        runInAction(() => (this.isLoading = false));
        return;
      }
      log.debug(() => `从网络获取歌词: ${id}`);
      await this._loadLyricFromNetwork(id, generation);
    } catch (error) {
      log.warn("加载歌词失败: ", error);
      if (this.isCurrentLoad(generation)) {
        runInAction(() => {
          this.isLoading = false;
          this.isLoaded = false;
        });
      }
    }
  }

  /** The box's entries, completed from the lyric files when the song itself is cached. */
  async _loadLyricFromCache(id: string): Promise<{ lyric?: string; tlyric?: string }> {
    const { settings, cache } = this.neighbours;
    const found: { lyric?: string; tlyric?: string } = {};
    try {
      const box = settings.lyricBox();
      const lyric = box?.get(lyricCacheKey(id));
      const tlyric = box?.get(lyricCacheKey(id, true));
      if (!isEmptyText(lyric)) found.lyric = lyric;
      if (!isEmptyText(tlyric)) found.tlyric = tlyric;
      if (found.lyric !== undefined && found.tlyric !== undefined) return found;
      if ((await cache.getLocalCache(id)) === "") return found;
      const folder = await this.neighbours.dataDirectory();
      for (const [entry, isTranslation] of [
        ["lyric", false],
        ["tlyric", true],
      ] as const) {
        if (found[entry] !== undefined) continue;
        const path = pathInFolder(folder, lyricCacheFileName(id, isTranslation));
        if (await isFile(path)) found[entry] = await readFile(path, "utf8");
      }
    } catch (error) {
      log.warn("从缓存读取歌词失败: ", error);
    }
    return found;
  }

  /** Starts the source's lyric request; returns once it is started. */
  async _loadLyricFromNetwork(id: string, generation = this.loadGeneration): Promise<void> {
    const { player } = this.neighbours;
    const result = id.includes("kgtrack") ? await this.neighbours.getLyric(id, player.currentAlbumId()) : await this.neighbours.getLyric(id);
    // A request that fails without answering ends the load instead of leaving it running.
    void result
      .success((answer) => {
        void this.takeSourceLyric(id, generation, answer);
      })
      .catch((error: unknown) => {
        log.warn("加载歌词失败: ", error);
        if (this.isCurrentLoad(generation)) {
          runInAction(() => {
            this.isLoading = false;
            this.isLoaded = false;
          });
        }
      });
  }

  private async takeSourceLyric(id: string, generation: number, answer: LyricResult): Promise<void> {
    const lyric = answer.lyric ?? "";
    const tlyric = answer.tlyric ?? "";
    try {
      if (!isBlank(lyric)) {
        if (!readSetting(this.neighbours.settings.map, settingKeys.disableLyricDownload)) {
          await this._saveLyricToCache(id, lyric);
          if (tlyric !== "") await this._saveLyricToCache(id, tlyric, true);
        }
        if (this.isCurrentLoad(generation)) this._processLyricData(lyric, tlyric);
      } else if (this.isCurrentLoad(generation)) {
        this.lyricController.loadModel(new LyricModel([], new Map()));
      }
    } catch (error) {
      log.warn("加载歌词失败: ", error);
    } finally {
      if (this.isCurrentLoad(generation)) runInAction(() => (this.isLoading = false));
    }
  }

  /** Source lyrics go to the lyric files (and the song cache's index); `toLyricBox` puts them in the box. */
  async _saveLyricToCache(id: string, text: string, isTranslation = false, toLyricBox = false): Promise<void> {
    const { settings, cache } = this.neighbours;
    try {
      const box = toLyricBox ? settings.lyricBox() : undefined;
      if (box !== undefined) {
        await box.put(lyricCacheKey(id, isTranslation), text);
        return;
      }
      const name = lyricCacheFileName(id, isTranslation);
      const folder = await this.neighbours.dataDirectory();
      await writeFileAtomic(pathInFolder(folder, name), text, 0o644);
      await cache.setLocalCache(lyricCacheKey(id, isTranslation), name);
    } catch (error) {
      log.warn("保存歌词到缓存失败: ", error);
    }
  }

  /**
   * Hands the texts to the view; without a lyric, the texts last shown are
   * shown again. One action, so the current line follows the new model.
   */
  _processLyricData(lyric?: string, translation?: string): void {
    let shownLyric = lyric;
    let shownTranslation = translation;
    if (isBlank(lyric)) {
      shownLyric = this.lyricText ?? "";
      shownTranslation = this.translation;
    } else {
      this.lyricText = lyric;
      this.translation = translation;
    }
    const withTranslation = this.neighbours.settings.showLyricTranslation ? shownTranslation : undefined;
    this.lyricController.loadLyric(shownLyric ?? "", withTranslation);
    this.isLoaded = true;
  }

  _updateCurrentLyric(index: number): void {
    if (!this.isLoaded) return;
    const line = this.lyricController.model.lines[index];
    runInAction(() => (this.currentLine = line));
  }

  /** A tap on the view's line `index`: seeks to its start, less the delays. */
  tapLine(index: number): void {
    this.lyricController.tapLine(index);
  }

  async seekToTime(positionMs: number): Promise<void> {
    try {
      await this.neighbours.player.seek(positionMs);
    } catch (error) {
      log.warn("Seeking to the lyric line failed:", error);
    }
  }

  toggleTranslation(): void {
    const { settings } = this.neighbours;
    settings.showLyricTranslation = !settings.showLyricTranslation;
    this._processLyricData();
  }

  toggledisableOpacity(): void {
    const { settings } = this.neighbours;
    settings.setSetting(settingKeys.disableOpacityInLyricPage.key, !readSetting(settings.map, settingKeys.disableOpacityInLyricPage));
  }

  // ---- the tool row ----

  setGlobalDelay(seconds: number): void {
    runInAction(() => (this.globalDelay = seconds));
  }

  /** Only while a lyric is loaded and the song has a replacement entry to keep it in. */
  setSongDelay(seconds: number): void {
    if (!this.isLoaded || !this.neighbours.player.hasReplaceTrack()) throw new Error("当前歌曲不能设置延迟");
    runInAction(() => (this.songDelay = seconds));
  }

  /** Writes one style field (null for the default); the style is saved after its last change. */
  setStyleField(field: keyof XLyricStyleJson, value: number | boolean | null): void {
    const style = XLyricStyle.fromJson({ ...this.style.toJson(), [field]: value });
    runInAction(() => (this.style = style));
  }

  /** The background button's long press: a sharp cover off, then the radius dialog without dimming. */
  async showLyricBackgroundBlurRadiusInputDialog(): Promise<void> {
    this.neighbours.settings.setSetting(settingKeys.disableOpacityInLyricPage.key, false);
    await this.neighbours.settingsDialogs.blurRadius({ disableBackgroundShadow: true });
  }

  /** The quality chip: the default quality sheet on its Bilibili page. */
  async showDefaultQualitySheet(): Promise<void> {
    await this.neighbours.settingsDialogs.defaultQuality("bilibili");
  }

  // ---- Bilibili subtitles and danmaku as lyrics ----

  /** Track id to the cid its page list gave, for the life of the process. */
  get cidCache(): Map<string, string> {
    return this.bilibiliFetcher.cidCache;
  }

  _getCid(id: string): Promise<string> {
    return this.bilibiliFetcher._getCid(id);
  }

  fetchBilibiliSubtitles(id: string): Promise<Subtitle[]> {
    return this.bilibiliFetcher.fetchBilibiliSubtitles(id);
  }

  /** Takes the record or its JSON, as a window sends it. */
  fetchBilibiliSubtitleDetail(subtitle: Subtitle | SubtitleJson): Promise<SubtitleDetail[]> {
    return this.bilibiliFetcher.fetchBilibiliSubtitleDetail(subtitle instanceof Subtitle ? subtitle : Subtitle.fromJson(subtitle));
  }

  findBilibiliLyricDanmu(id: string, durationMs: number): Promise<LyricDanmu[]> {
    return this.bilibiliFetcher.findBilibiliLyricDanmu(id, durationMs);
  }

  buildLrcFromDanmu(list: readonly LyricDanmu[]): string {
    return buildLrcFromDanmu(list);
  }

  buildLrcFromSubtitleDetails(list: readonly SubtitleDetail[]): string {
    return buildLrcFromSubtitleDetails(list);
  }

  formatLrcTimestamp(ms: number): string {
    return formatLrcTimestamp(ms);
  }

  async saveDanmuAsLyric(list: readonly LyricDanmu[], id: string, isTranslation: boolean): Promise<void> {
    await this.saveGeneratedLyric(buildLrcFromDanmu(list), "所选弹幕文本为空", id, isTranslation);
  }

  async saveSubtitleAsLyric(list: readonly (SubtitleDetail | SubtitleDetailJson)[], id: string, isTranslation: boolean): Promise<void> {
    const lines = list.map((line) => (line instanceof SubtitleDetail ? line : SubtitleDetail.fromJson(line)));
    await this.saveGeneratedLyric(buildLrcFromSubtitleDetails(lines), "所选字幕文本为空", id, isTranslation);
  }

  /** The Bilibili sheet's failed save, its own checks' or the host's, shown as every error toast is. */
  showSaveLyricError(message: string): void {
    log.warn(`Saving a generated lyric failed: ${message}`);
    this.neighbours.notices.error("生成歌词失败", message);
  }

  private async saveGeneratedLyric(text: string, emptyMessage: string, id: string, isTranslation: boolean): Promise<void> {
    if (isBlank(text)) throw new Error(emptyMessage);
    await this._saveLyricToCache(id, text, isTranslation, true);
    await this.loadLyric();
  }

  /** The lyric page's Bilibili button: opens the sheet for the playing video and waits until it closes. */
  async findBilibiliLyric(): Promise<void> {
    const { player, notices, bilibiliLyricSheet } = this.neighbours;
    try {
      const id = player.nowPlayingTrackId();
      if (id === "") {
        notices.error("获取弹幕失败", "当前没有正在播放的歌曲");
        return;
      }
      const duration = player.durationMs();
      if (!(duration > 0)) {
        notices.error("获取弹幕失败", "当前歌曲时长无效");
        return;
      }
      if (!bilibiliLyricSheet.available()) {
        notices.error("打开窗口失败", "当前页面上下文不可用");
        return;
      }
      await bilibiliLyricSheet.show(duration, id);
    } catch (error) {
      notices.error("获取弹幕失败", error instanceof Error ? error.message : String(error));
    }
  }

  /** Deletes the track's two lyric files and its two lyric-box entries. */
  async clearLyricCache(id: string): Promise<void> {
    try {
      const folder = await this.neighbours.dataDirectory();
      for (const isTranslation of [false, true]) {
        await rm(pathInFolder(folder, lyricCacheFileName(id, isTranslation)), { force: true });
      }
      const box = this.neighbours.settings.lyricBox();
      if (box !== undefined) {
        await box.delete(lyricCacheKey(id));
        await box.delete(lyricCacheKey(id, true));
      }
    } catch (error) {
      log.warn("清理歌词缓存失败: ", error);
    }
  }

  /** Deletes every lyric-box entry of a track outside `keep`; other keys stay. */
  async clearLyricBoxExceptIds(keep: Iterable<string>): Promise<void> {
    const box = this.neighbours.settings.lyricBox();
    if (box === undefined) return;
    try {
      const kept = new Set(keep);
      const doomed: string[] = [];
      for (const key of box.keys()) {
        const id = extractTrackIdFromLyricBoxKey(key);
        if (id !== undefined && !kept.has(id)) doomed.push(key as string);
      }
      if (doomed.length > 0) await box.deleteAll(doomed);
    } catch (error) {
      log.warn("清理 lyricBox 失败: ", error);
    }
  }
}

function isJsonMap(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isStyleField(field: string): field is keyof XLyricStyleJson {
  return field in new XLyricStyle().toJson();
}

function isDanmuJson(value: unknown): boolean {
  return isJsonMap(value) && typeof value.progress === "number" && Number.isFinite(value.progress) && typeof value.uhash === "string" && typeof value.text === "string";
}

function isEmptyText(text: string | undefined): text is undefined {
  return text === undefined || text === "";
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** A stored style that cannot be read leaves every field at its default. */
function readStyle(text: string): XLyricStyle {
  try {
    return XLyricStyle.fromJson(JSON.parse(text));
  } catch (error) {
    log.warn("The stored lyric style cannot be read; using the defaults:", error);
    return new XLyricStyle();
  }
}

// ---- the neighbours as registered ----

/** The open box's operations, as a `StoreBox` offers them. */
export interface StoreBoxLike {
  get(key: string): unknown;
  put(key: string, value: string): Promise<void>;
  keys(): readonly unknown[];
  delete(key: string): Promise<void>;
  deleteAll?(keys: Iterable<string>): Promise<void>;
}

export function lyricBoxOf(box: StoreBoxLike): LyricBox {
  return {
    get: (key) => {
      const value = box.get(key);
      return typeof value === "string" ? value : undefined;
    },
    put: (key, text) => box.put(key, text),
    keys: () => box.keys(),
    delete: (key) => box.delete(key),
    deleteAll: async (keys) => {
      if (box.deleteAll) {
        await box.deleteAll(keys);
        return;
      }
      for (const key of keys) await box.delete(key);
    },
  };
}

// The neighbours as compose hands them in, each seen through what this module reads of it.

/** What the lyric reads of the settings controller. */
export interface LyricSettingsSource {
  readonly settings: ObservableMap<string, unknown>;
  setSetting(key: string, value: unknown): void;
  showLyricTranslation: boolean;
  readonly store: { readonly lyricBox: StoreBoxLike | null; readonly boxesReady: boolean };
}

/** What the lyric reads of the player. */
export interface LyricPlayerSource {
  readonly nowPlayingTrackId: string;
  readonly currentTrack: { readonly albumId?: string } | undefined;
  readonly music_player: {
    readonly streams: { readonly position: { listen(listener: (value: number) => void): () => void } };
    /** The medium's duration in milliseconds. */
    readonly state: { readonly duration: number };
    seek(ms: number): Promise<void>;
  };
  readonly nowPlayingTrackHasReplaceTrack: boolean;
  readonly songReplaceSettings: { getSongDelay?(id: string): number | undefined | null; setSongDelay?(id: string, seconds: number): void };
  refreshSongReplaceSettings(): void;
}

/** What the lyric reads of the song cache. */
export interface LyricCacheSource {
  getLocalCache(id: string): Promise<string>;
  setLocalCache(key: string, fileName: string): void | Promise<void>;
}

export interface LyricNeighbours {
  settings: LyricSettingsSource;
  player: LyricPlayerSource;
  cache: LyricCacheSource;
  getLyric(id: string, options: { albumId?: string | null }): Promise<Deferred<LyricResult>>;
  dataDirectory(): Promise<string>;
  /** Shows a lyric line in the media notification. */
  publishLine(line: LyricLine): Promise<void>;
  bilibiliSignedBytes: BilibiliSignedBytes;
  bilibili: Omit<BilibiliLyricPorts, "signedBytes">;
  bilibiliLyricSheet: BilibiliLyricSheet;
  notices: { error(title: string, message?: string): void };
  settingsDialogs: LyricSettingsDialogs;
}

/** The lyric controller's ports over its neighbours. */
export function lyricPortsOf(neighbours: LyricNeighbours): LyricPorts {
  const { settings: settingsController, player: play, cache } = neighbours;
  return {
    player: {
      nowPlayingTrackId: () => play.nowPlayingTrackId,
      currentAlbumId: () => play.currentTrack?.albumId,
      listenPosition: (listener) => play.music_player.streams.position.listen(listener),
      seek: async (ms) => {
        await play.music_player.seek(ms);
      },
      getSongDelay: (id) => play.songReplaceSettings.getSongDelay?.(id) ?? undefined,
      setSongDelay: (id, seconds) => {
        play.songReplaceSettings.setSongDelay?.(id, seconds);
        play.refreshSongReplaceSettings();
      },
      durationMs: () => play.music_player.state.duration,
      hasReplaceTrack: () => play.nowPlayingTrackHasReplaceTrack,
    },
    settings: {
      get map() {
        return settingsController.settings;
      },
      setSetting: (key, value) => settingsController.setSetting(key, value),
      get showLyricTranslation() {
        return settingsController.showLyricTranslation;
      },
      set showLyricTranslation(value: boolean) {
        runInAction(() => (settingsController.showLyricTranslation = value));
      },
      lyricBox: () => {
        const store = settingsController.store;
        if (!store.lyricBox || !store.boxesReady) return undefined;
        return lyricBoxOf(store.lyricBox);
      },
    },
    cache: {
      getLocalCache: (id) => cache.getLocalCache(id),
      setLocalCache: (key, fileName) => cache.setLocalCache(key, fileName),
    },
    getLyric: (id, albumId) => neighbours.getLyric(id, { albumId }),
    dataDirectory: () => neighbours.dataDirectory(),
    publishLine: (line) => {
      void neighbours.publishLine(line).catch((error: unknown) => log.warn("Showing the lyric line in the notification failed:", error));
    },
    bilibiliSignedBytes: neighbours.bilibiliSignedBytes,
    bilibili: neighbours.bilibili,
    bilibiliLyricSheet: neighbours.bilibiliLyricSheet,
    notices: neighbours.notices,
    settingsDialogs: neighbours.settingsDialogs,
  };
}
