/*
 * Runs the Kugou source against a test server and checks both sides: the requests that go out and
 * the values or callbacks that come back. Calls go either through the media service, which takes
 * plain arguments, or straight to the source with a hand-written request text, which allows
 * malformed input. One server, client and log sink serve the whole run, so they are set up once
 * and the server is reset after each test. The tables at the end break one endpoint at a time and
 * expect the operation to end once, in its fallback.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { kgHash, kgPlaylists, kugouBrokenAnswers, startKugouStandIn, unplayableHash, type KugouStandIn } from "../../../test/standins/kugou_standin";
import { delivered, only, outcomesOf } from "../../../test/support/deferred_results";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "../../net/dio_controller";
import { hostSources, testMediaService } from "../../testing/media_service_support";
import { Track } from "../../../common/models/track";
import { kugou, maxDetailsInFlight } from "./kugou";
import { resolveFolders } from "../../platform/folders";
import { addLogSink, MemorySink, rootLogger } from "../../platform/logger";
import { registry } from "../../platform/registry";
import { platform, updatePlatform } from "../../platform/services";

let standIn: KugouStandIn;
const logLines = new MemorySink();
/**
 * The client is passed as a function because the registry gets its DioController in beforeAll,
 * after this line has run.
 */
const source = kugou({ client: () => registry.find(DioController).dioWithCookieManager });
const media = testMediaService({ sources: hostSources({ kugou: source }) });
const mobileAgent = "Mozilla/5.0 (iPhone; CPU iPhone OS 14_3 like Mac OS X) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30";

// The order matters: the server has to be running before configFor can be asked for a
// configuration that points at it, and that configuration is in place before the controller is
// created and loads its own. The home folder is a fresh temporary one, so no state of an earlier
// run is picked up.
beforeAll(async () => {
  standIn = await startKugouStandIn();
  const home = mkdtempSync(join(tmpdir(), "quavrel-kugou-"));
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: home }), config: standIn.configFor(platform().config) });
  installHttpOverrides(new MyHttpOverrides(false, httpOverridesUserAgent));
  const dio = registry.put(new DioController(), { permanent: true });
  await dio.loadConfig();
  rootLogger.level = "debug";
  addLogSink(logLines);
});

// Many tests compare the complete list of recorded calls or its length, so the calls, overrides
// and failing hashes of one test must not reach the next.
afterEach(() => standIn.reset());

afterAll(async () => {
  await registry.closeAll();
  await standIn.close();
});

/**
 * A function, because the server and its origins do not exist until beforeAll has run.
 */
const web = () => standIn.origins.web;
const kgtrack = (hash: string) => new Track({ id: `kgtrack_${hash}`, title: hash, source: "kugou" });
const tracksOf = (value: unknown) => (value as { tracks: Record<string, unknown>[] }).tracks;

