// The asynchronous preferences store (strings and string lists, plus the
// booleans and numbers the older store kept) and its one-time migration.

export type PreferenceValue = string | string[] | boolean | number;

export interface AsyncPreferences {
  get(key: string): Promise<PreferenceValue | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  getKeys(): Promise<Set<string>>;
  containsKey(key: string): Promise<boolean>;
}

/** The older synchronous store: read once, for the migration. */
export interface LegacyPreferences {
  getAll(): Map<string, PreferenceValue>;
  /** Rewrites the store with these values in place of its own, so secrets moved elsewhere leave it. */
  rewrite(values: ReadonlyMap<string, PreferenceValue>): Promise<void>;
}

export const migrationMarkerKey = "migrationCompleted";

/**
 * Copies the older store's values once. When the asynchronous store already
 * holds the marker nothing is copied.
 */
export async function migrateLegacyPreferences(
  legacy: LegacyPreferences,
  target: AsyncPreferences,
  markerKey: string = migrationMarkerKey,
): Promise<boolean> {
  if (await target.containsKey(markerKey)) return false;
  for (const [key, value] of legacy.getAll()) {
    if (typeof value === "string") await target.setString(key, value);
    else if (Array.isArray(value)) await target.setStringList(key, value);
    else if (typeof value === "boolean") await target.setBool(key, value);
    else await target.setString(key, String(value));
  }
  await target.setBool(markerKey, true);
  return true;
}

/** The typed reads of a store that holds its values in one map. */
export abstract class MapPreferenceReads {
  protected abstract readonly values: ReadonlyMap<string, PreferenceValue>;

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async getKeys(): Promise<Set<string>> {
    return new Set(this.values.keys());
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}

/** In-memory store for tests. */
export class MemoryPreferences extends MapPreferenceReads implements AsyncPreferences {
  readonly values = new Map<string, PreferenceValue>();
  async get(key: string): Promise<PreferenceValue | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.values.set(key, [...value]);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemoryLegacyPreferences implements LegacyPreferences {
  constructor(private values = new Map<string, PreferenceValue>()) {}
  getAll(): Map<string, PreferenceValue> {
    return new Map(this.values);
  }
  async rewrite(values: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    this.values = new Map(values);
  }
}
