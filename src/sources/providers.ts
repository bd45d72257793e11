// Source table and request strings.
import type { Track } from "../../common/models/track";

/** The two-letter id prefixes of the source table, in its order. */
export const itemIdPrefixes: readonly string[] = ["ne", "xm", "qq", "kg", "kw", "bi", "mg", "th", "lm", "my"];

// The records shared with the window import this module: its top level must
// not pull in the adapters or Node modules (build the adapter table lazily).
// Prefix, item kind, "_", then the service's own id. The service id may hold
// "_" and "-" (Bilibili video parts) but never "/" or whitespace: ids become
// parts of file names and URLs.
const itemIdPattern = /^([a-z]{2})[a-z]+_[A-Za-z0-9_\-.=]+$/;
const maxItemIdLength = 256;

/** Whether `id` follows the item id grammar: a known source prefix, a kind, "_" and a service id. */
export function isValidItemId(id: unknown): id is string {
  if (typeof id !== "string" || id.length > maxItemIdLength) return false;
  const match = itemIdPattern.exec(id);
  return match !== null && itemIdPrefixes.includes(match[1]);
}

// ---- playlist-type enums ----

/** One member of a playlist-type enum: its index, name and the id prefix of its lists. */
export class PlaylistTypeMember {
  constructor(
    readonly enumName: string,
    readonly index: number,
    readonly name: string,
    readonly idPrefix: string,
  ) {}

