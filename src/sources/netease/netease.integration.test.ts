import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { delivered, only } from "../../../test/support/deferred_results";
import { brokenAnswers, startNeteaseStandIn, type NeteaseStandIn, type Override } from "../../../test/standins/netease_standin";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "../../net/dio_controller";
import { SettingsController } from "../../settings/settings_controller";
import { settingsTestOptions } from "../../testing/settings_fakes";
import { MediaService } from "../media_service";
import { Track } from "../../../common/models/track";
import { maxRadioPages, netease } from "./netease";
import { withoutOwnPlaylists, hostSources } from "../../testing/media_service_support";
import { resolveFolders } from "../../platform/folders";
import { addLogSink, MemorySink, rootLogger } from "../../platform/logger";
import { registry } from "../../platform/registry";
import { platform, updatePlatform } from "../../platform/services";

// The replacement table the player would hand the media service.
const replacements = new Map<string, Track>();
const toasts: string[] = [];
/**
 * Both lookups are functions because this runs while the module loads: the controller is not
 * registered yet, and reading `settings` before its `let` below would throw. Tests call `ne`
 * directly when they need a raw request string or an operation the service does not offer.
 */
const ne = netease({ client: () => registry.find(DioController).dioWithCookieManager, loginCookie: () => settings.settings.get("ne"), notices: { error: (title) => void toasts.push(title) } });
const media = new MediaService({
  sources: hostSources({ netease: ne }),
  // The map is read at each resolve, so a test can add an entry after the service was built. A
  // missing id gives undefined, which `resolveTrack` takes as not replaced.
  replacedTrack: (id) => replacements.get(id),
  ownPlaylists: withoutOwnPlaylists,
});

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, tests and functions they call.
 * Code directly in a `describe` body or an `it.each` table runs earlier, during collection.
 */
let standIn: NeteaseStandIn;
let settings: SettingsController;
/**
 * `afterEach` leaves this sink alone, so it gathers lines from all tests that have run, and the
 * log test searches them together.
 */
const logLines = new MemorySink();
/**
 * Requests are expected to carry the `__csrf` value as their token. The `MUSIC_U` value is
 * distinctive so that the log test can search for it.
 */
const cookieWithCsrf = "MUSIC_U=musicu-value-1; __csrf=tok3n-abc; NMTID=00O";

// The server has to be up first, because the config is derived from its address. The fresh
// temporary home keeps the run away from the folders of a real installation, and debug level lets
// the log test cover the most detailed lines too.
beforeAll(async () => {
  standIn = await startNeteaseStandIn();
  const home = mkdtempSync(join(tmpdir(), "quavrel-netease-"));
  updatePlatform({
    folders: resolveFolders({ QUAVREL_HOME: home }),
    config: standIn.configFor(platform().config),
  });
  installHttpOverrides(new MyHttpOverrides(false, httpOverridesUserAgent));
  const dio = registry.put(new DioController(), { permanent: true });
  await dio.loadConfig();
  settings = registry.put(new SettingsController(settingsTestOptions()));
  rootLogger.level = "debug";
  addLogSink(logLines);
});

// Emptying `calls` matters because many tests take the first recorded call to a path or expect no
// calls at all; a leftover request would break both. Deleting the login restores the state in
// which the lyric body carries an empty token.
afterEach(() => {
  standIn.clearOverrides();
  standIn.calls.length = 0;
  settings.settings.delete("ne");
  replacements.clear();
});

// The registered controllers are closed while the server is still up, and the server goes last.
afterAll(async () => {
  await registry.closeAll();
  await standIn.close();
});

/**
 * The `source` is needed as well as the id prefix: `resolveTrack` chooses the adapter by
 * `track.source` and does not look at the id for it.
 */
const netrack = (id: string) => new Track({ id: `netrack_${id}`, title: `t${id}`, source: "netease" });

