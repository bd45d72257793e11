// The Kugou adapter: song and playlist search, recommended playlists,
// playlists, albums and artists (each list completed by per-song detail
// requests), lyrics and the playable address.
import {
  deferred,
  deferredValue,
  emptyPlaylistResult,
  type Deferred,
  type FilterCatalogue,
  type JsonObject,
  type LyricResult,
  type PlaylistHeaderMap,
  type PlaylistResult,
  type SearchResult,
  type SoundMap,
  type SourceAdapter,
} from "../providers";
import { getParameterByName } from "../../../common/request_strings";
import { Track } from "../../../common/models/track";
import type { HttpClient, HttpResponse } from "../../net/http_client";
import { errorText, isMap, isWebAddress, jsonOf, list, map, requireRequest, text, withoutQueries } from "../answers";
import { resolveOnce } from "../resolve_once";
import { mapInOrderPool } from "../in_order_pool";
import { platform } from "../../platform/services";
import { logger } from "../../platform/logger";

const log = logger.child("Kugou");

/** What the adapter needs of the host: the cookie-carrying HTTP client. */
export interface KugouDeps {
  /**
   * Called again for each request and not kept, so the adapter holds no client of its own.
   */
  client(): HttpClient;
}

// ---- hosts, links and header sets ----

function host(key: "kugouWeb" | "kugouMobile" | "kugouApi" | "kugouSearch" | "kugouSongInfo"): string {
  // Trailing slashes are cut because the paths appended below begin with "/"; a configured address
  // ending in "//" would otherwise give three in a row.
  return platform().config.hosts[key].replace(/\/+$/, "");
}

/**
 * Both ids stand behind the "#". An empty albumId is allowed and leaves "album_id=" with nothing
 * after it.
 */
export function songLink(hash: string, albumId: string): string {
  return `${host("kugouWeb")}/song/#hash=${hash}&album_id=${albumId}`;
}

function playlistLink(specialId: string): string {
  return `${host("kugouWeb")}/yy/special/single/${specialId}.html`;
}

function albumLink(albumId: string): string {
  return `${host("kugouWeb")}/album/${albumId}.html`;
}

function singerLink(singerId: string): string {
  return `${host("kugouWeb")}/singer/${singerId}.html`;
}

const mobileUserAgent =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 14_3 like Mac OS X) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30";

/**
 * Sent with the playlist requests of followRedirects. A new object is built per call, so a change
 * to one result does not reach another request.
 */
export function mobileHeaders(): Record<string, string> {
  return { "User-Agent": mobileUserAgent };
}

/**
 * Used for the covers of search results. The set asks for compressed answers, so the client has to
 * unpack them before the body can be read as JSON.
 */
export function coverLookupHeaders(): Record<string, string> {
  const root = `${host("kugouWeb")}/`;
  return {
    "User-Agent": mobileUserAgent,
    Connection: "keep-alive",
    Accept: "application/json, text/plain, */*",
    "Accept-Encoding": "gzip, deflate, br",
    "accept-language": "zh-CN",
    origin: root,
    referer: root,
    "sec-fetch-dest": "empty",
    "sec-fetch-mode": "cors",
    "sec-fetch-site": "cross-site",
  };
}

/**
 * The smaller set, used for the covers of an artist's songs.
 */
export function shortCoverLookupHeaders(): Record<string, string> {
  const root = `${host("kugouWeb")}/`;
  return { "User-Agent": mobileUserAgent, Accept: "application/json, text/plain, */*", "accept-language": "zh-CN", origin: root, referer: root };
}

/** A cover address with its size placeholder filled; "" when absent. */
export function sized(value: unknown, what: string): string {
  return (text(value, what) ?? "").replaceAll("{size}", "400");
}

// ---- ids ----

const hashPattern = /^[0-9A-Fa-f]{32}$/;
/**
 * Ids stay text because 20 digits go beyond what a JavaScript number holds exactly.
 */
const digitPattern = /^[0-9]{1,20}$/;

