// The settings store: every value the player keeps between runs, by store key,
// in the box "hive_store" (lyric texts in "lyric_store"). Values of older
// installations still sit in the preferences store; a read moves them into the
// box. The code host's token lives in protected storage only.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { boxRegistry, stringList, type BoxKey, type BoxValue } from "../storage/index";
import { migrationMarkerKey, type AsyncPreferences, type PreferenceValue } from "../platform/preferences";
import type { ProtectedStorage } from "../platform/protected_storage";
import { platform } from "../platform/services";
import { savedPlaylistIdPrefixes } from "../../common/item_ids";
import { githubOauthAccessKey, secretSettingsKeys } from "../../common/settings_keys";
import { logger } from "../platform/logger";

const log = logger.child("SettingsStore");

export const hiveDataFolderName = "hive_data";
export const storeBoxName = "hive_store";
export const lyricBoxName = "lyric_store";
export const lyricBoxImportNotAnObject = "lyricBox 导入失败：内容不是有效的 JSON 对象";

/** What the store needs of an open box; `StoreBox` provides it. */
export interface KeyValueBox {
  containsKey(key: BoxKey): boolean;
  get(key: BoxKey): BoxValue;
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Map<BoxKey, BoxValue> | Record<string, BoxValue>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  clear(): Promise<number>;
  keys(): BoxKey[];
  close(): Promise<void>;
}

/** What the store needs of the box registry; `BoxRegistry` provides it. */
export interface BoxOpener {
  init(homeFolder: string): void;
  openBox(name: string): Promise<KeyValueBox>;
}

export interface SettingsStoreOptions {
  boxes?: BoxOpener;
  /** Read at each call: start-up installs the file-backed stores after the platform defaults. */
  preferences?: () => AsyncPreferences;
  protectedStorage?: () => ProtectedStorage;
  supportFolder?: () => string | Promise<string>;
}

/**
 * Entries the preferences facility manages itself. The file store adds no
 * prefix of its own to callers' keys; its one own entry is the migration marker.
 */
export const preferencesOwnKeyPrefixes: readonly string[] = [migrationMarkerKey];

// Keys worth carrying in an export never include a credential, whatever its name.
const credentialKeyPattern = /token|password|passwd|cookie|secret|oauth|accesskey|credential/i;
const protectedKeys = new Set<string>([githubOauthAccessKey, ...secretSettingsKeys]);

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "none";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

function asText(key: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  throw new TypeError(`The store key "${key}" holds a ${kindOf(value)}, not a text`);
}

function asTextList(key: string, value: unknown): string[] | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return [...(value as string[])];
  throw new TypeError(`The store key "${key}" holds a ${kindOf(value)}, not a text list`);
}

function toBoxValue(value: PreferenceValue | null): BoxValue {
  if (Array.isArray(value)) return stringList(value);
  return value;
}