describe("search", () => {
  it("page 3 posts offset 40 and delivers track maps", async () => {
    // The keywords hold a space, `&`, `+` and non-ASCII text, which a query string would split or
    // alter unless escaped. The form check below expects them back exactly. Page 3 at 20 per page
    // gives offset (3 - 1) * 20 = 40.
    const result = await only(media.search("netease", { keywords: "晴天 & C++", curpage: 3, type: 0 }));
    expect(result.total).toBe(61);
    // The type went in as the number 0 and comes back as text, because it travels through the
    // request string.
    expect(result).toHaveProperty("type", "0");
    expect(result.result.map((track) => track.id)).toEqual(["netrack_41", "netrack_42"]);
    expect(Track.fromJson(result.result[0]).artistId).toBe("neartist_1041");
    const [call] = standIn.callsTo("/api/search/pc");
    expect(call.form).toEqual({ s: "晴天 & C++", offset: "40", limit: "20", type: "1" });
    expect(call.headerSet).toBe(true);
    // Without a login the request still carries a token, the placeholder, rather than none.
    expect(call.csrf).toBe(standIn.constants.csrfPlaceholder);
    expect(call.headers.host).toBe(new URL(standIn.origin).host);
  });

  // Each row gives the caller's type, the type the service must receive, the first result's id,
  // the total and further fields. For these list results `url` repeats the prefixed id.
  it.each([
    [1, "1000", "neplaylist_24381616", 300, { author: "某人", count: 42, url: "neplaylist_24381616" }],
    [2, "1009", "nedj_77", 9, { author: "主播", count: 12, url: "nedj_77" }],
  ])("type %i asks for %s", async (type, serviceType, id, total, fields) => {
    const result = await only(media.search("netease", { keywords: "x", curpage: 1, type }));
    expect(standIn.callsTo("/api/search/pc")[0].form.type).toBe(serviceType);
    expect(result).toMatchObject({ total, type: String(type) });
    expect(result.result[0]).toMatchObject({ id, source: "netease", ...fields });
  });

  it.each([
    ["no matches", "nothing", 0],
    ["an unknown type", "x", 5],
  ])("%s give an empty result", async (_name, keywords, type) => {
    const result = await only(media.search("netease", { keywords, curpage: 1, type }));
    expect(result).toEqual({ result: [], total: 0, type: String(type) });
    // Type 5 has no mapping, so the request goes out as a song search with "1", yet the delivered
    // result is empty and echoes "5".
    expect(standIn.callsTo("/api/search/pc")[0].form.type).toBe("1");
  });
});

describe("recommended playlists and charts", () => {
  it("passes an already escaped filter id through unchanged and reads the grid", async () => {
    const page = await only(media.showPlaylistArray("netease", 35, "R%26B%2FSoul"));
    const [call] = standIn.callsTo("/discover/playlist/");
    // The raw path is compared because a parsed query would hide escaping and parameter order.
    // Escaping the filter a second time would turn `R%26B` into `R%2526B`.
    expect(call.rawPath).toBe("/discover/playlist/?order=hot&cat=R%26B%2FSoul&limit=35&offset=35");
    // The ids get the `neplaylist_` prefix that later routes them back to this adapter, while
    // `source_url` keeps the bare number.
    expect(page).toEqual([
      { cover_img_url: "https://p1.music.example/101.jpg?param=512y512", title: "推荐101", id: "neplaylist_101", source_url: `${standIn.origin}/#/playlist?id=101` },
      { cover_img_url: "https://p1.music.example/102.jpg?param=512y512", title: "推荐102", id: "neplaylist_102", source_url: `${standIn.origin}/#/playlist?id=102` },
    ]);
  });

  it("the first page of all playlists has no category and no limit", async () => {
    // Called on the adapter itself, since the service method requires an offset and this case is
    // about a request string without one.
    await only(ne.show_playlist("/show_playlist?filter_id="));
    expect(standIn.callsTo("/discover/playlist/")[0].rawPath).toBe("/discover/playlist/?order=hot");
  });

  it("the charts come from one weapi request; a later page is empty without a request", async () => {
    const charts = await only(media.showPlaylistArray("netease", 0, "toplist"));
    expect(charts.map((header) => [header.id, header.title])).toEqual([
      ["neplaylist_19723756", "飙升榜"],
      ["neplaylist_3779629", "新歌榜"],
    ]);
    expect(standIn.callsTo("/weapi/toplist/detail")[0].opened).toEqual({});
    // Cleared halfway so that the last check sees only what the second page does.
    standIn.calls.length = 0;
    expect(await only(media.showPlaylistArray("netease", 35, "toplist"))).toEqual([]);
    expect(standIn.calls).toEqual([]);
  });

  it("the filter catalogue comes without a request", async () => {
    const catalogue = await only(ne.get_playlist_filters());
    expect(catalogue.recommend[1]).toEqual({ id: "toplist", name: "排行榜" });
    expect(standIn.calls).toEqual([]);
  });
});

