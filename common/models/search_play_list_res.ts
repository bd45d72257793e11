// One page of a playlist or radio search. Item keys are camelCase where the
// services' track keys are not ("totalDurMsg").
import {
  optionalText,
  optionalTruncated,
  requireList,
  requireMapArgument,
  requireTruncated,
} from "./json_read";

export interface SearchPlayListItemFields {
  id?: string;
  title?: string;
  source?: string;
  sourceUrl?: string;
  imgUrl?: string;
  url?: string;
  author?: string;
  count?: number;
  totalDurMsg?: string;
}

/**
 * Written form of an item: each key is present, with null for a missing value. The key order comes
 * from the object literal in `toJson`, not from this interface.
 */
export interface SearchPlayListItemJson {
  id: string | null;
  title: string | null;
  source: string | null;
  source_url: string | null;
  img_url: string | null;
  url: string | null;
  author: string | null;
  count: number | null;
  totalDurMsg: string | null;
}

export class SearchPlayListItem implements SearchPlayListItemFields {
  id?: string;
  title?: string;
  source?: string;
  sourceUrl?: string;
  imgUrl?: string;
  /** The list id (NetEase, QQ Music, Kugou) or the video's web address (Bilibili). */
  url?: string;
  author?: string;
  count?: number;
  totalDurMsg?: string;

  /**
   * Skips undefined entries, so `fromJson` can pass each optional read straight in. The loop
   * copies whatever keys the object has at run time, not just the declared ones.
   */
  constructor(fields: SearchPlayListItemFields = {}) {
    for (const [key, value] of Object.entries(fields) as [keyof SearchPlayListItemFields, unknown][]) {
      if (value !== undefined) Object.assign(this, { [key]: value });
    }
  }

  /**
   * A missing or null key gives undefined, and a value of the wrong kind throws a TypeError.
   * `count` drops its fraction toward zero, so 3.7 becomes 3 and -3.7 becomes -3.
   */
  static fromJson(value: unknown): SearchPlayListItem {
    const map = requireMapArgument(value, "SearchPlayListItem");
    const record = "SearchPlayListItem";
    return new SearchPlayListItem({
      id: optionalText(map, "id", record),
      title: optionalText(map, "title", record),
      source: optionalText(map, "source", record),
      sourceUrl: optionalText(map, "source_url", record),
      imgUrl: optionalText(map, "img_url", record),
      url: optionalText(map, "url", record),
      author: optionalText(map, "author", record),
      count: optionalTruncated(map, "count", record),
      totalDurMsg: optionalText(map, "totalDurMsg", record),
    });
  }

  /** Every key, none as null. */
  toJson(): SearchPlayListItemJson {
    // `??` keeps 0 and "", so a count of 0 is written as 0 and not as null.
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      source: this.source ?? null,
      source_url: this.sourceUrl ?? null,
      img_url: this.imgUrl ?? null,
      url: this.url ?? null,
      author: this.author ?? null,
      count: this.count ?? null,
      totalDurMsg: this.totalDurMsg ?? null,
    };
  }
}

export interface SearchPlayListResJson {
  result: SearchPlayListItemJson[];
  total: number;
  error: string | null;
}

/**
 * Holds the items of one page beside the match total; nothing ties `total` to `result.length`, so
 * the two may differ.
 */
export class SearchPlayListRes {
  result: SearchPlayListItem[];
  /** Number of matches at the service. */
  total: number;
  /** The failure text of a search that failed. */
  error?: string;

  constructor(result: SearchPlayListItem[], total: number, error?: string) {
    this.result = result;
    this.total = total;
    if (error !== undefined) this.error = error;
  }

  /**
   * One bad item fails the whole page, because the error from `SearchPlayListItem.fromJson` is not
   * caught here. `result` and `total` are required even when `error` is set, so a failed search
   * still needs something like { result: [], total: 0, error: "timeout" }.
   */
  static fromJson(value: unknown): SearchPlayListRes {
    const map = requireMapArgument(value, "SearchPlayListRes");
    const result = requireList(map, "result", "SearchPlayListRes").map((item) => SearchPlayListItem.fromJson(item));
    return new SearchPlayListRes(
      result,
      requireTruncated(map, "total", "SearchPlayListRes"),
      optionalText(map, "error", "SearchPlayListRes"),
    );
  }

  /**
   * Writes `total` as it stands. Only `fromJson` truncates it, so a fractional total given to the
   * constructor stays fractional.
   */
  toJson(): SearchPlayListResJson {
    return { result: this.result.map((item) => item.toJson()), total: this.total, error: this.error ?? null };
  }
}
