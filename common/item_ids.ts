// The item id grammar and its source prefixes, and the playlist-type enums.
import { sourceRows } from "./sources";

/** The two-letter id prefixes of the source table, in its order. */
export const itemIdPrefixes: readonly string[] = sourceRows.map((row) => row.idPrefix);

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