/**
 * Turns an id into text or throws a TypeError. The number 123 becomes "123"; 1.5, -1 and numbers
 * above the safe integer range are not converted and so are refused, since their digits may
 * already be rounded. Checked ids are put into addresses without escaping, so the patterns must
 * admit nothing but digits or hex characters.
 */
function checked(value: unknown, pattern: RegExp, what: string): string {
  const id = typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  if (typeof id !== "string" || !pattern.test(id)) throw new TypeError(`${what} is not a Kugou id`);
  return id;
}

/** An entry's album id: digits, or "" when the entry has none. */
function optionalAlbumId(value: unknown): string {
  // Missing, null, "" and the number 0 mean no album. The text "0" is not among them and passes
  // the pattern as an id.
  if (value === undefined || value === null || value === "" || value === 0) return "";
  return checked(value, digitPattern, "album id");
}

/**
 * "kgtrack_AB" gives "AB" and "kgalbum_" gives "". Without an underscore lastIndexOf is -1, the
 * slice starts at 0 and the whole text comes back, so callers still have to check the result.
 */
function afterLastUnderscore(itemId: string): string {
  return itemId.slice(itemId.lastIndexOf("_") + 1);
}

// ---- records ----

/** A song of the song search. */
export function kg_convert_song(value: unknown): JsonObject {
  // A missing or malformed FileHash throws here, which makes async_process_list drop this song and
  // keep the others. img_url stays empty until kg_render_search_result_item looks the cover up by
  // the hash kept in lyric_url.
  const song = map(value, "song");
  const hash = checked(song.FileHash, hashPattern, "FileHash");
  const albumId = optionalAlbumId(song.AlbumID);
  const singerName = text(song.SingerName, "SingerName") ?? "";
  const singers = song.SingerId;
  // SingerId may be a list or a single value. For a list, the first id is paired with the first
  // name: [12, 34] with "A、B" gives "kgartist_12" and "A". A single id keeps the whole SingerName,
  // and an empty list or missing id leaves the bare prefix "kgartist_".
  const several = Array.isArray(singers);
  const singerId: unknown = several ? singers[0] : singers;
  return {
    id: `kgtrack_${hash}`,
    title: text(song.SongName, "SongName"),
    artist: several ? singerName.split("、")[0] : singerName,
    artist_id: `kgartist_${singerId === undefined || singerId === null ? "" : checked(singerId, digitPattern, "SingerId")}`,
    album: text(song.AlbumName, "AlbumName"),
    album_id: `kgalbum_${albumId}`,
    source: "kugou",
    source_url: songLink(hash, albumId),
    img_url: "",
    lyric_url: hash,
  };
}

/** The start of a list's track, completed by its detail requests. */
function listTrack(hash: string, albumId: string, fields: { album?: string; album_id?: string; artist_id?: string } = {}): JsonObject {
  // Blank fields are placeholders: callers spread this object first and put the fetched values
  // after it, so a later spread must not bring the blanks back. An empty albumId gives the bare
  // "kgalbum_".
  return {
    id: `kgtrack_${hash}`,
    title: "",
    artist: "",
    artist_id: fields.artist_id ?? "",
    album: fields.album ?? "",
    album_id: fields.album_id ?? `kgalbum_${albumId}`,
    source: "kugou",
    source_url: songLink(hash, albumId),
    img_url: "",
    lyric_url: hash,
  };
}

/** The artist of a song detail: "未知" for singer 0. */
function detailArtist(detail: JsonObject): { artist: string | null; artist_id: string } {
  // The id is checked first, so a detail answer without a singerId throws and the song is left
  // out. The comparison below is with the number 0; a text "0" would keep its singerName.
  const singerId = checked(detail.singerId, digitPattern, "singerId");
  return { artist: detail.singerId === 0 ? "未知" : text(detail.singerName, "singerName"), artist_id: `kgartist_${singerId}` };
}

/** An artist song's "filename": singer, " - ", title; without the separator the whole name is the title. */
export function splitFileName(fileName: string, pageSinger: string): { title: string; artist: string } {
  // The split is at the first separator: "A - B - C" gives artist "A" and title "B - C". The 3
  // below is the length of " - ".
  const at = fileName.indexOf(" - ");
  if (at < 0) return { title: fileName.trim(), artist: pageSinger };
  return { title: fileName.slice(at + 3).trim(), artist: fileName.slice(0, at).trim() };
}

