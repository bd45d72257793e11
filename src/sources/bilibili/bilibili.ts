// The Bilibili adapter: video search, the audio area's hot menus, video pages,
// up-loaders, the signed-in user's collections, the playable address at the
// preferred quality and the WBI-signed requests.
import {
  deferred,
  deferredValue,
  emptyPlaylistResult,
  type Deferred,
  type FilterCatalogue,
  type JsonObject,
  type PlaylistHeaderMap,
  type PlaylistResult,
  type SearchResult,
  type SoundMap,
  type SourceAdapter,
} from "../providers";
import { getParameterByName } from "../../../common/request_strings";
import { SearchPlayListRes } from "../../../common/models/search_play_list_res";
import { PlayList } from "../../../common/models/playlist";
import { PlayListInfo } from "../../../common/models/play_list_info";
import type { AudioQualityOfBL } from "../../../common/models/audio_quality_of_bl";
import type { Track } from "../../../common/models/track";
import { HttpError, type HttpClient, type HttpResponse, type ResponseType } from "../../net/http_client";
import { platform } from "../../platform/services";
import { logger } from "../../platform/logger";
import { chooseStream } from "./audio_streams";
import { encWbi, WbiKeyCache, wbiKeyOfAddress, type WbiKeyPair, type WbiParameters } from "./wbi";
import {
  afterLastUnderscore,
  bi_convert_song,
  bi_convert_song2,
  bi_convert_song3,
  biConvertSongToPlayListUgcSeason,
  biConvertSongzorv,
  biConvertSongzorvToView,
  biConvertUgcSeasonSectionToTracks,
  bvidOf,
  digitsOf,
  isMap,
  listOf,
  mapOf,
  pictureAddress,
  streamAddress,
  textOf,
  type BilibiliHosts,
} from "./bilibili_records";
import { errorText } from "../../../common/values";

const log = logger.child("Bilibili");

/** What the adapter needs of the host. */
export interface BilibiliDeps {
  /**
   * Asked again for each request and not kept, so the host may replace the client between two
   * calls.
   */
  client(): HttpClient;
  /** `_getsettings`: the settings map; "bl" holds the login cookie. */
  settings(): ReadonlyMap<string, unknown>;
  /**
   * Errors are meant for the user and debug notices for diagnosis; the adapter reports a failed
   * search only through `debug`.
   */
  notices: { error(title: string, message?: string): void; debug(title: string, message?: string): void };
  /** The preferred audio quality of video audio ("selectAudioQualityOfBL"). */
  preferredQuality(): AudioQualityOfBL;
  /** `XSearchController::toListByIDOrSearch`: opens a list in place of the current page when `off`. */
  toListByIDOrSearch(id: string, options: { off: boolean }): void;
  /** Milliseconds since the epoch; the signing clock. */
  now(): number;
}

// ---- fixed request pieces ----

export const loginCheckUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36 Edg/125.0.0.0";

/** The headers of every WBI-signed request, in order. */
export function wbiHeaders(hosts: BilibiliHosts): Record<string, string> {
  // Built anew on each call because the referer follows the configured web host.
  return {
    "User-Agent": "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_14_2) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/72.0.3626.119 Safari/537.36",
    Connection: "keep-alive",
    Accept: "application/json, text/plain, */*",
    "Accept-Encoding": "gzip, deflate, br",
    "accept-language": "zh-CN",
    referer: `${hosts.blWebBase}/`,
    "sec-fetch-dest": "empty",
    "sec-fetch-mode": "cors",
    "sec-fetch-site": "cross-site",
  };
}

/** The browser header set of the video-collection and watch-later requests, in order. */
export function browserHeaders(hosts: BilibiliHosts): Record<string, string> {
  // The origin is the space host while the referer is the web host, which is why the set declares
  // the request "same-site" and not "same-origin".
  return {
    "User-Agent": "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36 Edg/142.0.0.0",
    Connection: "keep-alive",
    Accept: "*/*",
    "Accept-Encoding": "gzip, deflate, br, zstd",
    "sec-ch-ua-platform": '"Windows"',
    "sec-ch-ua": '"Chromium";v="142", "Microsoft Edge";v="142", "Not_A Brand";v="99"',
    "sec-ch-ua-mobile": "?0",
    origin: hosts.blSpaceBase,
    "sec-fetch-site": "same-site",
    "sec-fetch-mode": "cors",
    "sec-fetch-dest": "empty",
    referer: `${hosts.blWebBase}/`,
    "accept-language": "zh-CN,zh;q=0.9,en;q=0.8,en-GB;q=0.7,en-US;q=0.6",
    priority: "u=1, i",
  };
}

/**
 * Sent with the favourites, season and folder requests, although these are GET requests without a
 * body.
 */
const jsonHeader = { "content-type": "application/json" };

/** Paging on "has_more" stops here even when the service keeps saying more. */
export const maxCollectionPages = 100;

