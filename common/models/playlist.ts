// A playlist of a service or of the user.
import { optionalInteger, requireMap, requireMapArgument, type JsonMap, isJsonMap } from "./json_read";
import { PlayListInfo, type PlayListInfoJson } from "./play_list_info";
import { Track, type TrackJson } from "./track";

export interface PlayListFields {
  info: PlayListInfo;
  isMine?: number;
  isFav?: number;
  tracks?: Track[];
}

export interface PlayListJson {
  info: PlayListInfoJson;
  is_mine: number;
  is_fav: number;
  tracks: TrackJson[] | null;
}

/**
 * A playlist's header and flags without its tracks, as a page or a list of
 * playlists shows it. A type alias, not an interface, so it counts as a JSON map.
 */
export type PlayListHeaderJson = Pick<PlayListInfoJson, keyof PlayListInfoJson> & {
  is_mine: number;
  is_fav: number;
};

export class PlayList {
  info: PlayListInfo;
  /** 1 for a playlist the user created. */
  isMine: number;
  /** 1 for a service playlist saved as a favourite (kept without tracks). */
  isFav: number;
  /** Undefined while not loaded. */
  tracks?: Track[];

  constructor(fields: PlayListFields) {
    this.info = fields.info;
    this.isMine = fields.isMine ?? 0;
    this.isFav = fields.isFav ?? 0;
    if (fields.tracks !== undefined) this.tracks = fields.tracks;
  }

  /** Takes track maps or, from in-process adapters, `Track` records. */
  static fromJson(value: unknown): PlayList {
    const map = requireMapArgument(value, "PlayList");
    const tracks = readTracks(map);
    return new PlayList({
      info: PlayListInfo.fromJson(requireMap(map, "info", "PlayList")),
      isMine: optionalInteger(map, "is_mine", "PlayList") ?? 0,
      isFav: optionalInteger(map, "is_fav", "PlayList") ?? 0,
      tracks,
    });
  }

  toJson(): PlayListJson {
    return {
      info: this.info.toJson(),
      is_mine: this.isMine,
      is_fav: this.isFav,
      tracks: this.tracks ? this.tracks.map((track) => track.toJson()) : null,
    };
  }
}

function readTracks(map: JsonMap): Track[] | undefined {
  const value = map["tracks"];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`PlayList: "tracks" must be a list`);
  if (value.length === 0) return [];
  if (isJsonMap(value[0]) && !(value[0] instanceof Track)) return value.map((element) => Track.fromJson(element));
  if (value[0] instanceof Track) {
    return value.map((element) => {
      if (!(element instanceof Track)) throw new TypeError(`PlayList: every element of "tracks" must be a Track`);
      return element;
    });
  }
  throw new Error("Invalid track data format");
}