describe("search", () => {
  it("songs: each with its cover looked up; a SingerId list gives the first singer", async () => {
    const result = await only(media.search("kugou", { keywords: "晴天 & C++", curpage: 2, type: 0 }));
    const [call] = standIn.callsTo("/song_search_v2");
    // The keywords hold the characters that break a query when left raw: an unescaped "&" would
    // start another parameter and a "+" can be read as a space.
    expect(call.rawPath).toBe("/song_search_v2?keyword=%E6%99%B4%E5%A4%A9%20%26%20C%2B%2B&page=2");
    // The type goes in as the number 0 and comes back as the text "0", since it travels through
    // the request string.
    expect(result).toMatchObject({ total: 88, type: "0" });
    expect(result.result[0]).toEqual({
      id: `kgtrack_${kgHash(2)}`,
      title: "酷狗歌曲2",
      artist: "甲",
      artist_id: "kgartist_7",
      album: "酷狗专辑2",
      album_id: "kgalbum_3002",
      source: "kugou",
      source_url: `${web()}/song/#hash=${kgHash(2)}&album_id=3002`,
      img_url: `https://kgimg.example/cover/${kgHash(2)}.jpg`,
      lyric_url: kgHash(2),
    });
    expect((result.result as Record<string, unknown>[]).map((track) => track.artist)).toEqual(["甲", "酷狗歌手3", "酷狗歌手4"]);
    // The lyric request uses this same path under the role "songInfo", so the role is what singles
    // out the cover lookups.
    const lookups = standIn.callsTo("/yy/index.php").filter((lookup) => lookup.role === "web");
    expect(lookups.map((lookup) => lookup.query.get("hash"))).toEqual([kgHash(2), kgHash(3), kgHash(4)]);
    // The browser-like headers are part of what is pinned here; the artist page's lookups go to
    // the same path without the sec-fetch ones.
    expect(lookups[0].headers).toMatchObject({
      "user-agent": mobileAgent,
      connection: "keep-alive",
      accept: "application/json, text/plain, */*",
      "accept-language": "zh-CN",
      origin: `${web()}/`,
      referer: `${web()}/`,
      "sec-fetch-dest": "empty",
      "sec-fetch-mode": "cors",
      "sec-fetch-site": "cross-site",
    });
  });

  it("a failed cover lookup leaves only that cover empty", async () => {
    // The middle song of three fails, which shows that the covers on both sides of it stay with
    // their own songs.
    standIn.failingCovers.add(kgHash(3));
    const result = await only(media.search("kugou", { keywords: "x", curpage: 1, type: 0 }));
    expect((result.result as Record<string, unknown>[]).map((track) => track.img_url)).toEqual([`https://kgimg.example/cover/${kgHash(2)}.jpg`, "", `https://kgimg.example/cover/${kgHash(4)}.jpg`]);
  });

  // Type 2 has no search of its own and ends in the song search like type 0; type 1 is the one
  // that leads to playlists.
  it.each([
    ["0", 1],
    ["2", 1],
  ])("type %s searches songs", async (type) => {
    await only(source.search(`/search?keywords=x&curpage=1&type=${type}`));
    expect(standIn.callsTo("/song_search_v2")).toHaveLength(1);
  });

  it("type 1 searches playlists on the plain-http API host", async () => {
    const result = await only(media.search("kugou", { keywords: "歌单", curpage: 3, type: 1 }));
    const [call] = standIn.callsTo("/api/v3/search/special");
    // The recorded path carries no scheme, so plain http is checked on the origin instead.
    expect(standIn.origins.api.startsWith("http://")).toBe(true);
    expect(call.rawPath).toBe("/api/v3/search/special?keyword=%E6%AD%8C%E5%8D%95&pagesize=20&filter=0&page=3");
    // The total is the 5 reported by the service, not the length of the single-entry result.
    expect(result).toEqual({
      result: [
        {
          id: "kgplaylist_547134",
          title: "酷狗歌单",
          source: "kugou",
          source_url: `${web()}/yy/special/single/547134.html`,
          img_url: "https://kgimg.example/400/pl.jpg",
          url: "kgplaylist_547134",
          author: "酷狗用户",
          count: 3,
        },
      ],
      total: 5,
      type: "1",
    });
  });
});

describe("recommended playlists", () => {
  // The rows fit pages of thirty counted from 1: offset 30 gives 30 / 30 + 1 = 2, and 45 is
  // rounded down to the same page. Text that is not a number and a missing offset both give page
  // 1.
  it.each([
    ["0", 1],
    ["30", 2],
    ["45", 2],
    ["x", 1],
    [null, 1],
  ])("offset %j asks page %i, with no \"?\" in the address", async (offset, page) => {
    const entries = await only(source.show_playlist(offset === null ? "/show_playlist" : `/show_playlist?offset=${offset}`));
    // With no "?" the "&json=true&page=" part belongs to the path itself. The broken-answer table
    // below therefore has to name this endpoint by its full text, page included.
    expect(standIn.calls.map((call) => call.rawPath)).toEqual([`/plist/index&json=true&page=${page}`]);
    // The expected ids follow the page, 1001 for page 1 and 2001 for page 2, so an answer for the
    // wrong page cannot pass.
    expect(entries[0]).toEqual({
      cover_img_url: `https://kgimg.example/400/r${page}1.jpg`,
      title: `推荐歌单${page}-1`,
      id: `kgplaylist_${1000 * page + 1}`,
      source_url: `${web()}/yy/special/single/${1000 * page + 1}.html`,
    });
  });

  it("the filters are empty, without a request", async () => {
    expect(await only(source.get_playlist_filters())).toEqual({ recommend: [], all: [] });
    expect(standIn.calls).toEqual([]);
  });
});