describe("lists", () => {
  it("a playlist of 2,345 ids makes 1000/1000/345 plain song-detail posts in order", async () => {
    const result = (await only(media.getPlaylist("neplaylist_2345"))) as { tracks: { id: string }[]; info: unknown };
    // The limit of 1000 in this request does not cap the playlist: the full list of ids is then
    // loaded in song-detail chunks, which is how 2,345 tracks come out.
    expect(standIn.callsTo("/weapi/v3/playlist/detail")[0].opened).toEqual({
      id: "2345",
      offset: 0,
      total: true,
      limit: 1000,
      n: 1000,
      csrf_token: "",
    });
    // The chunks go out together and may arrive in any order; their ids are taken in playlist order.
    const firstIdOf = (call: { opened?: unknown }) => (call.opened as { c: string }).c;
    // Sorting as text matches numeric order here because all the leading ids have six digits.
    const details = standIn.callsTo("/weapi/v3/song/detail").sort((a, b) => firstIdOf(a).localeCompare(firstIdOf(b)));
    // `ids` is itself a JSON string inside the body, hence the second parse. 2,345 ids split into
    // 1000 + 1000 + 345.
    expect(details.map((call) => JSON.parse(String((call.opened as { ids: string }).ids)).length)).toEqual([1000, 1000, 345]);
    expect(details.map((call) => (call.opened as { c: string }).c.slice(0, 16))).toEqual(['[{"id":100000},{', '[{"id":101000},{', '[{"id":102000},{']);
    for (const call of details) {
      expect({ csrf: call.csrf, headerSet: call.headerSet, multipart: call.multipart }).toEqual({ csrf: null, headerSet: false, multipart: false });
      expect(call.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    }
    expect(result.tracks).toHaveLength(2345);
    expect(result.tracks[0].id).toBe("netrack_100000");
    // Ids start at 100000, so index 2344 must hold 102344; a lost or swapped chunk would shift it.
    expect(result.tracks[2344].id).toBe("netrack_102344");
    expect(result.info).toEqual({
      id: "neplaylist_2345",
      cover_img_url: "https://p1.music.example/pl2345.jpg",
      title: "歌单2345",
      source_url: `${standIn.origin}/#/playlist?id=2345`,
    });
  });

  it("a failed song-detail post is not tried again and fails the whole playlist", async () => {
    standIn.override("/weapi/v3/song/detail", brokenAnswers.status500);
    // The header is dropped too, although the playlist detail request itself was answered.
    expect(await only(media.getPlaylist("neplaylist_2345"))).toEqual({ tracks: [], info: {} });
    // The three chunks go out together, so up to three posts, none of them a second try.
    expect(standIn.callsTo("/weapi/v3/song/detail").length).toBeLessThanOrEqual(3);
  });

  it("10,000 ids go out as ten chunks, at most four at once, and come back in playlist order", async () => {
    // Later chunks answer sooner, so the order can only come from the adapter.
    standIn.steerSongDetails({ delayMs: (firstId) => 20 + (109_000 - firstId) / 100 });
    // The first chunk waits 20 + 9000 / 100 = 110 ms and the last, starting at 109000, only 20 ms.
    // Joining chunks in order of arrival would therefore fail the check below.
    try {
      const result = (await only(media.getPlaylist("neplaylist_10000"))) as { tracks: { id: string }[] };
      expect(result.tracks.map((track) => track.id)).toEqual(Array.from({ length: 10_000 }, (_, index) => `netrack_${100_000 + index}`));
      expect(standIn.callsTo("/weapi/v3/song/detail")).toHaveLength(10);
      // The lower bound shows that chunks really overlap; without it, loading them one by one
      // would also pass.
      expect(standIn.songDetailsPeak).toBeGreaterThan(1);
      expect(standIn.songDetailsPeak).toBeLessThanOrEqual(4);
    } finally {
      // Runs even when an expectation throws, so the delays do not leak into later tests.
      standIn.steerSongDetails(null);
    }
  });

  it("one refused chunk among ten fails the load as one error, with no part of the list and nothing started after it", async () => {
    // The third chunk is refused at once while the other three first ones are still out.
    standIn.steerSongDetails({ fails: (firstId) => firstId === 102_000, delayMs: (firstId) => (firstId === 102_000 ? 0 : 50) });
    try {
      expect(await only(media.getPlaylist("neplaylist_10000"))).toEqual({ tracks: [], info: {} });
      // The failure can be delivered while the three slower chunks are still open. Waiting for
      // them to finish gives a wrongly started fifth chunk the chance to show up in the list
      // below.
      await vi.waitFor(() => expect(standIn.songDetailsOpen).toBe(0));
      const firstIds = standIn.callsTo("/weapi/v3/song/detail").map((call) => (call.opened as { c: string }).c.slice(0, 14));
      // Only the first four of ten chunks may appear: the refusal of 102000 must keep 104000 and
      // the later ones from being sent. Sorting removes the arrival order.
      expect(firstIds.sort()).toEqual(['[{"id":100000}', '[{"id":101000}', '[{"id":102000}', '[{"id":103000}']);
    } finally {
      standIn.steerSongDetails(null);
    }
  });

  it("a playlist without ids makes no song-detail request", async () => {
    const result = await only(media.getPlaylist("neplaylist_0"));
    // Unlike a failed load, an empty playlist keeps its header.
    expect(result).toMatchObject({ tracks: [], info: { id: "neplaylist_0", title: "歌单0" } });
    expect(standIn.callsTo("/weapi/v3/song/detail")).toEqual([]);
  });

  it.each([
    ["nealbum_34209", "/api/album/34209", ["netrack_1", "netrack_2", "netrack_3"], { id: "nealbum_34209", title: "海阔天空" }],
    ["neartist_11127", "/api/artist/11127", ["netrack_4", "netrack_5"], { id: "neartist_11127", title: "Beyond" }],
  ])("%s", async (listId, path, ids, info) => {
    const result = (await only(media.getPlaylist(listId))) as { tracks: { id: string }[]; info: unknown };
    expect(result.tracks.map((track) => track.id)).toEqual(ids);
    expect(result.info).toMatchObject(info);
    // One request has to supply both the tracks and the header.
    expect(standIn.callsTo(path)).toHaveLength(1);
  });

  it("a radio is read page by page while the service says more", async () => {
    const result = (await only(media.getPlaylist("nedj_77"))) as { tracks: Record<string, unknown>[]; info: unknown };
    // The offset advances by the page size of 1000, not by the number of entries received: both
    // pages together hold just four tracks.
    expect(standIn.callsTo("/api/dj/program/byradio").map((call) => call.query.get("offset"))).toEqual(["0", "1000"]);
    expect(standIn.callsTo("/api/dj/program/byradio")[0].rawPath).toContain("asc=false&limit=1000&radioId=77&offset=0");
    expect(result.tracks.map((track) => track.id)).toEqual(["netrack_50001", "netrack_50002", "netrack_50003", "netrack_50004"]);
    // The track id is that of the song, while the address points to the programme, a different
    // number. The radio stands in as the album.
    expect(result.tracks[0]).toMatchObject({ album: "深夜电台", album_id: "nedj_77", source_url: `${standIn.origin}/#/program?id=90001` });
    expect(result.info).toEqual({
      id: "nedj_77",
      source_url: `${standIn.origin}/#/djradio?id=77`,
      cover_img_url: "https://p1.music.example/radio.jpg",
      title: "深夜电台",
    });
  });

  it("a radio that always says more stops at the page bound", async () => {
    const result = (await only(media.getPlaylist("nedj_999"))) as { tracks: unknown[] };
    expect(standIn.callsTo("/api/dj/program/byradio")).toHaveLength(maxRadioPages);
    // As many tracks as pages are delivered, so reaching the bound keeps what was read instead of
    // failing the list.
    expect(result.tracks).toHaveLength(maxRadioPages);
  });

  it("an empty first radio page ends the listing and leaves the header untitled", async () => {
    const result = await only(media.getPlaylist("nedj_0"));
    // Title and cover are missing here because no programme came back; only the fields that follow
    // from the id remain.
    expect(result).toEqual({ tracks: [], info: { id: "nedj_0", source_url: `${standIn.origin}/#/djradio?id=0` } });
    expect(standIn.callsTo("/api/dj/program/byradio")).toHaveLength(1);
  });

  it.each([
    ["an unknown list kind", "nexyz_1"],
    ["a playlist id that is not digits", "neplaylist_12ab"],
    ["an album id reaching for another path", "nealbum_..%2Fartist%2F1"],
  ])("%s delivers the empty list without a request", async (_name, listId) => {
    // The adapter must accept digits only. Decoded, the album id reads `../artist/1`, which inside
    // the album address would lead to artist 1.
    expect(await only(ne.get_playlist(`/playlist?list_id=${listId}`))).toEqual({ tracks: [], info: {} });
    expect(standIn.calls).toEqual([]);
  });
});

describe("lyrics", () => {
  it.each([
    ["both texts, the translation cleaned", "1", { lyric: "[00:01.00]第一句\n[00:05.00]第二句", tlyric: "[00:01.00]first line here\n[00:05.00]second" }],
    ["no translation", "2", { lyric: "[00:01.00]only", tlyric: "" }],
    ["no lyric at all", "3", { lyric: "", tlyric: "" }],
  ])("%s", async (_name, id, expected) => {
    // A lyric or translation the service does not have is an empty string. Null is kept for a
    // lyric that could not be fetched, as the tests with bad ids and broken answers show.
    expect(await only(media.getLyric(`netrack_${id}`))).toEqual(expected);
    expect(standIn.callsTo("/weapi/song/lyric")[0].opened).toEqual({ id, lv: -1, tv: -1, csrf_token: "" });
  });

  it("carries the login's csrf token in the body and the address", async () => {
    settings.settings.set("ne", cookieWithCsrf);
    await only(media.getLyric("netrack_1"));
    const [call] = standIn.callsTo("/weapi/song/lyric");
    expect(call.csrf).toBe("tok3n-abc");
    expect((call.opened as { csrf_token: string }).csrf_token).toBe("tok3n-abc");
  });
});

describe("track ids that are not digits", () => {
  // `-1` shows that being numeric is not enough, and the empty string leaves a bare `netrack_`
  // prefix.
  it.each(["12ab", "1%2F..%2F2", "-1", ""])("%j: the lyric and the address end in their fallbacks without a request", async (id) => {
    expect(await only(ne.lyric(`/lyric?track_id=netrack_${id}`))).toEqual({ lyric: null, tlyric: null });
    const outcomes: string[] = [];
    await ne.bootstrap_track(netrack(id), () => outcomes.push("success"), () => outcomes.push("failure"));
    // Comparing the whole array also catches a second callback, and the callback must have come by
    // the time the awaited promise settles.
    expect(outcomes).toEqual(["failure"]);
    expect(standIn.calls).toEqual([]);
  });
});

describe("playable address", () => {
  it("hands url, 320kbps and the platform to the player", async () => {
    const outcome = await media.resolveTrack(netrack("12345"));
    // Narrows the union for the compiler: `sound` and `requestedTrack` can be read only from a
    // successful outcome.
    if (!outcome.ok) throw new Error("the resolution failed");
    expect(outcome.sound).toEqual({ url: `${standIn.origin}/audio/12345.mp3?vuutv=signed-secret`, bitrate: "320kbps", platform: "netease" });
    // `toEqual` ignores key order and undefined properties, so the exact keys are checked
    // separately.
    expect(Object.keys(outcome.sound)).toEqual(["url", "bitrate", "platform"]);
    expect(outcome.requestedTrack).toBeUndefined();
    const [call] = standIn.callsTo("/eapi/song/enhance/player/url");
    // The ids go out as a string holding a list, the rate as a number. The rate asked for is
    // 999000, while the one handed over above is 320kbps.
    expect(call.opened).toEqual({ ids: "[12345]", br: 999000 });
    expect(call.eapiDigestMatches).toBe(true);
    expect(call.headerSet).toBe(true);
  });

  it("a track without address is a failed outcome", async () => {
    expect(await media.resolveTrack(netrack("404"))).toEqual({ ok: false });
  });

  it.each([
    ["an adapter-less source", new Track({ id: "kwtrack_1", title: "x", source: "kuwo" })],
    ["an unknown source", new Track({ id: "zztrack_1", title: "x", source: "zz" })],
    ["no source", new Track({ id: "netrack_1", title: "x" })],
  ])("%s is a failed outcome without a request", async (_name, track) => {
    // Whether the lookup by name throws, gives nothing or is skipped for lack of a source,
    // `resolveTrack` ends in the same outcome. The third row shows that the `netrack_` prefix does
    // not make up for a missing source.
    expect(await media.resolveTrack(track)).toEqual({ ok: false });
    expect(standIn.calls).toEqual([]);
  });

  it("a replacement is resolved and handed over with the requested track", async () => {
    const asked = new Track({ id: "kwtrack_9", title: "asked", source: "kuwo" });
    // The asked track's own source has no adapter here, so a successful outcome can only come from
    // the replacement.
    replacements.set(asked.id, netrack("777"));
    const outcome = await media.resolveTrack(asked);
    expect(outcome).toMatchObject({ ok: true, track: { id: "netrack_777" }, requestedTrack: { id: "kwtrack_9" } });
  });
});

describe("account", () => {
  it.each([
    ["no login", undefined],
    ["a login without csrf", "MUSIC_U=abc"],
  ])("%s: get_user answers fail without a request", async (_name, cookie) => {
    if (cookie) settings.settings.set("ne", cookie);
    // A cookie without `__csrf` counts as no login. The empty `result` sets this apart from a
    // login the service turns down, which gives `is_login: false`.
    expect(await ne.get_user()).toEqual({ status: "fail", result: {} });
    expect(standIn.calls).toEqual([]);
  });

  it("a login with csrf gives the profile", async () => {
    settings.settings.set("ne", cookieWithCsrf);
    const answer = await ne.get_user();
    expect(answer).toMatchObject({
      status: "success",
      result: { is_login: true, user_id: 32953014, user_name: "1_13800000000", nickname: "听歌的人", platform: "netease" },
    });
    // `toMatchObject` lets extra keys pass, so this line pins the full set and its order.
    expect(Object.keys(answer.result as object)).toEqual(["is_login", "user_id", "user_name", "nickname", "avatar", "platform", "data"]);
    const [call] = standIn.callsTo("/weapi/w/nuser/account/get");
    expect(call.opened).toEqual({ csrf_token: "tok3n-abc" });
    expect(call.csrf).toBe("tok3n-abc");
  });

  it("a logged-out answer gives is_login false", async () => {
    settings.settings.set("ne", "__csrf=expired");
    expect(await ne.get_user()).toEqual({ status: "fail", result: { is_login: false } });
  });

  // The calls are wrapped in functions because the table is built during collection; calling them
  // there would send requests before the server exists. Both use the same request string, so the
  // method decides the outcome, not the path in the string.
  it.each([
    ["created", () => ne.get_user_created_playlist("/get_user_favorite_playlist?user_id=32953014"), ["neplaylist_1", "neplaylist_4", "neplaylist_5", "neplaylist_6"]],
    ["favorite", () => ne.get_user_favorite_playlist("/get_user_favorite_playlist?user_id=32953014"), ["neplaylist_2", "neplaylist_7"]],
  ])("the %s playlists", async (_name, call, ids) => {
    const answer = await only(call());
    expect(answer.status).toBe("success");
    expect(answer.data.playlists?.map((header) => header.id)).toEqual(ids);
    // Both operations post the same form for up to 1000 playlists and differ in which entries of
    // the answer they keep.
    expect(standIn.callsTo("/api/user/playlist")[0].form).toEqual({ uid: "32953014", limit: "1000", offset: "0", includeVideo: "true" });
  });
});

describe("csrf transport", () => {
  it("a login without csrf posts normally with the placeholder", async () => {
    settings.settings.set("ne", "MUSIC_U=abc; NMTID=1");
    await only(media.search("netease", { keywords: "x", curpage: 1, type: 0 }));
    const calls = standIn.callsTo("/api/search/pc");
    // A single entry also shows that a post that succeeds is not repeated as multipart.
    expect(calls.map((call) => [call.csrf, call.headerSet, call.multipart])).toEqual([[standIn.constants.csrfPlaceholder, true, false]]);
  });

  it("a failed POST is sent once more as multipart to the same address, token included", async () => {
    settings.settings.set("ne", cookieWithCsrf);
    // `attempt` counts from 1, so only the first post fails and the second gets a valid answer.
    standIn.override("/api/search/pc", (call, response, attempt) => {
      if (attempt === 1) return void response.writeHead(500).end();
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ result: { songCount: 0 }, echo: call.form }));
    });
    const result = await only(media.search("netease", { keywords: "重试", curpage: 2, type: 0 }));
    // A failed search carries an `error` field, so its absence shows that the second answer was
    // used.
    expect(result).toEqual({ result: [], total: 0, type: "0" });
    const calls = standIn.callsTo("/api/search/pc");
    expect(calls.map((call) => [call.rawPath, call.headerSet, call.multipart])).toEqual([
      ["/api/search/pc?csrf_token=tok3n-abc", true, false],
      ["/api/search/pc?csrf_token=tok3n-abc", false, true],
    ]);
    // The multipart form must repeat all four fields, with page 2 giving offset 20.
    expect(calls[1].form).toEqual({ s: "重试", offset: "20", limit: "20", type: "1" });
  });

  it.each([
    ["no login", null],
    ["a login without csrf", "MUSIC_U=abc; NMTID=1"],
  ])("%s: a failed POST carries the placeholder both times, the second as multipart", async (_name, cookie) => {
    if (cookie) settings.settings.set("ne", cookie);
    standIn.override("/api/search/pc", (_call, response, attempt) => {
      if (attempt === 1) return void response.writeHead(500).end();
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ result: { songCount: 0 } }));
    });
    expect(await only(media.search("netease", { keywords: "x", curpage: 1, type: 0 }))).toEqual({ result: [], total: 0, type: "0" });
    const placeholder = standIn.constants.csrfPlaceholder;
    // The placeholder must survive the switch to multipart, just as a real token does in the test
    // above.
    expect(standIn.callsTo("/api/search/pc").map((call) => [call.csrf, call.headerSet, call.multipart])).toEqual([
      [placeholder, true, false],
      [placeholder, false, true],
    ]);
  });

  it("a failed GET is fetched once more with the token", async () => {
    settings.settings.set("ne", cookieWithCsrf);
    const album = { code: 200, album: { id: 34209, name: "a", picUrl: "p", songs: [] } };
    standIn.override("/api/album/34209", (_call, response, attempt) => {
      // Dropping the connection gives a failure without any status code, unlike the 500 used for
      // the posts. The second answer is JSON labelled as plain text, so the adapter has to parse
      // it regardless of that label.
      if (attempt === 1) return void response.destroy();
      response.writeHead(200, { "content-type": "text/plain" }).end(JSON.stringify(album));
    });
    expect(await only(media.getPlaylist("nealbum_34209"))).toMatchObject({ tracks: [], info: { id: "nealbum_34209" } });
    expect(standIn.callsTo("/api/album/34209").map((call) => call.rawPath)).toEqual([
      "/api/album/34209?csrf_token=tok3n-abc",
      "/api/album/34209?csrf_token=tok3n-abc",
    ]);
  });

  it("no log line carries the cookie, the token or a resolved address's query", async () => {
    settings.settings.set("ne", cookieWithCsrf);
    // Fails the first and the repeated post alike, so the log also covers a request that finally
    // fails with the token in its address.
    standIn.override("/api/search/pc", (_call, response) => void response.writeHead(500).end());
    await only(media.search("netease", { keywords: "x", curpage: 1, type: 0 }));
    await media.resolveTrack(netrack("12345"));
    const text = logLines.lines.join("\n");
    // Proves that the sink received lines from the resolve; on an empty log the checks below would
    // pass without meaning anything.
    expect(text).toContain("netrack_12345");
    for (const secret of ["musicu-value-1", "tok3n-abc", "signed-secret"]) expect(text).not.toContain(secret);
  });
});

