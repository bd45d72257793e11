// A playlist's header; also one entry of a recommended-playlist grid.
import { optionalText, requireMapArgument, requireText } from "./json_read";

export interface PlayListInfoFields {
  id: string;
  coverImgUrl?: string;
  title?: string;
  sourceUrl?: string;
}

/**
 * Absent values are null here but undefined in `PlayListInfo`; `fromJson` and `toJson` convert
 * between the two.
 */
export interface PlayListInfoJson {
  id: string;
  cover_img_url: string | null;
  title: string | null;
  source_url: string | null;
}

export class PlayListInfo implements PlayListInfoFields {
  id: string;
  coverImgUrl?: string;
  title?: string;
  sourceUrl?: string;

  constructor(fields: PlayListInfoFields) {
    this.id = fields.id;
    if (fields.coverImgUrl !== undefined) this.coverImgUrl = fields.coverImgUrl;
    if (fields.title !== undefined) this.title = fields.title;
    if (fields.sourceUrl !== undefined) this.sourceUrl = fields.sourceUrl;
  }

  /**
   * Only `id` must be present. A missing or null optional key becomes undefined, but one of the
   * wrong kind, such as a title of 3, throws a TypeError instead of being dropped.
   */
  static fromJson(value: unknown): PlayListInfo {
    const map = requireMapArgument(value, "PlayListInfo");
    return new PlayListInfo({
      id: requireText(map, "id", "PlayListInfo"),
      coverImgUrl: optionalText(map, "cover_img_url", "PlayListInfo"),
      title: optionalText(map, "title", "PlayListInfo"),
      sourceUrl: optionalText(map, "source_url", "PlayListInfo"),
    });
  }

  /** Every key, none as null. */
  toJson(): PlayListInfoJson {
    // `??` replaces only null and undefined, so an empty title is written as "" and not as null.
    return {
      id: this.id,
      cover_img_url: this.coverImgUrl ?? null,
      title: this.title ?? null,
      source_url: this.sourceUrl ?? null,
    };
  }
}