describe("lists", () => {
  it("a playlist follows its redirect with the mobile agent, then completes each song", async () => {
    const result = await only(media.getPlaylist(`kgplaylist_${kgPlaylists.redirected}`));
    // Matched by prefix because the redirect leads to a different path, and both hops have to be
    // seen.
    const lists = standIn.calls.filter((call) => call.path.startsWith("/plist/list/"));
    expect(lists.map((call) => call.rawPath)).toEqual(["/plist/list/547134?json=true", "/plist/list/547134/contents?json=true"]);
    // The agent is checked on each hop, since a client that follows redirects by itself could send
    // the second request with other headers.
    for (const call of lists) expect(call.headers["user-agent"]).toBe(mobileAgent);
    expect(result).toEqual({
      info: { cover_img_url: "https://kgimg.example/400/pl.jpg", title: "酷狗歌单", id: "kgplaylist_547134", source_url: `${web()}/yy/special/single/547134.html` },
      tracks: [
        expect.objectContaining({ id: `kgtrack_${kgHash(2)}`, title: "酷狗歌曲2", artist: "酷狗歌手2", artist_id: "kgartist_102", album: "酷狗专辑3002", album_id: "kgalbum_3002", img_url: "https://kgimg.example/stdmusic/400/a2.jpg" }),
        // No album id: no album lookup, and the album stays empty; singer 0 is 未知.
        expect.objectContaining({ id: `kgtrack_${kgHash(5)}`, artist: "未知", artist_id: "kgartist_0", album: "", album_id: "kgalbum_", source_url: `${web()}/song/#hash=${kgHash(5)}&album_id=` }),
        expect.objectContaining({ id: `kgtrack_${kgHash(6)}`, album: "酷狗专辑3006" }),
      ],
    });
    // Three songs lead to two album lookups: the song without an album id must not cause a request
    // with an empty one.
    expect(standIn.callsTo("/api/v3/album/info").map((call) => call.query.get("albumid"))).toEqual(["3002", "3006"]);
  });

  it("a failed song detail drops only that song", async () => {
    // Unlike a failed cover, which leaves an empty field, a failed detail removes the song; the
    // remaining two keep their order.
    standIn.failingDetails.add(kgHash(5));
    const tracks = tracksOf(await only(media.getPlaylist(`kgplaylist_${kgPlaylists.redirected}`)));
    expect(tracks.map((track) => track.id)).toEqual([`kgtrack_${kgHash(2)}`, `kgtrack_${kgHash(6)}`]);
  });

  // The number in each row is how many list requests may go out. The loop stops after 6, the first
  // request and five followed redirects, while the other two redirects are refused before a second
  // request.
  it.each([
    ["a redirect loop ends at the bound", kgPlaylists.loop, 6],
    ["a redirect with two addresses", kgPlaylists.twoLocations, 1],
    ["a redirect to an address that is not http(s)", kgPlaylists.notWeb, 1],
  ])("%s with the empty list", async (_name, id, requests) => {
    expect(await only(media.getPlaylist(`kgplaylist_${id}`))).toEqual({ tracks: [], info: {} });
    expect(standIn.calls.filter((call) => call.path.startsWith("/plist/list/"))).toHaveLength(requests);
  });

  it("an album: every song in order, never more than six details in flight", async () => {
    const result = await only(media.getPlaylist("kgalbum_40"));
    // The whole album is asked for in one request, with a page size of -1.
    expect(standIn.callsTo("/api/v3/album/song")[0].rawPath).toBe("/api/v3/album/song?albumid=40&page=1&pagesize=-1");
    expect(result).toMatchObject({ info: { cover_img_url: "https://kgimg.example/400/al40.jpg", title: "酷狗专辑40", id: "kgalbum_40", source_url: `${web()}/album/40.html` } });
    const tracks = tracksOf(result);
    // The hashes run from 10 to 49 in album order, so details that arrive in another order must
    // not reorder the tracks.
    expect(tracks.map((track) => track.id)).toEqual(Array.from({ length: 40 }, (_, index) => `kgtrack_${kgHash(10 + index)}`));
    expect(tracks[1]).toMatchObject({ title: "酷狗歌曲11", artist: "酷狗歌手11", album: "酷狗专辑40", album_id: "kgalbum_40", img_url: "https://kgimg.example/stdmusic/400/i11.jpg" });
    expect(standIn.callsTo("/app/i/getSongInfo.php")).toHaveLength(40);
    // An exact comparison: more requests in flight than the limit fails the test, and so does a
    // run that never reaches it, such as one fetching the songs one by one.
    expect(standIn.maxInFlight("/app/i/getSongInfo.php")).toBe(maxDetailsInFlight);
  });

  it("an artist: the file name split at its first \" - \", the page's singer for a name without one", async () => {
    const result = await only(media.getPlaylist("kgartist_88"));
    expect(standIn.callsTo("/api/v3/singer/song")[0].rawPath).toBe("/api/v3/singer/song?singerid=88&page=1&pagesize=30");
    expect(result).toMatchObject({ info: { cover_img_url: "https://kgimg.example/400/singer.jpg", title: "酷狗歌手甲", id: "kgartist_88", source_url: `${web()}/singer/88.html` } });
    // Splitting at the first separator keeps "Take - On Me" whole, where splitting at the last
    // would leave "On Me". The hyphen in "A-ha" has no spaces around it and does not count. The
    // artist id stays that of the page even when the file name gives another artist.
    expect(tracksOf(result).map((track) => [track.title, track.artist, track.album, track.artist_id])).toEqual([
      ["第一首", "酷狗歌手甲", "酷狗专辑3007", "kgartist_88"],
      ["没有分隔的歌名", "酷狗歌手甲", "", "kgartist_88"],
      // An album the service does not know leaves the album empty.
      ["Take - On Me", "A-ha", "", "kgartist_88"],
    ]);
    const lookups = standIn.callsTo("/yy/index.php").filter((call) => call.role === "web");
    // One lookup per track, including those whose album ends up empty.
    expect(lookups).toHaveLength(3);
    expect(lookups[0].headers).toMatchObject({ "user-agent": mobileAgent, "accept-language": "zh-CN", origin: `${web()}/`, referer: `${web()}/` });
    // This separates the artist page's headers from those of the song search, which do send this
    // one.
    expect(lookups[0].headers["sec-fetch-mode"]).toBeUndefined();
  });

  // Decoded, the second id reads "1/../x" and the third "1?a=1". Placed in an address they would
  // change its path or query, so an id has to be digits before a request is built from it.
  it.each([
    ["an unknown list kind", "kgtrack_1"],
    ["an album id that is not digits", "kgalbum_1%2F..%2Fx"],
    ["a playlist id with a query", "kgplaylist_1%3Fa%3D1"],
  ])("%s gives the empty list without a request", async (_name, listId) => {
    // The source is called directly so that the escaped list id arrives exactly as written in the
    // row.
    expect(await only(source.get_playlist(`/playlist?list_id=${listId}`))).toEqual({ tracks: [], info: {} });
    expect(standIn.calls).toEqual([]);
  });
});

