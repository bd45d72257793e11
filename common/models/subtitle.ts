// One entry of a video's subtitle list (the answer's "data" › "subtitle" › "subtitles").
import { optionalText, optionalTruncated, requireMapArgument, type JsonMap } from "./json_read";

export interface SubtitleJson {
  id: string | null;
  lan: string | null;
  lan_doc: string | null;
  is_lock: boolean | null;
  subtitle_url: string | null;
  subtitle_url_v2: string | null;
  type: number | null;
  id_str: string | null;
  ai_type: number | null;
  ai_status: number | null;
}

const record = "Subtitle";

/**
 * Turns the undefined of a missing text into null, because JSON.stringify drops undefined members
 * and the written record has to keep its ten keys.
 */
function text(map: JsonMap, key: string): string | null {
  return optionalText(map, key, record) ?? null;
}

/**
 * Fractions are cut, not rounded: 1.9 is stored as 1. A missing number becomes null, as in text().
 */
function truncated(map: JsonMap, key: string): number | null {
  return optionalTruncated(map, key, record) ?? null;
}

/**
 * Accepts real booleans only. The text "false" raises a TypeError; converting it by truthiness
 * would turn it into true.
 */
function flag(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new TypeError(`${record}: "${key}" must be a boolean`);
  return value;
}

/**
 * A new instance holds null in its ten fields until fromJson fills them in. The fields stay
 * writable, and toJson writes whatever they hold at that moment without checking again.
 */
export class Subtitle {
  id: string | null = null;
  lan: string | null = null;
  /** The language's display name. */
  lan_doc: string | null = null;
  is_lock: boolean | null = null;
  subtitle_url: string | null = null;
  subtitle_url_v2: string | null = null;
  type: number | null = null;
  id_str: string | null = null;
  ai_type: number | null = null;
  ai_status: number | null = null;

  /** An integer id becomes its decimal text; a text stays as it is. */
  static _subtitleIdReadValue(map: JsonMap, key: string): string | null {
    const value = map[key];
    // 123456 becomes "123456" here. A fraction such as 1.5 falls through to text(), which accepts
    // no number and throws, so an id is never stored as a number.
    if (typeof value === "number" && Number.isInteger(value)) return String(value);
    return text(map, key);
  }

  static fromJson(value: unknown): Subtitle {
    // A value that is no map, such as a list, is refused before any member is read. Any later
    // throw also leaves the half-filled object unreachable, so the caller gets a complete Subtitle
    // or an error.
    const map = requireMapArgument(value, record);
    const subtitle = new Subtitle();
    subtitle.id = Subtitle._subtitleIdReadValue(map, "id");
    subtitle.lan = text(map, "lan");
    subtitle.lan_doc = text(map, "lan_doc");
    subtitle.is_lock = flag(map, "is_lock");
    subtitle.subtitle_url = text(map, "subtitle_url");
    subtitle.subtitle_url_v2 = text(map, "subtitle_url_v2");
    subtitle.type = truncated(map, "type");
    subtitle.id_str = text(map, "id_str");
    subtitle.ai_type = truncated(map, "ai_type");
    subtitle.ai_status = truncated(map, "ai_status");
    return subtitle;
  }

  /** All ten keys in order, nulls included. */
  toJson(): SubtitleJson {
    // The order of this literal is the order of the written keys, which the tests compare.
    return {
      id: this.id,
      lan: this.lan,
      lan_doc: this.lan_doc,
      is_lock: this.is_lock,
      subtitle_url: this.subtitle_url,
      subtitle_url_v2: this.subtitle_url_v2,
      type: this.type,
      id_str: this.id_str,
      ai_type: this.ai_type,
      ai_status: this.ai_status,
    };
  }
}
