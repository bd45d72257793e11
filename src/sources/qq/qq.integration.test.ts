/*
 * Runs the QQ source over HTTP against a local service and checks both ends: the requests that
 * service recorded and the values delivered to the caller. Setup points the platform configuration
 * at the local origins, then registers the HTTP controller and the settings, from which the source
 * takes its client and cookie at call time. Calls through `media` cover the usual path, while
 * calls on `source` hand over request texts directly, malformed ones included. Recorded calls,
 * overridden answers, the cookie and the toasts are cleared after each test. The closing table
 * breaks the answers of the operations and expects one fallback value each time.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chartPage, qqBrokenAnswers, qqNickname, startQQStandIn, type QQStandIn } from "../../../test/standins/qq_standin";
import { delivered, only, outcomesOf } from "../../../test/support/deferred_results";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "../../net/dio_controller";
import { SettingsController } from "../../settings/settings_controller";
import { settingsTestOptions, signedOutLoginChecks } from "../../testing/settings_fakes";
import { testMediaService, hostSources } from "../../testing/media_service_support";
import { Track } from "../../../common/models/track";
import { chartPeriods, qq } from "./qq";
import { resolveFolders } from "../../platform/folders";
import { addLogSink, MemorySink, rootLogger } from "../../platform/logger";
import { registry } from "../../platform/registry";
import { platform, updatePlatform } from "../../platform/services";

/**
 * Title and message of each error notice, in order. The `notices` closure below holds this array,
 * so it has to be emptied in place and not replaced.
 */
const toasts: [string, string | undefined][] = [];
let standIn: QQStandIn;
let settings: SettingsController;
/**
 * Not emptied between tests, so the check for secrets in the log can also see lines that earlier
 * tests wrote.
 */
const logLines = new MemorySink();
/**
 * The client and the cookie are passed as functions because neither the controller nor `settings`
 * exists yet when the module loads; both are set in `beforeAll`. This also lets a test change the
 * cookie and have the next request use it.
 */
const source = qq({
  client: () => registry.find(DioController).dioWithCookieManager,
  loginCookie: () => settings.settings.get("qq"),
  notices: { error: (title, message) => void toasts.push([title, message]) },
});
const media = testMediaService({ sources: hostSources({ qq: source }) });

// The order matters: the service must be listening before its origins can go into the
// configuration, and the controller must be registered before anything asks the source for its
// client.
beforeAll(async () => {
  standIn = await startQQStandIn();
  const home = mkdtempSync(join(tmpdir(), "quavrel-qq-"));
  // A new temporary directory becomes the home folder, so the settings and files of the person
  // running the tests stay out of it.
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: home }), config: standIn.configFor(platform().config) });
  installHttpOverrides(new MyHttpOverrides(false, httpOverridesUserAgent));
  const dio = registry.put(new DioController(), { permanent: true });
  await dio.loadConfig();
  // The spread comes first so that the `qq` entry replaces the signed-out check of that name.
  // Settings and source refer to each other, which works because each reaches the other only
  // through a function called later.
  settings = registry.put(new SettingsController(settingsTestOptions({ loginChecks: { ...signedOutLoginChecks, qq: () => source.get_user() } })));
  settings.completeDioInit();
  // At debug level the sink receives the most detailed lines too; a higher level would let the
  // test on secrets pass without having looked at them.
  rootLogger.level = "debug";
  addLogSink(logLines);
});

// Restores what a test may have changed. An override left in place would break later tests on the
// same path, since several operations share `/cgi-bin/musicu.fcg`, and a leftover cookie would
// change the uin they send.
afterEach(() => {
  standIn.reset();
  settings.settings.delete("qq");
  toasts.length = 0;
});

// The registered objects, the HTTP controller among them, are closed before the service they talk
// to.
afterAll(async () => {
  await registry.closeAll();
  await standIn.close();
});

/**
 * A function, because `standIn` is assigned only in `beforeAll`, while the describe blocks below
 * are collected before that.
 */
const web = () => standIn.origins.web;
const image = () => standIn.origins.image;
const qqtrack = (mid: string) => new Track({ id: `qqtrack_${mid}`, title: mid, source: "qq" });

