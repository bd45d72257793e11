// The NetEase Cloud Music adapter: search, catalogue, lists, lyrics, the
// playable address and the account, over the csrf transport and the two
// request encryptions.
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
import { decodePercentTolerant, getParameterByName, queryOf } from "../../../common/request_strings";
import type { Track } from "../../../common/models/track";
import type { HttpClient, HttpResponse } from "../../net/http_client";
import { eapi, weapi } from "./netease_crypto";
import { resolveOnce } from "../resolve_once";
import { mapInOrderPool } from "../in_order_pool";
import { bareAddress as bare, errorText, firstMap, isMap, jsonOf, list, map, requireRequest, text } from "../answers";
import { platform } from "../../platform/services";
import { logger } from "../../platform/logger";
import { parseHtml } from "../html_decode";

const log = logger.child("Netease");

type FormData_ = Record<string, string | number | boolean>;

// ---- hosts and links ----

function webBase(): string {
  return platform().config.hosts.neteaseWeb.replace(/\/+$/, "");
}

function apiBase(): string {
  return platform().config.hosts.neteaseApi.replace(/\/+$/, "");
}

type LinkKind = "song" | "playlist" | "album" | "artist" | "djradio" | "program";

/** The page of an item on the service's website. */
export function pageLink(kind: LinkKind, id: string): string {
  // The id is inserted as it stands, without encoding. The callers here pass ids that went through
  // serviceId, and a new caller should do the same.
  return `${webBase()}/#/${kind}?id=${id}`;
}

/** The header set of every first POST attempt; host, origin and referer always name the web host. */
export function postHeaderSet(): Record<string, string> {
  const base = webBase();
  return {
    "user-agent": "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.3",
    referer: `${base}/`,
    origin: base,
    host: new URL(base).host,
    "sec-fetch-site": "same-origin",
    "sec-fetch-mode": "cors",
    "sec-fetch-dest": "empty",
    "accept-encoding": "gzip, deflate",
    "accept-language": "zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7",
    accept: "*/*",
    "sec-ch-ua-platform": '"Windows"',
  };
}

// ---- login cookie and csrf ----

/** What the adapter needs of the host: the cookie-carrying HTTP client, the stored login cookie and the error toast. */
export interface NeteaseDeps {
  /**
   * Asked anew for each attempt and not kept in a field, so the host may hand out a different
   * client between two requests.
   */
  client(): HttpClient;
  /** The stored login cookie ("ne"); anything but a text counts as no login. */
  loginCookie(): unknown;
  /**
   * Used by the fallbacks of the toplist and of the lyrics; the other failures are reported
   * through their result or the log.
   */
  notices: { error(title: string, message?: string): void };
}

/** The csrf token of a login cookie: after the last "=" of the first part holding "__csrf"; "" when there is none. */
export function csrfFromCookie(cookie: unknown): string {
  if (typeof cookie !== "string") return "";
  const part = cookie.split(";").find((piece) => piece.includes("__csrf"));
  if (part === undefined) return "";
  // Cutting after the last "=" means that of "__csrf=a=b=c9f" just "c9f" remains. trim() drops
  // blanks left around the value by the split at ";".
  return part.slice(part.lastIndexOf("=") + 1).trim();
}

/**
 * Takes the reader function and not the cookie itself, so the token is derived from the cookie
 * stored at the time of each call. A login or logout thus counts from the next request on.
 */
export async function get_csrf(loginCookie: () => unknown): Promise<string> {
  return csrfFromCookie(loginCookie());
}

export function withCsrf(url: string, token: string): string {
  // The token is encoded, so a "&" or "=" in it cannot start another parameter. The text is
  // appended at the very end, so the address must not carry a "#" fragment.
  return `${url}${url.includes("?") ? "&" : "?"}csrf_token=${encodeURIComponent(token)}`;
}

/**
 * Shared by the id check and the offset check of show_playlist. At least one digit is needed, so
 * an empty text fails, and signs, blanks and decimal points fail too.
 */
const digits = /^[0-9]{1,20}$/;

/** A service id: digits only, as a number or a text; anything else is refused. */
export function serviceId(value: unknown, what = "id"): string {
  // A number beyond the safe integer range may already have lost digits, so it is refused rather
  // than turned into a wrong id. Long ids can still come as text, which the next line returns
  // unchanged: "0012" stays "0012".
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === "string" && digits.test(value)) return value;
  throw new TypeError(`${what} is not a NetEase id`);
}

/** The service id after the last "_" of an item id, checked against the id grammar. */
export function idAfterLastUnderscore(itemId: string | null | undefined): string {
  if (typeof itemId !== "string") throw new TypeError("missing id");
  // "neplaylist_101" gives "101". Without an underscore lastIndexOf is -1, so the slice starts at
  // 0 and a bare "101" is accepted as well. "neplaylist_" leaves an empty text, which serviceId
  // refuses.
  return serviceId(itemId.slice(itemId.lastIndexOf("_") + 1));
}

