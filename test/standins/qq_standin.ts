// A loopback stand-in of the QQ Music hosts: the web root, the API host, the
// second API host, the unified musicu.fcg host (its replies keyed by the
// request's module names, each with "code" and "data") and the image host.
// Answers are trimmed real shapes, some JSON under a text type.
import type { ServerResponse } from "node:http";
import { loginPageRoutes, loginReportPath, type LoginPageStandIn } from "./login_page_standin";
import { brokenBodies, send, startServiceStandIn, type Override, type ServiceCall, type ServiceStandIn } from "./service_standin";

/**
 * Each role gets an origin of its own, so a request sent to the wrong host does not find its
 * route.
 */
export type QQRole = "web" | "api" | "secondApi" | "unified" | "image";
export type QQCall = ServiceCall<QQRole> & {
  /** The musicu.fcg request: the POST body or the GET's "data", decoded. */
  modules?: Record<string, unknown>;
};

export interface QQStandIn extends ServiceStandIn<QQRole> {
  /** `base` with the five QQ hosts and the trusted CA pointed at this stand-in. */
  configFor<T extends { hosts: object; extraCaFiles?: string[] }>(base: T): T;
  callsTo(path: string): QQCall[];
  /** The musicu.fcg calls that asked module `name`. */
  moduleCalls(name: string): QQCall[];
  /** The sign-in page under the web host's "/". */
  loginPage: LoginPageStandIn;
}

export interface QQStandInOptions {
  /** Where the song addresses point (an audio server). */
  audioBase?: string;
}

/** The stand-in's songs: mid, title, singer and album; song 2's title carries an entity. */
export const qqSongs = [1, 2, 3, 4].map((index) => ({
  mid: `001Song${index}`,
  name: index === 2 ? "晴天 &amp; 雨天" : `QQ歌曲${index}`,
  singer: [{ mid: `002Singer${index}`, name: `QQ歌手${index}` }, { mid: "002Other", name: "合唱" }],
  album: { mid: "003Album1", name: "QQ专辑一" },
}));

/**
 * Flattens a song into the key names that the playlist and album answers use, so both song shapes
 * come from one table and keep the same mids.
 */
const playlistSong = (song: (typeof qqSongs)[number]) => ({
  songmid: song.mid,
  songname: song.name,
  singer: song.singer,
  albumname: song.album.name,
  albummid: song.album.mid,
  interval: 240,
});

/** The login the stand-in knows: uin 12345 is "听歌的QQ人". */
export const qqNickname = "听歌的QQ人";

/** The chart page: two charts, each with its period. */
export function chartPage(): string {
  // The two charts write their period in different ways, "2025-06-01" and "2025_23", so it should
  // be treated as opaque text.
  const item = (tid: string, name: string, date: string) =>
    `<li><i class="play_cover__btn c_tx_link js_icon_play" data-listkey="${tid}" data-listname="${name}" data-tid="${tid}" data-date="${date}" data-stat="y_new.toplist.play"></i></li>`;
  return `<!DOCTYPE html><html><body><ul class="toplist_nav">${item("toplist/62", "飙升榜", "2025-06-01")}${item("toplist/26", "热歌榜", "2025_23")}</ul></body></html>`;
}

/**
 * Both ways of asking end in the same object. A GET without data counts as a request for no
 * modules, while text that is not JSON throws.
 */
function musicuModules(call: ServiceCall<QQRole>): Record<string, unknown> {
  if (call.method === "POST") return JSON.parse(call.body) as Record<string, unknown>;
  return JSON.parse(call.query.get("data") ?? "{}") as Record<string, unknown>;
}

type Module = { module?: string; method?: string; param?: Record<string, unknown> };

/**
 * Chooses by the key the client gave the module, and for "req" by its method too. The module field
 * itself is not looked at, so a client that renames its keys gets the error at the end.
 */
