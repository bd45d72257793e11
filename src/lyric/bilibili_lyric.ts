// A Bilibili video's subtitles and danmaku turned into LRC lyrics: the
// requests (page list, signed subtitle list and danmaku segments, subtitle
// files) and the LRC text built from what the user picked.
import type { HttpResponse } from "../net/http_client";
import { DmSegMobileReply } from "../sources/bilibili/dm_pb";
import { Subtitle } from "../../common/models/subtitle";
import { SubtitleDetail } from "../../common/models/subtitle_detail";
import { formatLrcTimestamp, subtitleStartMs } from "../../common/lrc_timestamp";

export { formatLrcTimestamp };

/** One danmaku as the lyric tools read it: milliseconds from the video start, the sender's hash, the text. */
export interface LyricDanmu {
  progress: number;
  uhash: string;
  text: string;
}

/** A signed GET whose body comes back as bytes. */
export type BilibiliSignedBytes = (url: string, parameters: Record<string, string | number>) => Promise<HttpResponse>;

/** What the lyric tools need of the Bilibili side. */
export interface BilibiliLyricPorts {
  signedBytes: BilibiliSignedBytes;
  /** A GET over the cookie-carrying client; every status is an answer. */
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /** The API host, without a trailing "/". */
  apiBase(): string;
  /** The header set the signed requests send. */
  browserHeaders(): Record<string, string>;
}

/** Length of "bitrack_v_". */
const trackPrefixLength = 10;
/** Danmaku come in segments of six minutes. */
export const danmakuSegmentMs = 360_000;

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

/** The danmaku by time, blanks left out; "" for none. Equal times keep their order. */
export function buildLrcFromDanmu(list: readonly LyricDanmu[]): string {
  if (list.length === 0) return "";
  let text = "";
  for (const danmu of [...list].sort((a, b) => a.progress - b.progress)) {
    if (isBlank(danmu.text)) continue;
    text += `[${formatLrcTimestamp(Math.max(0, danmu.progress))}]${danmu.text.trim()}\n`;
  }
  return text.trim();
}

/** The subtitle lines by start, empty ones left out; "" for none. */
export function buildLrcFromSubtitleDetails(list: readonly SubtitleDetail[]): string {
  if (list.length === 0) return "";
  let text = "";
  for (const line of [...list].sort((a, b) => (a.from ?? 0) - (b.from ?? 0))) {
    if (isBlank(line.content)) continue;
    text += `[${formatLrcTimestamp(subtitleStartMs(line.from))}]${(line.content ?? "").trim()}\n`;
  }
  return text.trim();
}

/** How many six-minute danmaku segments a video of `durationMs` has; at least 1. */
export function danmakuSegmentCount(durationMs: number): number {
  return Math.max(1, Math.ceil(Math.trunc(durationMs) / danmakuSegmentMs));
}

/** The BV id (or aid) of a track id: its last "_" part, cut before the first "-". */
export function bvidOfTrack(id: string): string {
  const last = id.slice(id.lastIndexOf("_") + 1);
  const dash = last.indexOf("-");
  return dash < 0 ? last : last.slice(0, dash);
}

/** The cid a track id carries after its first "-"; undefined when it carries none. */
export function cidInTrackId(id: string): string | undefined {
  const parts = id.split("-");
  return parts.length > 1 ? parts[1] : undefined;
}

/**
 * The subtitle file's address: protocol-relative ones get "https:", https
 * ones stay; anything else is refused, so the cookie-carrying client never
 * goes to a plain or foreign-scheme address the answer names.
 */
export function subtitleAddress(url: string | null | undefined): string {
  const unusable = new Error("字幕URL不可用");
  if (url === null || url === undefined || url.trim() === "") throw unusable;
  const trimmed = url.trim();
  const address = trimmed.startsWith("//") ? `https:${trimmed}` : trimmed;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw unusable;
  }
  if (parsed.protocol !== "https:" || parsed.hostname === "") throw unusable;
  return address;
}

function jsonOfBytes(data: unknown): unknown {
  if (data instanceof Uint8Array) return JSON.parse(new TextDecoder().decode(data)) as unknown;
  if (typeof data === "string") return JSON.parse(data) as unknown;
  return data;
}

function mapOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function messageOf(answer: Record<string, unknown> | undefined): string {
  const message = answer?.message;
  return typeof message === "string" && message !== "" ? message : "未知错误";
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  throw new TypeError("The danmaku segment is no byte body");
}