// ---- record mapping ----

/** A song of the search ("artists", "album") or of album and artist lists. */
export function trackOfSearchSong(value: unknown): JsonObject {
  return songTrack(value, "artists", "album");
}

/** A song of the playlist song details ("ar", "al"). */
export function trackOfDetailSong(value: unknown): JsonObject {
  return songTrack(value, "ar", "al");
}

// The two song shapes differ only in the keys of their artists and album.
function songTrack(value: unknown, artistsKey: "artists" | "ar", albumKey: "album" | "al"): JsonObject {
  // The checks here throw instead of leaving gaps. The callers map whole lists with this function,
  // so one malformed song fails the entire list and the request ends in its fallback.
  const song = map(value, "song");
  const id = serviceId(song.id, "song id");
  // A track has room for one artist, so the first one stands for the song: artists "Beyond" and
  // "other" give "Beyond". An empty artist list is refused.
  const artist = firstMap(song[artistsKey], `song ${artistsKey}`);
  const album = map(song[albumKey], `song ${albumKey}`);
  return {
    id: `netrack_${id}`,
    title: text(song.name, "song name"),
    artist: text(artist.name, "artist name"),
    artist_id: `neartist_${serviceId(artist.id, "artist id")}`,
    album: text(album.name, "album name"),
    album_id: `nealbum_${serviceId(album.id, "album id")}`,
    source: "netease",
    source_url: pageLink("song", id),
    img_url: text(album.picUrl, "album cover"),
  };
}

/** A radio programme with a main song; null for one that carries no song id. */
export function trackOfProgramme(value: unknown, radioId: string, header: PlaylistHeaderMap): JsonObject | null {
  const programme = map(value, "programme");
  const mainSong = programme.mainSong;
  // A programme without a song id cannot be played as a track, so the caller is told to skip it.
  // An id that is present but malformed still throws on the next line and fails the whole listing.
  if (!isMap(mainSong) || mainSong.id === undefined || mainSong.id === null) return null;
  const songId = serviceId(mainSong.id, "main song id");
  const artists = Array.isArray(mainSong.artists) ? mainSong.artists : [];
  const firstArtist = isMap(artists[0]) ? artists[0] : undefined;
  const dj = isMap(programme.dj) ? programme.dj : {};
  const album = isMap(mainSong.album) ? mainSong.album : {};
  const artistIdValue = firstArtist?.id;
  const programmeId = programme.id === undefined || programme.id === null ? null : serviceId(programme.id, "programme id");
  // Each field takes the first value present. For programme 901 with main song 7, which has no
  // name, artists or album, the title is the programme's, the artist is the dj's nickname, and
  // album and cover come from the radio header. album_id names the radio and not the song's album,
  // so get_playlist leads back to this listing.
  return {
    id: `netrack_${songId}`,
    title: text(mainSong.name, "song name") ?? text(programme.name, "programme name") ?? "",
    artist: text(firstArtist?.name, "artist name") ?? text(dj.nickname, "dj nickname") ?? "未知艺术家",
    artist_id: artistIdValue === undefined || artistIdValue === null ? null : `neartist_${serviceId(artistIdValue, "artist id")}`,
    album: text(album.name, "album name") ?? header.title ?? "",
    album_id: `nedj_${radioId}`,
    source: "netease",
    source_url: programmeId === null ? pageLink("song", songId) : pageLink("program", programmeId),
    img_url: text(programme.coverUrl, "programme cover") ?? text(album.picUrl, "album cover") ?? header.cover_img_url ?? null,
  };
}

// Where a search result of each kind keeps its cover, its owner and its size.
const listEntryKinds = {
  playlist: { idPrefix: "neplaylist_", page: "playlist", cover: "coverImgUrl", owner: "creator", size: "trackCount" },
  radio: { idPrefix: "nedj_", page: "djradio", cover: "picUrl", owner: "dj", size: "programCount" },
} as const satisfies Record<string, { idPrefix: string; page: LinkKind; cover: string; owner: string; size: string }>;

function listEntry(kind: keyof typeof listEntryKinds, value: unknown): JsonObject {
  // The table row supplies the field names, so both kinds share one code path. A new kind needs a
  // row there, and its id prefix needs a branch in get_playlist, or its entries open as an empty
  // list.
  const { idPrefix, page, cover, owner, size } = listEntryKinds[kind];
  const entry = map(value, kind);
  const serviceKey = serviceId(entry.id, `${kind} id`);
  const id = `${idPrefix}${serviceKey}`;
  // url repeats the prefixed id. count is handed on as the service sent it, without a check,
  // whereas an owner that is not a map fails the entry.
  return {
    id,
    title: text(entry.name, `${kind} name`),
    source: "netease",
    source_url: pageLink(page, serviceKey),
    img_url: text(entry[cover], `${kind} cover`),
    url: id,
    author: text(map(entry[owner], `${kind} ${owner}`).nickname, `${owner} nickname`),
    count: entry[size],
  };
}

