import { action, isObservableMap, makeObservable, observable, observe, runInAction, type ObservableMap, type ObservableSet } from "mobx";
import { Controller } from "../platform/registry";
import { expose, mirrorLoginStates, mirrorSettingsMap, toJson } from "../bridge/expose";
import { platform } from "../platform/services";
import { debounced, ever, type Debounced, type Disposer } from "../platform/workers";
import type { HttpClient } from "../net/http_client";
import { logger } from "../platform/logger";
import { decodeJson, type JsonKind } from "./json_decode";
import { Track } from "../../common/models/track";
import { PlayList } from "../../common/models/playlist";
import { AudioQualityCode, type AudioQualityOfBL } from "../../common/models/audio_quality_of_bl";
import { platformLoginCodes, type ServiceLoginCode } from "../../common/sources";
import { SettingsStore, type KeyValueBox, type SettingsStoreOptions } from "./settings_store";
import type { AsyncPreferences } from "../platform/preferences";
import { EqSetting } from "../../common/models/equalizer/eq_setting";
import {
  audioQualityOfBLOf,
  fileNameForbiddenCharacters,
  readSetting,
  secretSettingsKeys,
  settingKeys,
  songReplaceFabLocationOf,
  type SettingKey,
  type SettingKeyName,
  type SettingValue,
  type SongReplaceFabLocation,
} from "../../common/settings_keys";

/** The settings-map key of the desktop window's geometry. */
export const windowGeometryKey = "windowsSizeAndPosition";

export interface WindowGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  state: string;
}

const log = logger.child("SettingsController");

export const settingsSaveDelayMs = 800;
export const readmeLoadFailedText = "加载失败";
export const playVBtnsCountMessage = "按钮个数必须为7";
export const playVShowBtnsCountMessage = "按钮个数必须为2";

/** The login rows of the settings page, in the order their checks start. */
export type LoginCode = ServiceLoginCode | "github";
export const loginCodes: readonly LoginCode[] = platformLoginCodes;

/**
 * The login checks of the services. Each answers a missing or rejected login as
 * its normal result: "bl" the signed-in user name or "", "ne" and "qq" the map
 * their `get_user` returns, "github" 0 (no token or failed), 1 (token, no user), 2 (signed in).
 */
export interface LoginChecks {
  bl(): Promise<string>;
  ne(): Promise<Record<string, unknown>>;
  qq(): Promise<Record<string, unknown>>;
  github(): Promise<number>;
}

/** What the settings' switches change in the media notification. */
export interface SettingsNotification {
  showTimeInAlbum(on: boolean): void;
  /** Removes the lyric line from the media notification. */
  clearNotificationLyric(): void;
  /** Makes the media notification rebuild its compact actions. */
  bumpNotificationControls(): void;
}

/** The cloud account's continue-play channel, which the "supabaseSubPlay" switch opens and closes. */
export interface ContinuePlaySubscription {
  subscribeToContinuePlay(): Promise<void>;
  unsubscribeFromContinuePlay(): Promise<void>;
}

/** The settings' reach into the rest of the host. */
export interface SettingsNeighbours {
  globalHorizon(): boolean;
  /** The screen-size adaptation's width factor (screen width over the design width). */
  screenWidthFactor(): number;
  notification: SettingsNotification;
  /** The cloud account; it starts after the settings, so it is read at use. */
  cloudAccount(): ContinuePlaySubscription;
  /** Runs `task` once the current frame is drawn. */
  afterFrame(task: () => void): void;
}

/** The desktop window's layout: no screen-size adaptation, and a frame is the next turn of the loop. */
export const desktopLayout: Pick<SettingsNeighbours, "screenWidthFactor" | "afterFrame"> = {
  screenWidthFactor: () => 1,
  afterFrame: (task) => void setTimeout(task, 0),
};

export interface SettingsControllerOptions extends SettingsStoreOptions {
  loginChecks: LoginChecks;
  neighbours: SettingsNeighbours;
  /** The code host's client for the README (the native-transport one); the HTTP clients start after the settings. */
  readmeClient: () => HttpClient;
}

interface Mirrors {
  songReplaceFabMini: boolean;
  songReplaceFabLocation: number;
  windowsCloseBtnCloseOrHideApp: boolean | null;
  disableOpacityInLyricPage: boolean;
  lyricBackgroundBlurRadius: number | null;
  volumnFollowSystem: boolean;
  showSearchAreaWidth: number;
  disableSomeEffectWhenInactive: boolean;
  copyErrorMessage: boolean;
  showTimeInNotify: boolean;
  selectAudioQualityOfBL: number;
}

