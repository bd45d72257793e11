import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { delivered, only } from "../../../test/support/deferred_results";
import {
  brokenAnswers,
  collectedVideo,
  lonelyVideo,
  startBilibiliStandIn,
  uploaderMid,
  type BilibiliStandIn,
  type Override,
} from "../../../test/standins/bilibili_standin";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "../../net/dio_controller";
import { SettingsController } from "../../settings/settings_controller";
import { settingsTestOptions, signedOutLoginChecks } from "../../testing/settings_fakes";
import { testBilibili } from "../../testing/media_service_support";
import { AudioQualityOfBL } from "../../../common/models/audio_quality_of_bl";
import { PlayList } from "../../../common/models/playlist";
import { SearchPlayListRes } from "../../../common/models/search_play_list_res";
import { Track } from "../../../common/models/track";
import { maxCollectionPages, loginCheckUserAgent, type Bilibili } from "./bilibili";
import { resolveFolders } from "../../platform/folders";
import { registry } from "../../platform/registry";
import { platform, updatePlatform } from "../../platform/services";

let standIn: BilibiliStandIn;
let settings: SettingsController;
let bl: Bilibili;
/**
 * Read through a closure whenever a video address is resolved, so a test picks the quality by
 * assigning this before it resolves.
 */
let quality = AudioQualityOfBL.k192;
/**
 * The adapter's clock in milliseconds. It stands still unless a test advances it, and the reset
 * between tests leaves it alone, so an advance also holds for the tests that follow.
 */
let clock = 1700000000000;
/**
 * Error notices are kept as "title|message", or as the bare title when the message is empty; debug
 * notices get the prefix "debug ". The separator lets one string comparison cover both parts.
 */
const toasts: string[] = [];
const jumps: [string, { off: boolean }][] = [];

/**
 * Pairs each request with the listener that received it, so one comparison covers the host, the
 * path and the order. Queries are left out and are checked separately where they matter.
 */
const paths = () => standIn.calls.map((call) => `${call.listener} ${call.path}`);
/**
 * The id goes into the request unescaped, which lets a test pass malformed or already escaped ids
 * exactly as written.
 */
const list = (id: string) => bl.get_playlist(`/playlist?list_id=${id}`);

// The server starts first because its addresses go into the platform configuration, from which the
// adapter reads its hosts on each call. Settings and adapter need each other: the adapter reads
// the login from the settings, and the settings run the adapter's login check.
beforeAll(async () => {
  standIn = await startBilibiliStandIn();
  const home = mkdtempSync(join(tmpdir(), "quavrel-bilibili-"));
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: home }), config: standIn.configFor(platform().config) });
  installHttpOverrides(new MyHttpOverrides(false, httpOverridesUserAgent));
  const dio = registry.put(new DioController(), { permanent: true });
  await dio.loadConfig();
  bl = testBilibili({
    // A closure, since `settings` is assigned only after the adapter has been built. Passing the
    // map itself here would read an unset variable.
    settings: () => settings.settings,
    notices: { error: (title, message) => void toasts.push(message ? `${title}|${message}` : title), debug: (title) => void toasts.push(`debug ${title}`) },
    preferredQuality: () => quality,
    toListByIDOrSearch: (id, options) => void jumps.push([id, options]),
    now: () => clock,
  });
  // The spread comes first so that the `bl` entry after it wins. Refreshing the logins then runs
  // the adapter's own check against the server.
  settings = registry.put(new SettingsController(settingsTestOptions({ loginChecks: { ...signedOutLoginChecks, bl: () => bl.check_bl_cookie() } })));
  settings.completeDioInit();
});

// The arrays are emptied in place because the closures given to the adapter push into these same
// objects. The signing keys are not dropped here, so a test that counts key fetches has to bring
// the cache into a known state itself.
afterEach(() => {
  standIn.clearOverrides();
  standIn.calls.length = 0;
  // Removes the entry instead of storing an empty text, because some tests tell an absent login
  // from an empty one.
  settings.settings.delete("bl");
  toasts.length = 0;
  jumps.length = 0;
  quality = AudioQualityOfBL.k192;
});

afterAll(async () => {
  await registry.closeAll();
  await standIn.close();
});