/**
 * Used for the toplists and for the user's own lists. The id must be valid, and since callers map
 * whole lists, a single bad entry fails them all.
 */
function playlistHeader(value: unknown): PlaylistHeaderMap {
  const entry = map(value, "playlist");
  const id = serviceId(entry.id, "playlist id");
  return {
    cover_img_url: text(entry.coverImgUrl, "playlist cover"),
    id: `neplaylist_${id}`,
    source_url: pageLink("playlist", id),
    title: text(entry.name, "playlist name"),
  };
}

/** Consecutive chunks of `size`; the last holds the rest. */
export function splitArray<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  // size must be above zero: with 0 or less `at` would never reach the end of a non-empty list.
  // slice stops at the end by itself, so 2345 items in chunks of 1000 give 1000, 1000 and 345.
  for (let at = 0; at < items.length; at += size) chunks.push(items.slice(at, at + size));
  return chunks;
}

/** The two id texts of a song-detail request: [{"id":11},{"id":12}] and [11,12]. */
export function songDetailTexts(ids: readonly string[]): { c: string; ids: string } {
  // The ids are written unquoted, so they must already be plain digits; ne_get_playlist checks
  // them first. Building the text by hand keeps ids too long for an exact number digit for digit,
  // which a detour over Number would not.
  return { c: `[${ids.map((id) => `{"id":${id}}`).join(",")}]`, ids: `[${ids.join(",")}]` };
}

/** A translated lyric without backspaces and backslashes, each run of four-per-em spaces made one space. */
export function cleanTranslatedLyric(lyric: string): string {
  // The backspaces have to go first. In "a", space, backspace, space, "b" the removal joins the
  // two special spaces into one run, which then becomes a single space; in the other order two
  // would remain.
  return lyric.replaceAll("\u0008", "").replaceAll("\\", "").replace(/\u2005+/g, " ");
}

/** A rate in bits per second as whole kilobits, rounded half up: 320000 gives "320kbps". */
export function bitrateText(br: number): string {
  // 192500 / 1000 + 0.5 is 193, so the result is "193kbps". The rate must be a finite number,
  // which bootstrap_track checks before calling.
  return `${Math.floor(br / 1000 + 0.5)}kbps`;
}

// ---- the filter catalogue ----

function named(...names: string[]): FilterEntry[] {
  // The id is the plain name, not encoded. show_playlist encodes it when it builds the query, so
  // these entries and the one with an encoded id both work.
  return names.map((name) => ({ id: name, name }));
}

/**
 * Builds new objects on each call, so a caller that changes its catalogue does not affect the next
 * one. "toplist" is not a category of the service page: show_playlist recognises it and takes
 * another route.
 */
export function filterCatalogue(): FilterCatalogue {
  return {
    recommend: [
      { id: "", name: "全部" },
      { id: "toplist", name: "排行榜" },
      ...named("流行", "民谣", "电子", "舞曲", "说唱", "轻音乐", "爵士", "乡村"),
    ],
    all: [
      { category: "语种", filters: named("华语", "欧美", "日语", "韩语", "粤语") },
      {
        category: "风格",
        filters: [
          ...named("流行", "民谣", "电子", "舞曲", "说唱", "轻音乐", "爵士", "乡村"),
          { id: "R%26B%2FSoul", name: "R&B/Soul" },
          ...named("古典", "民族", "英伦", "金属", "朋克", "蓝调", "雷鬼", "世界音乐", "拉丁", "New Age", "古风", "后摇", "Bossa Nova"),
        ],
      },
      { category: "场景", filters: named("清晨", "夜晚", "学习", "工作", "午休", "下午茶", "地铁", "驾车", "运动", "旅行", "散步", "酒吧") },
      { category: "情感", filters: named("怀旧", "清新", "浪漫", "伤感", "治愈", "放松", "孤独", "感动", "兴奋", "快乐", "安静", "思念") },
      {
        category: "主题",
        filters: named("综艺", "影视原声", "ACG", "儿童", "校园", "游戏", "70后", "80后", "90后", "网络歌曲", "KTV", "经典", "翻唱", "吉他", "钢琴", "器乐", "榜单", "00后"),
      },
    ],
  };
}

// ---- the adapter ----

const searchPageSize = 20;
/**
 * A playlist of 2345 tracks therefore needs three song-detail requests.
 */