// The order in which the mirrors follow the map.
const mirroredKeys = [
  "songReplaceFabMini",
  "songReplaceFabLocation",
  "windowsCloseBtnCloseOrHideApp",
  "disableOpacityInLyricPage",
  "lyricBackgroundBlurRadius",
  "volumnFollowSystem",
  "showSearchAreaWidth",
  "disableSomeEffectWhenInactive",
  "copyErrorMessage",
  "showTimeInNotify",
  "selectAudioQualityOfBL",
] as const satisfies readonly (keyof Mirrors & SettingKeyName)[];

const secretKeys = new Set(secretSettingsKeys);

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Holds the settings map and the settings store. */
export class SettingsController extends Controller {
  static readonly key = "SettingsController";
  /** The window mirrors the settings map without its credential entries. */
  static readonly ui = expose<SettingsController>()({
    state: ["settings", "loginStates", "loginLoading", "volumnFollowSystemBusy", "readme"],
    calls: ["refreshLoginData", "loadReadme"],
    views: { settings: mirrorSettingsMap, loginStates: mirrorLoginStates },
  });

  /** The settings map: every option of the player, by key. Values are plain JSON values. */
  readonly settings: ObservableMap<string, unknown> = observable.map<string, unknown>(undefined, { deep: false });
  private dioReadyResolve!: () => void;
  /** Resolves once the HTTP clients are configured. */
  readonly dioReady: Promise<void> = new Promise((resolve) => {
    this.dioReadyResolve = resolve;
  });

  readonly store: SettingsStore;

  // Values read at load, until their owners copy them at start-up.
  loadedLocalCache = new Map<string, string>();
  loadedPlayerSettings: Record<string, unknown> = {};
  loadedNowPlaying: Track[] = [];
  /** The decoded song-replacement table object ({} when none); the player builds its table from it. */
  loadedSongReplaceSettings: Record<string, unknown> = {};
  /** The stored replacement table's text when it was not a JSON object; the player keeps it aside. */
  unreadableSongReplaceText: string | null = null;
  loadedMyPlayLists = new Map<string, PlayList>();
  loadedFavoritePlayLists = new Map<string, PlayList>();

  showLyricTranslation = true;
  readonly settingsPageExpansion: ObservableSet<number> = observable.set<number>();
  lastSettingsPageExpansion = new Set<number>();
  eqSettingJson = "";
  volumnFollowSystemBusy = false;
  readme = "";
  readonly loginStates: ObservableMap<LoginCode, unknown> = observable.map<LoginCode, unknown>(undefined, { deep: false });
  readonly loginLoading: ObservableSet<LoginCode> = observable.set<LoginCode>();

  private readonly mirrors: Mirrors;
  private readonly eqMirror: { value: EqSetting };
  private readonly checks: LoginChecks;
  private readonly neighbours: SettingsNeighbours;
  private readonly readmeClient: () => HttpClient;
  private readonly checkSerials = new Map<LoginCode, number>();
  private readonly followers: Disposer[] = [];
  private saveWorker: Debounced | undefined;
  // Secrets: deletions the user asked for, what protected storage is known to hold, and whether it was read.
  private replacingMap = false;
  private readonly secretsToDelete = new Set<string>();
  private readonly storedSecrets = new Map<string, string>();
  private secretsRead = false;

  constructor(options: SettingsControllerOptions) {
    super();
    this.store = new SettingsStore(options);
    this.checks = options.loginChecks;
    this.neighbours = options.neighbours;
    this.readmeClient = options.readmeClient;
    // Every part writes the map directly; each write is an action of its own so none needs wrapping.
    const map = this.settings;
    map.set = action(map.set.bind(map));
    map.delete = action(map.delete.bind(map));
    map.merge = action(map.merge.bind(map));
    // Replacing or clearing the whole map (a load, an import) never counts as removing a login.
    const replace = map.replace.bind(map);
    const clear = map.clear.bind(map);
    map.replace = action((values: Parameters<typeof replace>[0]) => this.asWholeMap(() => replace(values)));
    map.clear = action(() => this.asWholeMap(clear));
    this.mirrors = observable(Object.fromEntries(mirroredKeys.map((name) => [name, settingKeys[name].defaultValue])) as unknown as Mirrors);
    this.eqMirror = observable({ value: new EqSetting() }, { value: observable.ref });
    makeObservable<SettingsController>(this, {
      showLyricTranslation: observable,
      eqSettingJson: observable,
      volumnFollowSystemBusy: observable,
      readme: observable,
      setSettings: action,
      setSetting: action,
    });
  }

