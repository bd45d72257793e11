// The configuration map, the one backup format: the stored playlists, player
// state, replacement table and lyric box by store key. The file
// "settings.json", each cloud playlist's data and the gist backup all hold it.
// Export and import share one table of keys, so no credential or switch ever
// enters a map, and a map from outside changes nothing else.
import { isValidItemId, savedPlaylistIdPrefixes } from "../../common/item_ids";
import { isJsonMap } from "../../common/models/json_read";
import { PlayList } from "../../common/models/playlist";
import { SongReplaceSettings } from "../../common/models/song_replace_settings";
import { Track } from "../../common/models/track";
import type { PermissionKind } from "../platform/permissions";
import { logger } from "../platform/logger";

const log = logger.child("settings");

export type ConfigurationMap = Record<string, unknown>;

/** A store key's text or list as read before an import; null when absent. */
type StoredValue = string | string[] | null;

/** The largest configuration file the import reads. */
export const maxConfigurationFileBytes = 64 * 1024 * 1024;

export const configurationFileName = "settings.json";

/** The stored string lists of the map. */
const listKeys: ReadonlySet<string> = new Set(["playerlists", "favoriteplayerlists", "auto_choose_source_list"]);

type Check = (value: unknown) => void;

const objectOf = (check: (map: Record<string, unknown>) => void): Check => (value) => {
  if (!isJsonMap(value)) throw new TypeError("is not an object");
  check(value);
};

const checks: Record<string, Check> = {
  "player-settings": objectOf((map) => {
    for (const key of ["volume", "playmode"]) {
      const number = map[key];
      if (number !== undefined && number !== null && (typeof number !== "number" || !Number.isFinite(number))) throw new TypeError(`"${key}" is not a number`);
    }
    if (map.nowplaying_track !== undefined && map.nowplaying_track !== null) Track.fromJson(map.nowplaying_track);
    if (map.nowplaying_track_id !== undefined && map.nowplaying_track_id !== null && typeof map.nowplaying_track_id !== "string") {
      throw new TypeError('"nowplaying_track_id" is not a text');
    }
  }),
  "current-playing": (value) => {
    if (!Array.isArray(value)) throw new TypeError("is not a list");
    for (const entry of value) Track.fromJson(entry);
  },
  song_replace_settings_zorv: (value) => void SongReplaceSettings.fromJson(value),
  lyric_store: (value) => {
    if (typeof value !== "string") throw new TypeError("is not a text");
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new TypeError("is not the lyric box export");
    }
    if (!isJsonMap(parsed)) throw new TypeError("is not the lyric box export");
    // The export {"version": 1, "data": {...}}, or its bare "data" object.
    const data = isJsonMap(parsed.data) ? parsed.data : parsed;
    for (const [key, text] of Object.entries(data)) {
      if (typeof text !== "string") throw new TypeError(`entry ${shownKey(key)} is not a text`);
      // The box cannot hold a longer key; refused here, before anything is written.
      if (utf8Length(key) > maxBoxKeyBytes) throw new TypeError(`entry ${shownKey(key)} has a key over ${maxBoxKeyBytes} UTF-8 bytes`);
    }
  },
};

const maxBoxKeyBytes = 255;
const utf8 = new TextEncoder();
const utf8Length = (text: string): number => utf8.encode(text).length;

/** A key from the file as one short line of a message. */
function shownKey(key: string): string {
  const chars = [...key];
  return JSON.stringify(chars.length > 40 ? `${chars.slice(0, 40).join("")}…` : key);
}

const playlistCheck: Check = (value) => void PlayList.fromJson(value);

const stringList: Check = (value) => {
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) throw new TypeError("is not a list of texts");
};

/** An own playlist ("myplaylist_" + id) or a saved service playlist (its type prefix + "_" + id). */
function isPlaylistKey(key: string): boolean {
  if (!isValidItemId(key)) return false;
  const prefix = key.slice(0, key.indexOf("_"));
  return prefix === "myplaylist" || savedPlaylistIdPrefixes.has(prefix);
}

