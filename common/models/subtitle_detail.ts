// One line of a subtitle file (the file's "body" list).
import { optionalText, requireMapArgument, type JsonMap } from "./json_read";

export interface SubtitleDetailJson {
  from: number | null;
  to: number | null;
  content: string | null;
}

const record = "SubtitleDetail";

function seconds(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${record}: "${key}" must be a number`);
  return value;
}

export class SubtitleDetail {
  /** Start, in seconds. */
  from: number | null = null;
  /** End, in seconds. */
  to: number | null = null;
  content: string | null = null;

  static fromJson(value: unknown): SubtitleDetail {
    const map = requireMapArgument(value, record);
    const detail = new SubtitleDetail();
    detail.from = seconds(map, "from");
    detail.to = seconds(map, "to");
    detail.content = optionalText(map, "content", record) ?? null;
    return detail;
  }

  /** "from", "to" and "content", nulls included. */
  toJson(): SubtitleDetailJson {
    return { from: this.from, to: this.to, content: this.content };
  }
}