/**
 * Used both for the header in the user's collections and for the opened list, so the two show the
 * same title.
 */
const watchLaterTitle = "稍后再看";
/**
 * Thrown as an error text and shown as the toast message; the line break is part of it.
 */
const noCollectionMessage = "该视频没有所属合集信息，无法获取歌单\n已尝试跳转到分P信息";

/** The refusals after which a signed request is signed again with fresh keys. */
const keyRefusals = new Set([-352, -403]);

/**
 * Reads the configuration on each call, so a changed host applies from the next operation on.
 * Trailing slashes are dropped because the addresses are built as base plus "/path"; a base ending
 * in "//" loses both.
 */
function hosts(): BilibiliHosts {
  const { blApiBase, blWebBase, blSpaceBase } = platform().config.hosts;
  const trim = (base: string): string => base.replace(/\/+$/, "");
  return { blApiBase: trim(blApiBase), blWebBase: trim(blWebBase), blSpaceBase: trim(blSpaceBase) };
}

/** The three bases from the configuration, without trailing "/". */
export const bilibiliHosts: () => BilibiliHosts = hosts;

/**
 * Serves as the request address and, with the default page, as the `source_url` of the folder,
 * which therefore names page 1.
 */
function favouritesAddress(base: BilibiliHosts, mediaId: string, page = 1): string {
  return `${base.blApiBase}/x/v3/fav/resource/list?ps=20&keyword&order=mtime&type=0&tid=0&platform=web&pn=${page}&media_id=${encodeURIComponent(mediaId)}`;
}

/**
 * The page is set to 1 and the size to 20, so a collected season lists its first 20 entries at
 * most.
 */
function seasonAddress(base: BilibiliHosts, seasonId: string): string {
  return `${base.blApiBase}/x/space/fav/season/list?pn=1&ps=20&season_id=${encodeURIComponent(seasonId)}`;
}

/** The path of an address, for log lines: never its query or headers. */
function pathOf(address: string): string {
  // An unparsable address must not throw here, because this runs while another problem is being
  // logged and would hide it.
  try {
    return new URL(address).pathname;
  } catch {
    return "(bad address)";
  }
}

/** The body as JSON, whether the client decoded it already or handed over text. */
function jsonBody(data: unknown): unknown {
  // Text that is not JSON throws here. The callers run inside a deferred operation or a try block,
  // which turns the throw into their fallback.
  if (typeof data === "string") return JSON.parse(data) as unknown;
  return data;
}

/**
 * Gives `undefined` for a body that is not an object, so a caller can compare the code without
 * checking the shape first.
 */
function answerCode(data: unknown): unknown {
  return isMap(data) ? data.code : undefined;
}

/**
 * The methods that call this are async, so a request that is not a text rejects their promise
 * instead of delivering the fallback.
 */
function requireRequest(request: unknown): string {
  if (typeof request !== "string") throw new TypeError("A request string must be a text");
  return request;
}

/**
 * Wraps an error already at hand in a deferred result, so that bad input is logged and answered
 * through the same fallback as a failed request.
 */
function failed<T>(error: unknown, fallback: (error: unknown) => T): Deferred<T> {
  return deferred(() => Promise.reject(error), fallback, log);
}

/** The list id's kind: its text before the first "_". */
function kindOf(listId: string): string {
  // "biplaylistzorv_my71" gives "biplaylistzorv". Cutting at the underscore and comparing the
  // whole kind keeps it apart from "biplaylist", which a prefix test would confuse.
  const at = listId.indexOf("_");
  return at < 0 ? listId : listId.slice(0, at);
}

/** The login cookie as a header, only towards an https host. */
function cookieHeader(base: string, cookie: string): Record<string, string> {
  // The empty object adds nothing when it is spread into a header set, so the request still goes
  // out, just without a cookie.
  return base.startsWith("https://") ? { cookie } : {};
}

/** The settings map's "bl" login cookie; "" when there is none. */
function loginCookieOf(settings: ReadonlyMap<string, unknown>): string {
  const cookie = settings.get("bl");
  // A value that is not a text counts as no login.
  return typeof cookie === "string" ? cookie : "";
}

/** The text after the first "DedeUserID=" up to ";", checked to be digits. */
export function upMidOf(cookie: string): string {
  const marker = "DedeUserID=";
  const at = cookie.indexOf(marker);
  if (at < 0) throw new Error("The Bilibili login holds no DedeUserID");
  // For "a=1; DedeUserID=4004; b=2" the rest is "4004; b=2" and the cut at ";" leaves "4004".
  // Without a ";" the whole rest is used, and surrounding blanks are trimmed before the digit
  // check. The result goes into an address unescaped, which relies on that check.
  const rest = cookie.slice(at + marker.length);
  const end = rest.indexOf(";");
  return digitsOf((end < 0 ? rest : rest.slice(0, end)).trim(), "DedeUserID");
}

