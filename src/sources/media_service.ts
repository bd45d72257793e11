// The one entry the rest of the host uses to reach the music sources: it builds
// the request strings, picks the adapter from the source table and routes a
// resolve's outcome to the player. Importing it installs the adapters behind
// the table, binds the player's track resolver and the NetEase login check.
import { bilibili } from "./bilibili/bilibili";
import { PlayController } from "../player/play_controller";
import { bindTrackResolver } from "../player/play";
import { kugou } from "./kugou/kugou";
import { getProviderByItemId, getProviderByName, installSourceAdapters, operationOf, type Deferred, type LyricResult, type PlaylistHeaderMap, type SearchResult, type SoundMap, type SourceAdapter } from "./providers";
import { queryStringify } from "../../common/request_strings";
import type { PlayList } from "../../common/models/playlist";
import type { Track } from "../../common/models/track";
import { myplaylist } from "./own_playlists/myplaylist";
import { netease } from "./netease/netease";
import { registry } from "../platform/registry";
import { qq } from "./qq/qq";
import { logger } from "../platform/logger";

const log = logger.child("MediaService");

installSourceAdapters({ netease, qq, kugou, bilibili, myplaylist });

/** The replacement lookup a resolve asks for, when the player's table offers it. */
interface ReplacedTrackLookup {
  getReplacedTrack?(id: string): Track | null | undefined;
}

/** The registered player, looked up anew at each call. */
function player(): PlayController {
  return registry.find(PlayController);
}

function replacementOf(receiver: PlayController, id: string): Track | undefined {
  const table = receiver.songReplaceSettings as (PlayController["songReplaceSettings"] & ReplacedTrackLookup) | undefined;
  return table?.getReplacedTrack?.(id) ?? undefined;
}

function adapterOrThrow(adapter: SourceAdapter | undefined, what: string): SourceAdapter {
  if (!adapter) throw new Error(`The source of ${what} has no adapter`);
  return adapter;
}

/** Runs a player callback so that its failure is logged, never thrown into an adapter. */
function deliver(what: string, call: () => unknown): void {
  try {
    Promise.resolve(call()).catch((error: unknown) => log.warn(`${what} failed`, error));
  } catch (error) {
    log.warn(`${what} failed`, error);
  }
}

export interface SearchQuery {
  keywords: string;
  curpage: number;
  /** 0 songs, 1 playlists, 2 radios. */
  type: number;
}

export const MediaService = {
  async search(source: string, query: SearchQuery): Promise<Deferred<SearchResult>> {
    const request = `/search?${queryStringify({ keywords: query.keywords, curpage: query.curpage, type: query.type })}`;
    const adapter = adapterOrThrow(getProviderByName(source), source);
    return operationOf(adapter, "search")(request);
  },

  async showPlaylistArray(source: string, offset: number, filterId?: string | number | null): Promise<Deferred<PlaylistHeaderMap[]>> {
    const request = `/show_playlist?${queryStringify({ offset, filter_id: filterId })}`;
    const adapter = adapterOrThrow(getProviderByName(source), source);
    return operationOf(adapter, "show_playlist")(request);
  },

  async getPlaylist(listId: string): Promise<Deferred<unknown> | undefined> {
    const adapter = adapterOrThrow(getProviderByItemId(listId), listId);
    const answer = await operationOf(adapter, "get_playlist")(`/playlist?list_id=${listId}`);
    log.debug(() => `playlist: ${listId} ${answer ? "deferred" : "none"}`);
    return answer ?? undefined;
  },

  async getLyric(trackId: string, options: { albumId?: string | null } = {}): Promise<Deferred<LyricResult>> {
    const request = `/lyric?${queryStringify({ track_id: trackId, album_id: options.albumId, lyric_url: null, tlyric_url: null })}`;
    const adapter = adapterOrThrow(getProviderByItemId(trackId), trackId);
    return operationOf(adapter, "lyric")(request);
  },

  /**
   * Resolves a playable address, after the song-replacement table, and hands
   * the outcome to the player. Returns at once; never fails towards its caller.
   */
  bootstrapTrack(track: Track, start: boolean): void {
    let receiver: PlayController;
    try {
      receiver = player();
    } catch (error) {
      log.error("No player to hand a resolved track to", error);
      return;
    }
    let resolving = track;
    let requested: Track | undefined;
    try {
      const replacement = replacementOf(receiver, track.id);
      if (replacement) {
        requested = track;
        resolving = replacement;
      }
    } catch (error) {
      log.warn("Reading the song-replacement table failed", error);
    }

    let adapter: SourceAdapter | undefined;
    try {
      adapter = resolving.source ? getProviderByName(resolving.source) : undefined;
    } catch {
      adapter = undefined;
    }
    if (!adapter || typeof adapter.bootstrap_track !== "function") {
      deliver("bootstrapTrackFail", () => receiver.bootstrapTrackFail(resolving, { start }));
      return;
    }

    let settled = false;
    const success = (sound: SoundMap, resolved: Track): void => {
      if (settled) return;
      settled = true;
      deliver("bootstrapTrackSuccess", () => player().bootstrapTrackSuccess(sound, resolved, requested, start));
    };
    const failure = (failed: Track): void => {
      if (settled) return;
      settled = true;
      deliver("bootstrapTrackFail", () => player().bootstrapTrackFail(failed, { start }));
    };
    adapter.bootstrap_track(resolving, success, failure).catch((error: unknown) => {
      log.warn(`Resolving ${resolving.id} failed`, error);
      failure(resolving);
    });
  },

  insertTrackToMyPlaylist(playlistId: string, track: Track, target: Track): PlayList | null {
    return myplaylist().insertTrackToMyPlaylist(playlistId, track, target);
  },
};

bindTrackResolver({ bootstrapTrack: (track, start) => MediaService.bootstrapTrack(track, start) });