  /** Runs a call into a neighbour; its failure is logged, never the setting's. */
  private tell(what: string, call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) result.catch((error: unknown) => log.warn(`${what} failed:`, error));
    } catch (error) {
      log.warn(`${what} failed:`, error);
    }
  }

  override onInit(): void {
    // The whole map, 800 ms after it was last changed.
    const save = debounced(() => this.saveSettings(), settingsSaveDelayMs);
    this.saveWorker = save;
    this.followers.push(ever(() => this.settings.toJSON(), () => save.trigger()), () => save.cancel());
    // The notification clock follows its switch 800 ms later.
    const notification = this.neighbours.notification;
    const showTime = debounced(() => this.tell("Showing the time in the notification", () => notification.showTimeInAlbum(this.mirrors.showTimeInNotify)), settingsSaveDelayMs);
    this.followers.push(ever(() => this.mirrors.showTimeInNotify, () => showTime.trigger()), () => showTime.cancel());
    // Mirrors, inside the change that moved them.
    this.followers.push(ever(() => this.settings.toJSON(), () => this.syncMirrors()));
    // The lyric translation flag into the map.
    this.followers.push(ever(() => this.showLyricTranslation, (value) => this.setSetting("showLyricTranslation", value)));
    // The settings page's open panels into the map; opening the login panel refreshes the logins.
    this.followers.push(ever(() => [...this.settingsPageExpansion], (open) => this.onSettingsPageExpansion(open)));
    this.followers.push(observe(this.settings, (change) => this.noteSecretChange(change.name, change.type, "newValue" in change ? change.newValue : undefined)));
  }

  /** Runs a pending save, then closes both boxes and waits for them. */
  override async onClose(): Promise<void> {
    await this.saveWorker?.flush();
    for (const dispose of this.followers.splice(0)) dispose();
    await this.store.close();
  }

  // ---- the map ----

  /** Adds every entry of `entries` to the settings map as one change. */
  setSettings(entries: Record<string, unknown> | ReadonlyMap<string, unknown>): void {
    const pairs = entries instanceof Map || isObservableMap(entries) ? [...(entries as ReadonlyMap<string, unknown>)] : Object.entries(entries);
    this.settings.merge(pairs);
  }

  setSetting(key: string, value: unknown): void {
    this.settings.set(key, value);
  }

  private noteSecretChange(key: string, type: string, newValue: unknown): void {
    if (!secretKeys.has(key) || this.replacingMap) return;
    if (type === "delete" || newValue === null || newValue === undefined) this.secretsToDelete.add(key);
    else this.secretsToDelete.delete(key);
  }

  private asWholeMap<T>(change: () => T): T {
    const outer = this.replacingMap;
    this.replacingMap = true;
    try {
      return change();
    } finally {
      this.replacingMap = outer;
    }
  }

  private read<K extends SettingKeyName>(name: K): SettingValue<K> {
    const setting: SettingKey<SettingValue<K>> = settingKeys[name];
    return readSetting(this.settings, setting);
  }

  private write(name: SettingKeyName, value: unknown): void {
    this.setSetting(settingKeys[name].key, value);
  }

  private syncMirrors(): void {
    runInAction(() => {
      const mirrors = this.mirrors as unknown as Record<string, unknown>;
      for (const name of mirroredKeys) {
        const value: unknown = this.read(name);
        if (mirrors[name] !== value) mirrors[name] = value;
      }
      const eqText = this.read("eqSetting");
      if (eqText !== this.eqSettingJson) {
        this.eqSettingJson = eqText;
        try {
          this.eqMirror.value = EqSetting.fromJsonText(eqText);
        } catch (error) {
          log.error(`Failed to parse eqSetting JSON: ${describeError(error)}`);
        }
      }
    });
  }

  private onSettingsPageExpansion(open: number[]): void {
    this.setSetting("settingsPageExpansion", [...open]);
    if (this.settingsPageExpansion.has(1) && !this.lastSettingsPageExpansion.has(1)) {
      void this.refreshLoginData().catch((error: unknown) => log.error("Login refresh failed:", error));
    }
    this.lastSettingsPageExpansion = new Set(this.settingsPageExpansion);
  }

  /** Saves the map under "settings", its secrets in protected storage. Failures are logged, not retried. */
  async saveSettings(): Promise<void> {
    // No prototype: a stored key named "__proto__" stays an ordinary entry.
    const plain = Object.create(null) as Record<string, unknown>;
    const secrets = new Map<string, unknown>();
    for (const [key, value] of this.settings) {
      if (secretKeys.has(key)) secrets.set(key, value);
      else plain[key] = toJson(value);
    }
    try {
      await this.setString("settings", JSON.stringify(plain));
    } catch (error) {
      log.error(`Saving the settings failed: ${describeError(error)}`);
    }
    await this.saveSecrets(secrets);
  }

  private async saveSecrets(secrets: ReadonlyMap<string, unknown>): Promise<void> {
    const storage = this.store.protectedStorage;
    for (const key of secretSettingsKeys) {
      const value = secrets.get(key);
      try {
        if (value !== null && value !== undefined) {
          const text = typeof value === "string" ? value : JSON.stringify(toJson(value));
          if (this.storedSecrets.get(key) === text) continue;
          await storage.write(key, text);
          this.storedSecrets.set(key, text);
          this.secretsToDelete.delete(key);
        } else if (this.secretsToDelete.has(key) && this.secretsRead) {
          await storage.delete(key);
          this.storedSecrets.delete(key);
          this.secretsToDelete.delete(key);
        }
      } catch (error) {
        // The error of a keyring names no value; the value itself is never logged.
        log.error(`Saving the login "${key}" to protected storage failed: ${error instanceof Error ? error.name : "error"}`);
      }
    }
  }

  /** Sets every secret that protected storage holds; a store that cannot be read leaves the map as it is. */
  private async loadSecrets(): Promise<void> {
    const storage = this.store.protectedStorage;
    let found: [string, string | null][];
    try {
      found = await Promise.all(secretSettingsKeys.map(async (key): Promise<[string, string | null]> => [key, await storage.read(key)]));
    } catch (error) {
      log.error(`Stored logins cannot be read from protected storage: ${error instanceof Error ? error.name : "error"}`);
      return;
    }
    this.storedSecrets.clear();
    runInAction(() => {
      for (const [key, value] of found) {
        if (value === null) continue;
        this.storedSecrets.set(key, value);
        this.settings.set(key, value);
        this.secretsToDelete.delete(key);
      }
    });
    this.secretsRead = true;
  }

  /** Releases whatever waits for the HTTP clients; later calls do nothing. */
  completeDioInit(): void {
    this.dioReadyResolve();
  }

  // ---- the store ----

  get boxesReady(): boolean {
    return this.store.boxesReady;
  }

  /** The open "hive_store" box, or null; the exit sequence closes it itself after the last save. */
  get storeBox(): KeyValueBox | null {
    return this.store.storeBox;
  }

  get lyricBox(): KeyValueBox | null {
    return this.store.lyricBox;
  }

  get prefs(): AsyncPreferences {
    return this.store.prefs;
  }

  /** Opens the boxes and loads every persisted value. */
  async init(): Promise<void> {
    await this.openBoxes();
    await this.loadSettings();
  }

  openBoxes(): Promise<void> {
    return this.store.openBoxes();
  }

  getString(key: string): Promise<string | null> {
    return this.store.getString(key);
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.store.getStringList(key);
  }

  setString(key: string, text: string): Promise<void> {
    return this.store.setString(key, text);
  }

  setStringList(key: string, list: readonly string[]): Promise<void> {
    return this.store.setStringList(key, list);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  getKeys(): Promise<Set<string>> {
    return this.store.getKeys();
  }

  getMayUseFulKeys(): Promise<Set<string>> {
    return this.store.getMayUseFulKeys();
  }

  getPlayLists(): Promise<string[]> {
    return this.store.getPlayLists();
  }

  getMyPlayLists(): Promise<string[]> {
    return this.store.getMyPlayLists();
  }

  setLyricBoxString(key: string, text: string): Promise<void> {
    return this.store.setLyricBoxString(key, text);
  }

  getLyricBoxString(key: string): string | null {
    return this.store.getLyricBoxString(key);
  }

  async exportLyricBoxToString(): Promise<string> {
    return this.store.exportLyricBoxToString();
  }

  importLyricBoxFromString(text: string): Promise<void> {
    return this.store.importLyricBoxFromString(text);
  }

  /** Loads every persisted value; the configuration import calls it again. */
  loadSettings(): Promise<void> {
    return this._loadSettingsAwait();
  }

  private async readStored<T>(key: string, read: (key: string) => Promise<T | null>): Promise<T | null> {
    try {
      return await read(key);
    } catch (error) {
      log.error(`The stored "${key}" cannot be read and counts as absent: ${describeError(error)}`);
      return null;
    }
  }

  private async decodeStored(key: string, text: string | null, kind: "object"): Promise<Record<string, unknown> | undefined>;
  private async decodeStored(key: string, text: string | null, kind: "array"): Promise<unknown[] | undefined>;
  private async decodeStored(key: string, text: string | null, kind: JsonKind): Promise<unknown> {
    if (text === null) return undefined;
    const result = kind === "object" ? await decodeJson(text, "object") : await decodeJson(text, "array");
    if (result.ok) return result.value;
    log.error(`The stored "${key}" is ${result.reason} and counts as absent`);
    return undefined;
  }

  async _loadSettingsAwait(): Promise<void> {
    const text = (key: string) => this.readStored(key, (k) => this.getString(k));
    const list = (key: string) => this.readStored(key, (k) => this.getStringList(k));
    // Every stored text, side by side.
    const [settingsText, localCacheText, playerText, nowPlayingText, songReplaceText, myKeys, favoriteKeys] = await Promise.all([
      text("settings"),
      text("local-cache-list"),
      text("player-settings"),
      text("current-playing"),
      text("song_replace_settings_zorv"),
      list("playerlists"),
      list("favoriteplayerlists"),
    ]);
    // Decoded off the main thread where they are big.
    const [settings, localCache, playerSettings, nowPlaying, songReplace] = await Promise.all([
      this.decodeStored("settings", settingsText, "object"),
      this.decodeStored("local-cache-list", localCacheText, "object"),
      this.decodeStored("player-settings", playerText, "object"),
      this.decodeStored("current-playing", nowPlayingText, "array"),
      this.decodeStored("song_replace_settings_zorv", songReplaceText, "object"),
    ]);
    // The map, then the logins protected storage holds.
    if (settings) this.settings.replace(settings);
    await this.loadSecrets();
    runInAction(() => {
      // The lyric translation flag.
      this.showLyricTranslation = this.read("showLyricTranslation");
      // The cache list.
      this.loadedLocalCache.clear();
      for (const [id, name] of Object.entries(localCache ?? {})) if (typeof name === "string") this.loadedLocalCache.set(id, name);
    });
    // The settings page's open panels, in two changes, so a login panel left open starts its refresh.
    const open = this.read("settingsPageExpansion");
    runInAction(() => this.settingsPageExpansion.clear());
    runInAction(() => {
      for (const index of open) this.settingsPageExpansion.add(index);
    });
    this.lastSettingsPageExpansion = new Set(this.settingsPageExpansion);
    // What the player copies at start-up.
    if (playerText !== null) this.loadedPlayerSettings = playerSettings ?? {};
    if (nowPlayingText !== null) this.loadedNowPlaying = this.readTracks(nowPlaying ?? []);
    if (songReplaceText !== null) this.loadedSongReplaceSettings = songReplace ?? {};
    this.unreadableSongReplaceText = songReplaceText !== null && songReplace === undefined ? songReplaceText : null;
    // Own playlists first, favourites after, each under its key.
    const mine = myKeys ?? [];
    const all = [...mine, ...(favoriteKeys ?? [])];
    const playlists = await Promise.all(all.map((key) => this.readPlayList(key)));
    this.loadedMyPlayLists = new Map();
    this.loadedFavoritePlayLists = new Map();
    playlists.forEach((playlist, index) => {
      if (!playlist) return;
      const key = all[index] as string;
      (index < mine.length ? this.loadedMyPlayLists : this.loadedFavoritePlayLists).set(key, playlist);
    });
  }

  private readTracks(elements: unknown[]): Track[] {
    const tracks: Track[] = [];
    let skipped = 0;
    for (const element of elements) {
      try {
        tracks.push(Track.fromJson(element));
      } catch {
        skipped++;
      }
    }
    if (skipped > 0) log.error(`${skipped} stored now-playing entries are not tracks and were skipped`);
    return tracks;
  }

  private async readPlayList(key: string): Promise<PlayList | null> {
    const stored = await this.readStored(key, (k) => this.getString(k));
    const map = await this.decodeStored(key, stored, "object");
    if (!map) return null;
    try {
      return PlayList.fromJson(map);
    } catch (error) {
      log.error(`The stored playlist "${key}" is not a playlist and was skipped: ${describeError(error)}`);
      return null;
    }
  }

  // ---- logins and README ----

  /** Refreshes the four login states once the HTTP clients are configured; each row on its own. */
  async refreshLoginData(): Promise<void> {
    await this.dioReady;
    await Promise.all(loginCodes.map((code) => this.refreshLogin(code)));
  }

  private async refreshLogin(code: LoginCode): Promise<void> {
    // Checks of one code may overlap; only the newest one's answer counts, so a slow older answer never overwrites it.
    const serial = (this.checkSerials.get(code) ?? 0) + 1;
    this.checkSerials.set(code, serial);
    runInAction(() => this.loginLoading.add(code));
    let answer: { result: unknown } | null = null;
    try {
      answer = { result: await this.checks[code]() };
    } catch (error) {
      log.warn(`The "${code}" login check failed; its previous state stays: ${error instanceof Error ? error.name : "error"}`);
    }
    if (this.checkSerials.get(code) !== serial) return;
    runInAction(() => {
      if (answer) this.loginStates.set(code, answer.result);
      this.loginLoading.delete(code);
    });
  }

  get hasReadmeContent(): boolean {
    return this.readme !== "" && this.readme !== readmeLoadFailedText;
  }

  async loadReadme(): Promise<void> {
    runInAction(() => (this.readme = ""));
    let text: string;
    try {
      const { apiBase, repository } = platform().config.codeHost;
      if (!apiBase || !repository) throw new Error("the code host is not configured");
      const response = await this.readmeClient().get<unknown>(`${apiBase.replace(/\/+$/, "")}/repos/${repository}/readme`, {
        responseType: "json",
      });
      const content = (response.data as { content?: unknown } | null)?.content;
      if (typeof content !== "string") throw new Error("the answer has no content");
      text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(content.replaceAll("\n", ""), "base64"));
    } catch (error) {
      log.warn(`Loading the README failed: ${describeError(error)}`);
      text = readmeLoadFailedText;
    }
    runInAction(() => (this.readme = text));
  }

  /** The app window's size, place and state, stored so the next start reopens it there. */
  saveWindowsSizeAndPosition(bounds: WindowGeometry): void {
    const { left, top, width, height, state } = bounds;
    if (![left, top, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return;
    this.setSetting(windowGeometryKey, { left, top, width, height, state });
  }

  /** The stored window geometry, or null when none (or an unreadable one) is stored. */
  get windowsSizeAndPosition(): WindowGeometry | null {
    const stored = this.settings.get(windowGeometryKey);
    if (!stored || typeof stored !== "object") return null;
    const { left, top, width, height, state } = stored as Record<string, unknown>;
    const numbers = [left, top, width, height];
    if (!numbers.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
    return { left: left as number, top: top as number, width: width as number, height: height as number, state: typeof state === "string" ? state : "normal" };
  }

  // ---- typed accessors ----

  get nextTrackQueueOrStackMethod(): boolean {
    return this.read("nextTrackQueueOrStackMethod");
  }
  set nextTrackQueueOrStackMethod(value: boolean) {
    this.write("nextTrackQueueOrStackMethod", value);
  }

  get stopOnPlayListEnd(): boolean {
    return this.read("stopOnPlayListEnd");
  }
  set stopOnPlayListEnd(value: boolean) {
    this.write("stopOnPlayListEnd", value);
  }

  get volumnFollowSystem(): boolean {
    return this.mirrors.volumnFollowSystem;
  }
  set volumnFollowSystem(value: boolean) {
    this.write("volumnFollowSystem", value);
  }

  get tryShowLyricInNotification(): boolean {
    return this.read("tryShowLyricInNotification");
  }
  set tryShowLyricInNotification(value: boolean) {
    this.write("tryShowLyricInNotification", value);
    if (!value) this.tell("Clearing the notification's lyric", () => this.neighbours.notification.clearNotificationLyric());
  }

  get tryShowLyricInNotificationInTitle(): boolean {
    return this.read("tryShowLyricInNotificationInTitle");
  }
  set tryShowLyricInNotificationInTitle(value: boolean) {
    this.write("tryShowLyricInNotificationInTitle", value);
  }

  get showTimeInNotify(): boolean {
    return this.mirrors.showTimeInNotify;
  }
  set showTimeInNotify(value: boolean) {
    this.write("showTimeInNotify", value);
  }

  get androidActionSort(): number[] {
    return this.read("androidActionSort");
  }
  set androidActionSort(value: readonly number[]) {
    this.write("androidActionSort", [...value]);
    this.tell("Rebuilding the notification's actions", () => this.neighbours.notification.bumpNotificationControls());
  }

  get playVPlayBtnProcessControllerDuration(): number {
    return this.read("playVPlayBtnProcessControllerDuration");
  }
  set playVPlayBtnProcessControllerDuration(value: number) {
    this.write("playVPlayBtnProcessControllerDuration", value);
  }

  get eqSetting(): EqSetting {
    return this.eqMirror.value;
  }
  set eqSetting(setting: EqSetting) {
    this.write("eqSetting", setting.toJsonText());
  }

  get supabaseSubPlay(): boolean {
    return this.read("supabaseSubPlay");
  }
  set supabaseSubPlay(value: boolean) {
    this.write("supabaseSubPlay", value);
    this.tell("Changing the continue-play subscription", () => {
      const account = this.neighbours.cloudAccount();
      return value ? account.subscribeToContinuePlay() : account.unsubscribeFromContinuePlay();
    });
  }

  get supabaseUploadTimeoutDurationOnExit(): number {
    return this.read("supabaseUploadTimeoutDurationOnExit");
  }
  set supabaseUploadTimeoutDurationOnExit(value: number) {
    this.write("supabaseUploadTimeoutDurationOnExit", value);
  }

  get disableSongDownload(): boolean {
    return this.read("disableSongDownload");
  }
  set disableSongDownload(value: boolean) {
    this.write("disableSongDownload", value);
  }

  get disableLyricDownload(): boolean {
    return this.read("disableLyricDownload");
  }
  set disableLyricDownload(value: boolean) {
    this.write("disableLyricDownload", value);
  }

  get cacheNamedMethod(): number[] {
    return this.read("cacheNamedMethod");
  }
  set cacheNamedMethod(value: readonly number[]) {
    this.write("cacheNamedMethod", value.length === 0 ? [...settingKeys.cacheNamedMethod.defaultValue] : [...value]);
  }

  get cacheNamedConnection(): string {
    return this.read("cacheNamedConnection");
  }
  set cacheNamedConnection(value: string) {
    this.write("cacheNamedConnection", value);
  }

  get cacheIfEmptyRep(): string {
    return this.read("cacheIfEmptyRep");
  }
  set cacheIfEmptyRep(value: string) {
    this.write("cacheIfEmptyRep", value);
  }

  get cacheUnUseableRep(): string {
    return this.read("cacheUnUseableRep");
  }
  set cacheUnUseableRep(value: string) {
    this.write("cacheUnUseableRep", value.replace(fileNameForbiddenCharacters, ""));
  }

  get cacheDedupMethod(): number {
    return this.read("cacheDedupMethod");
  }
  set cacheDedupMethod(index: number) {
    this.write("cacheDedupMethod", index);
  }

  get lyricStyle(): string {
    return this.read("lyricStyle");
  }
  set lyricStyle(value: string) {
    this.write("lyricStyle", value);
  }

  get globalLyricDelay(): number {
    return this.read("globalLyricDelay");
  }
  set globalLyricDelay(value: number) {
    this.write("globalLyricDelay", value);
  }

  /** The stored radius, else 20 in the wide layout and 10 in portrait. */
  get lyricBackgroundBlurRadius(): number {
    return this.mirrors.lyricBackgroundBlurRadius ?? (this.neighbours.globalHorizon() ? 20 : 10);
  }
  set lyricBackgroundBlurRadius(value: number) {
    this.write("lyricBackgroundBlurRadius", value);
  }

  get disableOpacityInLyricPage(): boolean {
    return this.mirrors.disableOpacityInLyricPage;
  }
  set disableOpacityInLyricPage(value: boolean) {
    this.write("disableOpacityInLyricPage", value);
  }

  get lyricBorderRadiusH(): number {
    return this.read("lyricBorderRadiusH");
  }
  set lyricBorderRadiusH(value: number) {
    this.write("lyricBorderRadiusH", value);
  }

  get lyricBorderRadiusV(): number {
    return this.read("lyricBorderRadiusV");
  }
  set lyricBorderRadiusV(value: number) {
    this.write("lyricBorderRadiusV", value);
  }

  /** The radius to draw: the wide layout's as stored, the portrait one scaled with the screen width. */
  get lyricBorderRadius(): number {
    return this.neighbours.globalHorizon() ? this.lyricBorderRadiusH : this.lyricBorderRadiusV * this.neighbours.screenWidthFactor();
  }

  get disableSomeEffectWhenInactive(): boolean {
    return this.mirrors.disableSomeEffectWhenInactive;
  }
  set disableSomeEffectWhenInactive(value: boolean) {
    this.write("disableSomeEffectWhenInactive", value);
  }

  /** Exactly two numbers, else the default. */
  get horPartPercentages(): number[] {
    const stored = this.read("horPartPercentages");
    return stored.length === 2 ? stored : [...settingKeys.horPartPercentages.defaultValue];
  }
  /** A list that does not add up to exactly 1 is ignored; an accepted one is written after the frame. */
  set horPartPercentages(value: readonly number[]) {
    const sum = value.reduce((total, part) => total + part, 0);
    if (sum !== 1.0) return;
    const copy = [...value];
    this.neighbours.afterFrame(() => this.write("horPartPercentages", copy));
  }

  get playVBtns(): number[] {
    return this.read("playVBtns");
  }
  set playVBtns(value: readonly number[]) {
    if (value.length !== 7) throw new Error(playVBtnsCountMessage);
    this.write("playVBtns", [...value]);
  }

  get playVShowBtns(): Set<number> {
    return new Set(this.read("playVShowBtns"));
  }
  set playVShowBtns(value: Iterable<number>) {
    const members = new Set(value);
    if (members.size !== 2) throw new Error(playVShowBtnsCountMessage);
    this.write("playVShowBtns", [...members]);
  }

  get songReplaceFabLocation(): SongReplaceFabLocation {
    return songReplaceFabLocationOf(this.mirrors.songReplaceFabLocation);
  }
  set songReplaceFabLocation(location: SongReplaceFabLocation) {
    this.write("songReplaceFabLocation", location);
  }

  get songReplaceFabMini(): boolean {
    return this.mirrors.songReplaceFabMini;
  }
  set songReplaceFabMini(value: boolean) {
    this.write("songReplaceFabMini", value);
  }

  get songReplaceAutoRepTragetTrackInAllPlaylist(): boolean | null {
    return this.read("songReplaceAutoRepTragetTrackInAllPlaylist");
  }
  set songReplaceAutoRepTragetTrackInAllPlaylist(value: boolean | null) {
    this.write("songReplaceAutoRepTragetTrackInAllPlaylist", value);
  }

  get showSearchAreaWidth(): number {
    return this.mirrors.showSearchAreaWidth;
  }
  set showSearchAreaWidth(value: number) {
    this.write("showSearchAreaWidth", value);
  }

  get hideOrMinimize(): boolean {
    return this.read("hideOrMinimize");
  }

  get windowsCloseBtnCloseOrHideApp(): boolean | null {
    return this.mirrors.windowsCloseBtnCloseOrHideApp;
  }
  set windowsCloseBtnCloseOrHideApp(value: boolean | null) {
    this.write("windowsCloseBtnCloseOrHideApp", value);
  }

  get searchLastSource(): string {
    return this.read("searchLastSource");
  }
  set searchLastSource(value: string) {
    this.write("searchLastSource", value);
  }

  get searchUseLastSource(): boolean {
    return this.read("searchUseLastSource");
  }
  set searchUseLastSource(value: boolean) {
    this.write("searchUseLastSource", value);
  }

  get selectAudioQualityOfBL(): AudioQualityOfBL {
    return audioQualityOfBLOf(this.mirrors.selectAudioQualityOfBL);
  }
  set selectAudioQualityOfBL(quality: AudioQualityOfBL) {
    this.write("selectAudioQualityOfBL", AudioQualityCode.code(quality));
  }

  get supabaseEmail(): string {
    return this.read("supabaseEmail");
  }
  set supabaseEmail(value: string) {
    this.write("supabaseEmail", value);
  }

  get supabasePassword(): string {
    return this.read("supabasePassword");
  }
  set supabasePassword(value: string) {
    this.write("supabasePassword", value);
  }

  get supabaseBackupPlayListUpdateIdMap(): Record<string, string | null> {
    return this.read("supabaseBackupPlayListUpdateIdMap");
  }
  set supabaseBackupPlayListUpdateIdMap(value: Readonly<Record<string, string | null>>) {
    this.write("supabaseBackupPlayListUpdateIdMap", { ...value });
  }

  get getPreRelease(): boolean {
    return this.read("getPreRelease");
  }
  set getPreRelease(value: boolean) {
    this.write("getPreRelease", value);
  }

  get copyErrorMessage(): boolean {
    return this.mirrors.copyErrorMessage;
  }
  set copyErrorMessage(value: boolean) {
    this.write("copyErrorMessage", value);
  }

  get useDebugMode(): boolean {
    return this.read("useDebugMode");
  }
  set useDebugMode(value: boolean) {
    this.write("useDebugMode", value);
  }
}