/**
 * Read operations return a deferred result that pairs the work with a fallback, so a failed
 * request or a malformed answer ends in an empty value and not in an exception. Ids are checked
 * before they enter an address. The settings, client and hosts are read for each operation; the
 * state kept between calls is the cache of signing keys.
 */
export class Bilibili implements SourceAdapter {
  readonly sourceName = "bilibili";
  /** `wbiKeyCache`. */
  readonly wbiKeyCache: WbiKeyCache;

  constructor(private readonly deps: BilibiliDeps) {
    // The cache calls back into `fetch_wbi_key` when it needs keys. `deps.now` is passed as a bare
    // function, so an implementation must not rely on `this`.
    this.wbiKeyCache = new WbiKeyCache(() => this.fetch_wbi_key(), deps.now);
  }

  /**
   * Read afresh for each operation, so a login stored or removed in between takes effect with the
   * next call.
   */
  async _getsettings(): Promise<ReadonlyMap<string, unknown>> {
    return this.deps.settings();
  }

  /**
   * The unsigned path to the service: no signature and no cookie unless the caller passes one in
   * `headers`. A failed request and a body that is not JSON both reject.
   */
  private async getJson(address: string, headers?: Record<string, string>): Promise<unknown> {
    return jsonBody((await this.deps.client().get(address, headers ? { headers } : {})).data);
  }

  // ---- WBI signing ----

  async fetch_wbi_key(): Promise<WbiKeyPair> {
    // The request carries no login, and the `code` of the answer is not examined: the keys count
    // as found as long as `wbi_img` is there. A missing `wbi_img` throws, which fails the signed
    // request that needed the keys.
    const answer = mapOf(await this.getJson(`${hosts().blApiBase}/x/web-interface/nav`), "nav answer");
    const images = mapOf(mapOf(answer.data, "nav data").wbi_img, "wbi_img");
    return { img_key: wbiKeyOfAddress(images.img_url), sub_key: wbiKeyOfAddress(images.sub_url) };
  }

  getWbiKey(): Promise<WbiKeyPair> {
    return this.wbiKeyCache.get();
  }

  /**
   * The keys come from the cache and the time from the host's clock at this moment, so signing the
   * same parameters again later gives a new timestamp.
   */
  async encWbi(parameters: WbiParameters): Promise<string> {
    return encWbi(parameters, await this.getWbiKey(), this.deps.now());
  }

  /**
   * GET `url` with the signed `parameters` and the nine headers; every status
   * below 500 is an answer. A refusal for stale keys fetches new ones and sends
   * once more.
   */
  async wrap_wbi_request(url: string, parameters: WbiParameters, responseType?: ResponseType): Promise<HttpResponse> {
    // Taken once outside `send`, so a repeated request reports the start of the first attempt.
    const actionStartMs = Date.now();
    const send = async (): Promise<HttpResponse> =>
      this.deps.client().get(`${url}?${await this.encWbi(parameters)}`, {
        headers: wbiHeaders(hosts()),
        actionStartMs,
        // Lets a refusal that arrives with a 4xx status come back as a response, so its code can
        // be read below.
        validateStatus: (status) => status < 500,
        ...(responseType ? { responseType } : {}),
      });
    const response = await send();
    const code = refusalCode(response);
    // An answer without a readable numeric code is returned unchanged; only the listed refusals
    // lead to a second attempt.
    if (code === undefined || !keyRefusals.has(code)) return response;
    log.info(`A signed request to ${pathOf(url)} was refused; fetching the keys again`);
    // Must come before the resend: `send` signs anew, and with the old keys still cached it would
    // repeat the refused signature.
    this.wbiKeyCache.invalidate();
    // The second answer is returned whatever its code, so keys that keep being refused cost two
    // requests and never a loop.
    return send();
  }

  // ---- search and hot menus ----

  async get_playlist_filters(): Promise<Deferred<FilterCatalogue>> {
    return deferredValue({ recommend: [], all: [] }, log);
  }

