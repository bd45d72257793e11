// One row of the cloud table "playlist": a named copy of the configuration map.
import { isJsonMap, optionalDateTime, optionalText, requireMapArgument, requireText, type JsonMap } from "./json_read";
import { sameTime, textHash, timeHash } from "./value_hash";

const record = "SupabasePlaylist";

export interface SupabasePlaylistJson {
  id: string;
  user_id: string;
  is_share: boolean;
  name: string;
  data: JsonMap;
  created_at: string | null;
  updated_at: string | null;
  update_id: string | null;
}

export interface SupabasePlaylistFields {
  id: string;
  userId: string;
  isShare?: boolean;
  name: string;
  data?: JsonMap;
  createdAt?: Date | null;
  updatedAt?: Date | null;
  updateId?: string | null;
}

/**
 * The readonly fields fix the references only: the map in data is taken over without a copy, so a
 * change made to it elsewhere shows up here and in songCount.
 */
export class SupabasePlaylist {
  readonly id: string;
  readonly userId: string;
  readonly isShare: boolean;
  readonly name: string;
  readonly data: JsonMap;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly updateId: string | null;

  constructor(fields: SupabasePlaylistFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.isShare = fields.isShare ?? false;
    this.name = fields.name;
    // A fresh empty map for each instance, so playlists without data never share one.
    this.data = fields.data ?? {};
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.updateId = fields.updateId ?? null;
  }

  /** Throws a TypeError for a row of another shape. */
  static fromJson(value: unknown): SupabasePlaylist {
    const map = requireMapArgument(value, record);
    const isShare = map.is_share;
    // Absent and null both pass and become false below. A text such as "false" has to be refused,
    // since it would count as true in a condition.
    if (isShare !== undefined && isShare !== null && typeof isShare !== "boolean") throw new TypeError(`${record}: "is_share" must be a bool`);
    const data = map.data;
    if (data !== undefined && data !== null && !isJsonMap(data)) throw new TypeError(`${record}: "data" must be a map`);
    return new SupabasePlaylist({
      id: requireText(map, "id", record),
      userId: requireText(map, "user_id", record),
      isShare: isShare ?? false,
      name: requireText(map, "name", record),
      data: data ?? {},
      createdAt: optionalDateTime(map, "created_at", record),
      updatedAt: optionalDateTime(map, "updated_at", record),
      updateId: optionalText(map, "update_id", record) ?? null,
    });
  }

  /**
   * Times are written in UTC with milliseconds, so 2025-03-01T08:09:10.123+00:00 comes out as
   * 2025-03-01T08:09:10.123Z. The data map is handed out as it is, not copied.
   */
  toJson(): SupabasePlaylistJson {
    return {
      id: this.id,
      user_id: this.userId,
      is_share: this.isShare,
      name: this.name,
      data: this.data,
      created_at: this.createdAt?.toISOString() ?? null,
      updated_at: this.updatedAt?.toISOString() ?? null,
      update_id: this.updateId,
    };
  }

  /** The number of songs in data["songs"]; 0 when that is no list. */
  get songCount(): number {
    // The reader checks only that data is a map, so songs may be missing or of another type.
    const songs = this.data.songs;
    return Array.isArray(songs) ? songs.length : 0;
  }

  /** Data and update_id take no part. */
  equals(other: unknown): boolean {
    // The instanceof test comes first, so null or a plain object with the same members gives false
    // before a member is read.
    return (
      other instanceof SupabasePlaylist &&
      other.id === this.id &&
      other.userId === this.userId &&
      other.isShare === this.isShare &&
      other.name === this.name &&
      sameTime(other.createdAt, this.createdAt) &&
      sameTime(other.updatedAt, this.updatedAt)
    );
  }

  /**
   * Uses exactly the fields that equals compares; a field added here but not there would give
   * equal playlists different hashes. XOR ignores order, so swapping the texts of id and name
   * leaves the hash unchanged, and equals has to tell such playlists apart.
   */
  get hashCode(): number {
    return textHash(this.id) ^ textHash(this.userId) ^ (this.isShare ? 1231 : 1237) ^ textHash(this.name) ^ timeHash(this.createdAt) ^ timeHash(this.updatedAt);
  }

  toString(): string {
    return `Playlist(id: ${this.id}, name: ${this.name}, isShare: ${this.isShare}, songCount: ${this.songCount})`;
  }
}