describe("search", () => {
  it("lists videos as plain-text track maps from one unsigned video search", async () => {
    const result = await only(bl.search("/search?keywords=%E6%99%B4%E5%A4%A9%20a&curpage=2&type=0"));
    expect(result).not.toBeInstanceOf(SearchPlayListRes);
    expect(result.total).toBe(2);
    const [first] = result.result as Record<string, unknown>[];
    // The title and artist must arrive as plain text with a bare ampersand. The picture address is
    // compared by its start only, which pins the https scheme and the host prefix.
    expect(first).toMatchObject({ id: `bitrack_v_${collectedVideo}`, title: "晴天 & 雨天（合集第一集）", artist: "音乐UP主&朋友", img_url: expect.stringMatching(/^https:\/\/i0/) });
    const [call] = standIn.callsTo("/x/web-interface/search/type");
    // Signed requests carry `w_rid`, so its absence shows that the search went out unsigned.
    expect(call!.query.get("w_rid")).toBeNull();
    expect(call!.query.get("page")).toBe("2");
    expect(call!.query.get("search_type")).toBe("video");
    // Comparing the whole list of calls also proves that no key fetch or second lookup took place.
    expect(standIn.calls.map((entry) => entry.path)).toEqual(["/x/web-interface/search/type"]);
  });

  // The type changes only how the entries are converted, not the address. The search does not look
  // up whether a video has a collection: `lonelyVideo` is listed here too, and that it has none
  // shows only when its list is opened.
  it("type 1 sends the same search and answers the videos' collections", async () => {
    const result = await only(bl.search("/search?keywords=x&curpage=1&type=1"));
    expect(result).toBeInstanceOf(SearchPlayListRes);
    expect((result as SearchPlayListRes).result.map((item) => item.id)).toEqual([`biplaylistzorv_ugcSeason${collectedVideo}`, `biplaylistzorv_ugcSeason${lonelyVideo}`]);
    expect(standIn.callsTo("/x/web-interface/search/type")[0]!.query.get("page_size")).toBe("42");
  });

  // The exact comparison separates an empty search from a failed one, since the failure fallback
  // would carry an `error` text as well.
  it("a search past the results is empty", async () => {
    expect(await only(bl.search("/search?keywords=nothing&curpage=1&type=0"))).toEqual({ result: [], total: 0 });
  });
});

describe("hot menus", () => {
  // The third row is the edge case: offset 21 lies past a full page of 20, and the division rounds
  // up, so page 3 is asked for and not page 2.
  it.each([
    ["0", "1"],
    ["20", "2"],
    ["21", "3"],
  ])("offset %s asks for page %s", async (offset, page) => {
    const menus = await only(bl.show_playlist(`/show_playlist?offset=${offset}&filter_id=x`));
    expect(standIn.callsTo("/audio/music-service-c/web/menu/hit")[0]!.query.get("pn")).toBe(page);
    // The server numbers its menus by page, so the expected id follows from the page asked for:
    // page 2 gives 2 * 100 + 1 = 201. A wrong page would show in the title, the id and the source
    // address.
    expect(menus[0]).toEqual({
      cover_img_url: "https://i0.hdslb.example/m1.jpg",
      title: `热门歌单${Number(page) * 100 + 1}`,
      id: `biplaylist_${Number(page) * 100 + 1}`,
      source_url: `${standIn.web}/audio/am${Number(page) * 100 + 1}`,
    });
    // The audio area is read from the web host, while searches and video views go to the API host.
    expect(standIn.calls.every((call) => call.listener === "web")).toBe(true);
  });
});