  async search(request: string): Promise<Deferred<SearchResult | SearchPlayListRes>> {
    requireRequest(request);
    // The `error` field is what tells a failed search from one that found nothing.
    const fallback = (error: unknown): SearchResult => {
      this.deps.notices.debug("Bilibili搜索失败", errorText(error));
      return { result: [], total: 0, error: errorText(error) };
    };
    const keywords = getParameterByName("keywords", request) ?? "";
    const curpage = getParameterByName("curpage", request) ?? "";
    // A missing or unreadable type becomes NaN and then 0. Type 1 answers collections, and other
    // values answer tracks.
    const type = Number.parseInt(getParameterByName("type", request) ?? "", 10) || 0;
    // Accepts 1 to 999999 without leading zeros. "0", "01" and a missing page end in the fallback
    // before a request is made, and the accepted text can go into the address unescaped.
    if (!/^[1-9][0-9]{0,5}$/.test(curpage)) return failed(new Error("curpage is not a page number"), fallback);
    const base = hosts();
    const address =
      `${base.blApiBase}/x/web-interface/search/type?__refresh__=true&_extra=&context=&page=${curpage}&page_size=42&platform=pc&highlight=1` +
      `&single_column=0&keyword=${encodeURIComponent(keywords)}&category_id=&search_type=video&dynamic_offset=0&preload=true&com2co=true`;
    return deferred<SearchResult | SearchPlayListRes>(
      async () => {
        const data = mapOf(mapOf(await this.getJson(address), "answer").data, "data");
        const total = data.numResults;
        // A total given as text, such as "2", or a missing one counts as a broken answer and leads
        // to the fallback.
        if (typeof total !== "number" || !Number.isInteger(total)) throw new TypeError("numResults is not an integer");
        // A search past the last page has no "result".
        const entries = data.result === undefined || data.result === null ? [] : listOf(data.result, "result");
        // Builds the collection id from each video without asking whether the collection exists;
        // that turns out when the entry is opened.
        if (type === 1) return new SearchPlayListRes(entries.map((entry) => biConvertSongToPlayListUgcSeason(entry, base)), total);
        return { result: entries.map((entry) => bi_convert_song2(entry, base)), total };
      },
      fallback,
      log,
    );
  }

  async show_playlist(request: string): Promise<Deferred<PlaylistHeaderMap[]>> {
    requireRequest(request);
    const fallback = (error: unknown): PlaylistHeaderMap[] => {
      log.debug(() => `Error fetching playlist: ${errorText(error)}`);
      return [];
    };
    // A missing offset means the first page, while one that is present but not made of one to nine
    // digits is turned down.
    const offset = getParameterByName("offset", request) ?? "0";
    if (!/^[0-9]{1,9}$/.test(offset)) return failed(new Error("offset is not a number"), fallback);
    // The offset counts menus, 20 to a page, and pages start at 1: 0 gives 1 and 20 gives 1 + 1 =
    // 2. A partial page rounds up, so 21 gives 2 + 1 = 3.
    const page = Math.ceil(Number(offset) / 20) + 1;
    const base = hosts();
    return deferred(
      async () => {
        const answer = mapOf(await this.getJson(`${base.blWebBase}/audio/music-service-c/web/menu/hit?ps=20&pn=${page}`), "answer");
        // One entry that is not an object or has a bad id throws and fails the whole answer, so
        // the caller gets an empty list and not a partial one.
        return listOf(mapOf(answer.data, "data").data, "menus").map((value): PlaylistHeaderMap => {
          const menu = mapOf(value, "menu");
          const id = digitsOf(menu.menuId, "menuId");
          return {
            cover_img_url: pictureAddress(menu.cover, "menu cover"),
            title: textOf(menu.title, "menu title"),
            id: `biplaylist_${id}`,
            source_url: `${base.blWebBase}/audio/am${id}`,
          };
        });
      },
      fallback,
      log,
    );
  }

  // ---- lists ----

  async get_playlist(request: string): Promise<Deferred<unknown>> {
    requireRequest(request);
    // A missing `list_id` becomes "", which matches no kind and ends in the empty playlist at the
    // bottom.
    const kind = kindOf(getParameterByName("list_id", request) ?? "");
    if (kind === "biplaylist") return this.bi_get_playlist(request);
    if (kind === "biplaylistzorv") return this.biGetPlaylistzorv(request);
    if (kind === "bialbum") return this.bi_album();
    if (kind === "biartist") return this.bi_artist(request);
    if (kind === "bitrack") return this.bi_track(request);
    return deferredValue(emptyPlaylistResult(), log);
  }

  /** A list operation over a checked id: a bad id delivers the fallback with no request. */
  private listOf(request: string, readId: (listId: string) => string, run: (id: string, listId: string) => Promise<PlaylistResult>): Deferred<PlaylistResult> {
    // Within the class, `this.listOf` is this method, while the bare `listOf` is the imported
    // check that a value is an array.
    const fallback = (error: unknown): PlaylistResult => {
      log.error(`Bilibili list failed: ${errorText(error)}`);
      return emptyPlaylistResult();
    };
    const listId = getParameterByName("list_id", request) ?? "";
    let id: string;
    try {
      // Runs before the deferred work exists, so its throw has to be caught here and turned into a
      // deferred failure.
      id = readId(listId);
    } catch (error) {
      return failed(error, fallback);
    }
    return deferred(() => run(id, listId), fallback, log);
  }

