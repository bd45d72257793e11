// The source table and the adapter contract.
import type { Track } from "../../common/models/track";
import type { SearchPlayListRes } from "../../common/models/search_play_list_res";
import { itemIdPrefixes } from "../../common/item_ids";
import { sourceRows, type SourceName } from "../../common/sources";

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

/**
 * The outcome of resolving a track: the playable address with the track whose
 * audio it is (a replacement's, when the song-replacement table maps the
 * requested one), or a failure.
 */
export type TrackResolution = { ok: true; sound: SoundMap; track: Track; requestedTrack: Track | undefined } | { ok: false };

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
  /** Bilibili answers a playlist search with a ready `SearchPlayListRes`. */
  search?(request: string): Promise<Deferred<SearchResult | SearchPlayListRes>>;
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

export const sourceNames: readonly SourceName[] = sourceRows.map((row) => row.name);
export type { SourceName };

/** The sources that have an adapter. */
export type AdapterSourceName = "netease" | "qq" | "kugou" | "bilibili" | "myplaylist";

export interface Provider {
  readonly name: SourceName;
  /** Undefined for a listed source without adapter. */
  readonly instance: SourceAdapter | undefined;
  readonly idPrefix: string;
}

export type AdapterFactories = Record<AdapterSourceName, () => SourceAdapter>;

/** The ten rows of the source table over the adapters handed in, and the two look-ups over them. */
export interface SourceTable {
  /** The ten rows, in order. */
  providers(): readonly Provider[];
  /** The adapter of source `name`; undefined for a source without one; an unknown name throws. */
  getProviderByName(name: string): SourceAdapter | undefined;
  /** The adapter of the source named by an item id's first two letters; an unknown prefix throws. */
  getProviderByItemId(id: string): SourceAdapter | undefined;
}

/**
 * The source table over `factories`. This module stays free of adapter imports
 * (the window imports it); compose hands the adapters in. Each factory runs at
 * the table's first use.
 */
export function createSourceTable(factories: AdapterFactories): SourceTable {
  let built: readonly Provider[] | undefined;
  const providers = (): readonly Provider[] => {
    built ??= Object.freeze(
      sourceNames.map((name, index): Provider => {
        const factory = (factories as Partial<Record<SourceName, () => SourceAdapter>>)[name];
        return Object.freeze({ name, idPrefix: itemIdPrefixes[index], instance: factory?.() });
      }),
    );
    return built;
  };
  return {
    providers,
    getProviderByName(name) {
      const row = providers().find((provider) => provider.name === name);
      if (!row) throw new Error(`No source is named "${name}": no element`);
      return row.instance;
    },
    getProviderByItemId(id) {
      if (id.length < 2) return undefined;
      const prefix = id.slice(0, 2);
      const row = providers().find((provider) => provider.idPrefix === prefix);
      if (!row) throw new Error(`No source has the id prefix "${prefix}": no element`);
      return row.instance;
    },
  };
}