/** The page of the recommended playlists at an offset: 30 a page, from 1. */
export function pageOfOffset(offset: string | undefined): number {
  // Offsets 0 to 29 give page 1, and 30 or 35 give page 2. A missing or non-numeric offset counts
  // as 0, and a negative one such as -60 would give -1 but is raised to 1. Fifteen digits still
  // convert to a number exactly.
  const value = offset !== undefined && /^-?[0-9]{1,15}$/.test(offset) ? Number(offset) : 0;
  return Math.max(1, Math.trunc(value / 30) + 1);
}

/** The JSON object of a JSONP answer wrapped in a call of jQuery. */
export function unwrapJsonp(body: string): unknown {
  // The greedy group runs to the last closing parenthesis, so parentheses inside the lyrics stay
  // part of the JSON: jQuery({"a":"(x)"}); yields {"a":"(x)"}. Space around the call and one
  // semicolon are allowed.
  const match = /^\s*jQuery\(([\s\S]*)\)\s*;?\s*$/.exec(body);
  if (!match) throw new SyntaxError("The answer is not wrapped in jQuery(…)");
  return JSON.parse(match[1]) as unknown;
}

/** Detail requests open at one moment, across one list. */
export const maxDetailsInFlight = 6;

/**
 * The index comes first here, while the pool hands over the item first; async_process_list swaps
 * them.
 */
type Renderer<T> = (index: number, item: T) => Promise<JsonObject>;

/**
 * Renders every item, at most `maxDetailsInFlight` at a time, and delivers the
 * tracks in item order; an item whose rendering failed is left out.
 */
export async function async_process_list<T>(items: readonly T[], renderer: Renderer<T>): Promise<JsonObject[]> {
  // Errors are caught per item and turned into null, so one bad song cannot reject the whole list.
  const results = await mapInOrderPool(items, maxDetailsInFlight, async (item, index): Promise<JsonObject | null> => {
    try {
      // The round trip through Track is inside the try as well, so an error it throws also costs
      // just this one song. The spread makes a plain object of the result.
      return { ...Track.fromJson(await renderer(index, item)).toJson() };
    } catch (error) {
      log.warn(`A Kugou song was left out: ${withoutQueries(errorText(error))}`);
      return null;
    }
  });
  // The result can therefore be shorter than items, and an index in it need not match the index in
  // the source list.
  return results.filter((track): track is JsonObject => track !== null);
}

// ---- the adapter ----

/** Redirects followed by hand before a playlist's answer. */
export const maxPlaylistRedirects = 5;

/**
 * Sends a request that was refused early down the same path as a failed fetch: the caller still
 * gets a Deferred that delivers the fallback. The rejected promise is created inside the function,
 * not before deferred runs it.
 */
function failed<T>(error: unknown, fallback: (error: unknown) => T): Deferred<T> {
  return deferred(() => Promise.reject(error), fallback, log);
}

/**
 * Reached when a list as a whole fails, such as a bad id or an unreadable header. Single songs
 * that fail are handled in async_process_list and do not lead here.
 */
function listFallback(error: unknown): PlaylistResult {
  log.warn(`A Kugou list failed: ${withoutQueries(errorText(error))}`);
  return emptyPlaylistResult();
}

/**
 * The public methods take a request string, read its parameters and check them before any HTTP,
 * then hand the real work to a Deferred with a fallback; bootstrap_track reports through callbacks
 * instead. The kg_ list methods fetch a header and entries, and the matching render methods turn
 * one entry into one track. Nothing is kept between calls except deps.
 */
export class Kugou implements SourceAdapter {
  readonly sourceName = "kugou";

  constructor(private readonly deps: KugouDeps) {}