describe("lists", () => {
  it("an audio menu lists its songs", async () => {
    const menu = (await only(list("biplaylist_101"))) as { info: unknown; tracks: Record<string, unknown>[] };
    expect(menu.info).toEqual({ cover_img_url: "https://i0.hdslb.example/menu.jpg", title: "热门歌单101", id: "biplaylist_101", source_url: `${standIn.web}/audio/am101` });
    expect(menu.tracks.map((track) => track.id)).toEqual(["bitrack_901", "bitrack_902", "bitrack_903"]);
    // The menu id is what follows the last underscore, so "biplaylist_101" becomes sid=101. The
    // songs come from a single page of at most 100.
    expect(standIn.callsTo("/audio/music-service-c/web/song/of-menu")[0]!.query.toString()).toBe("pn=1&ps=100&sid=101");
  });

  // The cid after the dash does not narrow the list. It is cut off before the video is asked for,
  // so the info id comes back without it and the three pages are listed in full.
  it("a video page id lists every page of its video, each with its own cid", async () => {
    const video = (await only(list(`bitrack_v_${collectedVideo}-62002`))) as { info: Record<string, unknown>; tracks: Record<string, unknown>[] };
    expect(video.info.id).toBe(`bitrack_v_${collectedVideo}`);
    expect(video.tracks.map((track) => track.id)).toEqual([`bitrack_v_${collectedVideo}-62001`, `bitrack_v_${collectedVideo}-62002`, `bitrack_v_${collectedVideo}-62003`]);
    // The second track stands for the page numbering: its source address must point at `?p=2`.
    expect(video.tracks[1]).toMatchObject({ title: "第2P & 片段", source_url: `${standIn.web}/video/${collectedVideo}/?p=2`, img_url: `http://i0.hdslb.example/bfs/archive/${collectedVideo}.jpg` });
  });

  // The first request supplies the name and face, the second the videos. The "v" in the list id
  // selects the video list; without it the same kind of id lists audio songs.
  it("a video up-loader lists its videos through two signed requests", async () => {
    const uploader = (await only(list(`biartist_v_${uploaderMid}`))) as { info: Record<string, unknown>; tracks: Record<string, unknown>[] };
    expect(uploader.info).toEqual({ cover_img_url: "https://i0.hdslb.example/face.jpg", title: "音乐UP主", id: `biartist_${uploaderMid}`, source_url: `${standIn.space}/${uploaderMid}/#/audio` });
    expect(uploader.tracks.map((track) => track.id)).toEqual([`bitrack_v_${collectedVideo}`, `bitrack_v_${lonelyVideo}`]);
    const search = standIn.callsTo("/x/space/wbi/arc/search")[0]!;
    // The adapter passes mid, pn, ps, order and index in that order, yet they arrive sorted by
    // name, followed by the timestamp and last the signature. A changed order here means the
    // signing has changed.
    expect([...search.query.keys()]).toEqual(["index", "mid", "order", "pn", "ps", "wts", "w_rid"]);
    expect(search.headers["referer"]).toBe(`${standIn.web}/`);
    expect(search.headers["sec-fetch-site"]).toBe("cross-site");
    expect(search.headers["user-agent"]).toMatch(/Macintosh; Intel Mac OS X 10_14_2/);
  });

  // An absent and an empty login must both fall back to the placeholder cookie, while a stored
  // login is sent unchanged.
  it.each([
    ["no login", undefined, "buvid3=0"],
    ["an empty login", "", "buvid3=0"],
    ["the stored login", "SESSDATA=good; DedeUserID=4004", "SESSDATA=good; DedeUserID=4004"],
  ])("an audio up-loader sends the cookie of %s", async (_name, login, cookie) => {
    // `undefined` leaves the entry out of the settings altogether, whereas "" stores an empty
    // text; the two rows cover different states.
    if (login !== undefined) settings.settings.set("bl", login);
    const uploader = (await only(list("biartist_2002"))) as { tracks: Record<string, unknown>[] };
    expect(uploader.tracks.map((track) => track.id)).toEqual(["bitrack_801", "bitrack_802"]);
    expect(standIn.callsTo("/audio/music-service-c/web/song/upper")[0]!.headers.cookie).toBe(cookie);
  });

  // The album kind has a constant empty answer, and the other two ids belong to no kind the
  // adapter knows. Both ways end before the network is touched.
  it.each([["bialbum_1"], ["bixyz_1"], ["netrack_1"]])("%s is empty without a request", async (id) => {
    expect(await only(list(id))).toEqual({ tracks: [], info: {} });
    expect(standIn.calls).toEqual([]);
  });
});

describe("the login check", () => {
  // Without a login there is nothing to ask the service about, so the check must answer before it
  // builds a request.
  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("a login %s answers \"\" without a request", async (_name, login) => {
    if (login !== undefined) settings.settings.set("bl", login);
    expect(await bl.check_bl_cookie()).toBe("");
    expect(standIn.calls).toEqual([]);
  });

  // Goes through the settings controller and not straight to the adapter, so it also covers the
  // wiring of the `bl` login check made in `beforeAll`.
  it("a good login answers the user name, sent with the browser headers, and the settings hold it", async () => {
    settings.settings.set("bl", "SESSDATA=good; DedeUserID=4004");
    await settings.refreshLoginData();
    expect(settings.loginStates.get("bl")).toBe("哔哩用户");
    const [call] = standIn.callsTo("/x/web-interface/nav");
    expect(call!.headers).toMatchObject({ cookie: "SESSDATA=good; DedeUserID=4004", "user-agent": loginCheckUserAgent, referer: `${standIn.web}/`, origin: standIn.web });
  });

  // A refused login gives the same "" as no login at all, so a caller cannot tell the two apart
  // from the result.
  it("a refused login (-101) answers \"\"", async () => {
    settings.settings.set("bl", "SESSDATA=expired");
    expect(await bl.check_bl_cookie()).toBe("");
  });
});