function moduleAnswer(name: string, request: Module, audioBase: string, modules: Record<string, unknown>): unknown {
  const param = request.param ?? {};
  if (name === "req" && request.method === "DoSearchForQQMusicDesktop") {
    // Compares with the number 3; the text "3" would fall through to the song answer.
    if (param.search_type === 3) {
      return {
        meta: { sum: 120 },
        body: {
          songlist: {
            list: [
              { dissid: "7011264340", dissname: "QQ歌单 &amp; 好歌", imgurl: "https://qpic.example/pl.jpg", creator: { name: "&#21016;&#24503;&#21326;" }, song_count: 25 },
            ],
          },
        },
      };
    }
    // Two songs against a total of 321, so the total cannot be taken from the length of the list.
    return { meta: { sum: 321 }, body: { song: { list: qqSongs.slice(0, 2) } } };
  }
  if (name === "req_1") {
    const mid = (param.songmid as string[])[0];
    // The login number sits beside the modules in the request, not in this module's param, which
    // is why the whole request is passed in.
    const uin = modules.loginUin as string;
    // The file name asked for becomes the start of the path: "a.mp3" with guid 1 and uin 12345
    // gives "a.mp3?guid=1&vkey=VKEYSECRET&uin=12345&fromtag=66". A song without rights keeps its
    // entry but has an empty purl.
    const purl = mid === "000NoRight" ? "" : `${(param.filename as string[])[0]}?guid=${String(param.guid)}&vkey=VKEYSECRET&uin=${uin}&fromtag=66`;
    // The first sip entry ends in a slash, so base and purl join without one being added.
    return { midurlinfo: [{ songmid: mid, purl, filename: (param.filename as string[])[0] }], sip: [`${audioBase}/`, "https://ws.stream.example/"], testfile2g: "" };
  }
  if (name === "singer") {
    // Song 1 comes twice and total_song counts the repeat, so a reader that drops duplicates ends
    // with two songs.
    return { singer_info: { mid: param.singermid, name: "QQ歌手1" }, songlist: [qqSongs[0], qqSongs[2], qqSongs[0]], total_song: 3 };
  }
  if (name === "toplist") {
    // Repeats the period asked for in the title, so a test can see which one reached the server.
    return {
      data: { topId: Number(param.topid), title: `巅峰榜·${String(param.period)}`, frontPicUrl: "https://qpic.example/top62.jpg", period: param.period },
      songInfoList: qqSongs.slice(0, 3),
    };
  }
  if (name === "vip") return { infoMap: {} };
  if (name === "base") {
    const uin = (param.vec_uin as string[])[0];
    // An unknown uin is not an error: it gets an empty map under code 0.
    if (uin !== "12345" && uin !== "19988") return { map_userinfo: {} };
    return { map_userinfo: { [uin]: { nick: qqNickname, headurl: "https://qpic.example/head.jpg" } } };
  }
  throw new Error(`no module ${name}`);
}

function musicu(audioBase: string) {
  return (call: QQCall): unknown => {
    const modules = musicuModules(call);
    // Stored before the modules are answered, so moduleCalls can find a request by its module
    // names even if one of them throws.
    call.modules = modules;
    const reply: Record<string, unknown> = { code: 0, ts: 1735260000000 };
    for (const [name, request] of Object.entries(modules)) {
      // These two keys carry settings for the whole request; without the skip moduleAnswer would
      // reject them as unknown modules.
      if (name === "comm" || name === "loginUin") continue;
      // Each module has its own code next to the one for the whole reply, and the two can differ.
      reply[name] = { code: 0, data: moduleAnswer(name, request as Module, audioBase, modules) };
    }
    return reply;
  };
}

/**
 * Holds a group with usable 0 and a name with an entity in it. Ids in the language group count up
 * from 165, so the eighth name, "R&amp;B", is 172.
 */
const categories = {
  code: 0,
  data: {
    categories: [
      { categoryGroupName: "热门", usable: 1, items: [{ categoryId: 10000000, categoryName: "全部" }] },
      {
        categoryGroupName: "语种",
        usable: 1,
        items: ["国语", "英语", "粤语", "日语", "韩语", "小语种", "纯音乐", "R&amp;B", "民谣"].map((name, index) => ({ categoryId: 165 + index, categoryName: name })),
      },
      { categoryGroupName: "隐藏", usable: 0, items: [{ categoryId: 1, categoryName: "不显示" }] },
      { categoryGroupName: "风格", usable: 1, items: [{ categoryId: 6, categoryName: "流行" }] },
    ],
  },
};

