// The one entry the rest of the host uses to reach the music sources: it builds
// the request strings, picks the adapter from the source table and answers a
// resolve with its outcome.
import { operationOf, type Deferred, type LyricResult, type PlaylistHeaderMap, type SearchResult, type SoundMap, type SourceAdapter, type SourceTable, type TrackResolution } from "./providers";
import { queryStringify } from "../../common/request_strings";
import type { PlayList } from "../../common/models/playlist";
import type { SearchPlayListRes } from "../../common/models/search_play_list_res";
import type { Track } from "../../common/models/track";
import { logger } from "../platform/logger";

const log = logger.child("MediaService");

/** The own playlists a track is inserted into. */
export interface OwnPlaylistInsert {
  insertTrackToMyPlaylist(playlistId: string, track: Track, target: Track): PlayList | null;
}

export interface MediaServiceDeps {
  sources: SourceTable;
  /** The track whose audio plays for `id` after the song-replacement table; nothing when it is not replaced. */
  replacedTrack(id: string): Track | null | undefined;
  ownPlaylists: OwnPlaylistInsert;
}

function adapterOrThrow(adapter: SourceAdapter | undefined, what: string): SourceAdapter {
  if (!adapter) throw new Error(`The source of ${what} has no adapter`);
  return adapter;
}

export interface SearchQuery {
  keywords: string;
  curpage: number;
  /** 0 songs, 1 playlists, 2 radios. */
  type: number;
}

export class MediaService {
  constructor(private readonly deps: MediaServiceDeps) {}

  async search(source: string, query: SearchQuery): Promise<Deferred<SearchResult | SearchPlayListRes>> {
    const request = `/search?${queryStringify({ keywords: query.keywords, curpage: query.curpage, type: query.type })}`;
    const adapter = adapterOrThrow(this.deps.sources.getProviderByName(source), source);
    return operationOf(adapter, "search")(request);
  }

  async showPlaylistArray(source: string, offset: number, filterId?: string | number | null): Promise<Deferred<PlaylistHeaderMap[]>> {
    const request = `/show_playlist?${queryStringify({ offset, filter_id: filterId })}`;
    const adapter = adapterOrThrow(this.deps.sources.getProviderByName(source), source);
    return operationOf(adapter, "show_playlist")(request);
  }

  async getPlaylist(listId: string): Promise<Deferred<unknown> | undefined> {
    const adapter = adapterOrThrow(this.deps.sources.getProviderByItemId(listId), listId);
    const answer = await operationOf(adapter, "get_playlist")(`/playlist?list_id=${listId}`);
    log.debug(() => `playlist: ${listId} ${answer ? "deferred" : "none"}`);
    return answer ?? undefined;
  }

  async getLyric(trackId: string, options: { albumId?: string | null } = {}): Promise<Deferred<LyricResult>> {
    const request = `/lyric?${queryStringify({ track_id: trackId, album_id: options.albumId, lyric_url: null, tlyric_url: null })}`;
    const adapter = adapterOrThrow(this.deps.sources.getProviderByItemId(trackId), trackId);
    return operationOf(adapter, "lyric")(request);
  }

  /**
   * Resolves a playable address, after the song-replacement table. Settles
   * with the first outcome the adapter reports; never rejects.
   */
  resolveTrack(track: Track): Promise<TrackResolution> {
    let resolving = track;
    let requested: Track | undefined;
    try {
      const replacement = this.deps.replacedTrack(track.id);
      if (replacement) {
        requested = track;
        resolving = replacement;
      }
    } catch (error) {
      log.warn("Reading the song-replacement table failed", error);
    }

    let adapter: SourceAdapter | undefined;
    try {
      adapter = resolving.source ? this.deps.sources.getProviderByName(resolving.source) : undefined;
    } catch {
      adapter = undefined;
    }
    const bootstrap = adapter?.bootstrap_track?.bind(adapter);
    if (!bootstrap) {
      if (requested) log.warn(`The replacement ${resolving.id} of ${requested.id} has no source to resolve it`);
      return Promise.resolve({ ok: false });
    }

    return new Promise<TrackResolution>((resolve) => {
      const success = (sound: SoundMap, resolved: Track): void => resolve({ ok: true, sound, track: resolved, requestedTrack: requested });
      // The player reports the track the user asked for; the replacement is only for the log.
      const failure = (): void => {
        if (requested) log.warn(`The replacement ${resolving.id} of ${requested.id} could not be resolved`);
        resolve({ ok: false });
      };
      const fail = (error: unknown): void => {
        log.warn(`Resolving ${resolving.id} failed`, error);
        failure();
      };
      try {
        bootstrap(resolving, success, failure).catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  insertTrackToMyPlaylist(playlistId: string, track: Track, target: Track): PlayList | null {
    return this.deps.ownPlaylists.insertTrackToMyPlaylist(playlistId, track, target);
  }
}