  async bi_get_playlist(request: string): Promise<Deferred<PlaylistResult>> {
    const base = hosts();
    // Two requests in sequence: the menu's header, then its first 100 songs. If the second fails,
    // the header is dropped too and the empty playlist is delivered.
    return this.listOf(request, (listId) => digitsOf(afterLastUnderscore(listId), "menu id"), async (sid) => {
      const menu = mapOf(mapOf(await this.getJson(`${base.blWebBase}/audio/music-service-c/web/menu/info?sid=${encodeURIComponent(sid)}`), "answer").data, "data");
      const info: PlaylistHeaderMap = {
        cover_img_url: pictureAddress(menu.cover, "menu cover"),
        title: textOf(menu.title, "menu title"),
        id: `biplaylist_${sid}`,
        source_url: `${base.blWebBase}/audio/am${sid}`,
      };
      const songs = mapOf(
        mapOf(await this.getJson(`${base.blWebBase}/audio/music-service-c/web/song/of-menu?pn=1&ps=100&sid=${encodeURIComponent(sid)}`), "answer").data,
        "data",
      );
      return { info, tracks: listOf(songs.data, "songs").map((song) => bi_convert_song(song, base)) };
    });
  }

  async bi_track(request: string): Promise<Deferred<PlaylistResult>> {
    const base = hosts();
    // "bitrack_v_<bvid>-62002" becomes "<bvid>-62002" after the last underscore, and the split at
    // "-" leaves the video id. The cid is ignored because the list covers the video's pages as a
    // whole.
    const readId = (listId: string): string => bvidOf(afterLastUnderscore(listId).split("-")[0]);
    return this.listOf(request, readId, async (bvid) => {
      const video = mapOf(mapOf(await this.getJson(`${base.blApiBase}/x/web-interface/view?bvid=${encodeURIComponent(bvid)}`), "answer").data, "data");
      const info: PlaylistHeaderMap = {
        cover_img_url: pictureAddress(video.pic, "video pic"),
        title: textOf(video.title, "video title"),
        id: `bitrack_v_${bvid}`,
        source_url: `${base.blWebBase}/video/${bvid}`,
      };
      // The owner and picture belong to the video and not to its pages, so they are passed along
      // to each page's track.
      const tracks = listOf(video.pages, "pages").map((page) => bi_convert_song3(page, bvid, video.owner, video.pic, base));
      return { tracks, info };
    });
  }

  async bi_artist(request: string): Promise<Deferred<PlaylistResult>> {
    const base = hosts();
    const readId = (listId: string): string => digitsOf(afterLastUnderscore(listId), "up-loader id");
    return this.listOf(request, readId, async (id, listId) => {
      // The account request is signed and comes first for both kinds of up-loader; if it fails, no
      // track request is made.
      const account = mapOf(mapOf(jsonBody((await this.wrap_wbi_request(`${base.blApiBase}/x/space/wbi/acc/info`, { mid: id })).data), "answer").data, "data");
      const info: PlaylistHeaderMap = {
        cover_img_url: pictureAddress(account.face, "face"),
        title: textOf(account.name, "name"),
        id: `biartist_${id}`,
        source_url: `${base.blSpaceBase}/${id}/#/audio`,
      };
      // "biartist_v_7" splits into three parts and lists videos; "biartist_7" splits into two and
      // goes on to the audio songs.
      if (listId.split("_").length === 3) {
        // The order of these entries does not matter, as signing arranges them by name. One page
        // of 25 is asked for, and no further pages follow.
        const parameters = { mid: id, pn: 1, ps: 25, order: "click", index: 1 };
        const answer = mapOf(jsonBody((await this.wrap_wbi_request(`${base.blApiBase}/x/space/wbi/arc/search`, parameters)).data), "answer");
        const videos = listOf(mapOf(mapOf(answer.data, "data").list, "list").vlist, "vlist");
        return { tracks: videos.map((video) => bi_convert_song2(video, base)), info };
      }
      // `||` and not `??`, because a missing login is reported as "" and must also give the
      // placeholder cookie.
      const cookie = loginCookieOf(await this._getsettings()) || "buvid3=0";
      const address = `${base.blApiBase}/audio/music-service-c/web/song/upper?pn=1&ps=0&order=2&uid=${encodeURIComponent(id)}`;
      const songs = mapOf(mapOf(await this.getJson(address, cookieHeader(base.blApiBase, cookie)), "answer").data, "data");
      return { tracks: listOf(songs.data, "songs").map((song) => bi_convert_song(song, base)), info };
    });
  }

  async bi_album(): Promise<Deferred<PlaylistResult>> {
    return deferredValue(emptyPlaylistResult(), log);
  }

  // ---- the user's collections ----

  /** Opens a user collection; all requests are made before it answers. */
  async biGetPlaylistzorv(request: string): Promise<Deferred<PlaylistResult | PlayList>> {
    const listId = getParameterByName("list_id", request);
    // Ends quietly: a missing id shows no toast, unlike an id that is present but malformed.
    if (listId === undefined) return deferredValue(emptyPlaylistResult(), log);
    let value: PlaylistResult | PlayList;
    try {
      // Awaited here and not inside the deferred result, so the toast and the jump to another list
      // have happened by the time the caller gets the result.
      value = await this.openCollection(afterLastUnderscore(listId));
    } catch (error) {
      log.warn(`Opening a Bilibili collection failed: ${errorText(error)}`);
      this.deps.notices.error("Bilibili获取歌单错误", errorText(error));
      value = emptyPlaylistResult();
    }
    return deferredValue(value, log);
  }