  /**
   * Asks for the raw text and leaves the parsing to jsonOf. Fetch and parse errors pass to the
   * caller, which decides whether they cost a field, a song or the whole answer.
   */
  private async getJson(url: string, headers?: Record<string, string>): Promise<unknown> {
    return jsonOf((await this.deps.client().get(url, { headers, responseType: "text" })).data);
  }

  // ---- search ----

  async search(request: string): Promise<Deferred<SearchResult>> {
    // Stands outside the deferred work, so an error thrown here rejects the call itself and does
    // not reach the fallback.
    requireRequest(request);
    const keywords = encodeURIComponent(getParameterByName("keywords", request) ?? "");
    const type = getParameterByName("type", request) ?? "";
    const curpage = getParameterByName("curpage", request) ?? "";
    const fallback = (error: unknown): SearchResult => ({ result: [], total: 0, type, error: withoutQueries(errorText(error)) });
    // An empty or missing curpage fails this test too, and no request is sent. The check has to
    // follow the definition of fallback, which it uses.
    if (!/^[0-9]{1,9}$/.test(curpage)) return failed(new Error("curpage is not a page number"), fallback);
    // Only type "1" searches playlists; other values, the empty one included, search songs.
    if (type === "1") {
      const url = `${host("kugouApi")}/api/v3/search/special?keyword=${keywords}&pagesize=20&filter=0&page=${curpage}`;
      return deferred<SearchResult>(
        async () => {
          // The entries are mapped directly, without async_process_list, so one malformed playlist
          // throws and the whole search delivers its fallback.
          const data = map(map(await this.getJson(url), "answer").data, "data");
          const result = list(data.info, "info").map((value): JsonObject => {
            const entry = map(value, "playlist");
            const specialId = checked(entry.specialid, digitPattern, "specialid");
            return {
              id: `kgplaylist_${specialId}`,
              title: text(entry.specialname, "specialname"),
              source: "kugou",
              source_url: playlistLink(specialId),
              img_url: sized(entry.imgurl, "imgurl"),
              url: `kgplaylist_${specialId}`,
              author: text(entry.nickname, "nickname"),
              count: entry.songcount,
            };
          });
          return { result, total: typeof data.total === "number" ? data.total : 0, type };
        },
        fallback,
        log,
      );
    }
    const url = `${host("kugouSearch")}/song_search_v2?keyword=${keywords}&page=${curpage}`;
    return deferred<SearchResult>(
      async () => {
        const data = map(map(await this.getJson(url), "answer").data, "data");
        // Each song found costs one more request for its cover, with at most maxDetailsInFlight
        // under way. A malformed entry is dropped, while total still reports the service's own
        // count.
        const result = await async_process_list(list(data.lists, "lists"), (_index, entry) => this.kg_render_search_result_item(entry));
        return { result, total: typeof data.total === "number" ? data.total : 0, type };
      },
      fallback,
      log,
    );
  }

  /** The cover of a song's hash; "" when the lookup fails or has no answer. */
  private async coverOf(hash: string, headers: Record<string, string>): Promise<string> {
    // A cover is optional: errors become "" here, since letting them out would make
    // async_process_list drop an otherwise complete song.
    try {
      const answer = await this.getJson(`${host("kugouWeb")}/yy/index.php?r=play/getdata&hash=${hash}`, headers);
      const data = isMap(answer) ? answer.data : undefined;
      return isMap(data) ? (text(data.img, "img") ?? "") : "";
    } catch (error) {
      log.debug(() => `A Kugou cover lookup failed: ${withoutQueries(errorText(error))}`);
      return "";
    }
  }

  /**
   * Conversion comes first because it checks the hash, which lyric_url then carries into the cover
   * lookup.
   */
  async kg_render_search_result_item(entry: unknown): Promise<JsonObject> {
    const track = kg_convert_song(entry);
    return { ...track, img_url: await this.coverOf(String(track.lyric_url), coverLookupHeaders()) };
  }

  // ---- recommended playlists ----

  async get_playlist_filters(): Promise<Deferred<FilterCatalogue>> {
    return deferredValue({ recommend: [], all: [] }, log);
  }