describe("search", () => {
  it("songs: one module request, tracks with decoded titles and the total", async () => {
    const result = await only(media.search("qq", { keywords: "晴天 & C++", curpage: 2, type: 0 }));
    const [call] = standIn.moduleCalls("req");
    expect(call.method).toBe("POST");
    // `toEqual` ignores the order of keys, so the order in which the modules appear in the body
    // needs this check of its own.
    expect(Object.keys(call.modules ?? {})).toEqual(["comm", "req"]);
    expect(call.modules).toEqual({
      comm: { ct: "19", cv: "1859", uin: "0" },
      req: {
        method: "DoSearchForQQMusicDesktop",
        module: "music.search.SearchCgiService",
        param: { grp: 1, num_per_page: 50, page_num: 2, query: "晴天 & C++", search_type: 0 },
      },
    });
    // The type is handed in as the number 0 and comes back as text, because it travels inside a
    // request string.
    expect(result).toMatchObject({ total: 321, type: "0" });
    expect(result.result[0]).toEqual({
      id: "qqtrack_001Song1",
      title: "QQ歌曲1",
      artist: "QQ歌手1",
      artist_id: "qqartist_002Singer1",
      album: "QQ专辑一",
      album_id: "qqalbum_003Album1",
      img_url: `${image()}/music/photo_new/T002R300x300M000003Album1.jpg`,
      source: "qq",
      source_url: `${web()}/#type=song&mid=001Song1&tpl=yqq_song_detail`,
    });
    expect(result.result[1].title).toBe("晴天 & 雨天");
  });

  it("playlists: creator names written as character references come back as characters", async () => {
    const result = await only(media.search("qq", { keywords: "x", curpage: 1, type: 1 }));
    // The caller's type 1 is not the number the service uses for playlists: it has to be sent as
    // 3.
    expect((standIn.moduleCalls("req")[0].modules?.req as { param: { search_type: number } }).param.search_type).toBe(3);
    expect(result).toEqual({
      result: [
        {
          id: "qqplaylist_7011264340",
          title: "QQ歌单 & 好歌",
          source: "qq",
          source_url: `${web()}/n/ryqq/playlist/7011264340`,
          img_url: "https://qpic.example/pl.jpg",
          url: "qqplaylist_7011264340",
          author: "刘德华",
          count: 25,
        },
      ],
      total: 120,
      type: "1",
    });
  });

  it.each([
    ["a podcast search", "/search?keywords=x&curpage=1&type=2", { result: [], total: 0, type: "2" }],
    ["a page that is not a number", "/search?keywords=x&curpage=x&type=0", { result: [], total: 0, type: "0", error: "curpage is not a page number" }],
  ])("%s answers without a request", async (_name, request, expected) => {
    // Calls the adapter directly, as the request texts here have to reach it exactly as written. A
    // podcast search is a plain empty result, while the unreadable page number also carries an
    // error text.
    expect(await only(source.search(request))).toEqual(expected);
    expect(standIn.calls).toEqual([]);
  });
});

