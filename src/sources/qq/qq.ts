// The QQ Music adapter: search, categories, charts, lists, lyrics, the playable
// address and the account, over the service's web GETs and its musicu.fcg
// module endpoint.
import { randomInt } from "node:crypto";
import {
  deferred,
  deferredValue,
  emptyPlaylistResult,
  type Deferred,
  type FilterCatalogue,
  type FilterEntry,
  type JsonObject,
  type LyricResult,
  type PlaylistHeaderMap,
  type PlaylistResult,
  type SearchResult,
  type SoundMap,
  type SourceAdapter,
  type UserPlaylistsResult,
} from "../providers";
import { getParameterByName } from "../../../common/request_strings";
import type { Track } from "../../../common/models/track";
import type { HttpClient, HttpResponse } from "../../net/http_client";
import { errorText, firstMap, isMap, isWebAddress, jsonOf, list, map, requireRequest, text, withoutQueries } from "../answers";
import { htmlDecode, parseHtml } from "../html_decode";
import { resolveOnce } from "../resolve_once";
import { platform } from "../../platform/services";
import { logger } from "../../platform/logger";

const log = logger.child("QQ");

/** What the adapter needs of the host: the cookie-carrying HTTP client, the stored login cookie and the error toast. */
export interface QQDeps {
  /**
   * Asked for again on each request, so a replaced client is used from the next request on.
   */
  client(): HttpClient;
  /** The stored login cookie ("qq"); read only for its uin, never logged. */
  loginCookie(): unknown;
  /**
   * Reached only through listFallback, for the lists that have a toast text: album, artist and
   * chart.
   */
  notices: { error(title: string, message?: string): void };
}

// ---- hosts and links ----

function host(key: "qqWeb" | "qqApi" | "qqSecondApi" | "qqUnifiedApi" | "qqImage"): string {
  // Trailing slashes go because each caller adds a path that starts with "/"; a configured host
  // with or without one gives the same address.
  return platform().config.hosts[key].replace(/\/+$/, "");
}

/**
 * A function, not a constant, so the configuration is read at the call and not while the module
 * loads.
 */
const webRoot = (): string => host("qqWeb");

/**
 * The id goes into the path unescaped, so callers pass only text that replyNumber or digitPattern
 * has accepted.
 */
function playlistLink(dissid: string): string {
  return `${webRoot()}/n/ryqq/playlist/${dissid}`;
}

function toplistLink(topId: string): string {
  return `${webRoot()}/n/yqq/toplist/${topId}.html`;
}

/** The cover picture of an album or artist mid; "" for no mid. */
export function qq_get_image_url(mid: unknown, kind: string): string {
  if (mid === undefined || mid === null || mid === 0) return "";
  // Any other kind leaves the prefix empty, so the mid alone names the picture: "m" as "other"
  // gives "m.jpg".
  const prefix = kind === "album" ? "T002R300x300M000" : kind === "artist" ? "T001R300x300M000" : "";
  return `${host("qqImage")}/music/photo_new/${prefix}${String(mid)}.jpg`;
}

// ---- ids ----

const midPattern = /^[A-Za-z0-9]{1,64}$/;
/**
 * Ids stay text up to 20 digits, because a number past 2^53 - 1 would lose its last digits and
 * point to another item.
 */
const digitPattern = /^[0-9]{1,20}$/;

/** A mid the service handed over: letters and digits, "" for an item without one (a song without album). */
function replyMid(value: unknown, what: string): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value === "string" && midPattern.test(value)) return value;
  throw new TypeError(`${what} is not a QQ mid`);
}

/**
 * Takes an id as number or text and always returns text. Negative, fractional and imprecisely
 * large numbers throw; a text keeps its leading zeros, so "007" stays "007".
 */
function replyNumber(value: unknown, what: string): string {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === "string" && digitPattern.test(value)) return value;
  throw new TypeError(`${what} is not a QQ id`);
}

/**
 * Guards a value that must be present before it enters an address, a body or an item id. Unlike
 * replyMid it has no empty case: "" fails both patterns and throws.
 */
function requestId(value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new TypeError(`${what} is not a QQ id`);
  return value;
}

/** The service id after the last "_" of an item id. */
function idAfterLastUnderscore(itemId: string): string {
  // Without a "_" lastIndexOf gives -1, so the slice starts at 0 and the whole text is returned;
  // the caller's pattern then decides. "qqalbum_003Album1" gives "003Album1".
  return itemId.slice(itemId.lastIndexOf("_") + 1);
}

// ---- records ----

/** The plain text of a title that may hold markup and entities; "" when absent. */
function decodedText(value: unknown, what: string): string {
  return htmlDecode(text(value, what) ?? "");
}

/** The keys of the two song shapes the service answers with. */
interface SongKeys {
  /**
   * The mid and name are plain keys of the song. The album fields are functions because one shape
   * nests them in an "album" object and the other keeps them beside the name.
   */
  mid: string;
  name: string;
  albumName: (song: JsonObject) => unknown;
  albumMid: (song: JsonObject) => unknown;
}