  /**
   * Only the offset is read from the request; a filter_id in it has no effect. An entry that
   * cannot be read throws, and the whole grid then becomes the empty list.
   */
  async show_playlist(request: string): Promise<Deferred<PlaylistHeaderMap[]>> {
    requireRequest(request);
    const url = `${host("kugouMobile")}/plist/index&json=true&page=${pageOfOffset(getParameterByName("offset", request))}`;
    return deferred(
      async () =>
        list(map(map(map(await this.getJson(url), "answer").plist, "plist").list, "plist.list").info, "info").map((value): PlaylistHeaderMap => {
          const entry = map(value, "playlist");
          const specialId = checked(entry.specialid, digitPattern, "specialid");
          return { cover_img_url: sized(entry.imgurl, "imgurl"), title: text(entry.specialname, "specialname"), id: `kgplaylist_${specialId}`, source_url: playlistLink(specialId) };
        }),
      (error) => {
        log.warn(`The Kugou playlists failed: ${withoutQueries(errorText(error))}`);
        return [];
      },
      log,
    );
  }

  // ---- lists ----

  async get_playlist(request: string): Promise<Deferred<unknown>> {
    requireRequest(request);
    const listId = getParameterByName("list_id", request) ?? "";
    const kind = listId.split("_")[0];
    // The prefix picks the method: "kgplaylist_12" leads to kg_get_playlist with "12". The methods
    // are taken off the instance unbound, so they must be run through call(this, …) as below, or
    // this would be undefined inside them.
    const render = kind === "kgplaylist" ? this.kg_get_playlist : kind === "kgalbum" ? this.kg_album : kind === "kgartist" ? this.kg_artist : undefined;
    // An unknown or missing prefix gives an empty list without a warning. A known prefix with a
    // non-numeric id goes through listFallback and is logged.
    if (!render) return deferredValue(emptyPlaylistResult(), log);
    const id = afterLastUnderscore(listId);
    if (!digitPattern.test(id)) return failed(new Error("The list id is not a Kugou id"), listFallback);
    return deferred(() => render.call(this, id), listFallback, log);
  }

  /** GETs with the mobile set, following at most a few redirects by hand, each resolved against the address before it. */
  private async followRedirects(address: string): Promise<HttpResponse> {
    let url = address;
    // The loop has no end condition of its own; it ends by the return or one of the throws.
    for (let redirects = 0; ; redirects++) {
      const response = await this.deps.client().get(url, {
        headers: mobileHeaders(),
        followRedirects: false,
        // Statuses 300 to 399 must count as valid, otherwise the client would report a redirect as
        // an error before its location could be read.
        validateStatus: (status) => status >= 200 && status < 400,
        responseType: "text",
      });
      const location = response.headers["location"];
      // A 3xx answer without a location is handed back as it is, for the caller to parse.
      if (response.status < 300 || location === undefined) return response;
      if (Array.isArray(location)) throw new Error("The redirect names more than one address");
      // Tested before the next request: with a limit of 5, five redirects are followed and the
      // sixth throws, so at most six requests are sent.
      if (redirects >= maxPlaylistRedirects) throw new Error(`More than ${maxPlaylistRedirects} redirects`);
      // A relative location such as "/a" is resolved against the address just asked, which may be
      // on another host than the first one.
      const next = new URL(location, url).toString();
      if (!isWebAddress(next)) throw new Error("The redirect leads to an address that is not http(s)");
      url = next;
    }
  }

  /**
   * The header's id comes from the answer, not from the id asked for. A missing header or entry
   * list throws and empties the whole result.
   */
  async kg_get_playlist(id: string): Promise<PlaylistResult> {
    const answer = map(jsonOf((await this.followRedirects(`${host("kugouMobile")}/plist/list/${id}?json=true`)).data), "answer");
    const header = map(map(answer.info, "info").list, "info.list");
    const specialId = checked(header.specialid, digitPattern, "specialid");
    const info: PlaylistHeaderMap = {
      cover_img_url: sized(header.imgurl, "imgurl"),
      title: text(header.specialname, "specialname"),
      id: `kgplaylist_${specialId}`,
      source_url: playlistLink(specialId),
    };
    const entries = list(map(map(answer.list, "list").list, "list.list").info, "list.list.info");
    return { tracks: await async_process_list(entries, (_index, entry) => this.kg_render_playlist_result_item(entry)), info };
  }