describe("the playable address", () => {
  // Both callbacks write into one array, so a test that expects a single element also proves that
  // the other callback was not called and that neither ran twice.
  async function resolve(id: string): Promise<unknown[]> {
    const outcomes: unknown[] = [];
    await bl.bootstrap_track(new Track({ id, source: "bilibili" }), (sound) => outcomes.push(sound), () => outcomes.push("failure"));
    return outcomes;
  }

  // With no cid in the id, the adapter takes the one of the first page from the video view, here
  // 62001, and uses it in the stream request.
  it("a video without a page plays its first page at the preferred quality", async () => {
    quality = AudioQualityOfBL.k132;
    expect(await resolve(`bitrack_v_${collectedVideo}`)).toEqual([{ url: `${standIn.audio}/audio/${collectedVideo}-62001-30232.m4s`, platform: "bilibili", audioQualityOfBL: AudioQualityOfBL.k132 }]);
    expect(standIn.callsTo("/x/player/playurl")[0]!.query.toString()).toBe(`fnval=4048&bvid=${collectedVideo}&cid=62001`);
  });

  it("a page suffix plays that page, the view still asked", async () => {
    expect(await resolve(`bitrack_v_${collectedVideo}-62003`)).toEqual([expect.objectContaining({ url: `${standIn.audio}/audio/${collectedVideo}-62003-30280.m4s`, audioQualityOfBL: AudioQualityOfBL.k192 })]);
    // The suffix already gives the cid, but the view is still requested before the stream address.
    // This pins both the number and the order of the requests.
    expect(paths()).toEqual(["api /x/web-interface/view", "api /x/player/playurl"]);
  });

  // Audio songs offer no choice of quality, so the sound map holds only the address and the
  // platform.
  it("an audio song plays its first cdn", async () => {
    expect(await resolve("bitrack_901")).toEqual([{ url: `${standIn.audio}/audio/au901.m4a`, platform: "bilibili" }]);
  });

  it("an audio answer with a non-zero code fails", async () => {
    expect(await resolve("bitrack_404")).toEqual(["failure"]);
  });

  // The first two ids take the video route and fail on the video id and on the cid; the last two
  // take the audio route, where "abc" and an empty text are not digits. The checks run before the
  // first request, so the call list stays empty.
  it.each([["bitrack_v_../x"], ["bitrack_v_BV1Ab411c7Aa-1;2"], ["bitrack_abc"], ["bitrack_"]])("%s fails without a request", async (id) => {
    expect(await resolve(id)).toEqual(["failure"]);
    expect(standIn.calls).toEqual([]);
  });
});

