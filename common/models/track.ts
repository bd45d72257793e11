// One song: the unit of every list, queue, cache entry, share link, LAN
// message and cloud record.
import { gzipSync, strToU8 } from "fflate";
import { isValidItemId } from "../item_ids";
import { optionalText, requireMapArgument, requireText, type JsonMap } from "./json_read";
import { decodeBase64Url, encodeBase64Url, gunzipBounded, OutputTooLargeError } from "./share_token_codec";

export interface TrackFields {
  id: string;
  title?: string;
  artist?: string;
  artistId?: string;
  album?: string;
  albumId?: string;
  source?: string;
  sourceUrl?: string;
  imgUrl?: string;
  lyricUrl?: string;
  totalDurMsg?: string;
}

/** The JSON form: "id" first, then each set field in this order. */
export interface TrackJson {
  id: string;
  title?: string;
  artist?: string;
  artist_id?: string;
  album?: string;
  album_id?: string;
  source?: string;
  source_url?: string;
  img_url?: string;
  lyric_url?: string;
  total_dur_msg?: string;
}

/** Each optional field with its JSON key, in the order of the JSON form. */
export const optionalKeys = [
  ["title", "title"],
  ["artist", "artist"],
  ["artistId", "artist_id"],
  ["album", "album"],
  ["albumId", "album_id"],
  ["source", "source"],
  ["sourceUrl", "source_url"],
  ["imgUrl", "img_url"],
  ["lyricUrl", "lyric_url"],
  ["totalDurMsg", "total_dur_msg"],
] as const satisfies readonly (readonly [keyof TrackFields, keyof TrackJson])[];

// Tracks arrive from peers, services and imported files; a field past its cap is
// cut rather than refused, so one runaway value cannot fill the memory or the lists.
export const trackTextCap = 1024;
export const trackAddressCap = 2048;
const textFields: ReadonlySet<keyof TrackFields> = new Set(["title", "artist", "album", "totalDurMsg"]);

function cut(text: string, cap: number): string {
  if (text.length <= cap) return text;
  // Never leave half of a surrogate pair at the end.
  const end = /[\uD800-\uDBFF]/.test(text[cap - 1]!) ? cap - 1 : cap;
  // A plain slice may share the long text's memory and keep all of it alive.
  return utf8.decode(encoder.encode(text.slice(0, end)));
}

const encoder = new TextEncoder();

/** Share tokens arrive from outside; their content never grows past this. */
export const shareTokenMaxBytes = 64 * 1024;
// Base64 of the largest accepted content, with room for gzip framing.
const shareTokenMaxLength = Math.ceil((shareTokenMaxBytes + 1024) / 3) * 4;

const utf8 = new TextDecoder("utf-8", { fatal: true });

export class Track implements TrackFields {
  id: string;
  title?: string;
  artist?: string;
  artistId?: string;
  album?: string;
  albumId?: string;
  source?: string;
  sourceUrl?: string;
  imgUrl?: string;
  lyricUrl?: string;
  totalDurMsg?: string;

  constructor(fields: TrackFields) {
    this.id = cut(fields.id, trackAddressCap);
    for (const [field] of optionalKeys) {
      const value = fields[field];
      if (value === undefined) continue;
      // Typed as text, but a caller from plain JSON may hand in anything.
      this[field] = typeof value === "string" ? cut(value, textFields.has(field) ? trackTextCap : trackAddressCap) : value;
    }
  }

  static fromJson(value: unknown): Track {
    const map = requireMapArgument(value, "Track");
    const fields: TrackFields = { id: requireText(map, "id", "Track") };
    for (const [field, key] of optionalKeys) {
      const text = key === "lyric_url" ? lyricUrlText(map[key]) : optionalText(map, key, "Track");
      if (text !== undefined) fields[field] = text;
    }
    return new Track(fields);
  }

  toJson(): TrackJson {
    const json: JsonMap = { id: this.id };
    for (const [field, key] of optionalKeys) {
      const value = this[field];
      if (value !== undefined && value !== null) json[key] = value;
    }
    return json as unknown as TrackJson;
  }

  /** The share token of this track. */
  toBase64WithGzip(): string {
    return Track.gzipJsonString(JSON.stringify(this.toJson()));
  }

  /** The share token of a JSON text: UTF-8, gzip level 6, base64url with "=" fill. */
  static gzipJsonString(json: string): string {
    // A zero time stamp keeps the token the same for the same track.
    return encodeBase64Url(gzipSync(strToU8(json), { level: 6, mem: 8, mtime: 0 }));
  }

  /** The JSON text inside a gzip share token; any decoding failure is thrown. */
  static ungzipJsonString(token: string): string {
    checkTokenLength(token);
    return utf8.decode(gunzipBounded(decodeBase64Url(token), shareTokenMaxBytes));
  }

  /**
   * The track inside a share token, which may also be uncompressed base64url
   * JSON. The content is bounded and the id must follow the item id grammar.
   */
  static fromBase64MaybeGzip(token: string): Track {
    checkTokenLength(token);
    let json: string;
    try {
      json = Track.ungzipJsonString(token);
    } catch (error) {
      if (error instanceof OutputTooLargeError) throw error;
      const bytes = decodeBase64Url(token);
      if (bytes.length > shareTokenMaxBytes) throw new Error(`Share token exceeds ${shareTokenMaxBytes} bytes`);
      json = utf8.decode(bytes);
    }
    const track = Track.fromJson(JSON.parse(json));
    if (!isValidItemId(track.id)) throw new Error("Share token holds an invalid track id");
    return track;
  }
}

function checkTokenLength(token: string): void {
  if (token.length > shareTokenMaxLength) throw new Error(`Share token exceeds ${shareTokenMaxBytes} bytes`);
}

// Services send some lyric keys as numbers; those are kept as their text.
function lyricUrlText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