describe("lyrics", () => {
  it("unwraps the JSONP answer; the album id goes along", async () => {
    expect(await only(media.getLyric(`kgtrack_${kgHash(2)}`, { albumId: "kgalbum_3002" }))).toEqual({
      lyric: "[00:00.00]酷狗第一句\r\n[00:02.00]酷狗第二句\r\n[00:04.00]酷狗第三句",
      tlyric: "",
    });
    const [call] = standIn.callsTo("/yy/index.php");
    expect(call.role).toBe("songInfo");
    // Both ids lose their prefixes on the way: kgtrack_ is cut from the hash and kgalbum_ from the
    // album id. The last parameter is matched as thirteen digits, not as a fixed value.
    expect(call.rawPath).toMatch(new RegExp(`^/yy/index\\.php\\?r=play/getdata&callback=jQuery&mid=1&hash=${kgHash(2)}&platid=4&album_id=3002&_=\\d{13}$`));
  });

  // The wrapper may end with or without a semicolon and have white space around it. The last row's
  // lyric contains ");" itself, so the unwrapping may not stop at the first one it meets.
  it.each([
    ['jQuery({"data":{"lyrics":"a"}});', "a"],
    ['jQuery({"data":{"lyrics":"a"}})', "a"],
    [' jQuery({"data":{"lyrics":"(a);"}}) ;\n', "(a);"],
  ])("reads %j", async (body, lyric) => {
    // The answer is labelled text/html although it holds a script call, so the reading cannot
    // depend on a JSON content type.
    standIn.override("/yy/index.php", (_call, response) => void response.writeHead(200, { "content-type": "text/html" }).end(body));
    expect(await only(source.lyric(`/lyric?track_id=kgtrack_${kgHash(2)}&album_id=kgalbum_1`))).toEqual({ lyric, tlyric: "" });
  });

  // The number is the count of requests expected. A missing album id is allowed and sent as an
  // empty parameter, but a malformed hash or album id ends in the empty lyric before anything is
  // sent.
  it.each([
    ["no album id", `/lyric?track_id=kgtrack_${kgHash(2)}`, 1],
    ["a hash that is not 32 hex digits", "/lyric?track_id=kgtrack_ABC&album_id=kgalbum_1", 0],
    ["an album id with a query", `/lyric?track_id=kgtrack_${kgHash(2)}&album_id=kgalbum_1%26x%3D1`, 0],
  ])("%s", async (_name, request, requests) => {
    const result = await only(source.lyric(request));
    expect(standIn.calls).toHaveLength(requests);
    if (requests === 0) expect(result).toEqual({ lyric: "", tlyric: "" });
    else expect(standIn.calls[0].query.get("album_id")).toBe("");
  });
});