  /**
   * Shared by the playlist and album renderers and by bootstrap_track, which reads the playable
   * address from the same answer.
   */
  private async songDetail(hash: string): Promise<JsonObject> {
    return map(await this.getJson(`${host("kugouMobile")}/app/i/getSongInfo.php?cmd=playInfo&hash=${hash}`), "song detail");
  }

  /** An album's name; "" when the service does not know it or the lookup fails. */
  private async albumNameOf(albumId: string): Promise<string> {
    // A song without an album needs no request.
    if (albumId === "") return "";
    try {
      const answer = map(await this.getJson(`${host("kugouApi")}/api/v3/album/info?albumid=${albumId}`), "answer");
      // Both cases mean there is no name to read, and neither is logged.
      if (answer.status === 0 || !isMap(answer.data)) return "";
      return text(answer.data.albumname, "albumname") ?? "";
    } catch (error) {
      log.debug(() => `A Kugou album lookup failed: ${withoutQueries(errorText(error))}`);
      return "";
    }
  }

  /**
   * The entry supplies just the hash and album id; title, artist and cover come from the detail. A
   * failed detail request drops the song, but a failed album lookup leaves the name empty.
   */
  async kg_render_playlist_result_item(value: unknown): Promise<JsonObject> {
    const entry = map(value, "song");
    const hash = checked(entry.hash, hashPattern, "hash");
    const albumId = optionalAlbumId(entry.album_id);
    const detail = await this.songDetail(hash);
    // Order matters: the title and artist fields must follow the spread of listTrack to replace
    // its blanks.
    const track: JsonObject = { ...listTrack(hash, albumId), title: text(detail.songName, "songName"), ...detailArtist(detail) };
    if (detail.album_img !== undefined && detail.album_img !== null) track.img_url = sized(detail.album_img, "album_img");
    track.album = await this.albumNameOf(albumId);
    return track;
  }

  /**
   * Two requests in sequence: the header first, then the songs, so a failure of the first saves
   * the second. The title is passed on to the renderer, which spares an album lookup per song.
   */
  async kg_album(id: string): Promise<PlaylistResult> {
    const data = map(map(await this.getJson(`${host("kugouApi")}/api/v3/album/info?albumid=${id}`), "answer").data, "data");
    const albumId = checked(data.albumid, digitPattern, "albumid");
    const title = text(data.albumname, "albumname");
    const info: PlaylistHeaderMap = { cover_img_url: sized(data.imgurl, "imgurl"), title, id: `kgalbum_${albumId}`, source_url: albumLink(albumId) };
    const songs = map(map(await this.getJson(`${host("kugouApi")}/api/v3/album/song?albumid=${id}&page=1&pagesize=-1`), "answer").data, "data");
    const tracks = await async_process_list(list(songs.info, "info"), (_index, entry) => this.kg_render_album_result_item(entry, id, title ?? ""));
    return { tracks, info };
  }

  /**
   * Album id and title come from the page, so one detail request per song is enough. The cover is
   * read from imgUrl here, while the playlist renderer reads album_img.
   */
  async kg_render_album_result_item(value: unknown, albumId: string, albumTitle: string): Promise<JsonObject> {
    const hash = checked(map(value, "song").hash, hashPattern, "hash");
    const detail = await this.songDetail(hash);
    return {
      ...listTrack(hash, albumId, { album: albumTitle, album_id: `kgalbum_${albumId}` }),
      title: text(detail.songName, "songName"),
      ...detailArtist(detail),
      img_url: sized(detail.imgUrl, "imgUrl"),
    };
  }