describe("categories and charts", () => {
  it("the filters: 全部, 排行榜 and 8 of the second usable group; unusable groups left out", async () => {
    const catalogue = await only(source.get_playlist_filters());
    // Two fixed entries followed by eight of the language group make ten names, so index 2 is the
    // first one that comes from the service.
    expect(catalogue.recommend.map((entry) => entry.name)).toEqual(["全部", "排行榜", "国语", "英语", "粤语", "日语", "韩语", "小语种", "纯音乐", "R&B"]);
    expect(catalogue.recommend[2]).toEqual({ id: 165, name: "国语" });
    expect(catalogue.all.map((group) => group.category)).toEqual(["热门", "语种", "风格"]);
    // `rnd` is a random fraction, hence a pattern where other tests compare the whole path; the
    // rest of the query is still fixed, order included.
    expect(standIn.callsTo("/splcloud/fcgi-bin/fcg_get_diss_tag_conf.fcg")[0].rawPath).toMatch(
      /^\/splcloud\/fcgi-bin\/fcg_get_diss_tag_conf\.fcg\?picmid=1&rnd=0\.\d+&g_tk=415093827&loginUin=0&hostUin=0&format=json&inCharset=utf8&outCharset=utf-8&notice=0&platform=yqq\.json&needNewCode=0$/,
    );
  });

  it.each([
    ["one usable group", { code: 0, data: { categories: [{ categoryGroupName: "热门", usable: 1, items: [] }] } }, { recommend: [{ id: "", name: "全部" }, { id: "toplist", name: "排行榜" }], all: [] }],
    ["no categories", { code: 0, data: {} }, { recommend: [], all: [] }],
  ])("%s", async (_name, answer, expected) => {
    standIn.override("/splcloud/fcgi-bin/fcg_get_diss_tag_conf.fcg", (_call, response) => void response.writeHead(200).end(JSON.stringify(answer)));
    // Without a second usable group only the two fixed entries remain. Without any categories
    // those are missing as well, so the two cases must not be merged into one fallback.
    expect(await only(source.get_playlist_filters())).toEqual(expected);
  });

  it.each([
    ["offset 30 and no filter", 30, null, "10000000", "30", "59"],
    ["a category", 0, "165", "165", "0", "29"],
  ])("%s asks its category page", async (_name, offset, filter, category, sin, ein) => {
    const page = await only(media.showPlaylistArray("qq", offset, filter));
    const [call] = standIn.callsTo("/splcloud/fcgi-bin/fcg_get_diss_by_tag.fcg");
    // A page is 30 lists and `ein` is inclusive: offset 30 asks for 30 to 59, offset 0 for 0 to
    // 29. With no filter the category 10000000 is sent.
    expect([call.query.get("categoryId"), call.query.get("sin"), call.query.get("ein"), call.query.get("g_tk"), call.query.get("sortId")]).toEqual([category, sin, ein, "415093827", "5"]);
    // The expected entry follows from the offset the service was asked for: with `sin` 30 the
    // first list is number 31 and has the id 8031.
    expect(page[0]).toEqual({
      cover_img_url: "https://qpic.example/c1.jpg",
      title: `分类歌单${Number(sin) + 1}`,
      id: `qqplaylist_${8001 + Number(sin)}`,
      source_url: `${web()}/n/ryqq/playlist/${8001 + Number(sin)}`,
    });
  });

  it("the chart list is one page: offset 0 asks it, offset 30 gives [] without a request", async () => {
    expect(await only(media.showPlaylistArray("qq", 0, "toplist"))).toEqual([
      { cover_img_url: "https://qpic.example/t62.jpg", id: "qqtoplist_62", source_url: `${web()}/n/yqq/toplist/62.html`, title: "飙升榜" },
      { cover_img_url: "https://qpic.example/t26.jpg", id: "qqtoplist_26", source_url: `${web()}/n/yqq/toplist/26.html`, title: "热歌榜" },
    ]);
    // Forgets the request of the first page, so that the empty record below speaks for the second
    // page alone.
    standIn.reset();
    expect(await only(media.showPlaylistArray("qq", 30, "toplist"))).toEqual([]);
    expect(standIn.calls).toEqual([]);
  });

  it.each([
    ["an offset that is not a number", "/show_playlist?offset=x"],
    ["a category that is not digits", "/show_playlist?offset=0&filter_id=1%26sin%3D9"],
  ])("%s gives [] without a request", async (_name, request) => {
    // The second filter decodes to "1&sin=9". Put into the address as it is, it would add a
    // parameter of its own, so it has to be refused before an address is built.
    expect(await only(source.show_playlist(request))).toEqual([]);
    expect(standIn.calls).toEqual([]);
  });
});