/**
 * A song whose album is not an object reads as one with an empty album, so its album mid becomes
 * "" instead of failing the song.
 */
const albumOf = (song: JsonObject): JsonObject => (isMap(song.album) ? song.album : {});

/**
 * Builds the common track from either song shape. A throw here leaves the caller's map, so one
 * malformed song fails its whole list and not just its own row.
 */
function songTrack(value: unknown, keys: SongKeys): JsonObject {
  const song = map(value, "song");
  // replyMid lets a missing mid through as "", and requestId then refuses it: a song must have a
  // mid, while its singer and album may lack one.
  const mid = requestId(replyMid(song[keys.mid], "song mid"), midPattern, "song mid");
  // Name and mid are read from the same singer record, so artist and artist_id belong together.
  const singer = firstMap(song.singer, "singer");
  const albumMid = replyMid(keys.albumMid(song), "album mid");
  return {
    id: `qqtrack_${mid}`,
    title: decodedText(song[keys.name], "song name"),
    artist: decodedText(singer.name, "singer name"),
    artist_id: `qqartist_${replyMid(singer.mid, "singer mid")}`,
    album: decodedText(keys.albumName(song), "album name"),
    album_id: `qqalbum_${albumMid}`,
    img_url: qq_get_image_url(albumMid, "album"),
    source: "qq",
    source_url: `${webRoot()}/#type=song&mid=${mid}&tpl=yqq_song_detail`,
  };
}

/** A search, artist or chart song: "mid", "name", "singer", "album". */
export function qq_convert_song2(value: unknown): JsonObject {
  // This function is handed bare to Array.map, which also passes an index; a second parameter
  // added here would receive that index.
  return songTrack(value, { mid: "mid", name: "name", albumName: (song) => albumOf(song).name, albumMid: (song) => albumOf(song).mid });
}

/** A playlist or album song: "songmid", "songname", "singer", "albumname", "albummid". */
export function qq_convert_song(value: unknown): JsonObject {
  return songTrack(value, { mid: "songmid", name: "songname", albumName: (song) => song.albumname, albumMid: (song) => song.albummid });
}

/** Tracks without repeats: a song listed twice keeps its first place. */
export function withoutRepeats(tracks: readonly JsonObject[]): JsonObject[] {
  // Compared by track id, so the same mid counts as a repeat even when title or album differ. The
  // ids a, b, a, c, b leave a, b, c.
  const seen = new Set<unknown>();
  return tracks.filter((track) => {
    if (seen.has(track.id)) return false;
    seen.add(track.id);
    return true;
  });
}

