// File-backed preferences stores: one small JSON object per file in the
// application support folder. The asynchronous store rewrites its file
// atomically on every change; the older synchronous store is read once, for the
// migration, and rewritten only to take its secrets out.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { logger } from "./logger";
import { moveAside, SerialQueue, writeFileAtomic } from "./atomic_file";
import type { Folders } from "./folders";
import { MapPreferenceReads, type AsyncPreferences, type LegacyPreferences, type PreferenceValue } from "./preferences";

const log = logger.child("Preferences");

export const preferencesFileName = "preferences.json";
/** Where the older synchronous store kept its values, beside the current file. */
export const legacyPreferencesFileName = "legacy_preferences.json";

export interface PreferencesFileOptions {
  /** The file to use instead of the one in the support folder. */
  path?: string;
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return Array.isArray(value) && value.every((element) => typeof element === "string");
}

interface LoadedFile {
  values: Map<string, PreferenceValue>;
  /** Entries of a kind this store does not serve, written back untouched. */
  foreign: Map<string, unknown>;
}

function describe(error: unknown): string {
  // Parser messages quote the file's text, which may hold session data.
  if (error instanceof SyntaxError) return "not valid JSON";
  if (error instanceof Error && "code" in error) return String(error.code);
  return error instanceof Error ? error.name : "unknown error";
}

async function loadFile(path: string, what: string, keepAside: boolean): Promise<LoadedFile> {
  const loaded: LoadedFile = { values: new Map(), foreign: new Map() };
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log.error(`The ${what} file ${path} cannot be read (${describe(error)}); its values count as absent`);
    }
    return loaded;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new SyntaxError();
  } catch (error) {
    const aside = keepAside ? await moveAside(path) : null;
    log.error(
      `The ${what} file ${path} is corrupt (${describe(error)}); its values count as absent` +
        (aside ? `, the file is kept as ${aside}` : ""),
    );
    return loaded;
  }
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (isPreferenceValue(value)) loaded.values.set(key, Array.isArray(value) ? [...value] : value);
    else loaded.foreign.set(key, value);
  }
  if (loaded.foreign.size > 0) {
    log.error(`The ${what} file ${path} holds ${loaded.foreign.size} value(s) of an unknown kind; they count as absent`);
  }
  return loaded;
}

/** The asynchronous store over one JSON file. */
export class FilePreferences extends MapPreferenceReads implements AsyncPreferences {
  private readonly queue = new SerialQueue();
  private pendingWrite: Promise<void> | null = null;

  constructor(
    readonly path: string,
    protected readonly values: Map<string, PreferenceValue>,
    private readonly foreign: Map<string, unknown> = new Map(),
  ) {
    super();
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : (value ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  async remove(key: string): Promise<void> {
    const had = this.values.delete(key) || this.foreign.delete(key);
    if (had) await this.persist();
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    this.foreign.delete(key);
    this.values.set(key, value);
    return this.persist();
  }

  // Changes made before a queued write starts ride along with it.
  private persist(): Promise<void> {
    if (this.pendingWrite) return this.pendingWrite;
    const write = this.queue.run(async () => {
      this.pendingWrite = null;
      await writeFileAtomic(this.path, this.serialize());
    });
    this.pendingWrite = write;
    return write;
  }

  private serialize(): string {
    const out: Record<string, unknown> = Object.fromEntries(this.foreign);
    for (const [key, value] of this.values) out[key] = value;
    return JSON.stringify(out);
  }
}

/** The older synchronous store: its file is read once at opening, and rewritten only to drop secrets. */
export class FileLegacyPreferences implements LegacyPreferences {
  constructor(
    readonly path: string,
    private values: Map<string, PreferenceValue>,
    private readonly foreign: Map<string, unknown> = new Map(),
  ) {}

  getAll(): Map<string, PreferenceValue> {
    return new Map(this.values);
  }

  async rewrite(values: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    const out: Record<string, unknown> = Object.fromEntries(this.foreign);
    for (const [key, value] of values) out[key] = value;
    await writeFileAtomic(this.path, JSON.stringify(out));
    this.values = new Map(values);
  }
}

export async function openLegacyPreferences(
  folders: Folders,
  options: PreferencesFileOptions = {},
): Promise<FileLegacyPreferences> {
  const path = options.path ?? join(folders.support, legacyPreferencesFileName);
  // Never moved aside: a later fix may still read it.
  const { values, foreign } = await loadFile(path, "older preferences", false);
  return new FileLegacyPreferences(path, values, foreign);
}

export async function openPreferences(folders: Folders, options: PreferencesFileOptions = {}): Promise<FilePreferences> {
  await mkdir(folders.support, { recursive: true, mode: 0o700 });
  const path = options.path ?? join(folders.support, preferencesFileName);
  const { values, foreign } = await loadFile(path, "preferences", true);
  return new FilePreferences(path, values, foreign);
}