describe("playable address", () => {
  it("hands the detail's url and bitrate to the player", async () => {
    const outcome = await media.resolveTrack(kgtrack(kgHash(2)));
    // The address carries a key in its query, which has to reach the player unchanged; the last
    // test of this group checks that it stays out of the log.
    expect(outcome).toMatchObject({ ok: true, sound: { url: `${web()}/kugou/${kgHash(2)}.mp3?key=KGSECRET`, bitrate: "128kbps", platform: "kugou" } });
    expect(standIn.callsTo("/app/i/getSongInfo.php")[0].rawPath).toBe(`/app/i/getSongInfo.php?cmd=playInfo&hash=${kgHash(2)}`);
  });

  it("an empty url fails exactly once", async () => {
    const { outcomes } = await outcomesOf((success, failure) => source.bootstrap_track(kgtrack(unplayableHash), success, failure));
    // The outcomes are compared as a complete list, so a second callback, or a success next to the
    // failure, would fail the test too.
    expect(outcomes).toEqual(["failure"]);
  });

  it("a hash that is not 32 hex digits fails once without a request", async () => {
    const { outcomes } = await outcomesOf((success, failure) => source.bootstrap_track(kgtrack("../x"), success, failure));
    expect(outcomes).toEqual(["failure"]);
    expect(standIn.calls).toEqual([]);
  });

  it("no log line carries the address's key", async () => {
    await media.resolveTrack(kgtrack(kgHash(2)));
    // The sink has collected lines since beforeAll and is not cleared here between tests, so the
    // earlier requests are covered as well. Resolving a track first makes sure that such an
    // address has passed through even when this test runs alone.
    expect(logLines.lines.join("\n")).not.toContain("KGSECRET");
  });
});