describe("lists", () => {
  it("a playlist keeps the first copy of a repeated song", async () => {
    const result = (await only(media.getPlaylist("qqplaylist_7011264340"))) as { tracks: { id: string }[]; info: unknown };
    // Repeats are dropped here but kept for an artist, so the two operations cannot simply share
    // one way of building the track list.
    expect(result.tracks.map((track) => track.id)).toEqual(["qqtrack_001Song1", "qqtrack_001Song2", "qqtrack_001Song3"]);
    expect(result.info).toEqual({
      cover_img_url: "https://qpic.example/pl7011264340.jpg",
      title: "QQ歌单7011264340",
      id: "qqplaylist_7011264340",
      source_url: `${web()}/n/ryqq/playlist/7011264340`,
    });
    const [call] = standIn.callsTo("/qzone-music/fcg-bin/fcg_ucc_getcdinfo_byids_cp.fcg");
    expect(call.role).toBe("secondApi");
    expect(call.rawPath).toContain("onlysong=0&nosign=1&disstid=7011264340&g_tk=5381&loginUin=0&hostUin=0&format=json&inCharset=GB2312");
    // `toMatchObject` lets the client send further headers; the ones listed must have exactly
    // these values.
    expect(call.headers).toMatchObject({ referer: `${web()}/`, origin: web(), priority: "u=1, i", "sec-ch-ua-platform": '"Windows"', accept: "application/json, text/plain, */*" });
    expect(call.headers["user-agent"]).toContain("Edg/131.0.0.0");
    expect(call.headers["sec-ch-ua"]).toBe('"Microsoft Edge";v="131", "Chromium";v="131", "Not_A Brand";v="24"');
  });

  it("an album: its cover from the image host, songs in order", async () => {
    const result = await only(media.getPlaylist("qqalbum_003Album1"));
    expect(result).toMatchObject({
      tracks: [{ id: "qqtrack_001Song1" }, { id: "qqtrack_001Song4" }],
      info: { cover_img_url: `${image()}/music/photo_new/T002R300x300M000003Album1.jpg`, title: "QQ专辑一", id: "qqalbum_003Album1", source_url: `${web()}/#type=album&mid=003Album1` },
    });
    expect(standIn.callsTo("/v8/fcg-bin/fcg_v8_album_info_cp.fcg")[0].rawPath).toContain("albummid=003Album1&g_tk=260718394&uin=0");
  });

  it("an artist: the singer module, repeats kept, the query's separators in place", async () => {
    const result = (await only(media.getPlaylist("qqartist_002Singer1"))) as { tracks: { id: string }[]; info: unknown };
    // The first song appears again at the end: an artist's list is passed on as it was answered.
    expect(result.tracks.map((track) => track.id)).toEqual(["qqtrack_001Song1", "qqtrack_001Song3", "qqtrack_001Song1"]);
    expect(result.info).toEqual({
      cover_img_url: `${image()}/music/photo_new/T001R300x300M000002Singer1.jpg`,
      title: "QQ歌手1",
      id: "qqartist_002Singer1",
      source_url: `${web()}/#type=singer&mid=002Singer1`,
    });
    const [call] = standIn.moduleCalls("singer");
    expect(call.method).toBe("GET");
    // Matched against the raw path, because a parsed query would look the same whether or not the
    // "&" and "=" between the parameters had been escaped.
    expect(call.rawPath).toMatch(/^\/cgi-bin\/musicu\.fcg\?format=json&loginUin=0&hostUin=0&inCharset=utf8&outCharset=utf-8&platform=yqq\.json&needNewCode=0&data=/);
    expect(call.modules).toEqual({
      comm: { ct: 24, cv: 0 },
      singer: { method: "get_singer_detail_info", param: { sort: 5, singermid: "002Singer1", sin: 0, num: 50 }, module: "music.web_singer_info_svr" },
    });
  });

  it.each([
    ["62", "2025-06-01"],
    ["26", "2025_23"],
    ["5", ""],
  ])("chart %s asks the chart page, then its details for period %j", async (topId, period) => {
    const result = await only(media.getPlaylist(`qqtoplist_${topId}`));
    // The order is part of the rule: the period sent with the details request is read from the
    // chart page, so that page has to arrive first.
    expect(standIn.calls.map((call) => call.path)).toEqual(["/node/pc/wk_v15/top.html", "/cgi-bin/musicu.fcg"]);
    // Chart 5 has no entry in the page's markup. It is still asked for, with an empty period, and
    // its tracks are delivered like those of the other two.
    expect(standIn.moduleCalls("toplist")[0].modules).toEqual({
      comm: { cv: 1602, ct: 20 },
      toplist: { module: "musicToplist.ToplistInfoServer", method: "GetDetail", param: { topid: topId, num: 100, period } },
    });
    expect(result).toMatchObject({
      tracks: [{ id: "qqtrack_001Song1" }, { id: "qqtrack_001Song2" }, { id: "qqtrack_001Song3" }],
      info: { cover_img_url: "https://qpic.example/top62.jpg", title: `巅峰榜·${period}`, id: `qqtoplist_${topId}`, source_url: `${web()}/n/yqq/toplist/${topId}.html` },
    });
  });

  it.each([
    ["an unknown list kind", "qqthing_1", null],
    ["a playlist id that is not digits", "qqplaylist_12ab", null],
    ["an album id reaching for another path", "qqalbum_..%2Fx", "QQ音乐获取专辑失败"],
    ["an artist id with a query", "qqartist_a%26b", "QQ音乐获取歌手歌曲失败"],
    ["a chart id that is not a number", "qqtoplist_abc", "QQ音乐获取排行榜失败"],
  ])("%s gives the empty list without a request", async (_name, listId, toast) => {
    // The escapes are decoded when the request text is read, so the checks meet "../x" and "a&b",
    // not the escaped forms.
    expect(await only(source.get_playlist(`/playlist?list_id=${listId}`))).toEqual({ tracks: [], info: {} });
    expect(standIn.calls).toEqual([]);
    // Comparing the whole list also proves silence: an unknown kind and a bad playlist id show no
    // toast, while the other three show exactly one.
    expect(toasts.map(([title]) => title)).toEqual(toast ? [toast] : []);
  });

  it("a failed album shows its toast with the error, without the address's query", async () => {
    standIn.override("/v8/fcg-bin/fcg_v8_album_info_cp.fcg", qqBrokenAnswers.status500);
    expect(await only(media.getPlaylist("qqalbum_003Album1"))).toEqual({ tracks: [], info: {} });
    // The full message is compared, so a request address added to the error text would fail this
    // test.
    expect(toasts).toEqual([["QQ音乐获取专辑失败", "The request failed with status 500"]]);
  });
});