/** The requests behind the lyric tools; `cidCache` lives as long as the process. */
export class BilibiliLyricFetcher {
  readonly cidCache = new Map<string, string>();

  constructor(private readonly ports: BilibiliLyricPorts) {}

  async _getCid(id: string): Promise<string> {
    const carried = cidInTrackId(id);
    if (carried !== undefined) return carried;
    const cached = this.cidCache.get(id);
    if (cached !== undefined) return cached;
    const video = id.slice(trackPrefixLength);
    const query = video.startsWith("BV") ? `bvid=${encodeURIComponent(video)}` : `aid=${encodeURIComponent(video)}`;
    const response = await this.ports.get(`${this.ports.apiBase()}/x/player/pagelist?${query}`);
    if (response.status !== 200) throw new Error(`请求分P列表失败，状态码: ${response.status}`);
    const pages = mapOf(jsonOfBytes(response.data))?.data;
    const cid = Array.isArray(pages) ? mapOf(pages[0])?.cid : undefined;
    if ((typeof cid !== "number" || !Number.isInteger(cid)) && (typeof cid !== "string" || !/^\d+$/.test(cid))) {
      throw new Error("分P列表中没有cid");
    }
    const text = String(cid);
    this.cidCache.set(id, text);
    return text;
  }

  async fetchBilibiliSubtitles(id: string): Promise<Subtitle[]> {
    if (!id.startsWith("bi")) throw new Error("当前歌曲不是哔哩哔哩歌曲，无法获取字幕");
    const bvid = bvidOfTrack(id);
    const cid = await this._getCid(id);
    const response = await this.ports.signedBytes(`${this.ports.apiBase()}/x/player/wbi/v2`, { bvid, cid });
    if (response.status !== 200) throw new Error(`请求字幕失败，状态码: ${response.status}`);
    const answer = mapOf(jsonOfBytes(response.data));
    const data = mapOf(answer?.data);
    if (answer?.code === 0 && data !== undefined) {
      const subtitles = mapOf(data.subtitle)?.subtitles;
      if (subtitles === undefined || subtitles === null) return [];
      if (!Array.isArray(subtitles)) throw new TypeError('"subtitles" must be a list');
      return subtitles.map((entry) => Subtitle.fromJson(entry));
    }
    throw new Error(`请求字幕失败: ${messageOf(answer)}`);
  }

  async fetchBilibiliSubtitleDetail(subtitle: Subtitle): Promise<SubtitleDetail[]> {
    const address = subtitleAddress(subtitle.subtitle_url);
    const response = await this.ports.get(address, this.ports.browserHeaders());
    if (response.status !== 200) throw new Error(`请求字幕详情失败，状态码: ${response.status}`);
    const answer = mapOf(jsonOfBytes(response.data));
    const body = answer?.body;
    if (body === undefined || body === null) throw new Error(`请求字幕详情失败: ${messageOf(answer)}`);
    if (!Array.isArray(body)) throw new TypeError('"body" must be a list');
    return body.map((line) => SubtitleDetail.fromJson(line));
  }

  /** Every segment in turn, segment 1 in two halves; one failure fails the whole fetch. */
  async findBilibiliLyricDanmu(id: string, durationMs: number): Promise<LyricDanmu[]> {
    const segments = danmakuSegmentCount(durationMs);
    if (!id.startsWith("bi")) throw new Error("当前歌曲不是哔哩哔哩歌曲，无法获取弹幕");
    const parameters: Record<string, string | number> = { type: 1, pull_mode: 1, oid: await this._getCid(id) };
    const address = `${this.ports.apiBase()}/x/v2/dm/wbi/web/seg.so`;
    const found: LyricDanmu[] = [];
    for (let segment = 1; segment <= segments; segment++) {
      parameters.segment_index = segment;
      const requests =
        segment === 1
          ? [
              { ...parameters, ps: 0, pe: 120_000 },
              { ...parameters, ps: 120_000, pe: 360_000 },
            ]
          : [{ ...parameters }];
      for (const request of requests) {
        const response = await this.ports.signedBytes(address, request);
        if (response.status !== 200) throw new Error(`请求弹幕第${segment}段失败，状态码: ${response.status}`);
        for (const elem of DmSegMobileReply.decode(bytesOf(response.data)).elems) {
          found.push({ progress: elem.progress, uhash: elem.uhash, text: elem.text });
        }
      }
    }
    return found;
  }
}