/** Decimal character references as their characters; a number past the last code point stays as written. */
export function UnicodeToAscii(value: string): string {
  return value.replace(/&#(\d+);/g, (whole, digits: string) => {
    const code = Number(digits);
    // String.fromCodePoint throws a RangeError above 0x10ffff, so 1114112 (0x110000) is returned
    // as written. Below that it also covers characters outside the 16-bit range: 128512 gives one
    // emoji.
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * The title is taken without decoding entities; show_playlist replaces it with a decoded one.
 */
function playlistEntry(dissid: string, cover: unknown, title: unknown): PlaylistHeaderMap {
  return {
    cover_img_url: text(cover, "playlist cover"),
    title: text(title, "playlist title"),
    id: `qqplaylist_${dissid}`,
    source_url: playlistLink(dissid),
  };
}

/** An entry of a user's list: the same keys in the order those lists give them. */
function userListEntry(dissid: string, cover: unknown, title: unknown): PlaylistHeaderMap {
  const entry = playlistEntry(dissid, cover, title);
  return { cover_img_url: entry.cover_img_url, id: entry.id, source_url: entry.source_url, title: entry.title };
}

// ---- the login cookie ----

/** The cookie's parts, trimmed: the login text is pasted by hand and often carries spaces after ";". */
function cookieParts(cookie: string): string[] {
  // Without the trim, " uin=12" after a "; " would match neither the prefix test in addressUin nor
  // the name test in loginUin.
  return cookie.split(";").map((part) => part.trim());
}

/** The text after a part's first "=", up to the next "=". */
function partValue(part: string): string {
  // Splitting at every "=" cuts a value that holds one itself: "uin=12=3" gives "12". A part
  // without "=" gives "".
  return part.split("=")[1] ?? "";
}

/** The uin of the address request: the first "uin=" part, else "0"; a value that is not digits counts as none. */
export function addressUin(cookie: string): string {
  // The prefix must open the part, so "wxuin=..." does not match here; a cookie with only that
  // part asks for the address as uin "0".
  const part = cookieParts(cookie).find((piece) => piece.startsWith("uin="));
  const uin = part === undefined ? "0" : partValue(part);
  return digitPattern.test(uin) ? uin : "0";
}

/** The uin of the login check: the first "uin" or "wxuin" part decides; null when none gives digits. */
export function loginUin(cookie: string): string | null {
  // The search ends at the first part with either name, even if its value is unusable; a later
  // good one is not tried.
  for (const part of cookieParts(cookie)) {
    const name = part.split("=")[0];
    if (name !== "uin" && name !== "wxuin") continue;
    const value = partValue(part);
    if (value === "") return null;
    // A wxuin has its first character replaced by "1": "o1234" becomes "11234". A uin is taken as
    // it stands, so one that starts with a letter fails the digit test and gives null.
    const uin = name === "uin" ? value : `1${value.slice(1)}`;
    return digitPattern.test(uin) ? uin : null;
  }
  return null;
}

// ---- the address's file types ----

const fileTypes = [
  { key: "m4a", s: "C400", e: ".m4a", bitrate: "M4A" },
  { key: "128", s: "M500", e: ".mp3", bitrate: "128kbps" },
  { key: "320", s: "M800", e: ".mp3", bitrate: "320kbps" },
  { key: "ape", s: "A000", e: ".ape", bitrate: "APE" },
  { key: "flac", s: "F000", e: ".flac", bitrate: "FLAC" },
] as const;

/** The quality a returned file name stands for; "" for an unlisted prefix. */
export function bitrateOfPurl(purl: string): string {
  // Compares exactly the first four characters, which is why every "s" in the table has to be four
  // long; a query after the file name does not matter.
  return fileTypes.find((type) => type.s === purl.slice(0, 4))?.bitrate ?? "";
}

/** Ten decimal digits. */
function newGuid(): string {
  // The upper bound is exclusive, so the largest draw is 9999999999. Padding keeps small draws at
  // ten digits: 42 becomes "0000000042".
  return String(randomInt(0, 10_000_000_000)).padStart(10, "0");
}

/** The body of the address request. */
export function vkeyBody(mid: string, uin: string, guid: string): JsonObject {
  // Picked by position: entry 1 is the 128kbps mp3, so reordering the table changes the quality
  // asked for. The mid is written twice in the file name: "001Song1" gives
  // "M500001Song1001Song1.mp3".
  const file = fileTypes[1];
  return {
    req_1: {
      module: "vkey.GetVkeyServer",
      method: "CgiGetVkey",
      param: { filename: [`${file.s}${mid}${mid}${file.e}`], guid, songmid: [mid], songtype: [0], uin, loginflag: 1, platform: "20" },
    },
    loginUin: uin,
    comm: { uin, format: "json", ct: 24, cv: 0 },
  };
}

// ---- chart periods ----

/** The period of every chart on the chart page, by top id. Markup is parsed, never scanned by pattern. */
export function chartPeriods(html: string): Map<string, { name: string; id: string; period: string }> {
  const $ = parseHtml(html);
  const periods = new Map<string, { name: string; id: string; period: string }>();
  // An element lacking one of the four data attributes is not matched at all, so the "" defaults
  // below only satisfy the types.
  $("i.play_cover__btn.c_tx_link.js_icon_play[data-listkey][data-listname][data-tid][data-date]").each((_index, element) => {
    const item = $(element);
    const tid = item.attr("data-tid") ?? "";
    const slash = tid.indexOf("/");
    // The chart id follows the first "/": "10/26" gives "26". An element with no slash, or with
    // nothing after it, is skipped instead of being stored under an empty id.
    if (slash < 0 || slash === tid.length - 1) return;
    const id = tid.slice(slash + 1);
    // If a chart appears twice on the page, the later element replaces the earlier one.
    periods.set(id, { name: item.attr("data-listname") ?? "", id, period: item.attr("data-date") ?? "" });
  });
  return periods;
}

// ---- the adapter ----

const jsonQuery = "&loginUin=0&hostUin=0&format=json&inCharset=utf8&outCharset=utf-8&notice=0&platform=yqq.json&needNewCode=0";

/**
 * Gives a request that is refused up front the same shape as one that failed on the way: the
 * caller gets a Deferred with the operation's own fallback, and nothing is sent to the service.
 */
function failed<T>(error: unknown, fallback: (error: unknown) => T): Deferred<T> {
  return deferred(() => Promise.reject(error), fallback, log);
}

/** The data of one musicu.fcg module's reply; a module that answered with a non-zero code failed. */
function moduleData(answer: unknown, name: string): JsonObject {
  const reply = map(answer, "answer");
  // The outer code may be absent, but the module's own code below must be exactly 0, so a module
  // reply without a code counts as failed.
  if (reply.code !== undefined && reply.code !== 0) throw new Error(`The service answered code ${String(reply.code)}`);
  const module = map(reply[name], name);
  if (module.code !== 0) throw new Error(`The module ${name} answered code ${String(module.code)}`);
  return map(module.data, `${name}.data`);
}

/**
 * The JSON's quotes, braces and any "&" inside a value must be escaped, or they would break or end
 * the "data" parameter.
 */
function musicuQuery(data: unknown): string {
  return encodeURIComponent(JSON.stringify(data));
}

/**
 * Keeps no state of its own beyond the host's dependencies, so calls do not influence one another.
 * Ids are checked before an address or body is built from them, since most are inserted unescaped;
 * replies are read inside the deferred operation, so a malformed one ends in that operation's
 * fallback like a failed request.
 */
export class QQ implements SourceAdapter {
  readonly sourceName = "qq";

  constructor(private readonly deps: QQDeps) {}

  // ---- transport ----

  /** GET with the browser's header set; cookies come from the client's jar. */
  dio_get_with_cookie_and_csrf(url: string): Promise<HttpResponse> {
    const root = webRoot();
    // The browser version stands in both "user-agent" and "sec-ch-ua"; change the two together so
    // that they keep describing the same browser.
    return this.deps.client().get(url, {
      headers: {
        referer: `${root}/`,
        origin: root,
        priority: "u=1, i",
        "sec-ch-ua-platform": '"Windows"',
        "user-agent": "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0",
        accept: "application/json, text/plain, */*",
        "sec-ch-ua": '"Microsoft Edge";v="131", "Chromium";v="131", "Not_A Brand";v="24"',
      },
    });
  }

  /** POSTs a module request as JSON to musicu.fcg with the client's default headers. */
  dio_post_with_cookie_and_csrf(body: JsonObject): Promise<HttpResponse> {
    // Only the method name is logged: the body of an address request holds the user's uin.
    log.debug("dio_post_with_cookie_and_csrf");
    return this.deps.client().post(`${host("qqUnifiedApi")}/cgi-bin/musicu.fcg`, body);
  }

  /**
   * Serves all GETs that answer JSON; get_periods calls the transport directly because its reply
   * is an HTML page.
   */
  private async getJson(url: string): Promise<unknown> {
    return jsonOf((await this.dio_get_with_cookie_and_csrf(url)).data);
  }

  private async postJson(body: JsonObject): Promise<unknown> {
    return jsonOf((await this.dio_post_with_cookie_and_csrf(body)).data);
  }

  /** A list operation's fallback, with its toast when it has one. */
  private listFallback(toast: string | null): (error: unknown) => PlaylistResult {
    // Returns the handler for one operation, which sends the same message to the log and the
    // toast. With null, as for playlists, a failure shows up only in the log and as an empty list.
    return (error) => {
      const message = withoutQueries(errorText(error));
      log.warn(`A QQ list failed: ${message}`);
      if (toast) this.deps.notices.error(toast, message);
      return emptyPlaylistResult();
    };
  }

  // ---- search and catalogue ----

  async search(request: string): Promise<Deferred<SearchResult>> {
    requireRequest(request);
    const keywords = getParameterByName("keywords", request) ?? "";
    const type = getParameterByName("type", request) ?? "";
    const curpageText = getParameterByName("curpage", request) ?? "";
    // Unlike the list fallbacks, this one hands the error text to the caller, next to the type
    // that was asked for.
    const fallback = (error: unknown): SearchResult => ({ result: [], total: 0, type, error: withoutQueries(errorText(error)) });
    // Other types are not an error: they get an empty result with the type echoed, and no request
    // goes out.
    if (type !== "0" && type !== "1") return deferredValue({ result: [], total: 0, type }, log);
    // A missing curpage became "" above and fails here. At most nine digits keeps the number
    // exact; "0" is passed on as it is.
    if (!/^[0-9]{1,9}$/.test(curpageText)) return failed(new Error("curpage is not a page number"), fallback);
    // Type "0" asks for songs (search_type 0) and "1" for playlists (3). The key "req" is also the
    // name under which moduleData looks for the reply, so both must change together.
    const body = {
      comm: { ct: "19", cv: "1859", uin: "0" },
      req: {
        method: "DoSearchForQQMusicDesktop",
        module: "music.search.SearchCgiService",
        param: { grp: 1, num_per_page: 50, page_num: Number(curpageText), query: keywords, search_type: type === "0" ? 0 : 3 },
      },
    };
    return deferred<SearchResult>(
      async () => {
        const data = moduleData(await this.postJson(body), "req");
        const total = map(data.meta, "meta").sum;
        // A sum that is not a number becomes 0 without dropping the results that came with it.
        const count = typeof total === "number" ? total : 0;
        const found = map(data.body, "body");
        // The two searches fill different parts of the body: songs are in song.list, playlists in
        // songlist.list.
        if (type === "0") return { result: list(map(found.song, "song").list, "song list").map(qq_convert_song2), total: count, type };
        const result = list(map(found.songlist, "songlist").list, "songlist list").map((value): JsonObject => {
          const entry = map(value, "playlist");
          const dissid = replyNumber(entry.dissid, "dissid");
          // The creator is optional; without one the author is "" and the playlist stays in the
          // result.
          const creator = isMap(entry.creator) ? entry.creator : {};
          return {
            id: `qqplaylist_${dissid}`,
            title: decodedText(entry.dissname, "dissname"),
            source: "qq",
            source_url: playlistLink(dissid),
            img_url: text(entry.imgurl, "imgurl"),
            url: `qqplaylist_${dissid}`,
            author: UnicodeToAscii(text(creator.name, "creator name") ?? ""),
            count: entry.song_count,
          };
        });
        return { result, total: count, type };
      },
      fallback,
      log,
    );
  }

  async get_playlist_filters(): Promise<Deferred<FilterCatalogue>> {
    // The random "rnd" makes each address different, so an answer cached under an earlier one is
    // not reused.
    const url =
      `${host("qqApi")}/splcloud/fcgi-bin/fcg_get_diss_tag_conf.fcg?picmid=1&rnd=${Math.random()}&g_tk=415093827` + jsonQuery;
    // Leads the recommended filters and is also all that remains when the request fails.
    // show_playlist understands both ids: "" becomes its default category and "toplist" the
    // charts.
    const head: FilterEntry[] = [
      { id: "", name: "全部" },
      { id: "toplist", name: "排行榜" },
    ];
    return deferred<FilterCatalogue>(
      async () => {
        const answer = map(await this.getJson(url), "answer");
        const data = answer.data;
        // A reply without categories is an accepted answer, not a failure, so it gives two empty
        // lists and not the fixed entries of the fallback.
        if (!isMap(data) || data.categories === undefined || data.categories === null) return { recommend: [], all: [] };
        const all = list(data.categories, "categories")
          .map((value) => map(value, "category group"))
          .filter((group) => group.usable === 1)
          .map((group) => ({
            category: text(group.categoryGroupName, "categoryGroupName") ?? "",
            filters: list(group.items, "items").map((value): FilterEntry => {
              const item = map(value, "category");
              // replyNumber rejects anything that is not an id before Number turns it into the
              // numeric id of the filter.
              return { id: Number(replyNumber(item.categoryId, "categoryId")), name: decodedText(item.categoryName, "categoryName") };
            }),
          }));
        // The index counts usable groups only, as the filter above has already run: if the reply's
        // first group is unusable, this is its third.
        const second = all[1];
        // Throwing leads to the fallback, so the caller gets the two fixed entries instead of a
        // short row. With eight or more filters the row has ten entries: two fixed and eight from
        // the group.
        if (second === undefined || second.filters.length < 8) throw new Error("The category reply has too few usable categories");
        return { recommend: [...head, ...second.filters.slice(0, 8)], all };
      },
      () => ({ recommend: head, all: [] }),
      log,
    );
  }

  async show_playlist(request: string): Promise<Deferred<PlaylistHeaderMap[]>> {
    requireRequest(request);
    const offsetText = getParameterByName("offset", request) ?? "0";
    const filter = getParameterByName("filter_id", request) ?? "";
    // An absent offset was set to "0" above, so only one that is present and malformed ends here.
    if (!/^[0-9]{1,9}$/.test(offsetText)) return failed(new Error("offset is not a number"), () => []);
    const offset = Number(offsetText);
    // Has to come before the digit check below, which would refuse the word "toplist".
    if (filter === "toplist") return this.qq_show_toplist(offset);
    const category = filter === "" ? "10000000" : filter;
    if (!digitPattern.test(category)) return failed(new Error("The category is not a QQ id"), () => []);
    // Pages are thirty entries long: offset 0 asks for sin=0 and ein=29, offset 30 for sin=30 and
    // ein=59.
    const url =
      `${host("qqApi")}/splcloud/fcgi-bin/fcg_get_diss_by_tag.fcg?picmid=1&rnd=${Math.random()}&g_tk=415093827` +
      jsonQuery +
      `&categoryId=${category}&sortId=5&sin=${offset}&ein=${offset + 29}`;
    // A failed request gives [], which the caller cannot tell from a page past the end.
    return deferred(
      async () =>
        list(map(map(await this.getJson(url), "answer").data, "data").list, "list").map((value) => {
          const entry = map(value, "playlist");
          const dissid = replyNumber(entry.dissid, "dissid");
          // The null title is a placeholder; the later key overrides it with the decoded name,
          // since names in this reply may hold entities.
          return { ...playlistEntry(dissid, entry.imgurl, null), title: decodedText(entry.dissname, "dissname") };
        }),
      () => [],
      log,
    );
  }

  async qq_show_toplist(offset: number): Promise<Deferred<PlaylistHeaderMap[]>> {
    // The charts come in a single reply without paging, so a further page is empty; asking again
    // would repeat the same charts.
    if (offset > 0) return deferredValue([], log);
    const url = `${host("qqApi")}/v8/fcg-bin/fcg_myqq_toplist.fcg?g_tk=5381&inCharset=utf-8&outCharset=utf-8&notice=0&format=json&uin=0&needNewCode=1&platform=h5`;
    return deferred(
      async () =>
        list(map(map(await this.getJson(url), "answer").data, "data").topList, "topList").map((value): PlaylistHeaderMap => {
          const entry = map(value, "chart");
          const topId = replyNumber(entry.id, "top id");
          return { cover_img_url: text(entry.picUrl, "picUrl"), id: `qqtoplist_${topId}`, source_url: toplistLink(topId), title: text(entry.topTitle, "topTitle") };
        }),
      () => [],
      log,
    );
  }

  // ---- lists ----

  async get_playlist(request: string): Promise<Deferred<unknown>> {
    requireRequest(request);
    const listId = getParameterByName("list_id", request) ?? "";
    // The text before the first "_" picks the reader and the text after the last one is the id:
    // "qqalbum_003Album1" calls qq_album with "003Album1". An unknown prefix gives an empty result
    // without a request.
    const kind = listId.split("_")[0];
    const id = idAfterLastUnderscore(listId);
    if (kind === "qqplaylist") return this.qq_get_playlist(id);
    if (kind === "qqalbum") return this.qq_album(id);
    if (kind === "qqartist") return this.qq_artist(id);
    if (kind === "qqtoplist") return this.qq_toplist(id);
    return deferredValue(emptyPlaylistResult(), log);
  }

  async qq_get_playlist(id: string): Promise<Deferred<PlaylistResult>> {
    const fallback = this.listFallback(null);
    if (!digitPattern.test(id)) return failed(new Error("The playlist id is not a QQ id"), fallback);
    const url =
      `${host("qqSecondApi")}/qzone-music/fcg-bin/fcg_ucc_getcdinfo_byids_cp.fcg?type=1&json=1&utf8=1&onlysong=0` +
      `&nosign=1&disstid=${id}&g_tk=5381&loginUin=0&hostUin=0&format=json&inCharset=GB2312&outCharset=utf-8&notice=0&platform=yqq&needNewCode=0`;
    return deferred(
      async () => {
        const playlist = firstMap(map(await this.getJson(url), "answer").cdlist, "cdlist");
        // The id in the header is the one asked for, not one read from the reply, so the list can
        // be opened again under the same id.
        const info = playlistEntry(id, playlist.logo, playlist.dissname);
        return { tracks: withoutRepeats(list(playlist.songlist, "songlist").map(qq_convert_song)), info };
      },
      fallback,
      log,
    );
  }

  async qq_album(mid: string): Promise<Deferred<PlaylistResult>> {
    const fallback = this.listFallback("QQ音乐获取专辑失败");
    if (!midPattern.test(mid)) return failed(new Error("The album id is not a QQ mid"), fallback);
    const url =
      `${host("qqSecondApi")}/v8/fcg-bin/fcg_v8_album_info_cp.fcg?platform=h5page&albummid=${mid}&g_tk=260718394` +
      "&uin=0&format=json&inCharset=utf-8&outCharset=utf-8&notice=0&platform=h5&needNewCode=1&_=1459961045571";
    return deferred(
      async () => {
        const data = map(map(await this.getJson(url), "answer").data, "data");
        // Only the title comes from the reply; cover, id and link are built from the checked mid.
        const info: PlaylistHeaderMap = {
          cover_img_url: qq_get_image_url(mid, "album"),
          title: text(data.name, "album name"),
          id: `qqalbum_${mid}`,
          source_url: `${webRoot()}/#type=album&mid=${mid}`,
        };
        return { tracks: withoutRepeats(list(data.list, "list").map(qq_convert_song)), info };
      },
      fallback,
      log,
    );
  }

  async qq_artist(mid: string): Promise<Deferred<PlaylistResult>> {
    const fallback = this.listFallback("QQ音乐获取歌手歌曲失败");
    if (!midPattern.test(mid)) return failed(new Error("The artist id is not a QQ mid"), fallback);
    // Asks for the first 50 songs only, and no later page is fetched. The key "singer" must match
    // the name given to moduleData below.
    const data = {
      comm: { ct: 24, cv: 0 },
      singer: { method: "get_singer_detail_info", param: { sort: 5, singermid: mid, sin: 0, num: 50 }, module: "music.web_singer_info_svr" },
    };
    const url =
      `${host("qqUnifiedApi")}/cgi-bin/musicu.fcg?format=json&loginUin=0&hostUin=0&inCharset=utf8&outCharset=utf-8` +
      `&platform=yqq.json&needNewCode=0&data=${musicuQuery(data)}`;
    return deferred(
      async () => {
        const singer = moduleData(await this.getJson(url), "singer");
        const info: PlaylistHeaderMap = {
          cover_img_url: qq_get_image_url(mid, "artist"),
          title: text(map(singer.singer_info, "singer_info").name, "singer name"),
          id: `qqartist_${mid}`,
          source_url: `${webRoot()}/#type=singer&mid=${mid}`,
        };
        return { tracks: list(singer.songlist, "songlist").map(qq_convert_song2), info };
      },
      fallback,
      log,
    );
  }

  /** The current period of chart `topId` on the chart page; "" when the page does not list it. */
  async get_periods(topId: string): Promise<string> {
    const html = (await this.dio_get_with_cookie_and_csrf(`${host("qqApi")}/node/pc/wk_v15/top.html`)).data;
    // The client may hand over data that is not text; parsing needs a string, so anything else
    // fails the chart.
    if (typeof html !== "string") throw new TypeError("The chart page is not HTML");
    return chartPeriods(html).get(topId)?.period ?? "";
  }

  /**
   * Id and period travel inside the encoded JSON, so unlike the ids placed directly in a path they
   * need no escaping here. At most 100 songs are asked for.
   */
  get_toplist_url(topId: string, period: string): string {
    const data = {
      comm: { cv: 1602, ct: 20 },
      toplist: { module: "musicToplist.ToplistInfoServer", method: "GetDetail", param: { topid: topId, num: 100, period } },
    };
    return `${host("qqUnifiedApi")}/cgi-bin/musicu.fcg?format=json&inCharset=utf8&outCharset=utf-8&platform=yqq.json&needNewCode=0&data=${musicuQuery(data)}`;
  }

  async qq_toplist(id: string): Promise<Deferred<PlaylistResult>> {
    const fallback = this.listFallback("QQ音乐获取排行榜失败");
    if (!digitPattern.test(id)) return failed(new Error("The chart id is not a number"), fallback);
    // Drops leading zeros, so "026" becomes "26" and can match the key that chartPeriods takes
    // from the page.
    const topId = String(Number(id));
    return deferred(
      async () => {
        // The page has to be read first because its period is part of the second request. If the
        // page fails, the chart fails; if it merely does not list the chart, the request goes out
        // with an empty period.
        const period = await this.get_periods(topId);
        const data = moduleData(await this.getJson(this.get_toplist_url(topId, period)), "toplist");
        // The module's data has a "data" object of its own for the chart's title and picture,
        // while the songs lie one level higher in songInfoList.
        const chart = map(data.data, "toplist.data.data");
        return {
          tracks: list(data.songInfoList, "songInfoList").map(qq_convert_song2),
          info: { cover_img_url: text(chart.frontPicUrl, "frontPicUrl"), title: text(chart.title, "title"), id: `qqtoplist_${topId}`, source_url: toplistLink(topId) },
        };
      },
      fallback,
      log,
    );
  }

  // ---- lyrics ----

  async lyric(request: string): Promise<Deferred<LyricResult>> {
    requireRequest(request);
    // Takes no error, so a failed request looks to the caller like a song without lyrics.
    const fallback = (): LyricResult => ({ lyric: "", tlyric: "" });
    const mid = idAfterLastUnderscore(getParameterByName("track_id", request) ?? "");
    if (!midPattern.test(mid)) return failed(new Error("The track id is not a QQ mid"), fallback);
    const url = `${host("qqSecondApi")}/lyric/fcgi-bin/fcg_query_lyric_new.fcg?songmid=${mid}&g_tk=5381&format=json&inCharset=utf8&outCharset=utf-8&nobase64=1`;
    return deferred(
      async () => {
        const answer = map(await this.getJson(url), "answer");
        // Only a numeric code other than 0 counts as failure; a reply without a code is read as it
        // is.
        if (typeof answer.code === "number" && answer.code !== 0) throw new Error(`The service answered code ${answer.code}`);
        // Every "//" is removed from the translation, wherever it stands: "[00:01.00]//" becomes
        // "[00:01.00]". The original lyric keeps its slashes.
        return { lyric: text(answer.lyric, "lyric") ?? "", tlyric: (text(answer.trans, "trans") ?? "").replaceAll("//", "") };
      },
      fallback,
      log,
    );
  }

  // ---- playable address ----

  async bootstrap_track(track: Track, success: (sound: SoundMap, track: Track) => void, failure: (track: Track) => void): Promise<void> {
    return resolveOnce(track, success, failure, async () => {
      // No stored login is allowed: the empty text leads addressUin to "0". A stored value of any
      // other type is an error.
      const cookie = this.deps.loginCookie() ?? "";
      if (typeof cookie !== "string") throw new TypeError("The QQ login is not a text");
      // Cuts off a fixed number of characters without checking what they are. The pattern then
      // accepts only letters and digits, so "qqtrack_001Song1" gives "001Song1" and a leftover "_"
      // throws.
      const mid = requestId(track.id.slice("qqtrack_".length), midPattern, "song mid");
      const uin = addressUin(cookie);
      const data = moduleData(await this.postJson(vkeyBody(mid, uin, newGuid())), "req_1");
      const purl = text(firstMap(data.midurlinfo, "midurlinfo").purl, "purl");
      // A missing purl means a malformed reply and throws; an empty one, below, is a regular
      // answer that there is no address, reported as null.
      if (purl === null) throw new TypeError("The reply has no purl");
      if (purl === "") return null;
      // The purl is only the file part of the address; the first sip entry supplies the beginning,
      // and the others are not tried.
      const sip = list(data.sip, "sip")[0];
      if (typeof sip !== "string") throw new TypeError("sip[0] is not a text");
      const url = sip + purl;
      // Checked after joining, since both halves come from the reply and only the whole can be
      // judged as an address.
      if (!isWebAddress(url)) throw new TypeError("The address is not a web address");
      // The quality is read from the returned name, not from the 128kbps file asked for, so it
      // describes what the service actually gave.
      return { url, bitrate: bitrateOfPurl(purl), platform: "qq" };
    }, log);
  }

  // ---- account ----

  async get_user(): Promise<JsonObject> {
    const cookie = this.deps.loginCookie();
    if (typeof cookie !== "string" || cookie === "") return { status: "fail", data: {} };
    const uin = loginUin(cookie);
    // A login without a usable uin ends here without a request, with the same answer as no login
    // at all.
    if (uin === null) return { status: "fail", data: {} };
    return this.get_user_by_uin(uin);
  }

  async get_user_by_uin(uin: string): Promise<JsonObject> {
    // Checked again because this method can be called directly, and the uin goes into the address
    // unescaped.
    if (!digitPattern.test(uin)) return { status: "fail", data: {} };
    // One request carries two modules, but only "base" must succeed. The "vip" reply is not
    // examined here; it reaches the caller inside the whole answer under "data".
    const data = {
      comm: { ct: 24, cv: 0 },
      vip: { module: "userInfo.VipQueryServer", method: "SRFVipQuery_V2", param: { uin_list: [uin] } },
      base: { module: "userInfo.BaseUserInfoServer", method: "get_user_baseinfo_v2", param: { vec_uin: [uin] } },
    };
    const url =
      `${host("qqUnifiedApi")}/cgi-bin/musicu.fcg?format=json&loginUin=${uin}&hostUin=0&inCharset=utf8&outCharset=utf-8` +
      `&platform=yqq.json&needNewCode=0&data=${musicuQuery(data)}`;
    try {
      const answer = await this.getJson(url);
      // The users are keyed by uin, so the entry is found only under the very text that was sent.
      const user = map(map(moduleData(answer, "base").map_userinfo, "map_userinfo")[uin], "user");
      return {
        status: "success",
        data: {
          is_login: true,
          user_id: uin,
          user_name: uin,
          nickname: text(user.nick, "nick"),
          avatar: text(user.headurl, "headurl"),
          platform: "qq",
          data: answer,
        },
      };
    } catch (error) {
      // Failed requests and malformed replies both end here, so callers get a plain "fail" object
      // and never a rejection from either.
      log.warn(`Reading the QQ login state failed: ${withoutQueries(errorText(error))}`);
      return { status: "fail", data: {} };
    }
  }

  async get_user_created_playlist(request: string): Promise<Deferred<UserPlaylistsResult>> {
    return this.userPlaylists(request, (userId) => ({
      url:
        `${host("qqApi")}/rsc/fcgi-bin/fcg_user_created_diss?cv=4747474&ct=24&format=json&inCharset=utf-8&outCharset=utf-8` +
        `&notice=0&platform=yqq.json&needNewCode=1&uin=${userId}&hostuin=${userId}&sin=0&size=100`,
      read: (data) =>
        list(data.disslist, "disslist").flatMap((value) => {
          const entry = map(value, "playlist");
          // Read before the visibility test, so a malformed tid fails the whole list even on a
          // hidden entry.
          const tid = replyNumber(entry.tid, "tid");
          let cover = entry.diss_cover;
          if (entry.dir_show === 0) {
            // Of the entries with dir_show 0, only the one with exactly this name and a tid other
            // than "0" is kept, with a fixed cover picture; the rest are dropped through flatMap's
            // empty array.
            if (tid === "0" || entry.diss_name !== "我喜欢") return [];
            cover = `${host("qqImage")}/mediastyle/y/img/cover_love_300.jpg`;
          }
          return [userListEntry(tid, cover, entry.diss_name)];
        }),
    }));
  }

  async get_user_favorite_playlist(request: string): Promise<Deferred<UserPlaylistsResult>> {
    return this.userPlaylists(request, (userId) => ({
      url: `${host("qqApi")}/fav/fcgi-bin/fcg_get_profile_order_asset.fcg?ct=20&cid=205360956&userid=${userId}&reqtype=3&sin=0&ein=100`,
      read: (data) =>
        list(data.cdlist, "cdlist").flatMap((value) => {
          const entry = map(value, "playlist");
          // Hidden favourites are dropped without exception, and before their id is read, so a
          // malformed id on one does not fail the list.
          if (entry.dir_show === 0) return [];
          const dissid = replyNumber(entry.dissid, "dissid");
          return [userListEntry(dissid, entry.logo, entry.dissname)];
        }),
    }));
  }

  /**
   * Shares the checks and the result shape of both user lists; the callers supply only the address
   * and the reading of the data.
   */
  private async userPlaylists(
    request: string,
    build: (userId: string) => { url: string; read: (data: JsonObject) => PlaylistHeaderMap[] },
  ): Promise<Deferred<UserPlaylistsResult>> {
    requireRequest(request);
    const fallback = (): UserPlaylistsResult => ({ status: "fail", data: {} });
    const userId = getParameterByName("user_id", request) ?? "";
    if (!digitPattern.test(userId)) return failed(new Error("The user id is not a QQ id"), fallback);
    // Called only after the digit check, because build inserts the id into the address as it is.
    // read runs later inside the deferred operation, so what it throws ends in the "fail" result.
    const { url, read } = build(userId);
    return deferred<UserPlaylistsResult>(
      async () => ({ status: "success", data: { playlists: read(map(map(await this.getJson(url), "answer").data, "data")) } }),
      fallback,
      log,
    );
  }
}

/** The adapter of the source table over the host's login cookie and toasts. */
export function qq(deps: QQDeps): QQ {
  return new QQ(deps);
}