describe("chart periods", () => {
  it("reads each chart's id and period from the markup", () => {
    // The map is keyed by chart id and keeps the order of the page. Periods come in two shapes, a
    // day and a year with a week, and are passed on as text without being converted.
    expect([...chartPeriods(chartPage())]).toEqual([
      ["62", { name: "飙升榜", id: "62", period: "2025-06-01" }],
      ["26", { name: "热歌榜", id: "26", period: "2025_23" }],
    ]);
  });

  it("4 KB of unclosed markup gives no period", () => {
    // The quote after `data-listname` never closes, so the entry is incomplete and must be left
    // out rather than read halfway.
    const unclosed = `<i class="play_cover__btn c_tx_link js_icon_play" data-listkey="a" data-listname="${"x".repeat(4096)}`;
    expect(chartPeriods(unclosed).size).toBe(0);
  });
});

describe("lyrics", () => {
  // In the translated case the third line had nothing but the marker after its time, so the time
  // stays with an empty text and the lines still pair up with the original.
  it.each([
    ["with a translation, its // removed", "001Song1", { lyric: "[00:00.00]第一句歌词\n[00:02.00]第二句歌词\n[00:04.00]第三句歌词", tlyric: "[00:00.00]first line\n[00:02.00]second line\n[00:04.00]" }],
    ["without a translation, the lyric kept", "001Song3", { lyric: "[00:00.00]只有原文", tlyric: "" }],
  ])("%s", async (_name, mid, expected) => {
    expect(await only(media.getLyric(`qqtrack_${mid}`))).toEqual(expected);
    expect(standIn.callsTo("/lyric/fcgi-bin/fcg_query_lyric_new.fcg")[0].rawPath).toBe(
      `/lyric/fcgi-bin/fcg_query_lyric_new.fcg?songmid=${mid}&g_tk=5381&format=json&inCharset=utf8&outCharset=utf-8&nobase64=1`,
    );
  });

  it("a track id that is not a mid gives two empty texts without a request", async () => {
    // The id decodes to "qqtrack_a/../b"; the slashes and dots must not reach the service's
    // address.
    expect(await only(source.lyric("/lyric?track_id=qqtrack_a%2F..%2Fb"))).toEqual({ lyric: "", tlyric: "" });
    expect(standIn.calls).toEqual([]);
  });
});