const detailChunkSize = 1000;
/** Song-detail requests open at once for one playlist. */
export const detailChunksInFlight = 4;
/**
 * Serves both as the limit in the query and as the step of the offset. The two must stay equal, or
 * pages would overlap or leave gaps.
 */
const radioPageSize = 1000;
/** Radio listings stop here even when the service keeps saying "more". */
export const maxRadioPages = 100;

/**
 * Input errors take the same route as failed requests: a task that rejects at once goes to
 * deferred together with the fallback. The caller thus receives a Deferred in both cases and needs
 * no separate error handling.
 */
function failed<T>(error: unknown, fallback: (error: unknown) => T): Deferred<T> {
  return deferred(() => Promise.reject(error), fallback, log);
}

/**
 * The list methods check the request first, then wrap the network work in a deferred task with a
 * fallback for failures. Inside the task, postJson and getJson go through the two cookie-and-csrf
 * methods, which try twice, and the parsed answer passes the shape checks before it is mapped.
 * Song details bypass that transport, and get_user returns a plain object instead of a Deferred.
 * The object keeps no state of its own besides deps.
 */
export class Netease implements SourceAdapter {
  readonly sourceName = "netease";

  constructor(private readonly deps: NeteaseDeps) {}

  private csrf(): Promise<string> {
    // The function is handed over detached from deps, so an implementation of loginCookie must not
    // rely on `this`.
    return get_csrf(this.deps.loginCookie);
  }

  // ---- transport ----

  /** GET with the csrf token appended when the login has one; one more try on any failure. */
  async dio_get_with_cookie_and_csrf(url: string): Promise<HttpResponse> {
    // Declared outside the try so that the second attempt reuses the address with its token. If
    // reading the cookie itself failed, it still holds the plain address.
    let address = url;
    const actionStartMs = Date.now();
    try {
      const token = await this.csrf();
      if (token) address = withCsrf(url, token);
      // The await is needed: returning the bare promise would leave the try before a rejection
      // arrives, and the second attempt would not happen.
      return await this.deps.client().get(address, { actionStartMs });
    } catch (error) {
      log.debug(() => `GET ${bare(address)} failed once (${errorText(error)}), trying again`);
      return await this.deps.client().get(address, { actionStartMs });
    }
  }

  /**
   * POST as a form with the header set and the csrf token (the placeholder
   * when the login has none); on any failure once more as a multipart form.
   */
  async dio_post_with_cookie_and_csrf(url: string, data: FormData_): Promise<HttpResponse> {
    let address = url;
    // Taken once, before the cookie is read, so both attempts carry the same start time.
    const actionStartMs = Date.now();
    try {
      // Unlike the GET, a POST always gets a csrf_token parameter: with no login the configured
      // placeholder fills in. It goes into the address only; bodies that contain a token are built
      // by the callers.
      const token = (await this.csrf()) || platform().config.netease.csrfPlaceholder;
      address = withCsrf(url, token);
      return await this.deps.client().post(address, formBody(data), {
        headers: { ...postHeaderSet(), "content-type": "application/x-www-form-urlencoded" },
        actionStartMs,
      });
    } catch (error) {
      log.debug(() => `POST ${bare(address)} failed once (${errorText(error)}), trying again as multipart`);
      // The form is rebuilt from data in the other encoding. No content type is set, because a
      // multipart type has to name the boundary that is chosen when the body is encoded. The
      // header set is left out as well, and a second failure goes to the caller.
      const multipart = new FormData();
      for (const [key, value] of Object.entries(data)) multipart.append(key, String(value));
      return await this.deps.client().post(address, multipart, { actionStartMs });
    }
  }

  weapi(map: Record<string, unknown>): { params: string; encSecKey: string } {
    // Inside the method the bare name means the imported function, not this method, so there is no
    // recursion. The parameter likewise hides the imported map helper here.
    return weapi(map);
  }

  eapi(map: Record<string, unknown>): { params: string } {
    return eapi(map);
  }

  private async postJson(path: string, data: FormData_): Promise<unknown> {
    // The path must begin with "/", since webBase ends without one. This is for the web host;
    // bootstrap_track builds its own address because it posts to the API host.
    return jsonOf((await this.dio_post_with_cookie_and_csrf(`${webBase()}${path}`, data)).data);
  }

  private async getJson(path: string): Promise<unknown> {
    return jsonOf((await this.dio_get_with_cookie_and_csrf(`${webBase()}${path}`)).data);
  }

  // ---- search, catalogue and lists ----