/**
 * Ids and names follow from the start position: sin 20 gives playlists 8021 and 8022. A missing
 * sin counts as 0, and no position is past the end.
 */
function categoryPlaylists(call: ServiceCall<QQRole>): unknown {
  const sin = Number(call.query.get("sin"));
  return {
    code: 0,
    data: {
      sin,
      list: [1, 2].map((index) => ({
        dissid: String(8000 + sin + index),
        dissname: `分类歌单${sin + index}`,
        imgurl: `https://qpic.example/c${index}.jpg`,
        creator: { name: "某人" },
      })),
    },
  };
}

/**
 * The ids 62 and 26 match those in chartPage; pictures are found only here and periods only there,
 * so the two answers are joined by id and must change together.
 */
const charts = {
  code: 0,
  data: {
    topList: [
      { id: 62, topTitle: "飙升榜", picUrl: "https://qpic.example/t62.jpg" },
      { id: 26, topTitle: "热歌榜", picUrl: "https://qpic.example/t26.jpg" },
    ],
  },
};

/**
 * Any id is answered with the same songs and put into the title, so the id alone tells two
 * playlists apart.
 */
function playlistAnswer(call: ServiceCall<QQRole>): unknown {
  const id = call.query.get("disstid") ?? "";
  // Song 1 twice: the repeat keeps the first place.
  return {
    code: 0,
    cdlist: [{ disstid: id, dissname: `QQ歌单${id}`, logo: `https://qpic.example/pl${id}.jpg`, songlist: [qqSongs[0], qqSongs[1], qqSongs[0], qqSongs[2]].map(playlistSong) }],
  };
}

function albumAnswer(call: ServiceCall<QQRole>): unknown {
  return { code: 0, data: { mid: call.query.get("albummid"), name: "QQ专辑一", list: [qqSongs[0], qqSongs[3]].map(playlistSong) } };
}

/**
 * Song 3 has no trans key at all. For the others the translation has stray "//" marks: one after
 * the first line, and one standing alone where the third line has no translation.
 */
function lyricAnswer(call: ServiceCall<QQRole>): unknown {
  const mid = call.query.get("songmid");
  if (mid === "001Song3") return { retcode: 0, code: 0, lyric: "[00:00.00]只有原文" };
  return {
    retcode: 0,
    code: 0,
    lyric: "[00:00.00]第一句歌词\n[00:02.00]第二句歌词\n[00:04.00]第三句歌词",
    trans: "[00:00.00]first line//\n[00:02.00]second line\n[00:04.00]//",
  };
}

/**
 * List 501 has the same dir_show 0 as the hidden list 502, so that flag alone does not separate
 * them; the name does. The first entry shares the name but has tid 0 and no cover.
 */
function createdLists(call: ServiceCall<QQRole>): unknown {
  return {
    code: 0,
    data: {
      hostuin: Number(call.query.get("hostuin")),
      disslist: [
        { tid: 0, diss_name: "我喜欢", diss_cover: "", dir_show: 0 },
        { tid: 501, diss_name: "我喜欢", diss_cover: "https://qpic.example/love.jpg", dir_show: 0 },
        { tid: 502, diss_name: "隐藏歌单", diss_cover: "https://qpic.example/h.jpg", dir_show: 0 },
        { tid: 503, diss_name: "自建歌单", diss_cover: "https://qpic.example/own.jpg", dir_show: 1 },
      ],
    },
  };
}

/**
 * One list is shown and one hidden by dir_show, so a reader that ignores the flag returns two
 * instead of one.
 */
const favouriteLists = {
  code: 0,
  data: {
    cdlist: [
      { dissid: 601, dissname: "收藏一", logo: "https://qpic.example/f1.jpg", dir_show: 1 },
      { dissid: 602, dissname: "隐藏收藏", logo: "https://qpic.example/f2.jpg", dir_show: 0 },
    ],
  },
};