describe("playable address and login", () => {
  it("the vkey request's body, and the address from sip[0] + purl", async () => {
    // The uin of this cookie appears in three places of the request: the module's parameters,
    // `loginUin` and `comm`.
    settings.settings.set("qq", "uin=12345; qm_keyst=SECRETKEY");
    const outcome = await media.resolveTrack(qqtrack("001Song1"));
    const [call] = standIn.moduleCalls("req_1");
    expect(call.method).toBe("POST");
    expect(Object.keys(call.modules ?? {})).toEqual(["req_1", "loginUin", "comm"]);
    // The guid differs between requests, so it is read from the recorded body and then used to
    // build the expected body and address.
    const guid = (call.modules?.req_1 as { param: { guid: string } }).param.guid;
    expect(guid).toMatch(/^\d{10}$/);
    expect(call.modules).toEqual({
      req_1: {
        module: "vkey.GetVkeyServer",
        method: "CgiGetVkey",
        param: { filename: ["M500001Song1001Song1.mp3"], guid, songmid: ["001Song1"], songtype: [0], uin: "12345", loginflag: 1, platform: "20" },
      },
      loginUin: "12345",
      comm: { uin: "12345", format: "json", ct: 24, cv: 0 },
    });
    // The guid in the playable address has to be the one from the vkey request, which is why both
    // are checked against the same variable.
    expect(outcome).toMatchObject({
      ok: true,
      sound: { url: `${web()}/M500001Song1001Song1.mp3?guid=${guid}&vkey=VKEYSECRET&uin=12345&fromtag=66`, bitrate: "128kbps", platform: "qq" },
    });
  });

  // The two columns differ on purpose. For "wxuin=o9988;uin=5" the address uses the plain uin, 5,
  // while the login check takes the wxuin and turns o9988 into 19988. A uin that is not digits
  // counts as none: the address then asks as 0.
  it.each([
    ["the uin first", "uin=12345; a=b", "12345", "12345"],
    ["the uin after another part", "a=b; uin=12345", "12345", "12345"],
    ["a wxuin before the uin", "wxuin=o9988;uin=5", "5", "19988"],
    ["no cookie", undefined, "0", null],
    ["a uin that is not digits", "uin=o12&34", "0", null],
  ])("%s: the address asks as %s, the login check as %s", async (_name, cookie, addressUin, loginUin) => {
    if (cookie !== undefined) settings.settings.set("qq", cookie);
    await media.resolveTrack(qqtrack("001Song1"));
    expect(standIn.moduleCalls("req_1")[0].modules?.loginUin).toBe(addressUin);
    // Clears the address request, so that the empty record expected for a missing login covers
    // only `get_user`.
    standIn.reset();
    const user = await source.get_user();
    // Without a usable uin the login check answers "fail" on its own, whereas the address request
    // above is still sent with 0.
    if (loginUin === null) {
      expect(user).toEqual({ status: "fail", data: {} });
      expect(standIn.calls).toEqual([]);
      return;
    }
    expect(user).toMatchObject({ status: "success", data: { is_login: true, user_id: loginUin, user_name: loginUin, nickname: qqNickname, avatar: "https://qpic.example/head.jpg", platform: "qq" } });
    const [call] = standIn.moduleCalls("base");
    // The uin appears in the query as well as in the module parameters, and both have to be the
    // login form, not the one used for the address.
    expect(call.rawPath).toMatch(new RegExp(`^/cgi-bin/musicu\\.fcg\\?format=json&loginUin=${loginUin}&hostUin=0&inCharset=utf8&outCharset=utf-8&platform=yqq\\.json&needNewCode=0&data=`));
    expect(call.modules).toEqual({
      comm: { ct: 24, cv: 0 },
      vip: { module: "userInfo.VipQueryServer", method: "SRFVipQuery_V2", param: { uin_list: [loginUin] } },
      base: { module: "userInfo.BaseUserInfoServer", method: "get_user_baseinfo_v2", param: { vec_uin: [loginUin] } },
    });
  });

  it("an empty purl is one failure", async () => {
    // `outcomesOf` collects the calls of both callbacks, so a failure reported twice, or after a
    // success, would show up as a longer list.
    const { outcomes } = await outcomesOf((success, failure) => source.bootstrap_track(qqtrack("000NoRight"), success, failure));
    expect(outcomes).toEqual(["failure"]);
  });

  it.each(["", "a-b", "..%2F1"])("a song mid %j fails once without a request", async (mid) => {
    // These ids come from a `Track`, not from a request text, so "..%2F1" is checked as it stands;
    // the percent sign alone already rules it out as a mid.
    const { outcomes } = await outcomesOf((success, failure) => source.bootstrap_track(qqtrack(mid), success, failure));
    expect(outcomes).toEqual(["failure"]);
    expect(standIn.calls).toEqual([]);
  });

  it("a sip that is not a web address fails", async () => {
    // Everything else in this answer is in order, including the purl, so the scheme of `sip[0]` is
    // what has to cause the failure. Otherwise the player would be handed a file address.
    standIn.override("/cgi-bin/musicu.fcg", (_call, response) =>
      void response.writeHead(200).end(JSON.stringify({ code: 0, req_1: { code: 0, data: { midurlinfo: [{ purl: "M500x.mp3" }], sip: ["file:///etc/"] } } })),
    );
    const { outcomes } = await outcomesOf((success, failure) => source.bootstrap_track(qqtrack("001Song1"), success, failure));
    expect(outcomes).toEqual(["failure"]);
  });

  it("the login state of the settings holds the stand-in's nickname", async () => {
    settings.settings.set("qq", "uin=12345; qm_keyst=SECRETKEY");
    // Takes the route through the settings: the check registered in `beforeAll` calls
    // `source.get_user`, and its answer is stored under "qq".
    await settings.refreshLoginData();
    expect(settings.loginStates.get("qq")).toMatchObject({ status: "success", data: { nickname: qqNickname } });
  });

  it("no log line carries the cookie or a vkey", async () => {
    settings.settings.set("qq", "uin=12345; qm_keyst=SECRETKEY");
    await media.resolveTrack(qqtrack("001Song1"));
    // Repeats the work with failing answers, since error paths log different lines and an error
    // may carry the request with it.
    standIn.override("/cgi-bin/musicu.fcg", qqBrokenAnswers.status500);
    await media.resolveTrack(qqtrack("001Song1"));
    await source.get_user();
    const text = logLines.lines.join("\n");
    // Guards the loop below: with an empty log the secrets would be missing too, and the test
    // would prove nothing.
    expect(text).toContain("qqtrack_001Song1");
    for (const secret of ["SECRETKEY", "VKEYSECRET"]) expect(text).not.toContain(secret);
  });
});