  async kg_artist(id: string): Promise<PlaylistResult> {
    const data = map(map(await this.getJson(`${host("kugouApi")}/api/v3/singer/info?singerid=${id}`), "answer").data, "data");
    const singer = text(data.singername, "singername");
    // The name is required because it serves as the artist of songs whose filename has no
    // separator.
    if (singer === null) throw new TypeError("The singer has no name");
    const info: PlaylistHeaderMap = { cover_img_url: sized(data.imgurl, "imgurl"), title: singer, id: `kgartist_${id}`, source_url: singerLink(id) };
    // Only page 1 with 30 songs is asked for, so a longer catalogue is not delivered in full.
    const songs = map(map(await this.getJson(`${host("kugouApi")}/api/v3/singer/song?singerid=${id}&page=1&pagesize=30`), "answer").data, "data");
    const tracks = await async_process_list(list(songs.info, "info"), (_index, entry) => this.kg_render_artist_result_item(entry, `kgartist_${id}`, singer));
    return { tracks, info };
  }

  /**
   * Works without songDetail: title and artist are split from the filename. The two lookups give
   * "" on failure, so only an unreadable entry drops the song. The artist name may differ from the
   * page's singer, yet artist_id stays that of the page.
   */
  async kg_render_artist_result_item(value: unknown, artistId: string, pageSinger: string): Promise<JsonObject> {
    const entry = map(value, "song");
    const hash = checked(entry.hash, hashPattern, "hash");
    const albumId = optionalAlbumId(entry.album_id);
    const { title, artist } = splitFileName(text(entry.filename, "filename") ?? "", pageSinger);
    const album = await this.albumNameOf(albumId);
    const img_url = await this.coverOf(hash, shortCoverLookupHeaders());
    return { ...listTrack(hash, albumId, { artist_id: artistId }), title, artist, album, img_url };
  }

  // ---- lyrics and the playable address ----

  async lyric(request: string): Promise<Deferred<LyricResult>> {
    requireRequest(request);
    const fallback = (): LyricResult => ({ lyric: "", tlyric: "" });
    const hash = afterLastUnderscore(getParameterByName("track_id", request) ?? "");
    const album = afterLastUnderscore(getParameterByName("album_id", request) ?? "");
    // The album may be empty, which suits tracks whose album_id is the bare "kgalbum_". An id such
    // as "kgtrack_1" fails here and delivers empty lyrics without a request.
    if (!hashPattern.test(hash) || (album !== "" && !digitPattern.test(album))) return failed(new Error("The lyric's ids are not Kugou ids"), fallback);
    // The callback name must stay "jQuery", as unwrapJsonp accepts no other. The current time
    // makes the address differ from one moment to the next.
    const url = `${host("kugouSongInfo")}/yy/index.php?r=play/getdata&callback=jQuery&mid=1&hash=${hash}&platid=4&album_id=${album}&_=${Date.now()}`;
    return deferred(
      async () => {
        const body = (await this.deps.client().get(url, { responseType: "text" })).data;
        // The JSONP pattern needs a string, so a body the client has already parsed is refused.
        if (typeof body !== "string") throw new TypeError("The lyric answer is not text");
        const data = map(map(unwrapJsonp(body), "answer").data, "data");
        return { lyric: text(data.lyrics, "lyrics") ?? "", tlyric: "" };
      },
      fallback,
      log,
    );
  }

  async bootstrap_track(track: Track, success: (sound: SoundMap, track: Track) => void, failure: (track: Track) => void): Promise<void> {
    return resolveOnce(track, success, failure, async () => {
      // The prefix is cut by length and not compared; an id of another kind is stopped by the hash
      // pattern.
      const hash = checked(track.id.slice("kgtrack_".length), hashPattern, "hash");
      const detail = await this.songDetail(hash);
      const url = text(detail.url, "url") ?? "";
      // An empty address is an expected outcome and ends in null, whereas an address that is not a
      // web address is treated as an error.
      if (url === "") return null;
      if (!isWebAddress(url)) throw new TypeError("The address is not a web address");
      return { url, bitrate: `${text(detail.bitRate, "bitRate") ?? ""}kbps`, platform: "kugou" };
    }, log);
  }
}

/** The adapter of the source table over the cookie-carrying client. */
export function kugou(deps: KugouDeps): Kugou {
  return new Kugou(deps);
}