  /**
   * The key is the list id after its last underscore, and its start selects the source: "my71" is
   * an own folder, "ugcSeason" plus a video id the collection of that video, "toview4004"
   * watch-later, and bare digits such as "8801" a collected season. A bad key or answer throws,
   * and `biGetPlaylistzorv` turns that into a toast and an empty list.
   */
  private async openCollection(key: string): Promise<PlaylistResult | PlayList> {
    const base = hosts();
    const id = `biplaylistzorv_${key}`;
    if (key.startsWith("my")) {
      const mediaId = digitsOf(key.slice(2), "media id");
      let answer = mapOf(mapOf(await this.getJson(favouritesAddress(base, mediaId), jsonHeader), "answer").data, "data");
      // Read from the first page before the loop, which reassigns `answer`.
      const folder = mapOf(answer.info, "info");
      const info: PlaylistHeaderMap = {
        cover_img_url: pictureAddress(folder.cover, "cover"),
        title: textOf(folder.title, "title"),
        id,
        source_url: favouritesAddress(base, mediaId),
      };
      // Copied into a new array, so that appending later pages does not change the first answer's
      // own list.
      const entries = [...mediaListOf(answer)];
      // The first page is already read, so the loop covers pages 2 to 100 and the bound holds for
      // the total number of requests. Anything but a literal `true` in `has_more` ends the paging.
      for (let page = 2; answer.has_more === true && page <= maxCollectionPages; page++) {
        answer = mapOf(mapOf(await this.getJson(favouritesAddress(base, mediaId, page), jsonHeader), "answer").data, "data");
        entries.push(...mediaListOf(answer));
      }
      return { info, tracks: entries.map((entry) => biConvertSongzorv(entry, base)) };
    }
    if (key.startsWith("ugcSeason")) {
      const bvid = bvidOf(key.slice("ugcSeason".length));
      const answer = mapOf(
        await this.getJson(`${base.blApiBase}/x/web-interface/wbi/view/detail?bvid=${encodeURIComponent(bvid)}`, browserHeaders(base)),
        "answer",
      );
      const view = mapOf(mapOf(answer.data, "data").View, "View");
      const season = view.ugc_season;
      if (!isMap(season) || season.id === undefined || season.id === null) {
        // The jump is requested before the throw. The error then travels to `biGetPlaylistzorv`,
        // which shows it and delivers an empty list for the original request.
        this.deps.toListByIDOrSearch(`bitrack_v_${bvid}`, { off: true });
        throw new Error(noCollectionMessage);
      }
      const seasonId = digitsOf(season.id, "ugc_season id");
      // `?? undefined` turns a null cover or title into an absent field of the model.
      const info = new PlayListInfo({
        id,
        coverImgUrl: pictureAddress(season.cover, "ugc_season cover") ?? undefined,
        title: textOf(season.title, "ugc_season title") ?? undefined,
        sourceUrl: `${base.blSpaceBase}/${digitsOf(mapOf(view.owner, "owner").mid, "owner mid")}/lists?sid=${seasonId}`,
      });
      return new PlayList({ info, isMine: 0, isFav: 0, tracks: biConvertUgcSeasonSectionToTracks(season.sections, base) });
    }
    if (key.startsWith("toview")) {
      // The number is checked but not sent, since the watch-later address takes no user id. It
      // only makes the list id specific to a user.
      digitsOf(key.slice("toview".length), "mid");
      const answer = mapOf(await this.getJson(`${base.blApiBase}/x/v2/history/toview/web`, browserHeaders(base)), "answer");
      const info: PlaylistHeaderMap = { cover_img_url: "", title: watchLaterTitle, id, source_url: `${base.blWebBase}/watchlater/list` };
      return { info, tracks: listOf(mapOf(answer.data, "data").list, "list").map((entry) => biConvertSongzorvToView(entry, base)) };
    }
    // What is left must be digits, so an empty key or an unknown prefix throws here before a
    // request is made.
    const seasonId = digitsOf(key, "season id");
    const answer = mapOf(mapOf(await this.getJson(seasonAddress(base, seasonId), jsonHeader), "answer").data, "data");
    const season = mapOf(answer.info, "info");
    const info: PlaylistHeaderMap = { cover_img_url: pictureAddress(season.cover, "cover"), title: textOf(season.title, "title"), id, source_url: seasonAddress(base, seasonId) };
    return { info, tracks: mediaListOf(answer).map((entry) => biConvertSongzorv(entry, base)) };
  }