describe("the user's playlists", () => {
  it("created: hidden lists left out but 我喜欢, which gets the fixed cover", async () => {
    // The path in the text names the favourites although the created lists are asked for. It does
    // not choose the operation; the method called does, and `user_id` is what it takes from the
    // text.
    const answer = await only(source.get_user_created_playlist("/get_user_favorite_playlist?user_id=12345"));
    expect(answer).toEqual({
      status: "success",
      data: {
        playlists: [
          { cover_img_url: `${image()}/mediastyle/y/img/cover_love_300.jpg`, id: "qqplaylist_501", source_url: `${web()}/n/ryqq/playlist/501`, title: "我喜欢" },
          { cover_img_url: "https://qpic.example/own.jpg", id: "qqplaylist_503", source_url: `${web()}/n/ryqq/playlist/503`, title: "自建歌单" },
        ],
      },
    });
    expect(standIn.callsTo("/rsc/fcgi-bin/fcg_user_created_diss")[0].rawPath).toContain("needNewCode=1&uin=12345&hostuin=12345&sin=0&size=100");
  });

  it("favourites: hidden entries left out", async () => {
    const answer = await only(source.get_user_favorite_playlist("/get_user_favorite_playlist?user_id=12345"));
    expect(answer).toEqual({
      status: "success",
      data: { playlists: [{ cover_img_url: "https://qpic.example/f1.jpg", id: "qqplaylist_601", source_url: `${web()}/n/ryqq/playlist/601`, title: "收藏一" }] },
    });
    expect(standIn.callsTo("/fav/fcgi-bin/fcg_get_profile_order_asset.fcg")[0].rawPath).toBe(
      "/fav/fcgi-bin/fcg_get_profile_order_asset.fcg?ct=20&cid=205360956&userid=12345&reqtype=3&sin=0&ein=100",
    );
  });

  // The first id decodes to "1&x" and the second is empty; both must be refused, because the id
  // becomes part of the query.
  it.each([
    ["created", () => source.get_user_created_playlist("/x?user_id=1%26x")],
    ["favourite", () => source.get_user_favorite_playlist("/x?user_id=")],
  ])("%s lists of a user id that is not digits fail without a request", async (_name, call) => {
    expect(await only(call())).toEqual({ status: "fail", data: {} });
    expect(standIn.calls).toEqual([]);
  });
});

/**
 * In order: the name of the operation, the path whose answer is broken, a run that returns the
 * delivered values as a list, and a check that receives the value and the kind of breakage.
 */
type Case = [string, string, () => Promise<unknown[]>, (value: unknown, kind: string) => void];
const emptyList = (value: unknown) => expect(value).toEqual({ tracks: [], info: {} });
const failedUser = (value: unknown) => expect(value).toEqual({ status: "fail", data: {} });
/**
 * Some operations name the same path, because the service answers its modules through one address.
 * For chart details only that module call is broken, and the chart page before it still answers;
 * its own failure is tested at the end.
 */