  async search(request: string): Promise<Deferred<SearchResult>> {
    // Runs outside the deferred task, so a request refused here rejects the call itself and does
    // not end in the fallback result.
    const query = queryOf(requireRequest(request));
    const keywords = query.get("keywords") ?? "";
    const type = query.get("type") ?? "";
    const fallback = (error: unknown): SearchResult => ({ result: [], total: 0, type, error: errorText(error) });
    const curpage = Number(query.get("curpage"));
    // Pages count from 1. A missing curpage turns into 0 or NaN, and both are refused here before
    // anything is sent.
    if (!Number.isSafeInteger(curpage) || curpage < 1) return failed(new Error("curpage is not a page number"), fallback);
    // The caller's "1" asks for playlists and "2" for radios. Other values search songs, but only
    // "0" gets the songs back; the rest end in the empty result at the bottom of the task.
    const serviceType = type === "1" ? "1000" : type === "2" ? "1009" : "1";
    // The service counts entries and not pages: page 3 gives offset 40 with 20 entries a page.
    const form = { s: keywords, offset: (curpage - 1) * searchPageSize, limit: searchPageSize, type: serviceType };
    return deferred<SearchResult>(
      async () => {
        const result = map(map(await this.postJson("/api/search/pc", form), "answer").result, "result");
        // Stands before the list checks, so an answer that counts zero songs ends as an empty
        // result and does not fail over an absent list. It applies to every search type.
        if (result.songCount === 0) return { result: [], total: 0, type };
        // A count that is missing or not a number becomes 0, so an odd total does not cost the
        // user the entries that were found.
        const count = (value: unknown): number => (typeof value === "number" ? value : 0);
        if (type === "0") return { result: list(result.songs, "songs").map(trackOfSearchSong), total: count(result.songCount), type };
        if (type === "1") {
          return { result: list(result.playlists, "playlists").map((entry) => listEntry("playlist", entry)), total: count(result.playlistCount), type };
        }
        if (type === "2") {
          return { result: list(result.djRadios, "djRadios").map((entry) => listEntry("radio", entry)), total: count(result.djRadiosCount), type };
        }
        return { result: [], total: 0, type };
      },
      fallback,
      log,
    );
  }

  async get_playlist_filters(): Promise<Deferred<FilterCatalogue>> {
    return deferredValue(filterCatalogue(), log);
  }

  async show_playlist(request: string): Promise<Deferred<PlaylistHeaderMap[]>> {
    requireRequest(request);
    const offset = getParameterByName("offset", request);
    const filter = getParameterByName("filter_id", request);
    // An absent offset is allowed and means the first page. A present one must be digits, because
    // it is written into the query unencoded further down.
    if (offset !== undefined && !digits.test(offset)) return failed(new Error("offset is not a number"), () => []);
    if (filter === "toplist") return this.ne_show_toplist(Number(offset ?? 0));
    // Catalogue ids come already percent-encoded; encoding the decoded text
    // keeps them as they are and stops "&" or "#" from reshaping the query.
    const category = filter ? `&cat=${encodeURIComponent(decodePercentTolerant(filter))}` : "";
    // limit and offset are sent together or not at all. With offset 35 and the filter
    // "R%26B%2FSoul" the path is
    // /discover/playlist/?order=hot&cat=R%26B%2FSoul&limit=35&offset=35.
    const page = `/discover/playlist/?order=hot${category}${offset === undefined ? "" : `&limit=35&offset=${offset}`}`;
    return deferred(
      async () => {
        const html = (await this.dio_get_with_cookie_and_csrf(`${webBase()}${page}`)).data;
        if (typeof html !== "string") throw new TypeError("The playlist page is not HTML");
        return parsePlaylistPage(html);
      },
      () => [],
      log,
    );
  }

  async ne_show_toplist(offset: number): Promise<Deferred<PlaylistHeaderMap[]>> {
    // The toplists arrive in one answer, so a later offset gets an empty page without a request.
    // Otherwise a caller that pages on would receive the same lists again.
    if (offset > 0) return deferredValue([], log);
    const body = this.weapi({});
    return deferred(
      async () => list(map(await this.postJson("/weapi/toplist/detail", { ...body }), "answer").list, "list").map(playlistHeader),
      (error) => {
        // The empty list alone would look like a service without toplists, so the user is told
        // about the failure before it is returned.
        this.deps.notices.error("网易加载歌单失败", errorText(error));
        return [];
      },
      log,
    );
  }

  async get_playlist(request: string): Promise<Deferred<unknown>> {
    requireRequest(request);
    const listId = getParameterByName("list_id", request) ?? "";
    // The text before the first "_" selects the method: "nealbum_34209" gives "nealbum". These
    // prefixes are the ones the record maps write into their ids, so both sides must change
    // together. A missing or unknown id gives an empty playlist and sends nothing.
    const kind = listId.split("_")[0];
    if (kind === "neplaylist") return this.ne_get_playlist(request);
    if (kind === "nealbum") return this.ne_album(request);
    if (kind === "neartist") return this.ne_artist(request);
    if (kind === "nedj") return this.ne_get_djradio(request);
    return deferredValue(emptyPlaylistResult(), log);
  }