  /** The signed-in user's collections, headers only: watch-later, the own folders, the collected seasons. */
  async Zorv_get_bl_playlist(): Promise<PlayList[]> {
    const base = hosts();
    // Remembers the latest address, because an error without a response has no address of its own
    // to log.
    let requested = "";
    const getJson = (address: string): Promise<unknown> => {
      requested = address;
      return this.getJson(address, jsonHeader);
    };
    try {
      const cookie = loginCookieOf(await this._getsettings());
      // Thrown and not returned, so a missing login shows the same toast as an unknown error.
      if (cookie === "") throw new Error("No Bilibili login is stored");
      const folders = await getJson(`${base.blApiBase}/x/v3/fav/folder/list4navigate`);
      // Checked before the paging starts, so a broken folder answer does not cost the
      // collected-list requests.
      if (!isMap(folders)) throw new TypeError("The folder answer is not an object");
      // Comes after the folder request, so a cookie without a user id still costs that one
      // request.
      const upMid = upMidOf(cookie);
      const collected: unknown[] = [];
      for (let page = 1; page <= maxCollectionPages; page++) {
        const address = `${base.blApiBase}/x/v3/fav/folder/collected/list?pn=${page}&ps=20&up_mid=${upMid}&platform=web`;
        const data = mapOf(mapOf(await getJson(address), "answer").data, "data");
        collected.push(...listOf(data.list, "collected list"));
        // Tested after the entries are added, so the last page counts. With two pages the first
        // says `true` and the second ends the loop; the bound ends it when the service never
        // stops.
        if (data.has_more !== true) break;
      }
      // Groups whose folder list is missing or null add nothing, and the remaining groups are
      // flattened into one list in the order of the answer.
      const own = listOf(folders.data, "folder groups").flatMap((group) => {
        const response = mapOf(group, "folder group").mediaListResponse;
        const list = isMap(response) ? response.list : undefined;
        if (list === undefined || list === null) return [];
        return listOf(list, "folders").map((folder) => {
          const entry = mapOf(folder, "folder");
          const mediaId = digitsOf(entry.id, "folder id");
          // The "my" prefix is what `openCollection` looks for later: folder 71 becomes
          // "biplaylistzorv_my71" and is opened through its digits.
          return { info: { cover_img_url: pictureAddress(entry.cover, "cover"), title: textOf(entry.title, "title"), id: `biplaylistzorv_my${mediaId}`, source_url: favouritesAddress(base, mediaId) } };
        });
      });
      const seasons = collected.map((value) => {
        const entry = mapOf(value, "collected entry");
        const seasonId = digitsOf(entry.id, "collected id");
        // No prefix here: a bare number after the underscore is read back as a collected season.
        return { info: { cover_img_url: pictureAddress(entry.cover, "cover"), title: textOf(entry.title, "title"), id: `biplaylistzorv_${seasonId}`, source_url: seasonAddress(base, seasonId) } };
      });
      // Needs no request of its own, only the user id from the cookie, so it is present even when
      // the other two lists are empty.
      const watchLater = { info: { id: `biplaylistzorv_toview${upMid}`, cover_img_url: "", title: watchLaterTitle, source_url: `${base.blWebBase}/watchlater/list` }, is_mine: 0, is_fav: 0 };
      return [watchLater, ...own, ...seasons].map((entry) => PlayList.fromJson(entry));
    } catch (error) {
      // Separates a failed request, whose answer can be shown, from a bad login or an unexpected
      // answer, which have only an error text.
      if (error instanceof HttpError) {
        const response = error.response;
        log.debug(() => `请求失败: ${error.message}`);
        if (!response) log.debug(() => `请求未发送: ${pathOf(requested)} 错误信息: ${error.message}`);
        else log.debug(() => `响应数据: ${dataText(response.data)} 响应头: status ${response.status} 请求信息: ${pathOf(response.url)}`);
        // The error message goes into the title after a line break and the shortened body becomes
        // the message; without a response the message is empty.
        this.deps.notices.error(`Bilibili获取歌单失败\n${error.message}`, response ? dataText(response.data) : "");
      } else {
        log.debug(() => `未知错误: ${errorText(error)}`);
        this.deps.notices.error("Bilibili获取歌单未知错误", errorText(error));
      }
      // Nothing gathered so far is kept: a failure on a later page also drops the folders and
      // seasons already read.
      return [];
    }
  }

  // ---- the login ----

  /** The user name of the stored login; "" when there is none, it is refused or the check fails. */
  async check_bl_cookie(): Promise<string> {
    const cookie = loginCookieOf(await this._getsettings());
    if (cookie === "") return "";
    const base = hosts();
    try {
      const answer = mapOf(
        await this.getJson(`${base.blApiBase}/x/web-interface/nav`, {
          ...cookieHeader(base.blApiBase, cookie),
          "User-Agent": loginCheckUserAgent,
          Referer: `${base.blWebBase}/`,
          Origin: base.blWebBase,
        }),
        "nav answer",
      );
      // Any code other than the number 0 means the login is not accepted. That is an expected
      // outcome, so it is not logged as a failure.
      if (answer.code !== 0) return "";
      return textOf(mapOf(answer.data, "nav data").uname, "uname") ?? "";
    } catch (error) {
      log.warn(`Checking the Bilibili login failed: ${errorText(error)}`);
      return "";
    }
  }