/**
 * Holds a name, the path to break, a run that returns the list of everything delivered, and a
 * check of the single value. The check also gets the kind of fault, because some operations treat
 * two kinds as ordinary answers.
 */
type Case = [string, string, () => Promise<unknown>, (value: unknown, kind: string) => void];
// These two answers are well-formed "nothing here" answers, not faults.
const empty = (kind: string) => kind === "missingFields" || kind === "nullData";

const emptyList = (value: unknown) => expect(value).toEqual({ tracks: [], info: {} });
/**
 * The song-details row breaks only the second request of a playlist load, while the playlist
 * detail before it still answers. Radio and lyric look at `kind`, since an answer with nothing in
 * it leaves them a header or empty texts instead of the failure value.
 */
const operations: Case[] = [
  ["search", "/api/search/pc", async () => delivered(await ne.search("/search?keywords=x&curpage=1&type=0")), (value) =>
    expect(value).toEqual({ result: [], total: 0, type: "0", error: expect.any(String) })],
  ["recommended playlists", "/discover/playlist/", async () => delivered(await ne.show_playlist("/show_playlist?offset=0")), (value) => expect(value).toEqual([])],
  ["charts", "/weapi/toplist/detail", async () => delivered(await ne.show_playlist("/show_playlist?offset=0&filter_id=toplist")), (value) =>
    expect(value).toEqual([])],
  ["playlist", "/weapi/v3/playlist/detail", async () => delivered(await ne.get_playlist("/playlist?list_id=neplaylist_5")), emptyList],
  ["playlist song details", "/weapi/v3/song/detail", async () => delivered(await ne.get_playlist("/playlist?list_id=neplaylist_5")), emptyList],
  ["album", "/api/album/34209", async () => delivered(await ne.get_playlist("/playlist?list_id=nealbum_34209")), emptyList],
  ["radio", "/api/dj/program/byradio", async () => delivered(await ne.get_playlist("/playlist?list_id=nedj_77")), (value, kind) =>
    empty(kind) ? expect(value).toEqual({ tracks: [], info: { id: "nedj_77", source_url: `${standIn.origin}/#/djradio?id=77` } }) : emptyList(value)],
  ["lyric", "/weapi/song/lyric", async () => delivered(await ne.lyric("/lyric?track_id=netrack_1")), (value, kind) =>
    expect(value).toEqual(empty(kind) ? { lyric: "", tlyric: "" } : { lyric: null, tlyric: null })],
  ["user playlists", "/api/user/playlist", async () => delivered(await ne.get_user_created_playlist("/x?user_id=1")), (value) =>
    expect(value).toEqual({ status: "fail", data: { playlists: [] } })],
  [
    "playable address",
    "/eapi/song/enhance/player/url",
    async () => {
      const outcomes: string[] = [];
      await ne.bootstrap_track(netrack("1"), () => outcomes.push("success"), () => outcomes.push("failure"));
      // Wrapped once more so the shared check for one value holds; a repeated callback then shows
      // up in the comparison with `["failure"]`.
      return [outcomes];
    },
    (value) => expect(value).toEqual(["failure"]),
  ],
];

const brokenKinds: [string, Override][] = Object.entries(brokenAnswers);

describe("malformed answers end in exactly one callback with the fallback", () => {
  // Pairs each operation with each kind of fault. `as const` keeps every row a tuple, so the
  // test's parameters keep their separate types.
  it.each(operations.flatMap(([name, path, run, check]) => brokenKinds.map(([kind, answer]) => [name, kind, path, run, check, answer] as const)))(
    "%s, %s",
    async (_name, kind, path, run, check, answer) => {
      standIn.override(path, answer);
      const values = await run();
      // No delivery would leave the caller waiting, and two would hand it a second result for one
      // request.
      expect(values).toHaveLength(1);
      check((values as unknown[])[0], kind);
    },
  );

  it.each(brokenKinds)("get_user, %s, answers fail", async (_kind, answer) => {
    // Without this login `get_user` would fail before sending anything, and the test would pass
    // without touching the broken answer.
    settings.settings.set("ne", cookieWithCsrf);
    standIn.override("/weapi/w/nuser/account/get", answer);
    expect((await ne.get_user()).status).toBe("fail");
  });
});
