// The fallbacks an adapter delivers while its service is not wired in yet.
import {
  deferredValue,
  emptyPlaylistResult,
  type Deferred,
  type FilterCatalogue,
  type LyricResult,
  type PlaylistHeaderMap,
  type SearchResult,
  type SoundMap,
  type UserPlaylistsResult,
} from "./providers";
import { queryOf } from "../../common/request_strings";
import type { Track } from "../../common/models/track";
import { logger } from "../platform/logger";
import { requireRequest } from "./answers";

const log = logger.child("SourceStub");


/** The operations every service adapter answers, each ending in its fallback. */
export abstract class FallbackAdapter {
  abstract readonly sourceName: string;
  /** Whether search results carry the request's "type". */
  protected readonly searchCarriesType: boolean = true;

  protected unavailable(): string {
    return `The source ${this.sourceName} is not available yet`;
  }

  async search(request: string): Promise<Deferred<SearchResult>> {
    const type = queryOf(requireRequest(request)).get("type") ?? "";
    const result: SearchResult = { result: [], total: 0, error: this.unavailable() };
    if (this.searchCarriesType) result.type = type;
    return deferredValue(result, log);
  }

  async show_playlist(request: string): Promise<Deferred<PlaylistHeaderMap[]>> {
    requireRequest(request);
    return deferredValue([], log);
  }

  async get_playlist(request: string): Promise<Deferred<unknown>> {
    requireRequest(request);
    return deferredValue(emptyPlaylistResult(), log);
  }

  async get_playlist_filters(): Promise<Deferred<FilterCatalogue>> {
    return deferredValue({ recommend: [], all: [] }, log);
  }

  async bootstrap_track(track: Track, success: (sound: SoundMap, track: Track) => void, failure: (track: Track) => void): Promise<void> {
    if (typeof success !== "function" || typeof failure !== "function") throw new TypeError("bootstrap_track needs two functions");
    log.info(this.unavailable());
    failure(track);
  }
}

/** The lyric operation of the adapters that have lyrics. */
export async function emptyLyric(request: unknown): Promise<Deferred<LyricResult>> {
  requireRequest(request);
  return deferredValue({ lyric: "", tlyric: "" }, log);
}

/** The user-playlist operations of the adapters that have accounts. */
export async function failedUserPlaylists(request: unknown): Promise<Deferred<UserPlaylistsResult>> {
  requireRequest(request);
  return deferredValue({ status: "fail", data: {} }, log);
}