  // ---- the playable address ----

  async bootstrap_track(track: Track, success: (sound: SoundMap, track: Track) => void, failure: (track: Track) => void): Promise<void> {
    // Rejects instead of calling `failure`, since one of the two callbacks is not usable.
    if (typeof success !== "function" || typeof failure !== "function") throw new TypeError("bootstrap_track needs two functions");
    let sound: SoundMap;
    try {
      // The "v_" prefix must be tested here because both kinds start with "bitrack_"; as an audio
      // id, "v_..." would fail the digit check.
      sound = track.id.startsWith("bitrack_v_") ? await this.videoSound(track.id) : await this.audioSound(track.id);
    } catch (error) {
      log.warn(`Resolving ${track.id} failed: ${errorText(error)}`);
      failure(track);
      return;
    }
    // Outside the try block on purpose: an exception thrown by `success` itself must not lead to a
    // call of `failure` for the same track.
    success(sound, track);
  }

  private async videoSound(trackId: string): Promise<SoundMap> {
    const parts = trackId.split("-");
    const bvid = bvidOf(parts[0].slice("bitrack_v_".length));
    // Checked before the first request, so a malformed page suffix fails without touching the
    // network.
    const pageCid = parts.length >= 2 ? digitsOf(parts[1], "cid") : undefined;
    const base = hosts();
    const view = mapOf(await this.getJson(`${base.blApiBase}/x/web-interface/view?bvid=${encodeURIComponent(bvid)}`), "answer");
    // Without a suffix the cid of the first page is used. With one, the view is still requested,
    // but its pages are not read.
    const cid = pageCid ?? digitsOf(mapOf(listOf(mapOf(view.data, "data").pages, "pages")[0], "first page").cid, "cid");
    const address = await this.getJson(`${base.blApiBase}/x/player/playurl?fnval=4048&bvid=${encodeURIComponent(bvid)}&cid=${encodeURIComponent(cid)}`);
    // The preferred quality is read at this point, after both requests, so a change made meanwhile
    // still counts.
    const chosen = chooseStream(address, this.deps.preferredQuality());
    if (!chosen) throw new Error("No audio stream is offered");
    // The quality field is left out, not set to `undefined`, when the chosen stream names none.
    return chosen.quality === undefined
      ? { url: chosen.url, platform: this.sourceName }
      : { url: chosen.url, platform: this.sourceName, audioQualityOfBL: chosen.quality };
  }

  private async audioSound(trackId: string): Promise<SoundMap> {
    const sid = digitsOf(trackId.slice("bitrack_".length), "song id");
    const answer = mapOf(await this.getJson(`${hosts().blWebBase}/audio/music-service-c/web/url?sid=${encodeURIComponent(sid)}`), "answer");
    // Checked before the data is read, so the log names the service's code and not a missing
    // field.
    if (answer.code !== 0) throw new Error(`The service answered code ${String(answer.code)}`);
    const cdns = listOf(mapOf(answer.data, "data").cdns, "cdns");
    // Only the first address is used; the others are not tried if it fails to play.
    return { url: streamAddress(cdns[0], "cdns[0]"), platform: this.sourceName };
  }
}

function mediaListOf(data: JsonObject): unknown[] {
  // An empty folder answers "medias": null.
  return data.medias === undefined || data.medias === null ? [] : listOf(data.medias, "medias");
}

/** A refusal code in a JSON answer, also one handed over as bytes or text. */
function refusalCode(response: HttpResponse): number | undefined {
  let data = response.data;
  try {
    if (data instanceof Uint8Array) {
      // Bytes are decoded only when the answer calls itself JSON, so a binary download is not
      // turned into text just to look for a code.
      const type = response.headers["content-type"];
      if (!String(type ?? "").includes("json")) return undefined;
      data = new TextDecoder().decode(data);
    }
    const code = answerCode(jsonBody(data));
    // A code given as text does not count, because the refusals are compared as numbers.
    return typeof code === "number" ? code : undefined;
  } catch {
    // A body that cannot be parsed holds no refusal; the caller gets the response and deals with
    // it.
    return undefined;
  }
}

/** An answer's body as text for the debug console and the toast, cut short. */
function dataText(data: unknown): string {
  // `data ?? null` matters for a missing body: `JSON.stringify(undefined)` gives `undefined`, and
  // reading its length below would throw, while null becomes "null".
  const text = typeof data === "string" ? data : data instanceof Uint8Array ? new TextDecoder().decode(data) : JSON.stringify(data ?? null);
  // A text of exactly 500 characters is kept whole; a longer one is cut to 500 and marked with an
  // ellipsis.
  return text.length > 500 ? `${text.slice(0, 500)}…` : text;
}

/** The adapter of the source table over the host's settings, toasts and search navigation. */
export function bilibili(deps: BilibiliDeps): Bilibili {
  return new Bilibili(deps);
}