/**
 * A row holds the operation's name, the path to break, the run and the check of its value. The run
 * returns a list of deliveries, so that their number can be checked as well as their content.
 */
type Case = [string, string, () => Promise<unknown[]>, (value: unknown) => void];
const emptyList = (value: unknown) => expect(value).toEqual({ tracks: [], info: {} });
/**
 * The error's wording is left open, but it must be a text, and the requested type must come back
 * with it.
 */
const searchFallback = (type: string) => (value: unknown) => expect(value).toEqual({ result: [], total: 0, type, error: expect.any(String) });
/**
 * Each run is a function so that its request starts after the test has installed the broken
 * answer. Albums and artists appear twice because a header and its songs come from separate
 * requests, and losing either one empties the whole list. The last row wraps its outcomes in an
 * outer list, so the single value checked is the list of callbacks.
 */
const operations: Case[] = [
  ["song search", "/song_search_v2", async () => delivered(await source.search("/search?keywords=x&curpage=1&type=0")), searchFallback("0")],
  ["playlist search", "/api/v3/search/special", async () => delivered(await source.search("/search?keywords=x&curpage=1&type=1")), searchFallback("1")],
  ["recommended playlists", "/plist/index&json=true&page=1", async () => delivered(await source.show_playlist("/show_playlist?offset=0")), (value) => expect(value).toEqual([])],
  ["playlist", `/plist/list/${kgPlaylists.redirected}/contents`, async () => delivered(await source.get_playlist(`/playlist?list_id=kgplaylist_${kgPlaylists.redirected}`)), emptyList],
  ["album header", "/api/v3/album/info", async () => delivered(await source.get_playlist("/playlist?list_id=kgalbum_40")), emptyList],
  ["album songs", "/api/v3/album/song", async () => delivered(await source.get_playlist("/playlist?list_id=kgalbum_40")), emptyList],
  ["artist header", "/api/v3/singer/info", async () => delivered(await source.get_playlist("/playlist?list_id=kgartist_88")), emptyList],
  ["artist songs", "/api/v3/singer/song", async () => delivered(await source.get_playlist("/playlist?list_id=kgartist_88")), emptyList],
  ["lyric", "/yy/index.php", async () => delivered(await source.lyric(`/lyric?track_id=kgtrack_${kgHash(2)}&album_id=kgalbum_1`)), (value) => expect(value).toEqual({ lyric: "", tlyric: "" })],
  ["playable address", "/app/i/getSongInfo.php", async () => [(await outcomesOf((success, failure) => source.bootstrap_track(kgtrack(kgHash(2)), success, failure))).outcomes], (value) =>
    expect(value).toEqual(["failure"])],
];

describe("broken answers end in exactly one callback with the fallback", () => {
  // Crosses each operation with each kind of broken answer. The title uses the first two entries
  // of a row, the operation and the kind; the rest are arguments.
  it.each(operations.flatMap(([name, path, run, check]) => Object.entries(kugouBrokenAnswers).map(([kind, answer]) => [name, kind, path, run, check, answer] as const)))(
    "%s, %s",
    async (_name, _kind, path, run, check, answer) => {
      standIn.override(path, answer);
      const values = await run();
      // A count of one rules out both an operation that delivers nothing and one that delivers its
      // fallback twice.
      expect(values).toHaveLength(1);
      check(values[0]);
    },
  );

  // Here the list requests succeed and only the per-song details break, so the header survives,
  // while a broken header or song list empties everything.
  it.each(Object.entries(kugouBrokenAnswers))("song details answering %s drop every song, the header stays", async (_kind, answer) => {
    standIn.override("/app/i/getSongInfo.php", answer);
    const result = await only(media.getPlaylist("kgalbum_3"));
    expect(result).toMatchObject({ tracks: [], info: { id: "kgalbum_3" } });
  });
});