describe("WBI keys", () => {
  it("a second signed request fetches no keys; a rotation costs one refusal, one fetch and one resend", async () => {
    // Makes sure keys are cached whatever earlier tests did. The calls are cleared afterwards so
    // that only the second run is counted.
    await only(list(`biartist_v_${uploaderMid}`));
    standIn.calls.length = 0;
    await only(list(`biartist_v_${uploaderMid}`));
    expect(standIn.callsTo("/x/web-interface/nav")).toEqual([]);
    standIn.rotateKeys();
    standIn.calls.length = 0;
    const uploader = (await only(list(`biartist_v_${uploaderMid}`))) as { tracks: unknown[] };
    expect(uploader.tracks).toHaveLength(2);
    // The first request still uses the old keys and is refused, nav supplies new ones, and the
    // same request is sent again. The video search that follows is signed with the new keys and
    // needs no fetch of its own.
    expect(paths()).toEqual(["api /x/space/wbi/acc/info", "api /x/web-interface/nav", "api /x/space/wbi/acc/info", "api /x/space/wbi/arc/search"]);
  });

  it("keys expire: a later signed request fetches them again", async () => {
    await only(list(`biartist_v_${uploaderMid}`));
    // Five hours, 18,000,000 ms, is longer than the cache keeps its keys. No real waiting is
    // involved because the adapter reads this variable as its time.
    clock += 5 * 60 * 60 * 1000;
    standIn.calls.length = 0;
    await only(list(`biartist_v_${uploaderMid}`));
    // The list makes two signed requests, but the first one refills the cache for both.
    expect(standIn.callsTo("/x/web-interface/nav")).toHaveLength(1);
  });

  it("a nav without wbi_img makes the up-loader list answer its fallback; the next signed request fetches again", async () => {
    // Without this, keys left by an earlier test would be used and the overridden nav answer would
    // not be asked for.
    bl.wbiKeyCache.invalidate();
    standIn.override("/x/web-interface/nav", (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":-101,"data":{"isLogin":false}}'));
    expect(await only(list(`biartist_v_${uploaderMid}`))).toEqual({ tracks: [], info: {} });
    standIn.clearOverrides();
    expect(((await only(list(`biartist_v_${uploaderMid}`))) as { tracks: unknown[] }).tracks).toHaveLength(2);
    // One fetch failed and one succeeded. The failure must not be cached, or the second list would
    // be empty too.
    expect(standIn.callsTo("/x/web-interface/nav")).toHaveLength(2);
  });

  it("a signed request answered with 404 returns the response; 502 raises", async () => {
    standIn.override("/x/space/wbi/acc/info", (_call, response) => void response.writeHead(404, { "content-type": "application/json" }).end('{"code":-404}'));
    // The code -404 in the body is not one of the key refusals, so the response is returned after
    // one attempt, and its status is left for the caller to judge.
    expect((await bl.wrap_wbi_request(`${standIn.api}/x/space/wbi/acc/info`, { mid: 1 })).status).toBe(404);
    standIn.override("/x/space/wbi/acc/info", (_call, response) => void response.writeHead(502).end());
    // A status of 500 or above is not accepted as an answer, so the call rejects instead of
    // returning a response.
    await expect(bl.wrap_wbi_request(`${standIn.api}/x/space/wbi/acc/info`, { mid: 1 })).rejects.toThrow();
  });

  // To look for a refusal code the adapter decodes the bytes into a separate text; the response it
  // hands back must still hold the original bytes.
  it("bytes come back as bytes", async () => {
    const response = await bl.wrap_wbi_request(`${standIn.api}/x/space/wbi/acc/info`, { mid: 1 }, "bytes");
    expect(response.data).toBeInstanceOf(Uint8Array);
  });
});

describe("collections", () => {
  it("a favourites folder of three pages takes three requests in order", async () => {
    const folder = (await only(list("biplaylistzorv_my71"))) as { info: Record<string, unknown>; tracks: Record<string, unknown>[] };
    expect(standIn.callsTo("/x/v3/fav/resource/list").map((call) => call.query.get("pn"))).toEqual(["1", "2", "3"]);
    // Each page holds two videos whose titles begin with the page number: 10 and 11, 20 and 21, 30
    // and 31. The expected order therefore proves that later pages are appended after earlier
    // ones.
    expect(folder.tracks.map((track) => track.title)).toEqual(["收藏视频10 <高清>", "收藏视频11 <高清>", "收藏视频20 <高清>", "收藏视频21 <高清>", "收藏视频30 <高清>", "收藏视频31 <高清>"]);
    expect(folder.info).toMatchObject({ id: "biplaylistzorv_my71", title: "收藏夹71" });
    expect(standIn.callsTo("/x/v3/fav/resource/list")[0]!.headers["content-type"]).toBe("application/json");
  });

  // The first answer does not announce another page, so paging ends there and an empty list is a
  // normal result, not an error.
  it("an empty folder is read with one request", async () => {
    expect(await only(list("biplaylistzorv_my72"))).toMatchObject({ tracks: [] });
    expect(standIn.callsTo("/x/v3/fav/resource/list")).toHaveLength(1);
  });

  // This folder keeps announcing another page. The bound counts the first request too, so exactly
  // `maxCollectionPages` requests are made.
  it("an endless folder stops at the page bound", async () => {
    await only(list("biplaylistzorv_my999"));
    expect(standIn.callsTo("/x/v3/fav/resource/list")).toHaveLength(maxCollectionPages);
  });

  // Unlike a favourites folder, a collected season is not paged through: one request for 20
  // entries is the whole list.
  it("a collected season lists its first 20 with one request", async () => {
    const season = (await only(list("biplaylistzorv_8801"))) as { tracks: unknown[]; info: Record<string, unknown> };
    expect(season.tracks).toHaveLength(20);
    expect(season.info.source_url).toBe(`${standIn.api}/x/space/fav/season/list?pn=1&ps=20&season_id=8801`);
    expect(standIn.callsTo("/x/space/fav/season/list")).toHaveLength(1);
  });

  // The title is a constant of the adapter and the cover is an empty text, because neither is read
  // from the answer.
  it("the watch-later list has no cover and its own title", async () => {
    const later = (await only(list("biplaylistzorv_toview4004"))) as { tracks: Record<string, unknown>[]; info: Record<string, unknown> };
    expect(later.info).toEqual({ cover_img_url: "", title: "稍后再看", id: "biplaylistzorv_toview4004", source_url: `${standIn.web}/watchlater/list` });
    expect(later.tracks.map((track) => [track.title, track.img_url])).toEqual([
      ["稍后 & 再看", "https://i0.hdslb.example/later.jpg"],
      ["另一个", "https://i0.hdslb.example/43.jpg"],
    ]);
    const [call] = standIn.callsTo("/x/v2/history/toview/web");
    expect(call!.headers).toMatchObject({ origin: standIn.space, referer: `${standIn.web}/`, priority: "u=1, i", "sec-fetch-site": "same-site" });
  });

  // This kind of list is delivered as a `PlayList` model, so its fields are read as
  // `info.sourceUrl` and not `source_url`. The source address joins the video owner's id with the
  // season id.
  it("a video's collection opens as a PlayList of its episodes", async () => {
    const playlist = await only(list(`biplaylistzorv_ugcSeason${collectedVideo}`));
    expect(playlist).toBeInstanceOf(PlayList);
    const { info, tracks } = playlist as PlayList;
    expect([info.id, info.title, info.sourceUrl]).toEqual([`biplaylistzorv_ugcSeason${collectedVideo}`, "晴天合集", `${standIn.space}/${uploaderMid}/lists?sid=5501`]);
    expect(tracks!.map((track) => track.id)).toEqual([`bitrack_v_${collectedVideo}`, "bitrack_v_BV1Ab411c7Ab", "bitrack_v_BV1Ab411c7Ac"]);
    expect(standIn.callsTo("/x/web-interface/wbi/view/detail")[0]!.headers["sec-ch-ua-platform"]).toBe('"Windows"');
  });

  // Three effects belong together: the adapter asks the host to open the video's pages, shows the
  // error and still delivers an empty list. The toast keeps its line break, so the message is
  // compared with it.
  it("a video without a collection opens its pages in place and shows the two-line error", async () => {
    expect(await only(list(`biplaylistzorv_ugcSeason${lonelyVideo}`))).toEqual({ tracks: [], info: {} });
    expect(jumps).toEqual([[`bitrack_v_${lonelyVideo}`, { off: true }]]);
    expect(toasts).toEqual(["Bilibili获取歌单错误|该视频没有所属合集信息，无法获取歌单\n已尝试跳转到分P信息"]);
  });

  it("a list id without its value answers the empty playlist", async () => {
    // Calls the method directly, because `get_playlist` would find no kind in a request without
    // `list_id` and answer before reaching it.
    expect(await only(bl.biGetPlaylistzorv("/playlist?x=1"))).toEqual({ info: {}, tracks: [] });
  });
});

describe("the user's collections", () => {
  it("lists watch-later first, then the own folders, then the collected seasons page by page", async () => {
    settings.settings.set("bl", "SESSDATA=good; DedeUserID=4004; bili_jct=x");
    const playlists = await bl.Zorv_get_bl_playlist();
    expect(playlists.map((playlist) => [playlist.info.id, playlist.info.title])).toEqual([
      ["biplaylistzorv_toview4004", "稍后再看"],
      ["biplaylistzorv_my71", "默认收藏夹"],
      ["biplaylistzorv_my72", "音乐"],
      ["biplaylistzorv_8801", "订阅1"],
      ["biplaylistzorv_8802", "订阅2"],
    ]);
    // The collections come as headers without tracks; the tracks are loaded when a list is opened
    // by its id.
    expect(playlists.every((playlist) => playlist.tracks === undefined)).toBe(true);
    // The second page is asked for because the first one announced more, and the user id in each
    // query comes from the login cookie.
    expect(standIn.callsTo("/x/v3/fav/folder/collected/list").map((call) => call.query.toString())).toEqual([
      "pn=1&ps=20&up_mid=4004&platform=web",
      "pn=2&ps=20&up_mid=4004&platform=web",
    ]);
  });

  // The watch-later entry is built from the cookie alone, so it remains when both folder requests
  // answer with nothing.
  it("watch-later comes first even with no folders", async () => {
    settings.settings.set("bl", "DedeUserID=4004");
    standIn.override("/x/v3/fav/folder/list4navigate", (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":0,"data":[]}'));
    standIn.override("/x/v3/fav/folder/collected/list", (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":0,"data":{"list":[],"has_more":false}}'));
    expect((await bl.Zorv_get_bl_playlist()).map((playlist) => playlist.info.id)).toEqual(["biplaylistzorv_toview4004"]);
  });

  it.each([
    ["the number before \";\"", "a=1; DedeUserID=4004; b=2", "4004"],
    ["the number at the end", "a=1; DedeUserID=4004", "4004"],
  ])("DedeUserID: %s is up_mid", async (_name, cookie, upMid) => {
    settings.settings.set("bl", cookie);
    await bl.Zorv_get_bl_playlist();
    expect(standIn.callsTo("/x/v3/fav/folder/collected/list")[0]!.query.get("up_mid")).toBe(upMid);
  });

  // The value is cut at ";" only, so "DedeUserID=1&x=2" yields "1&x=2", which is not a number. In
  // each of the three cases the user id is missing before the collected folders can be asked for.
  it.each([
    ["a cookie without DedeUserID", "SESSDATA=good"],
    ["a DedeUserID that is not a number", "DedeUserID=1&x=2"],
    ["no login", undefined],
  ])("%s ends in the unknown-error toast and an empty list", async (_name, cookie) => {
    if (cookie !== undefined) settings.settings.set("bl", cookie);
    expect(await bl.Zorv_get_bl_playlist()).toEqual([]);
    expect(toasts).toEqual([expect.stringMatching(/^Bilibili获取歌单未知错误\|/)]);
    expect(standIn.callsTo("/x/v3/fav/folder/collected/list")).toEqual([]);
  });

  it("an endless collected list stops at the bound", async () => {
    settings.settings.set("bl", "DedeUserID=999");
    // One watch-later entry, the two own folders and one season from each of the 100 pages make
    // 103.
    expect((await bl.Zorv_get_bl_playlist()).length).toBe(1 + 2 + maxCollectionPages);
    expect(standIn.callsTo("/x/v3/fav/folder/collected/list")).toHaveLength(maxCollectionPages);
  });

  it("a failed request shows the request-failure toast with the answer", async () => {
    settings.settings.set("bl", "DedeUserID=4004");
    standIn.override("/x/v3/fav/folder/list4navigate", brokenAnswers.status412!);
    expect(await bl.Zorv_get_bl_playlist()).toEqual([]);
    expect(toasts).toHaveLength(1);
    // The toast title itself contains a line break, followed by the error message; after the "|"
    // comes the body of the refused answer. The `s` flag lets the dot match across line breaks.
    expect(toasts[0]).toMatch(/^Bilibili获取歌单失败\n.+\|<html><body>412<\/body><\/html>$/s);
  });
});

describe("bad answers", () => {
  // Each entry holds a name, the operation and the value expected when its requests go wrong. The
  // operation returns everything that was delivered, so a second delivery would be noticed.
  const operations: [string, () => Promise<unknown[]>, unknown][] = [
    ["search", async () => delivered(await bl.search("/search?keywords=x&curpage=1&type=0")), { result: [], total: 0, error: expect.any(String) }],
    ["playlist search", async () => delivered(await bl.search("/search?keywords=x&curpage=1&type=1")), { result: [], total: 0, error: expect.any(String) }],
    ["hot menus", async () => delivered(await bl.show_playlist("/show_playlist?offset=0")), []],
    ["audio menu", async () => delivered(await list("biplaylist_101")), { tracks: [], info: {} }],
    ["video pages", async () => delivered(await list(`bitrack_v_${collectedVideo}`)), { tracks: [], info: {} }],
    ["audio up-loader", async () => delivered(await list("biartist_2002")), { tracks: [], info: {} }],
    ["video up-loader", async () => delivered(await list(`biartist_v_${uploaderMid}`)), { tracks: [], info: {} }],
    ["favourites", async () => delivered(await list("biplaylistzorv_my71")), { tracks: [], info: {} }],
    ["collection", async () => delivered(await list(`biplaylistzorv_ugcSeason${collectedVideo}`)), { tracks: [], info: {} }],
    ["watch later", async () => delivered(await list("biplaylistzorv_toview4004")), { tracks: [], info: {} }],
    ["season", async () => delivered(await list("biplaylistzorv_8801")), { tracks: [], info: {} }],
    [
      "video address",
      async () => {
        // Records which callback ran as a word, which lets the address operations be compared in
        // the same way as the deferred ones.
        const outcomes: unknown[] = [];
        await bl.bootstrap_track(new Track({ id: `bitrack_v_${collectedVideo}`, source: "bilibili" }), () => outcomes.push("success"), () => outcomes.push("failure"));
        return outcomes;
      },
      "failure",
    ],
    [
      "audio address",
      async () => {
        const outcomes: unknown[] = [];
        await bl.bootstrap_track(new Track({ id: "bitrack_901", source: "bilibili" }), () => outcomes.push("success"), () => outcomes.push("failure"));
        return outcomes;
      },
      "failure",
    ],
  ];
  const answers = Object.entries(brokenAnswers);

  it.each(answers)("the login check answered with %s answers \"\"", async (_kind, answer) => {
    settings.settings.set("bl", "SESSDATA=good; DedeUserID=4004");
    standIn.override("/x/web-interface/nav", answer);
    expect(await bl.check_bl_cookie()).toBe("");
  });

  // Pairs each broken answer with each of the two folder requests. If either one fails, the
  // other's result is dropped as well, and one toast is shown.
  it.each(answers.flatMap(([kind, answer]) => [
    [kind, "/x/v3/fav/folder/list4navigate", answer],
    [kind, "/x/v3/fav/folder/collected/list", answer],
  ] as const))("the user's collections answered with %s at %s are empty after one toast", async (_kind, path, answer) => {
    settings.settings.set("bl", "SESSDATA=good; DedeUserID=4004");
    standIn.override(path, answer);
    expect(await bl.Zorv_get_bl_playlist()).toEqual([]);
    // The two titles differ by cause: a failed request puts a line break and the error after the
    // title, anything else goes straight to the "|".
    expect(toasts).toEqual([expect.stringMatching(/^Bilibili获取歌单(失败\n|未知错误\|)/)]);
  });
  // The paths the operations below may touch. The nav path is not among them, so signing keys can
  // still be fetched and the up-loader fails on its own request.
  const everyPath = ["/x/web-interface/search/type", "/audio/music-service-c/web/menu/hit", "/audio/music-service-c/web/menu/info", "/audio/music-service-c/web/song/of-menu",
    "/x/web-interface/view", "/x/player/playurl", "/x/space/wbi/acc/info", "/x/space/wbi/arc/search", "/audio/music-service-c/web/song/upper", "/x/v3/fav/resource/list",
    "/x/web-interface/wbi/view/detail", "/x/v2/history/toview/web", "/x/space/fav/season/list", "/audio/music-service-c/web/url"];

  // Runs the thirteen operations against each kind of broken answer. The one-element array checks
  // the fallback value and that it is delivered exactly once.
  it.each(operations.flatMap(([name, run, fallback]) => answers.map(([kind, answer]) => [name, kind, run, fallback, answer] as const)))(
    "%s answered with %s ends in one fallback",
    async (_name, _kind, run, fallback, answer: Override) => {
      for (const path of everyPath) standIn.override(path, answer);
      expect(await run()).toEqual([fallback]);
    },
  );

  // Ids that hold path or query characters must be turned down before an address is built from
  // them. The empty id belongs to no kind and ends in the same empty list.
  it.each([["bitrack_v_../x"], ["biartist_1;2"], ["biplaylist_1%2F2"], ["biplaylistzorv_my1;2"], ["biplaylistzorv_ugcSeasonBV../x"], [""]])("list id %j gets the fallback and no request", async (id) => {
    expect(await only(list(id))).toEqual({ tracks: [], info: {} });
    expect(standIn.calls).toEqual([]);
  });
});