  /** "QQPlaylistType.toplist" and the like. */
  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

type PlaylistTypeEnum<N extends string> = { readonly [K in N]: PlaylistTypeMember } & {
  readonly values: readonly PlaylistTypeMember[];
};

function playlistTypeEnum<const N extends string>(enumName: string, members: readonly (readonly [N, string])[]): PlaylistTypeEnum<N> {
  const values = members.map(([name, prefix], index) => new PlaylistTypeMember(enumName, index, name, prefix));
  const byName = Object.fromEntries(values.map((member) => [member.name, member]));
  return Object.freeze({ ...byName, values: Object.freeze(values) }) as PlaylistTypeEnum<N>;
}

export const BLPlaylistType = playlistTypeEnum("BLPlaylistType", [
  ["playlist", "biplaylist"],
  ["album", "bialbum"],
  ["artist", "biartist"],
  ["track", "bitrack"],
  ["playlistzorv", "biplaylistzorv"],
]);

export const QQPlaylistType = playlistTypeEnum("QQPlaylistType", [
  ["playlist", "qqplaylist"],
  ["album", "qqalbum"],
  ["artist", "qqartist"],
  ["toplist", "qqtoplist"],
]);

export const NePlaylistType = playlistTypeEnum("NePlaylistType", [
  ["playlist", "neplaylist"],
  ["album", "nealbum"],
  ["artist", "neartist"],
  ["dj", "nedj"],
]);

export const KgPlaylistType = playlistTypeEnum("KgPlaylistType", [
  ["playlist", "kgplaylist"],
  ["album", "kgalbum"],
  ["artist", "kgartist"],
]);

/** The id prefixes of every saved-playlist kind of the four enums. */
export const savedPlaylistIdPrefixes: ReadonlySet<string> = new Set(
  [BLPlaylistType, QQPlaylistType, NePlaylistType, KgPlaylistType].flatMap((e) => e.values.map((member) => member.idPrefix)),
);

// ---- request strings ----

export type QueryValue = string | number | boolean | null | undefined;

/**
 * The query text of `map`: entries in insertion order as key=value joined by
 * "&", values percent-encoded so that "&", "#", "+" and "%" in them survive.
 * Entries whose value is null or undefined are removed from `map` itself.
 */
export function queryStringify(map: Record<string, QueryValue>): string {
  for (const key of Object.keys(map)) {
    if (map[key] === null || map[key] === undefined) delete map[key];
  }
  return Object.entries(map)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join("&");
}

// ---- the adapter contract ----

/** What a deferred operation's caller hands it. */
export type ResultCallback<T> = (value: T) => void;

/**
 * A deferred result: nothing is fetched until "success" is called; it calls
 * the callback exactly once and settles when it has.
 */
export interface Deferred<T> {
  success: (callback: ResultCallback<T>) => Promise<void>;
}

export type JsonObject = Record<string, unknown>;

/** The playable address handed to a resolve's success callback. */
export interface SoundMap {
  url: string;
  bitrate?: string;
  platform: string;
  /** Bilibili only: the quality the address was fetched at. */
  audioQualityOfBL?: unknown;
}

export interface SearchResult {
  result: JsonObject[];
  total: number;
  type?: string;
  error?: string;
}

export interface PlaylistHeaderMap {
  id?: string;
  cover_img_url?: string | null;
  title?: string | null;
  source_url?: string | null;
}

export interface PlaylistResult {
  tracks: JsonObject[];
  info: PlaylistHeaderMap;
}

export interface FilterEntry {
  id: string | number;
  name: string;
}

export interface FilterCatalogue {
  recommend: FilterEntry[];
  all: { category: string; filters: FilterEntry[] }[];
}

export interface LyricResult {
  lyric: string | null;
  tlyric: string | null;
}

export interface UserPlaylistsResult {
  status: "success" | "fail";
  data: { playlists?: PlaylistHeaderMap[] };
}

/** Every operation an adapter may answer; each adapter answers the ones of its table row. */
export interface SourceAdapter {
  readonly sourceName: string;
  search?(request: string): Promise<Deferred<SearchResult>>;
  show_playlist?(request: string): Promise<Deferred<PlaylistHeaderMap[]>>;
  /** The own-playlist adapter delivers the whole playlist JSON, or null for an unknown id. */
  get_playlist?(request: string): Promise<Deferred<unknown>>;
  get_playlist_filters?(): Promise<Deferred<FilterCatalogue>>;
  lyric?(request: string): Promise<Deferred<LyricResult>>;
  /** Starts at once; calls exactly one of the two callbacks, once. */
  bootstrap_track?(track: Track, success: (sound: SoundMap, track: Track) => void, failure: (track: Track) => void): Promise<void>;
  get_user?(): Promise<JsonObject>;
  get_user_created_playlist?(request: string): Promise<Deferred<UserPlaylistsResult>>;
  get_user_favorite_playlist?(request: string): Promise<Deferred<UserPlaylistsResult>>;
}

export type OperationName = Exclude<keyof SourceAdapter, "sourceName">;

/** The operation `name` of `adapter`, bound; an adapter that does not answer it is an error. */
export function operationOf<K extends OperationName>(adapter: SourceAdapter, name: K): NonNullable<SourceAdapter[K]> {
  const operation = adapter[name];
  if (typeof operation !== "function") {
    throw new Error(`The source "${adapter.sourceName}" does not answer ${name}`);
  }
  return (operation as (...args: unknown[]) => unknown).bind(adapter) as NonNullable<SourceAdapter[K]>;
}

/** Where a deferred operation's unexpected trouble (a throwing callback) is reported. */
export interface DeferredLog {
  warn(message: string, ...rest: unknown[]): void;
}

/**
 * A deferred result around `run`: any failure of `run` delivers
 * `fallback(error)` instead, and a callback that throws is reported, never
 * re-thrown, so a caller that does not await cannot leave a rejection behind.
 */
export function deferred<T>(run: () => Promise<T>, fallback: (error: unknown) => T, log?: DeferredLog): Deferred<T> {
  return {
    success: async (callback) => {
      let value: T;
      try {
        value = await run();
      } catch (error) {
        try {
          value = fallback(error);
        } catch (fallbackError) {
          log?.warn("A deferred fallback failed", fallbackError);
          return;
        }
      }
      try {
        callback(value);
      } catch (error) {
        log?.warn("A deferred result's callback failed", error);
      }
    },
  };
}

/** A deferred result that delivers `value` without any request. */
export function deferredValue<T>(value: T, log?: DeferredLog): Deferred<T> {
  return deferred(() => Promise.resolve(value), () => value, log);
}

/** The fallback of every list operation; also what an unknown list kind delivers. */
export function emptyPlaylistResult(): PlaylistResult {
  return { tracks: [], info: {} };
}

// ---- the source table ----

export const sourceNames = ["netease", "xiami", "qq", "kugou", "kuwo", "bilibili", "migu", "taihe", "localmusic", "myplaylist"] as const;
export type SourceName = (typeof sourceNames)[number];

/** The sources that have an adapter. */
export type AdapterSourceName = "netease" | "qq" | "kugou" | "bilibili" | "myplaylist";

export interface Provider {
  readonly name: SourceName;
  /** Undefined for a listed source without adapter. */
  readonly instance: SourceAdapter | undefined;
  readonly idPrefix: string;
}

export type AdapterFactories = Record<AdapterSourceName, () => SourceAdapter>;

let adapterFactories: AdapterFactories | undefined;
let builtProviders: readonly Provider[] | undefined;

/**
 * Installs the adapters behind the table. This module stays free of adapter
 * imports (the window imports it), so the host's source module calls this
 * once; the table is built at its first use afterwards.
 */
export function installSourceAdapters(factories: AdapterFactories): void {
  adapterFactories = factories;
  builtProviders = undefined;
}

/** The ten rows of the source table, in order. */
export function providers(): readonly Provider[] {
  if (builtProviders) return builtProviders;
  const factories = adapterFactories;
  if (!factories) throw new Error("The source adapters are not installed");
  builtProviders = Object.freeze(
    sourceNames.map((name, index): Provider => {
      const factory = (factories as Partial<Record<SourceName, () => SourceAdapter>>)[name];
      return Object.freeze({ name, idPrefix: itemIdPrefixes[index], instance: factory?.() });
    }),
  );
  return builtProviders;
}

/** The adapter of source `name`; undefined for a source without one; an unknown name throws. */
export function getProviderByName(name: string): SourceAdapter | undefined {
  const row = providers().find((provider) => provider.name === name);
  if (!row) throw new Error(`No source is named "${name}": no element`);
  return row.instance;
}

/** The adapter of the source named by an item id's first two letters; an unknown prefix throws. */
export function getProviderByItemId(id: string): SourceAdapter | undefined {
  if (id.length < 2) return undefined;
  const prefix = id.slice(0, 2);
  const row = providers().find((provider) => provider.idPrefix === prefix);
  if (!row) throw new Error(`No source has the id prefix "${prefix}": no element`);
  return row.instance;
}