const operations: Case[] = [
  ["song search", "/cgi-bin/musicu.fcg", async () => delivered(await source.search("/search?keywords=x&curpage=1&type=0")), (value) =>
    expect(value).toEqual({ result: [], total: 0, type: "0", error: expect.any(String) })],
  ["playlist search", "/cgi-bin/musicu.fcg", async () => delivered(await source.search("/search?keywords=x&curpage=1&type=1")), (value) =>
    expect(value).toEqual({ result: [], total: 0, type: "1", error: expect.any(String) })],
  ["filters", "/splcloud/fcgi-bin/fcg_get_diss_tag_conf.fcg", async () => delivered(await source.get_playlist_filters()), (value, kind) =>
    // An answer without categories is "no catalogue", not a fault.
    expect(value).toEqual(["missingFields", "nullData", "wrongKinds", "moduleCode"].includes(kind) ? { recommend: [], all: [] } : { recommend: [{ id: "", name: "全部" }, { id: "toplist", name: "排行榜" }], all: [] })],
  ["category playlists", "/splcloud/fcgi-bin/fcg_get_diss_by_tag.fcg", async () => delivered(await source.show_playlist("/show_playlist?offset=0")), (value) => expect(value).toEqual([])],
  ["charts", "/v8/fcg-bin/fcg_myqq_toplist.fcg", async () => delivered(await source.show_playlist("/show_playlist?offset=0&filter_id=toplist")), (value) => expect(value).toEqual([])],
  ["playlist", "/qzone-music/fcg-bin/fcg_ucc_getcdinfo_byids_cp.fcg", async () => delivered(await source.get_playlist("/playlist?list_id=qqplaylist_1")), emptyList],
  ["album", "/v8/fcg-bin/fcg_v8_album_info_cp.fcg", async () => delivered(await source.get_playlist("/playlist?list_id=qqalbum_003Album1")), emptyList],
  ["artist", "/cgi-bin/musicu.fcg", async () => delivered(await source.get_playlist("/playlist?list_id=qqartist_002Singer1")), emptyList],
  ["chart details", "/cgi-bin/musicu.fcg", async () => delivered(await source.get_playlist("/playlist?list_id=qqtoplist_62")), emptyList],
  ["lyric", "/lyric/fcgi-bin/fcg_query_lyric_new.fcg", async () => delivered(await source.lyric("/lyric?track_id=qqtrack_001Song1")), (value) =>
    expect(value).toEqual({ lyric: "", tlyric: "" })],
  ["created lists", "/rsc/fcgi-bin/fcg_user_created_diss", async () => delivered(await source.get_user_created_playlist("/x?user_id=12345")), failedUser],
  ["favourite lists", "/fav/fcgi-bin/fcg_get_profile_order_asset.fcg", async () => delivered(await source.get_user_favorite_playlist("/x?user_id=12345")), failedUser],
  ["playable address", "/cgi-bin/musicu.fcg", async () => [(await outcomesOf((success, failure) => source.bootstrap_track(qqtrack("001Song1"), success, failure))).outcomes], (value) =>
    expect(value).toEqual(["failure"])],
  ["login check", "/cgi-bin/musicu.fcg", async () => {
    // Needed for the case to mean anything: without a uin `get_user` fails before it sends a
    // request, and the broken answer would never be read.
    settings.settings.set("qq", "uin=12345");
    // `get_user` returns its result directly instead of a deferred one, so it is wrapped in a list
    // to fit the other rows.
    return [await source.get_user()];
  }, failedUser],
];

describe("broken answers end in exactly one callback with the fallback", () => {
  // Pairs each operation with each kind of broken answer, so a kind added to `qqBrokenAnswers` is
  // tried on the whole table without a change here.
  it.each(operations.flatMap(([name, path, run, check]) => Object.entries(qqBrokenAnswers).map(([kind, answer]) => [name, kind, path, run, check, answer] as const)))(
    "%s, %s",
    async (_name, kind, path, run, check, answer) => {
      standIn.override(path, answer);
      const values = await run();
      // Checked before the value: a second callback, or none, is a fault even when the fallback
      // itself is right.
      expect(values).toHaveLength(1);
      check(values[0], kind);
    },
  );

  it("a chart page that fails gives the empty chart", async () => {
    standIn.override("/node/pc/wk_v15/top.html", qqBrokenAnswers.status500);
    expect(await only(source.get_playlist("/playlist?list_id=qqtoplist_62"))).toEqual({ tracks: [], info: {} });
    // Without the page there is no period to send, so the details must not be requested at all.
    // This differs from a chart that is merely absent from a good page, which is asked for with an
    // empty period.
    expect(standIn.moduleCalls("toplist")).toEqual([]);
  });
});
