// The continue-play record: what a device of the signed-in user was playing,
// as one row of the cloud table "continue_play".
import { Track, type TrackJson } from "./track";
import { isJsonMap, optionalDateTime, requireMap, requireMapArgument, requireText, type JsonMap } from "./json_read";

const record = "SupaContinuePlay";

export interface SupaContinuePlayJson {
  track: TrackJson;
  playing: boolean;
  ext: JsonMap | null;
  device_id: string;
}

export interface SupaContinuePlayFields {
  track: Track;
  playing: boolean;
  ext?: JsonMap | null;
  deviceId: string;
  updTime?: Date | null;
}

export class SupaContinuePlay {
  readonly track: Track;
  /** When the backend last wrote the row; read only. */
  readonly updTime: Date | null;
  readonly playing: boolean;
  /** "volume", "playmode" and "pos" (ms). */
  readonly ext: JsonMap | null;
  readonly deviceId: string;

  constructor(fields: SupaContinuePlayFields) {
    this.track = fields.track;
    this.updTime = fields.updTime ?? null;
    this.playing = fields.playing;
    this.ext = fields.ext ?? null;
    this.deviceId = fields.deviceId;
  }

  /** Throws a TypeError for a row of another shape. */
  static fromJson(value: unknown): SupaContinuePlay {
    const map = requireMapArgument(value, record);
    const playing = map.playing;
    if (typeof playing !== "boolean") throw new TypeError(`${record}: "playing" must be a bool`);
    const ext = map.ext;
    if (ext !== undefined && ext !== null && !isJsonMap(ext)) throw new TypeError(`${record}: "ext" must be a map or null`);
    return new SupaContinuePlay({
      track: Track.fromJson(requireMap(map, "track", record)),
      playing,
      ext: ext ?? null,
      deviceId: requireText(map, "device_id", record),
      updTime: optionalDateTime(map, "upd_time", record),
    });
  }

  /** Never "upd_time" (the backend's) nor "user_id" (the uploader adds it). */
  toJson(): SupaContinuePlayJson {
    return { track: this.track.toJson(), playing: this.playing, ext: this.ext, device_id: this.deviceId };
  }

  /** ext["pos"] as whole ms; undefined when it is missing or no number. */
  get positionMs(): number | undefined {
    const pos = this.ext?.pos;
    return typeof pos === "number" && Number.isFinite(pos) && pos >= 0 ? Math.trunc(pos) : undefined;
  }
}