function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A box value as JSON, or a thrown error when it has no JSON form (dates, big integers, references). */
export function boxValueToJson(value: BoxValue): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(`${value} is not a finite number`);
    return value;
  }
  if (typeof value === "bigint") throw new TypeError("a big integer has no JSON form");
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map((item) => boxValueToJson(item));
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) {
      if (typeof key !== "string") throw new TypeError(`a map key of kind ${kindOf(key)} has no JSON form`);
      out[key] = boxValueToJson(item);
    }
    return out;
  }
  if (Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = boxValueToJson(item as BoxValue);
    return out;
  }
  throw new TypeError(`a ${value.constructor.name} has no JSON form`);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class SettingsStore {
  /** True once "hive_store" is open; never goes back. */
  boxesReady = false;
  storeBox: KeyValueBox | null = null;
  lyricBox: KeyValueBox | null = null;
  private readonly boxes: BoxOpener;
  private readonly preferencesOf: () => AsyncPreferences;
  private readonly protectedStorageOf: () => ProtectedStorage;
  private readonly supportFolder: () => string | Promise<string>;

  constructor(options: SettingsStoreOptions = {}) {
    this.boxes = options.boxes ?? boxRegistry;
    this.preferencesOf = options.preferences ?? (() => platform().preferences);
    this.protectedStorageOf = options.protectedStorage ?? (() => platform().protectedStorage);
    this.supportFolder = options.supportFolder ?? (() => platform().folders.support);
  }

  get prefs(): AsyncPreferences {
    return this.preferencesOf();
  }

  get protectedStorage(): ProtectedStorage {
    return this.protectedStorageOf();
  }

  /** Opens the folder and both boxes; failures are logged and leave the preferences store in charge. */
  async openBoxes(): Promise<void> {
    try {
      const folder = join(await this.supportFolder(), hiveDataFolderName);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      log.info(`Settings boxes in ${folder}`);
      this.boxes.init(folder);
      this.storeBox = await this.boxes.openBox(storeBoxName);
      this.boxesReady = true;
    } catch (error) {
      log.error(`Opening the settings box failed; every value is served from the preferences store: ${errorName(error)}`);
      return;
    }
    try {
      this.lyricBox = await this.boxes.openBox(lyricBoxName);
    } catch (error) {
      log.error(`Opening the lyric box failed; lyric texts are not cached: ${errorName(error)}`);
    }
  }

  private get openStoreBox(): KeyValueBox | null {
    return this.boxesReady ? this.storeBox : null;
  }

  private get openLyricBox(): KeyValueBox | null {
    return this.boxesReady ? this.lyricBox : null;
  }

  /** The box's value, else the preferences store's, moved into the box (even when none). */
  private async readThrough(key: string): Promise<unknown> {
    const box = this.openStoreBox;
    if (box?.containsKey(key)) return box.get(key);
    const value = await this.prefs.get(key);
    if (box) {
      await box.put(key, toBoxValue(value));
      await this.prefs.remove(key);
    }
    return value;
  }

  async getString(key: string): Promise<string | null> {
    if (key === githubOauthAccessKey) return this.readToken();
    return asText(key, await this.readThrough(key));
  }

  async getStringList(key: string): Promise<string[] | null> {
    return asTextList(key, await this.readThrough(key));
  }

  async setString(key: string, text: string): Promise<void> {
    if (key === githubOauthAccessKey) {
      await this.protectedStorage.write(key, text);
      await this.forgetPlainCopies(key);
      return;
    }
    const box = this.openStoreBox;
    if (box) await box.put(key, text);
    else await this.prefs.setString(key, text);
  }

  async setStringList(key: string, list: readonly string[]): Promise<void> {
    const box = this.openStoreBox;
    if (box) await box.put(key, stringList(list));
    else await this.prefs.setStringList(key, [...list]);
  }

  async remove(key: string): Promise<void> {
    if (key === githubOauthAccessKey) await this.protectedStorage.delete(key);
    const box = this.openStoreBox;
    if (box) await box.delete(key);
    await this.prefs.remove(key);
  }

  async getKeys(): Promise<Set<string>> {
    const keys = new Set(await this.prefs.getKeys());
    const box = this.openStoreBox;
    if (box) for (const key of box.keys()) keys.add(String(key));
    // The token is listed where it lives, never where an old copy was.
    keys.delete(githubOauthAccessKey);
    if ((await this.readToken()) !== null) keys.add(githubOauthAccessKey);
    return keys;
  }

  /** The stored keys worth carrying in an export: no caches, no facility entries, no credentials. */
  async getMayUseFulKeys(): Promise<Set<string>> {
    const usable = new Set<string>();
    for (const key of await this.getKeys()) {
      if (key === "local-cache-list") continue;
      if (preferencesOwnKeyPrefixes.some((prefix) => key.startsWith(prefix))) continue;
      if (key.startsWith("supabase.")) continue;
      if (protectedKeys.has(key) || credentialKeyPattern.test(key)) continue;
      usable.add(key);
    }
    return usable;
  }

  /** Usable keys that name saved service playlists ("neplaylist_123" and the like). */
  async getPlayLists(): Promise<string[]> {
    return [...(await this.getMayUseFulKeys())].filter((key) => savedPlaylistIdPrefixes.has(key.split("_")[0] ?? ""));
  }

  async getMyPlayLists(): Promise<string[]> {
    return [...(await this.getMayUseFulKeys())].filter((key) => key.startsWith("myplaylist_"));
  }

  private async readToken(): Promise<string | null> {
    let token: string | null;
    try {
      token = await this.protectedStorage.read(githubOauthAccessKey);
    } catch (error) {
      log.warn(`The code host token cannot be read from protected storage: ${error instanceof Error ? error.name : "error"}`);
      return null;
    }
    if (token !== null) return token;
    // An older install kept the token in plain storage: move it, then wipe the copies.
    const box = this.openStoreBox;
    let old: unknown = box?.containsKey(githubOauthAccessKey) ? box.get(githubOauthAccessKey) : null;
    if (old === null || old === undefined) old = await this.prefs.get(githubOauthAccessKey);
    if (typeof old !== "string") return null;
    try {
      await this.protectedStorage.write(githubOauthAccessKey, old);
    } catch {
      log.warn("The code host token stays where it was: protected storage refused it");
      return old;
    }
    await this.forgetPlainCopies(githubOauthAccessKey);
    return old;
  }

  private async forgetPlainCopies(key: string): Promise<void> {
    const box = this.openStoreBox;
    if (box?.containsKey(key)) await box.delete(key);
    if (await this.prefs.containsKey(key)) await this.prefs.remove(key);
  }

  // ---- lyric texts ----

  async setLyricBoxString(key: string, text: string): Promise<void> {
    await this.openLyricBox?.put(key, text);
  }

  getLyricBoxString(key: string): string | null {
    const box = this.openLyricBox;
    if (!box?.containsKey(key)) return null;
    const value = box.get(key);
    return typeof value === "string" ? value : null;
  }

  exportLyricBoxToString(): string {
    const box = this.openLyricBox;
    if (!box) return "{}";
    const data: Record<string, unknown> = {};
    for (const key of box.keys()) {
      try {
        data[String(key)] = boxValueToJson(box.get(key));
      } catch (error) {
        log.warn(`Skip non-JSON-encodable lyricBox entry: ${String(key)} (${errorName(error)})`);
      }
    }
    return JSON.stringify({ version: 1, data });
  }

  /** Replaces the lyric box with the entries of an export (or of its bare "data" object). */
  async importLyricBoxFromString(text: string): Promise<void> {
    const box = this.openLyricBox;
    if (!box) return;
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) throw new Error(lyricBoxImportNotAnObject);
    const content = isJsonObject(parsed["data"]) ? parsed["data"] : parsed;
    await box.clear();
    await box.putAll(content as Record<string, BoxValue>);
  }

  /** Closes both boxes and waits for their files. */
  async close(): Promise<void> {
    const boxes = [this.storeBox, this.lyricBox].filter((box): box is KeyValueBox => box !== null);
    const results = await Promise.allSettled(boxes.map((box) => box.close()));
    for (const result of results) {
      if (result.status === "rejected") log.error(`Closing a settings box failed: ${errorName(result.reason)}`);
    }
  }
}