  async ne_get_playlist(request: string): Promise<Deferred<PlaylistResult>> {
    let id: string;
    try {
      // Checked before the body is encrypted, so a malformed id ends in the empty playlist without
      // a request.
      id = idAfterLastUnderscore(getParameterByName("list_id", request));
    } catch (error) {
      return failed(error, emptyPlaylistResult);
    }
    const body = this.weapi({ id, offset: 0, total: true, limit: 1000, n: 1000, csrf_token: "" });
    return deferred(
      async () => {
        const playlist = map(map(await this.postJson("/weapi/v3/playlist/detail", { ...body }), "answer").playlist, "playlist");
        const info: PlaylistHeaderMap = {
          id: `neplaylist_${id}`,
          cover_img_url: text(playlist.coverImgUrl, "playlist cover"),
          title: text(playlist.name, "playlist name"),
          source_url: pageLink("playlist", id),
        };
        // This answer supplies the header and the ids; the songs themselves come from the detail
        // requests below. Each id is checked here because songDetailTexts writes it into the
        // request text unquoted.
        const ids = list(playlist.trackIds, "trackIds").map((entry) => serviceId(map(entry, "track id").id, "track id"));
        // flat() joins the chunks as the pool returns them, so the tracks keep the playlist's
        // order only if the pool returns results in input order, whichever request finishes first.
        const chunks = await mapInOrderPool(splitArray(ids, detailChunkSize), detailChunksInFlight, (chunk) => this.ng_parse_playlist_tracks(chunk));
        return { tracks: chunks.flat(), info };
      },
      emptyPlaylistResult,
      log,
    );
  }