/** The check of a key the map may carry; undefined for every other key. */
export function configurationCheckOf(key: string): Check | undefined {
  if (listKeys.has(key)) return stringList;
  return checks[key] ?? (isPlaylistKey(key) ? playlistCheck : undefined);
}

export class ConfigurationMapError extends Error {}

/**
 * The entries a map may apply, checked as a whole before anything is written:
 * a wrong-typed allowed key refuses the map, naming the key; unknown keys are
 * left out and named in the log.
 */
export function checkedConfigurationMap(map: unknown): [string, unknown][] {
  if (!isJsonMap(map)) throw new ConfigurationMapError("配置内容不是 JSON 对象");
  const accepted: [string, unknown][] = [];
  const skipped: string[] = [];
  for (const [key, value] of Object.entries(map)) {
    const check = configurationCheckOf(key);
    if (!check) {
      skipped.push(key);
      continue;
    }
    try {
      check(value);
    } catch (error) {
      throw new ConfigurationMapError(`"${key}" ${error instanceof Error ? error.message : String(error)}`);
    }
    accepted.push([key, value]);
  }
  if (skipped.length > 0) log.warn(`The configuration's keys ${skipped.map((key) => `"${key}"`).join(", ")} are not imported`);
  return accepted;
}

/** What the map is built from and written to. */
export interface ConfigurationStore {
  getKeys(): Promise<Set<string>>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, text: string): Promise<void>;
  setStringList(key: string, list: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  exportLyricBoxToString(): Promise<string>;
  importLyricBoxFromString(text: string): Promise<void>;
  loadSettings(): Promise<void>;
}

/** A file the user picked in the window; `text` is null when it was too large to read. */
export interface PickedFile {
  name: string;
  text: string | null;
}

export interface ConfigurationMapDeps {
  store: ConfigurationStore;
  player: { readonly currentVolume: number; loadDatas(fromSettings: boolean): void };
  playlists: { loadDatas(): Promise<void> };
  notices: { success(title: string, message?: string): void; error(title: string, message?: string): void };
  permissions: { request(kind: PermissionKind): Promise<boolean> };
  /** The data folder's file of that name; the folder is made when missing. */
  dataFile(name: string): Promise<string>;
  /** Writes a whole file under a temporary name, then renames it into place. */
  writeFile(path: string, text: string): Promise<void>;
  /** Asks the window for one ".json" file; null when the user cancelled. */
  pickFile(extension: string): Promise<PickedFile | null>;
}

export class ConfigurationMapper {
  constructor(private readonly deps: ConfigurationMapDeps) {}

  /** The map (`toCaller`), or writes it to "settings.json" and answers an empty map. */
  async outputAllSettingsToFile(toCaller: boolean): Promise<ConfigurationMap> {
    const map = await this.buildMap();
    if (toCaller) return map;
    if (!(await this.storageGranted())) {
      this.deps.notices.error("存储权限未授予");
      return {};
    }
    try {
      const path = await this.deps.dataFile(configurationFileName);
      await this.deps.writeFile(path, JSON.stringify(map));
      this.deps.notices.success("设置已保存到", path);
    } catch (error) {
      this.deps.notices.error("保存设置时出错", messageOf(error));
    }
    return {};
  }

  /**
   * Applies `data` (`fromMap`; a failure goes to the caller), or a file the
   * user picks (every failure is shown here).
   */
  async importSettingsFromFile(fromMap = false, data: unknown = {}): Promise<void> {
    if (fromMap) {
      await this.apply(data);
      return;
    }
    if (!(await this.storageGranted())) {
      this.deps.notices.error("存储权限未授予");
      return;
    }
    try {
      const file = await this.deps.pickFile("json");
      if (!file) {
        this.deps.notices.error("未选择文件");
        return;
      }
      if (file.text === null || Buffer.byteLength(file.text) > maxConfigurationFileBytes) {
        throw new ConfigurationMapError(`文件超过 ${maxConfigurationFileBytes / 1024 / 1024} MiB`);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(file.text);
      } catch (error) {
        throw new ConfigurationMapError(`不是有效的 JSON: ${messageOf(error)}`);
      }
      await this.apply(parsed);
    } catch (error) {
      this.deps.notices.error("导入设置时出错", messageOf(error));
    }
  }