const cover = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="#31a354"/><circle cx="150" cy="150" r="90" fill="#ffd92f"/></svg>`;

export async function startQQStandIn(options: QQStandInOptions = {}): Promise<QQStandIn> {
  const base = await startServiceStandIn<QQRole>({ web: "https", api: "https", secondApi: "https", unified: "https", image: "https" });
  const audioBase = options.audioBase ?? base.origins.web;
  const loginPage = loginPageRoutes();
  // Writes the response itself and returns nothing, unlike the routes below that hand back a body.
  base.route("web", "/", "html", (_call, response) => loginPage.page(response));
  base.route("web", loginReportPath, "json", (call, response) => loginPage.report(call.body, response));
  base.route("unified", "/cgi-bin/musicu.fcg", "json", musicu(audioBase));
  base.route("api", "/splcloud/fcgi-bin/fcg_get_diss_tag_conf.fcg", "text", () => categories);
  base.route("api", "/splcloud/fcgi-bin/fcg_get_diss_by_tag.fcg", "json", categoryPlaylists);
  base.route("api", "/v8/fcg-bin/fcg_myqq_toplist.fcg", "text", () => charts);
  base.route("api", "/node/pc/wk_v15/top.html", "html", chartPage);
  base.route("api", "/rsc/fcgi-bin/fcg_user_created_diss", "json", createdLists);
  base.route("api", "/fav/fcgi-bin/fcg_get_profile_order_asset.fcg", "text", () => favouriteLists);
  base.route("secondApi", "/qzone-music/fcg-bin/fcg_ucc_getcdinfo_byids_cp.fcg", "text", playlistAnswer);
  base.route("secondApi", "/v8/fcg-bin/fcg_v8_album_info_cp.fcg", "json", albumAnswer);
  base.route("secondApi", "/lyric/fcgi-bin/fcg_query_lyric_new.fcg", "text", lyricAnswer);
  // The first two paths contain the mids of the album and of singer 1 in qqSongs, so changing
  // those mids means changing these paths too.
  for (const path of ["/music/photo_new/T002R300x300M000003Album1.jpg", "/music/photo_new/T001R300x300M000002Singer1.jpg", "/mediastyle/y/img/cover_love_300.jpg"]) {
    // Sets the SVG content type itself, whatever the "text" given to the route.
    base.route("image", path, "text", (_call, response: ServerResponse) => void response.writeHead(200, { "content-type": "image/svg+xml" }).end(cover));
  }
  // The same array under a wider type, so the modules that musicu notes on a call can be read
  // here.
  const calls = base.calls as QQCall[];
  return {
    ...base,
    loginPage,
    callsTo: (path) => calls.filter((call) => call.path === path),
    // The undefined check has to come first, because "in" throws when its right side is not an
    // object.
    moduleCalls: (name) => calls.filter((call) => call.path === "/cgi-bin/musicu.fcg" && call.modules !== undefined && name in call.modules),
    // Returns a copy in which only the five QQ hosts are replaced; the other hosts and the CA
    // files already listed stay.
    configFor: (config) => ({
      ...config,
      hosts: {
        ...config.hosts,
        qqWeb: base.origins.web,
        qqApi: base.origins.api,
        qqSecondApi: base.origins.secondApi,
        qqUnifiedApi: base.origins.unified,
        qqImage: base.origins.image,
      },
      extraCaFiles: [...(config.extraCaFiles ?? []), base.caFile],
    }),
  };
}

/** Broken answers of the QQ hosts: the shared ones, and a musicu.fcg module that failed. */
export const qqBrokenAnswers: Record<string, Override<QQRole>> = {
  ...brokenBodies,
  // The reply as a whole says code 0 while each module says 2000 with an empty list, so a client
  // that checks only the outer code would take the failure for an empty result.
  moduleCode: (call, response) => {
    const modules = musicuModules(call);
    const reply: Record<string, unknown> = { code: 0 };
    for (const name of Object.keys(modules)) if (name !== "comm" && name !== "loginUin") reply[name] = { code: 2000, data: { list: [] } };
    send(response, reply, "json");
  },
};
