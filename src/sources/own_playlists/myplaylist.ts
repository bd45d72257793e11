// The one way screens change own and favourite playlists, and the source
// adapter of the "myplaylist" row: ids beginning "my" are answered from memory.
import { randomUUID } from "node:crypto";
import { deferredValue, emptyPlaylistResult, type Deferred, type SourceAdapter } from "../providers";
import { getParameterByName } from "../../../common/request_strings";
import { PlayList } from "../../../common/models/playlist";
import { PlayListInfo } from "../../../common/models/play_list_info";
import type { Track } from "../../../common/models/track";
import { logger } from "../../platform/logger";

const log = logger.child("MyPlaylist");

export const ownPlaylistIdPrefix = "myplaylist_";

/** The own and favourite playlists the adapter reads and changes; `MyPlayListController` holds them. */
export interface OwnPlaylists {
  readonly myPlaylists: ReadonlyMap<string, PlayList>;
  readonly favPlaylists: ReadonlyMap<string, PlayList>;
  putPlaylist(kind: "my" | "favorite", id: string, playlist: PlayList): void;
  removePlaylist(kind: "my" | "favorite", id: string): boolean;
}

export class MyPlaylist implements SourceAdapter {
  readonly sourceName = "myplaylist";

  constructor(private readonly controller: OwnPlaylists) {}

  guid(): string {
    return randomUUID();
  }

  /** "my": a new own playlist with a fresh id; "favorite": a bookmark kept without tracks. */
  saveMyPlaylist(type: string, playlist: PlayList): void {
    if (type === "my") {
      const id = ownPlaylistIdPrefix + this.guid();
      playlist.info.id = id;
      playlist.isMine = 1;
      this.controller.putPlaylist("my", id, playlist);
    } else if (type === "favorite") {
      playlist.isFav = 1;
      playlist.tracks = [];
      this.controller.putPlaylist("favorite", playlist.info.id, playlist);
    }
  }

  removeMyPlaylist(type: string, id: string): void {
    if (type === "my") this.controller.removePlaylist("my", id);
    else if (type === "favorite") this.controller.removePlaylist("favorite", id);
  }

  /** False when `id` is not an own playlist. */
  editMyPlaylist(id: string, title: string, coverImgUrl: string): boolean {
    const playlist = this.controller.myPlaylists.get(id);
    if (!playlist) return false;
    playlist.info.title = title;
    playlist.info.coverImgUrl = coverImgUrl;
    this.controller.putPlaylist("my", id, playlist);
    return true;
  }

  /** Removes every track with that id; true when the list became shorter. */
  removeTrackFromMyPlaylist(playlistId: string, trackId: string): boolean {
    const playlist = this.controller.myPlaylists.get(playlistId);
    if (!playlist?.tracks) return false;
    const before = playlist.tracks.length;
    playlist.tracks = playlist.tracks.filter((track) => track.id !== trackId);
    if (playlist.tracks.length === before) return false;
    this.controller.putPlaylist("my", playlistId, playlist);
    return true;
  }

  /** Puts the tracks not yet in the playlist at its top, in their order. */
  addTrackToMyPlaylist(playlistId: string, tracks: Track | readonly Track[]): PlayList | null {
    const playlist = this.controller.myPlaylists.get(playlistId);
    if (!playlist) return null;
    const present = new Set((playlist.tracks ?? []).map((track) => track.id));
    const adding = (Array.isArray(tracks) ? [...tracks] : [tracks as Track]).filter((track) => !present.has(track.id));
    playlist.tracks = [...adding, ...(playlist.tracks ?? [])];
    this.controller.putPlaylist("my", playlistId, playlist);
    return playlist;
  }

  /** Moves `track` to the position of `target`; stores only when the order changed. */
  insertTrackToMyPlaylist(playlistId: string, track: Track, target: Track): PlayList | null {
    const playlist = this.controller.myPlaylists.get(playlistId);
    if (!playlist?.tracks) return null;
    const from = playlist.tracks.findIndex((item) => item.id === track.id);
    const to = playlist.tracks.findIndex((item) => item.id === target.id);
    if (from !== -1 && to !== -1 && from !== to) {
      const tracks = [...playlist.tracks];
      this.arrayMove(tracks, from, to);
      playlist.tracks = tracks;
      this.controller.putPlaylist("my", playlistId, playlist);
    }
    return playlist;
  }

  arrayMove<T>(list: T[], from: number, to: number): void {
    const [element] = list.splice(from, 1);
    list.splice(to, 0, element as T);
  }

  isMyfavPlaylist(id: string): boolean {
    return this.controller.favPlaylists.has(id);
  }

  /** The own playlists in map order, copied at the call. */
  show_myplaylist(): { result: PlayList[] } {
    return { result: [...this.controller.myPlaylists.values()] };
  }

  /** A new own playlist holding exactly `tracks`; it comes last. */
  async createMyPlaylist(title: string, tracks: Track[], coverImgUrl: string): Promise<void> {
    const info = new PlayListInfo({ id: "", coverImgUrl, title, sourceUrl: "" });
    this.saveMyPlaylist("my", new PlayList({ info, isMine: 1, isFav: 0, tracks }));
  }

  /** The own playlist's JSON, or null when no own playlist has that id. */
  async get_playlist(request: string): Promise<Deferred<unknown>> {
    if (typeof request !== "string") throw new TypeError("A request string must be a text");
    const listId = getParameterByName("list_id", request) ?? "";
    // Another kind of "my" list is none of ours: it gets the list fallback.
    if (listId.split("_")[0] !== "myplaylist") return deferredValue(emptyPlaylistResult(), log);
    const playlist = this.controller.myPlaylists.get(listId);
    return deferredValue(playlist ? playlist.toJson() : null, log);
  }
}

function noOwnPlaylist(): never {
  throw new Error("This host keeps no own playlists");
}

/** Own playlists of a host that keeps none: reads find nothing and changes fail. */
export const noOwnPlaylists: OwnPlaylists = {
  myPlaylists: new Map<string, PlayList>(),
  favPlaylists: new Map<string, PlayList>(),
  putPlaylist: noOwnPlaylist,
  removePlaylist: noOwnPlaylist,
};