  private async buildMap(): Promise<ConfigurationMap> {
    const { store } = this.deps;
    const map: ConfigurationMap = {};
    for (const key of await store.getKeys()) {
      // The lyric box goes last, from the box itself.
      if (key === "lyric_store") continue;
      const check = configurationCheckOf(key);
      if (!check) continue;
      try {
        const value = listKeys.has(key) ? ((await store.getStringList(key)) ?? []) : decodeStored(await store.getString(key));
        check(value);
        map[key] = value;
      } catch (error) {
        log.error(`Error getting key ${key}: ${messageOf(error)}`);
      }
    }
    map.lyric_store = await store.exportLyricBoxToString();
    return map;
  }

  private async apply(data: unknown): Promise<void> {
    const entries = checkedConfigurationMap(data);
    const { store } = this.deps;
    // The lyric box is replaced last, once every other key is in.
    const lyric = entries.find(([key]) => key === "lyric_store");
    const writes = entries.filter(([key]) => key !== "lyric_store");
    // What a failed write puts back, read before the first write.
    const before = await Promise.all(writes.map(async ([key]): Promise<[string, StoredValue]> => [key, listKeys.has(key) ? await store.getStringList(key) : await store.getString(key)]));
    const lyricBefore = lyric ? await store.exportLyricBoxToString() : undefined;
    const results = await Promise.all(
      writes.map(async ([key, value]): Promise<ConfigurationMapError | undefined> => {
        try {
          if (listKeys.has(key)) {
            await store.setStringList(key, value as string[]);
          } else if (key === "player-settings") {
            // This device keeps its own volume.
            await store.setString(key, JSON.stringify({ ...(value as Record<string, unknown>), volume: this.deps.player.currentVolume }));
          } else {
            await store.setString(key, JSON.stringify(value));
          }
          return undefined;
        } catch (error) {
          log.error(`Error saving key ${key}: ${messageOf(error)}`);
          return new ConfigurationMapError(`"${key}" could not be written: ${messageOf(error)}`);
        }
      }),
    );
    let failure = results.find((result) => result !== undefined);
    let lyricTouched = false;
    if (!failure && lyric) {
      lyricTouched = true;
      try {
        await store.importLyricBoxFromString(lyric[1] as string);
      } catch (error) {
        log.error(`Error saving key lyric_store: ${messageOf(error)}`);
        failure = new ConfigurationMapError(`"lyric_store" could not be written: ${messageOf(error)}`);
      }
    }
    if (failure) {
      // The controllers were not reloaded, so putting the store back keeps store and memory in agreement.
      await this.restore(before, lyricTouched ? lyricBefore : undefined);
      throw failure;
    }
    await store.loadSettings();
    this.deps.player.loadDatas(true);
    void this.deps.playlists.loadDatas().catch((error: unknown) => log.error(`Reloading the own playlists failed: ${messageOf(error)}`));
    this.deps.notices.success("配置导入成功");
  }

  private async restore(before: readonly [string, StoredValue][], lyricBefore: string | undefined): Promise<void> {
    const { store } = this.deps;
    for (const [key, value] of before) {
      try {
        if (value === null) await store.remove(key);
        else if (Array.isArray(value)) await store.setStringList(key, value);
        else await store.setString(key, value);
      } catch (error) {
        log.error(`Restoring key ${key} after a failed import failed: ${messageOf(error)}`);
      }
    }
    if (lyricBefore === undefined) return;
    try {
      await store.importLyricBoxFromString(lyricBefore);
    } catch (error) {
      log.error(`Restoring the lyric box after a failed import failed: ${messageOf(error)}`);
    }
  }

  /** The permission to manage all files, else the storage permission. */
  private async storageGranted(): Promise<boolean> {
    const { permissions } = this.deps;
    return (await permissions.request("manageExternalStorage")) || (await permissions.request("storage"));
  }
}

/** The stored text as JSON; the text itself when it is none; {} when nothing is stored. */
function decodeStored(text: string | null): unknown {
  if (text === null) return {};
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