  /** One song-detail request, sent plainly: no csrf token, no header set, no second try. */
  async ng_parse_playlist_tracks(ids: readonly string[]): Promise<JsonObject[]> {
    const form = this.weapi(songDetailTexts(ids));
    const response = await this.deps.client().post(`${webBase()}/weapi/v3/song/detail`, formBody(form), {
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    // Tracks follow the order of the answer and are not matched against the requested ids. If the
    // service leaves out a song, the list is simply shorter.
    return list(map(jsonOf(response.data), "answer").songs, "songs").map(trackOfDetailSong);
  }

  async ne_album(request: string): Promise<Deferred<PlaylistResult>> {
    return this.albumOrArtist(request, "album");
  }

  async ne_artist(request: string): Promise<Deferred<PlaylistResult>> {
    return this.albumOrArtist(request, "artist");
  }

  private albumOrArtist(request: string, kind: "album" | "artist"): Deferred<PlaylistResult> {
    let id: string;
    try {
      id = idAfterLastUnderscore(getParameterByName("list_id", request));
    } catch (error) {
      return failed(error, emptyPlaylistResult);
    }
    return deferred(
      async () => {
        const answer = map(await this.getJson(`/api/${kind}/${encodeURIComponent(id)}`), "answer");
        const owner = map(answer[kind], kind);
        // The header takes its id from the answer, not from the request, and checks it like any
        // other service id.
        const ownerId = serviceId(owner.id, `${kind} id`);
        const info: PlaylistHeaderMap = {
          cover_img_url: text(owner.picUrl, `${kind} cover`),
          title: text(owner.name, `${kind} name`),
          id: `ne${kind}_${ownerId}`,
          source_url: pageLink(kind, ownerId),
        };
        // The two answers differ here: an album holds its songs inside the album record, while an
        // artist's songs stand beside the artist record as hotSongs.
        const songs = kind === "album" ? owner.songs : answer.hotSongs;
        return { tracks: list(songs, "songs").map(trackOfSearchSong), info };
      },
      emptyPlaylistResult,
      log,
    );
  }

  async ne_get_djradio(request: string): Promise<Deferred<PlaylistResult>> {
    let radioId: string;
    try {
      radioId = idAfterLastUnderscore(getParameterByName("list_id", request));
    } catch (error) {
      return failed(error, emptyPlaylistResult);
    }
    return deferred(
      async () => {
        // Starts without title and cover. They are filled in from the first page that has
        // programmes, and a radio without any keeps just its id and link.
        const info: PlaylistHeaderMap = { id: `nedj_${radioId}`, source_url: pageLink("djradio", radioId) };
        const tracks: JsonObject[] = [];
        // The offset grows by the page size, whatever number of programmes came back: 0, 1000,
        // 2000 and so on. With the cap of 100 pages the last offset is 99000.
        for (let page = 0, offset = 0; page < maxRadioPages; page++, offset += radioPageSize) {
          const answer = map(
            await this.getJson(`/api/dj/program/byradio?asc=false&limit=${radioPageSize}&radioId=${encodeURIComponent(radioId)}&offset=${offset}`),
            "answer",
          );
          // A page without the field counts as empty and ends the loop below; a field of another
          // kind goes to list() and is not quietly ignored.
          const programmes = answer.programs === undefined || answer.programs === null ? [] : list(answer.programs, "programs");
          // Must run before the tracks are mapped, because trackOfProgramme takes the missing
          // album titles and covers from info. A radio without a name sets the title to an empty
          // text, not undefined, so later pages do not fill the header again.
          if (programmes.length > 0 && info.title === undefined) {
            const first = map(programmes[0], "programme");
            const radio = isMap(first.radio) ? first.radio : {};
            info.cover_img_url = text(radio.picUrl, "radio cover") ?? text(radio.coverUrl, "radio cover") ?? text(radio.imgUrl, "radio cover");
            info.title = text(radio.name, "radio name") ?? "";
          }
          for (const programme of programmes) {
            const track = trackOfProgramme(programme, radioId, info);
            if (track) tracks.push(track);
          }
          // Goes on only when the service says exactly true. The empty-page test stops a service
          // that keeps promising more but sends nothing.
          if (answer.more !== true || programmes.length === 0) break;
        }
        return { tracks, info };
      },
      emptyPlaylistResult,
      log,
    );
  }

  // ---- lyrics, playable address and account ----

  async lyric(request: string): Promise<Deferred<LyricResult>> {
    const fallback = (error: unknown): LyricResult => {
      this.deps.notices.error("网易加载歌词失败", errorText(error));
      // Null marks a failed load. A song that has no lyric gives empty texts instead, so callers
      // can tell the two apart.
      return { lyric: null, tlyric: null };
    };
    let id: string;
    try {
      id = idAfterLastUnderscore(queryOf(requireRequest(request)).get("track_id"));
    } catch (error) {
      // A request that is not a text is a mistake of the calling code and is thrown to it. A text
      // with a bad or missing track id shows the toast and gives the null result.
      if (typeof request !== "string") throw error;
      return failed(error, fallback);
    }
    // Read before the body is built because the token is part of the encrypted data. The POST
    // method reads it again for the address.
    const token = await this.csrf();
    const body = this.weapi({ id, lv: -1, tv: -1, csrf_token: token });
    return deferred(
      async () => {
        const answer = map(await this.postJson("/weapi/song/lyric", { ...body }), "answer");
        let lyric = "";
        // No lrc part means there is no lyric and gives an empty text. A part that is present but
        // not shaped as expected is an error and leads to the fallback.
        if (answer.lrc !== undefined && answer.lrc !== null) {
          const value = map(answer.lrc, "lrc").lyric;
          if (typeof value !== "string") throw new TypeError("lrc.lyric is not a text");
          lyric = value;
        }
        let tlyric = "";
        const translated = answer.tlyric;
        // More lenient than for the original lyric: a tlyric that is missing or not a map counts
        // as no translation, so the lyric is still returned. A translated text of the wrong kind
        // does fail the request.
        if (isMap(translated) && translated.lyric !== undefined && translated.lyric !== null) {
          if (typeof translated.lyric !== "string") throw new TypeError("tlyric.lyric is not a text");
          tlyric = cleanTranslatedLyric(translated.lyric);
        }
        return { lyric, tlyric };
      },
      fallback,
      log,
    );
  }

  async bootstrap_track(track: Track, success: (sound: SoundMap, track: Track) => void, failure: (track: Track) => void): Promise<void> {
    // The task reports in three ways: a sound when there is an address, null when the service
    // names none, and an exception for a malformed answer. Passing these on to success or failure
    // is left to resolveOnce.
    return resolveOnce(track, success, failure, async () => {
      // "netrack_347230" becomes "347230". The check comes before the id is placed unquoted in the
      // ids text of the request.
      const id = serviceId(track.id.replace("netrack_", ""), "track id");
      const body = this.eapi({ ids: `[${id}]`, br: 999000 });
      const response = await this.dio_post_with_cookie_and_csrf(`${apiBase()}/eapi/song/enhance/player/url`, { ...body });
      const entry = firstMap(map(jsonOf(response.data), "answer").data, "data");
      if (entry.url === null || entry.url === undefined) return null;
      if (typeof entry.url !== "string" || !/^https?:\/\//i.test(entry.url)) throw new TypeError("url is not a web address");
      // Checked here because bitrateText would turn a NaN into the text "NaNkbps".
      if (typeof entry.br !== "number" || !Number.isFinite(entry.br)) throw new TypeError("br is not a number");
      return { url: entry.url, bitrate: bitrateText(entry.br), platform: "netease" };
    }, log);
  }

  /** The login state of the stored login cookie; sends nothing without a csrf token. */
  async get_user(): Promise<JsonObject> {
    const token = await this.csrf();
    // The result is empty because the login state was not asked for. Below, is_login: false is set
    // only when the service answered without an account.
    if (!token) return { status: "fail", result: {} };
    try {
      const body = this.weapi({ csrf_token: token });
      const answer = map(jsonOf((await this.dio_post_with_cookie_and_csrf(`${webBase()}/weapi/w/nuser/account/get`, { ...body })).data), "answer");
      if (answer.account === undefined || answer.account === null) return { status: "fail", result: { is_login: false } };
      const account = map(answer.account, "account");
      // An account without a profile map is treated as a failed read, not as a login with empty
      // names.
      const profile = map(answer.profile, "profile");
      return {
        status: "success",
        result: {
          is_login: true,
          user_id: account.id,
          user_name: account.userName,
          nickname: profile.nickname,
          avatar: profile.avatarUrl,
          platform: "netease",
          data: answer,
        },
      };
    } catch (error) {
      // This method has no deferred fallback, so failures end here: they are logged and become the
      // same empty result as a missing token.
      log.warn(`Reading the NetEase login state failed: ${errorText(error)}`);
      return { status: "fail", result: {} };
    }
  }

  async get_user_created_playlist(request: string): Promise<Deferred<UserPlaylistsResult>> {
    return this.get_user_playlist(request, "created");
  }

  async get_user_favorite_playlist(request: string): Promise<Deferred<UserPlaylistsResult>> {
    return this.get_user_playlist(request, "favorite");
  }

  async get_user_playlist(request: string, kind: "created" | "favorite"): Promise<Deferred<UserPlaylistsResult>> {
    const fallback = (): UserPlaylistsResult => ({ status: "fail", data: { playlists: [] } });
    let userId: string;
    try {
      // The id comes from the request and not from the login, so lists of another user can be
      // asked for as well.
      userId = serviceId(queryOf(requireRequest(request)).get("user_id"), "user id");
    } catch (error) {
      if (typeof request !== "string") throw error;
      return failed(error, fallback);
    }
    // Sent as plain form fields, without the encryption used for the /weapi/ paths. One request
    // covers up to 1000 lists, and no further page is fetched.
    const form = { uid: userId, limit: 1000, offset: 0, includeVideo: true };
    return deferred(
      async () => {
        const entries = list(map(await this.postJson("/api/user/playlist", form), "answer").playlist, "playlist");
        const wanted = kind === "favorite";
        // Lists the user subscribed to are the favourites, the others are their own. The strict
        // comparison leaves an entry without a true or false value out of both. Filtering comes
        // before mapping, so a malformed entry of the other kind does no harm.
        const playlists = entries.filter((entry) => isMap(entry) && entry.subscribed === wanted).map(playlistHeader);
        return { status: "success", data: { playlists } };
      },
      fallback,
      log,
    );
  }
}

/**
 * URLSearchParams escapes keys and values, so the encrypted texts survive the form encoding.
 * Numbers and booleans are written as text: true becomes "true".
 */
function formBody(data: FormData_): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) params.append(key, String(value));
  return params;
}

/** The headers of the recommended-playlist page; any missing piece fails the page. */
export function parsePlaylistPage(html: string): PlaylistHeaderMap[] {
  const $ = parseHtml(html);
  const grid = $(".m-cvrlst").first();
  // A page without a grid is an error and not an empty result, since it may be some other page,
  // such as a notice. A grid that is present but has no children gives an empty list.
  if (grid.length === 0) throw new Error("The playlist page has no playlist grid");
  return grid
    .children()
    .toArray()
    .map((child) => {
      const item = $(child);
      const src = item.find("img").first().attr("src");
      // The link is looked up inside the first div, so further links elsewhere in the entry cannot
      // supply the title or the id.
      const link = item.find("div").first().find("a").first();
      const title = link.attr("title");
      const href = link.attr("href");
      if (src === undefined || title === undefined || href === undefined) throw new Error("A playlist entry lacks its cover, title or link");
      // "/playlist?id=101" gives "101"; a link without an id or with other characters in it throws
      // and fails the page.
      const id = serviceId(getParameterByName("id", href), "playlist id");
      // The cover address asks for a small picture, so "?param=140y140" is changed to
      // "?param=512y512". An address without that size stays as it is.
      return {
        cover_img_url: src.replaceAll("140y140", "512y512"),
        title,
        id: `neplaylist_${id}`,
        source_url: pageLink("playlist", id),
      };
    });
}

/** The adapter of the source table over the host's login cookie and toasts. */
export function netease(deps: NeteaseDeps): Netease {
  return new Netease(deps);
}
