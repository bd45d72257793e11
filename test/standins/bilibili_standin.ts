// A loopback stand-in of the Bilibili API, web and user-space hosts, one HTTPS
// listener per base with the test CA, plus the audio CDN. Answers follow the
// service's shape ("code", "message", "data"), titles carry highlight markup
// and entities, pictures begin with "//". Signed requests are checked against
// the stand-in's own copy of the mixing table; the keys can rotate.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import protobuf from "protobufjs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTestCertificates } from "./certificates";
import { Overrides, startStandIn, type RecordedRequest, type StandIn } from "./http_standin";
import { renderTone } from "./tone_server";

export type ListenerName = "api" | "web" | "space" | "audio";

/**
 * One request as a listener received it, with the path and the decoded query already split apart.
 */
export interface BilibiliCall {
  listener: ListenerName;
  path: string;
  query: URLSearchParams;
  headers: RecordedRequest["headers"];
}

/** Replaces the answer of a path; `attempt` counts this path's calls from 1. */
export type Override = (call: BilibiliCall, response: ServerResponse, attempt: number) => void;

/** A danmaku as the segment carries it. */
export interface StandInDanmu {
  /**
   * Milliseconds from the start of the video; it decides which segment the entry falls into.
   */
  progress: number;
  uhash: string;
  text: string;
}

export interface BilibiliStandIn {
  api: string;
  web: string;
  space: string;
  audio: string;
  caFile: string;
  /** `base` with the three Bilibili bases pointed at this stand-in and its CA trusted. */
  configFor<T extends { hosts: object; extraCaFiles?: string[] }>(base: T): T;
  /**
   * In order of arrival, over the listeners together. Requests answered by an override or refused
   * for their signature or referer are recorded too.
   */
  calls: BilibiliCall[];
  callsTo(path: string): BilibiliCall[];
  /**
   * Covers the routed HTTPS hosts only; the audio listener does not look at overrides.
   */
  override(path: string, answer: Override): void;
  clearOverrides(): void;
  /** Danmaku by cid; a test may replace a video's list. */
  danmaku: Map<string, StandInDanmu[]>;
  /** Subtitle lists by BV id, in the service's entry shape; `subtitle_url` "//" addresses point at the web host. */
  subtitles: Map<string, unknown[]>;
  /** The address of a subtitle file on the web host, without "https:". */
  subtitleFile(name: string): string;
  /** New WBI keys: requests signed with the old ones are refused with -403. */
  rotateKeys(): void;
  readonly keys: { img_key: string; sub_key: string };
  close(): Promise<void>;
}

// The service's mixing table, copied here so the stand-in checks the adapter rather than itself.
const table = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39, 12, 38, 41, 13, 37, 48, 7, 16, 24,
  55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4, 22, 25, 54, 21, 56, 59, 6, 63, 57, 62, 11, 36, 20, 34, 44, 52,
];

/**
 * Computes the signature a request should carry: the query's other parameters, sorted by name and
 * encoded again, followed by a 32-character mix of the two keys, hashed with MD5. It starts from
 * decoded values, so how the client escaped its address does not matter, only whether it signed
 * the same text.
 */
function expectedRid(query: URLSearchParams, keys: { img_key: string; sub_key: string }): string {
  const text = keys.img_key + keys.sub_key;
  // Each table entry is a position in the 64 characters of both keys joined. The first entry, 46,
  // lies past the 32 characters of `img_key` and so picks position 14 of `sub_key`. Only the first
  // 32 picks are kept.
  const mixin = table.map((at) => text[at]).join("").slice(0, 32);
  // The signature cannot cover itself, so "w_rid" is left out; "wts" stays in and is signed. The
  // comparison goes by code units, not by locale, so the order is the same on every machine.
  const pairs = [...query.entries()].filter(([name]) => name !== "w_rid").sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // encodeURIComponent leaves these five characters as they are, so they are removed from the
  // values first. A space becomes "%20" here, where URLSearchParams would write "+", which is why
  // its own toString cannot be used.
  const signed = pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value.replace(/[!'()*]/g, ""))}`).join("&");
  return createHash("md5").update(signed + mixin, "utf8").digest("hex");
}

// The danmaku segment's messages, declared apart from the adapter's so the stand-in checks its decoder.
const danmakuRoot = protobuf.Root.fromJSON({
  nested: {
    DanmuElem: { fields: { id: { type: "int64", id: 1 }, progress: { type: "int32", id: 2 }, mode: { type: "int32", id: 3 }, uhash: { type: "string", id: 6 }, text: { type: "string", id: 7 } } },
    DmSegMobileReply: { fields: { elems: { rule: "repeated", type: "DanmuElem", id: 1 } } },
  },
});
const segmentType = danmakuRoot.lookupType("DmSegMobileReply");

/** A segment's bytes, as the service sends them. */
export function encodeDanmakuSegment(elems: readonly StandInDanmu[]): Uint8Array {
  // Ids start above 4,294,967,295, so a decoder that reads them as 32-bit numbers gets them wrong.
  // The position in the list makes them distinct within a segment.
  return segmentType.encode(segmentType.create({ elems: elems.map((elem, index) => ({ id: 9_000_000_000 + index, mode: 1, ...elem })) })).finish();
}

/** Segment 1 is asked in two halves by "ps" and "pe"; later ones cover six minutes each. */
function segmentWindow(query: URLSearchParams): [number, number] {
  // Index 2 gives 360,000 to 720,000. Index 1 without "ps" gives the full first six minutes. A
  // missing index reads as 0 and gives a window that ends at 0, so no entry with a progress of 0
  // or more matches.
  const index = Number(query.get("segment_index"));
  if (index === 1 && query.has("ps")) return [Number(query.get("ps")), Number(query.get("pe"))];
  return [(index - 1) * 360_000, index * 360_000];
}

/**
 * Two sets used in turn: one rotation refuses signatures made with the first set, and a second
 * rotation makes them valid again.
 */
const keySets = [
  { img_key: "7cd084941338484aae1ad9425b84077c", sub_key: "4932caff0ff746eab6f01bf08b70ac45" },
  { img_key: "653657f524a547ac981ded72ea172057", sub_key: "6e4909c702f846f1ad3ce4a9e2dd4a6c" },
];

/**
 * The envelope of a successful answer; code 0 is what tells it from a refusal, as both arrive with
 * HTTP status 200.
 */
const ok = (data: unknown) => ({ code: 0, message: "0", ttl: 1, data });

// ---- the catalogue ----

/** A video with three pages that belongs to a collection of two sections. */
export const collectedVideo = "BV1Ab411c7Aa";
/** A video with two pages and no collection. */
export const lonelyVideo = "BV1Nc411c7No";
export const uploaderMid = 1001;
export const uploaderName = "音乐UP主";

interface Video {
  title: string;
  pages: number;
  season: boolean;
}

/**
 * The order of the entries matters: `cidOf` numbers videos by their position, so an entry inserted
 * in the middle shifts the cids of those after it.
 */
const videos: Record<string, Video> = {
  [collectedVideo]: { title: "晴天 & 雨天（合集第一集）", pages: 3, season: true },
  BV1Ab411c7Ab: { title: "合集第二集", pages: 1, season: true },
  BV1Ab411c7Ac: { title: "合集第三集", pages: 1, season: true },
  [lonelyVideo]: { title: "没有合集的视频", pages: 2, season: false },
};

/**
 * Ten numbers per video: page 1 of the first is 62001, page 2 of the fourth is 62032. An eleventh
 * page would take the cid of the next video's first page.
 */
const cidOf = (bvid: string, page: number) => 62000 + Object.keys(videos).indexOf(bvid) * 10 + page;

/**
 * A search hit, with the title as the search sends it: the keyword wrapped in highlight markup and
 * the ampersand escaped. The wrapping comes first, and each replacement touches the first match
 * only. A title with neither passes through unchanged. The id must be in `videos`, otherwise
 * reading the title throws.
 */
function searchEntry(bvid: string): unknown {
  const video = videos[bvid]!;
  return {
    type: "video",
    bvid,
    aid: 170001,
    title: video.title.replace("晴天", '<em class="keyword">晴天</em>').replace("&", "&amp;"),
    author: `${uploaderName}&amp;朋友`,
    mid: uploaderMid,
    pic: `//i0.hdslb.example/bfs/archive/${bvid}.jpg`,
    duration: "4:05",
    play: 12345,
  };
}

/**
 * The same video seen through the view call: here the title is plain and the picture has a full
 * http address, while the page names carry entities. Only the first page has a `first_frame`, so
 * readers have to cope without it. Callers check the id first.
 */
function viewData(bvid: string): unknown {
  const video = videos[bvid]!;
  return {
    bvid,
    aid: 170001,
    title: video.title,
    pic: `http://i0.hdslb.example/bfs/archive/${bvid}.jpg`,
    owner: { mid: uploaderMid, name: uploaderName, face: "https://i0.hdslb.example/face.jpg" },
    pages: Array.from({ length: video.pages }, (_, index) => ({
      cid: cidOf(bvid, index + 1),
      page: index + 1,
      part: `第${index + 1}P &amp; 片段`,
      duration: 245,
      ...(index === 0 ? { first_frame: `//i0.hdslb.example/frame/${bvid}.jpg` } : {}),
    })),
  };
}

/**
 * Carries the video's title and picture but no cid, so a client that wants to play an episode has
 * to look up its pages.
 */
function episode(bvid: string): unknown {
  return { season_id: 5501, bvid, title: videos[bvid]!.title, arc: { pic: `//i0.hdslb.example/${bvid}.jpg`, author: { mid: uploaderMid, name: uploaderName } } };
}

function audioSong(id: number): unknown {
  return { id, uid: 2002, uname: "音频UP", title: `音频歌曲${id}`, cover: `https://i0.hdslb.example/au${id}.jpg`, lyric: "", duration: 200 };
}

/**
 * Entries for favourites, made from a number: 10 becomes BV1Fav000010. These ids are not in
 * `videos`, so the view and page list calls refuse them with -400.
 */
function media(index: number): unknown {
  const bvid = `BV1Fav${String(index).padStart(6, "0")}`;
  return { id: index, bvid, title: `收藏视频${index} &lt;高清&gt;`, cover: `https://i0.hdslb.example/fav${index}.jpg`, upper: { mid: 3003, name: "收藏UP" } };
}

/** Favourites folders by media id: how many pages each has; 999 never ends. */
const folderPages: Record<string, number> = { "71": 3, "72": 1 };

export async function startBilibiliStandIn(): Promise<BilibiliStandIn> {
  const certificates = makeTestCertificates();
  // The listeners share one certificate, so trusting the single CA file is enough for the three
  // hosts.
  const [api, web, space] = await Promise.all([0, 1, 2].map(() => startStandIn({ tls: certificates.caSigned })));
  // The CDN answers every path, so it is a plain server rather than a routed stand-in.
  const audio: Server = createServer();
  const toneFolder = await mkdtemp(join(tmpdir(), "quavrel-bl-tone-"));
  // The tone is held in memory from here on, and ranges are cut from this buffer.
  const tone = await readFile(await renderTone(toneFolder, 30));
  const calls: BilibiliCall[] = [];
  const overrides = new Overrides<Override>();
  let keySet = 0;

  // Read on each request rather than once, so a rotation takes effect with the next call.
  const keysNow = () => keySets[keySet % keySets.length]!;
  // Out of order and from two senders on purpose of the data: 61,005 comes before 1,000, so a
  // client that needs time order has to sort. Only the first page of the collected video, cid
  // 62001, has entries; a request for another cid gets an empty segment.
  const danmaku = new Map<string, StandInDanmu[]>([
    [
      String(cidOf(collectedVideo, 1)),
      [
        { progress: 61_005, uhash: "aa11", text: "第二句" },
        { progress: 1_000, uhash: "aa11", text: "第一句" },
        { progress: 130_000, uhash: "aa11", text: "第三句" },
        { progress: 5_000, uhash: "bb22", text: "路过" },
      ],
    ],
  ]);
  const subtitles = new Map<string, unknown[]>();

  // Registers one path and runs each request through the same steps: record the call, let an
  // override answer if there is one, otherwise send what `answer` returns. The signature check
  // sits inside `answer`, so an override also replaces it, and a canned failure reaches clients
  // whose signature is wrong.
  function route(listener: ListenerName, server: StandIn, path: string, answer: (call: BilibiliCall, response: ServerResponse) => unknown): void {
    server.routes.set(path, (request, response) => {
      // The request holds only a path, and URL needs a base to parse it; the host named here is
      // not used.
      const url = new URL(request.path, "https://stand.in");
      const call: BilibiliCall = { listener, path: url.pathname, query: url.searchParams, headers: request.headers };
      // Recorded before anything can answer, so tests can count refused and overridden requests as
      // well.
      calls.push(call);
      const { answer: override, attempt } = overrides.take(call.path);
      if (override) return override(call, response, attempt);
      const body = answer(call, response);
      // Undefined means the route has written the response itself; sending again would fail
      // because the headers are already out.
      if (body === undefined) return;
      // Has to come before the JSON branch, which would turn the bytes of a danmaku segment into a
      // text of numbers.
      if (body instanceof Uint8Array) {
        response.writeHead(200, { "content-type": "application/octet-stream" }).end(body);
        return;
      }
      // Refusals pass here too: status 200 with a non-zero code in the body, so a client that
      // looks at the HTTP status alone takes them for success.
      response.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
    });
  }

  /** Answers a signed request, or -403 when its signature does not match the keys of now. */
  const signed = (answer: (call: BilibiliCall) => unknown) => (call: BilibiliCall) => {
    const rid = call.query.get("w_rid");
    // The time in "wts" has to be present and is covered by the signature, but its age is not
    // checked, so a test may sign with a fixed time.
    if (!rid || !call.query.get("wts") || rid !== expectedRid(call.query, keysNow())) return { code: -403, message: "访问权限不足", ttl: 1 };
    return answer(call);
  };

  // A sign-in is a matter of one cookie value; without a cookie header the text is empty and the
  // answer is no.
  const signedIn = (call: BilibiliCall) => /SESSDATA=good/.test(String(call.headers.cookie ?? ""));

  // ---- the API host ----
  route("api", api, "/x/web-interface/nav", (call) => {
    // The keys travel as the file names of two picture addresses. They are sent to visitors
    // without a sign-in as well, next to code -101, so a client must read them before it gives up
    // on the code.
    const { img_key, sub_key } = keysNow();
    const wbi_img = { img_url: `https://i0.hdslb.example/bfs/wbi/${img_key}.png`, sub_url: `https://i0.hdslb.example/bfs/wbi/${sub_key}.png` };
    if (!signedIn(call)) return { code: -101, message: "账号未登录", ttl: 1, data: { isLogin: false, wbi_img } };
    return ok({ isLogin: true, uname: "哔哩用户", mid: 4004, wbi_img });
  });
  route("api", api, "/x/web-interface/search/type", (call) => {
    // The word "nothing" gives an answer without a `result` field, not an empty list. Other words
    // give the same two videos whatever was asked, with the page echoed back.
    const keyword = call.query.get("keyword") ?? "";
    if (keyword === "nothing") return ok({ page: 1, pagesize: 42, numResults: 0, numPages: 0 });
    return ok({ page: Number(call.query.get("page")), pagesize: 42, numResults: 2, numPages: 1, result: [searchEntry(collectedVideo), searchEntry(lonelyVideo)] });
  });
  route("api", api, "/x/web-interface/view", (call) => {
    const bvid = call.query.get("bvid") ?? "";
    if (!videos[bvid]) return { code: -400, message: "请求错误", ttl: 1, data: null };
    return ok(viewData(bvid));
  });
  route("api", api, "/x/player/playurl", (call) => {
    const bvid = call.query.get("bvid") ?? "";
    const cid = call.query.get("cid") ?? "";
    // `audioOrigin` is declared further down; this works because the function runs only on a
    // request, after the listener has its port. The address holds the video, the cid and the
    // stream's id, so the recorded audio call shows which stream was chosen.
    const stream = (id: number) => ({ id, baseUrl: `${audioOrigin}/audio/${bvid}-${cid}-${id}.m4s`, backupUrl: [], bandwidth: 192000, codecs: "mp4a.40.2" });
    return ok({ quality: 80, dash: { duration: 30, audio: [stream(30216), stream(30232), stream(30280)], dolby: { type: 0, audio: null }, flac: null } });
  });
  route(
    "api",
    api,
    "/x/space/wbi/acc/info",
    signed((call) => ok({ mid: Number(call.query.get("mid")), name: uploaderName, face: "https://i0.hdslb.example/face.jpg", sign: "" })),
  );
  // Uploads come in the shape of search hits, highlight markup included, though nobody searched
  // here.
  route(
    "api",
    api,
    "/x/space/wbi/arc/search",
    signed(() => ok({ list: { vlist: [searchEntry(collectedVideo), searchEntry(lonelyVideo)] }, page: { pn: 1, ps: 25, count: 2 } })),
  );
  route("api", api, "/audio/music-service-c/web/song/upper", () => ok({ curPage: 1, pageCount: 1, totalSize: 2, data: [audioSong(801), audioSong(802)] }));
  // Built on the view answer, with the collection added only for videos that belong to it. The
  // collection lists the same three episodes in two sections whichever of its videos was asked
  // for; `lonelyVideo` gets no `ugc_season` field at all.
  route("api", api, "/x/web-interface/wbi/view/detail", (call) => {
    const bvid = call.query.get("bvid") ?? "";
    const video = videos[bvid];
    if (!video) return { code: -400, message: "请求错误", ttl: 1, data: null };
    const view = { ...(viewData(bvid) as object) } as Record<string, unknown>;
    if (video.season) {
      view.ugc_season = {
        id: 5501,
        title: "晴天合集",
        cover: "https://i0.hdslb.example/season.jpg",
        mid: uploaderMid,
        sections: [
          { id: 1, title: "正片", episodes: [episode(collectedVideo), episode("BV1Ab411c7Ab")] },
          { id: 2, title: "番外", episodes: [episode("BV1Ab411c7Ac")] },
        ],
      };
    }
    return ok({ View: view, Card: {} });
  });
  // The two entries name their picture differently, `pic` and `cover43`, so a client that reads
  // only the first leaves the second without one.
  route("api", api, "/x/v2/history/toview/web", () =>
    ok({ count: 2, list: [{ bvid: collectedVideo, title: "稍后 &amp; 再看", pic: "//i0.hdslb.example/later.jpg", owner: { mid: uploaderMid, name: uploaderName } }, { bvid: lonelyVideo, title: "另一个", cover43: "https://i0.hdslb.example/43.jpg", owner: { mid: uploaderMid, name: uploaderName } }] }),
  );
  // Folder 71 says there is more on pages 1 and 2 and stops on page 3. Folder 72 has one page,
  // whose `medias` is null instead of a list. Each other page has two entries numbered from the
  // page, such as 20 and 21 on page 2, so repeats across pages would show. Unlisted folders get
  // -404.
  route("api", api, "/x/v3/fav/resource/list", (call) => {
    const mediaId = call.query.get("media_id") ?? "";
    const page = Number(call.query.get("pn"));
    // Infinity keeps `has_more` true for every page number, which lets a test check that the
    // client stops at a limit of its own.
    const pages = mediaId === "999" ? Infinity : folderPages[mediaId];
    if (pages === undefined) return { code: -404, message: "啥都木有", ttl: 1, data: null };
    const medias = page === 1 && pages === 1 ? null : Array.from({ length: 2 }, (_, index) => media(page * 10 + index));
    return ok({ info: { id: Number(mediaId), title: `收藏夹${mediaId}`, cover: "http://i0.hdslb.example/folder.jpg", media_count: 6 }, medias, has_more: page < pages });
  });
  // Sends the same 20 of 40 entries with `has_more` true whatever page is asked, so following that
  // flag alone would not end.
  route("api", api, "/x/space/fav/season/list", (call) =>
    ok({
      info: { id: Number(call.query.get("season_id")), title: "订阅合集", cover: "https://i0.hdslb.example/sub.jpg", media_count: 40 },
      medias: Array.from({ length: 20 }, (_, index) => media(100 + index)),
      has_more: true,
    }),
  );
  // The second group has null in place of its folder list, which a client has to skip without
  // failing.
  route("api", api, "/x/v3/fav/folder/list4navigate", () =>
    ok([
      { id: 1, name: "我创建的收藏夹", mediaListResponse: { count: 2, list: [{ id: 71, title: "默认收藏夹", cover: "https://i0.hdslb.example/f71.jpg" }, { id: 72, title: "音乐", cover: "https://i0.hdslb.example/f72.jpg" }] } },
      { id: 2, name: "稍后再看", mediaListResponse: null },
    ]),
  );
  // One folder per page, two pages in all: page 1 reports more and page 2 does not. For "up_mid"
  // 999 there is more on every page.
  route("api", api, "/x/v3/fav/folder/collected/list", (call) => {
    const upMid = call.query.get("up_mid");
    const page = Number(call.query.get("pn"));
    const more = upMid === "999" || page < 2;
    return ok({ count: 3, list: [{ id: 8800 + page, title: `订阅${page}`, cover: "https://i0.hdslb.example/c.jpg" }], has_more: more });
  });

  route("api", api, "/x/player/pagelist", (call) => {
    const bvid = call.query.get("bvid");
    // A BV id wins when both are sent. Of the numeric ids only 170001 is known, and it stands for
    // the collected video, although the other videos report the same `aid`.
    const video = bvid === null ? (call.query.get("aid") === "170001" ? collectedVideo : undefined) : bvid;
    if (video === undefined || !videos[video]) return { code: -400, message: "请求错误", ttl: 1, data: null };
    return ok(Array.from({ length: videos[video].pages }, (_, index) => ({ cid: cidOf(video, index + 1), page: index + 1, part: `第${index + 1}P`, duration: 245 })));
  });
  route(
    "api",
    api,
    "/x/player/wbi/v2",
    signed((call) => {
      const bvid = call.query.get("bvid") ?? "";
      if (!videos[bvid] || !call.query.get("cid")) return { code: -400, message: "请求错误", ttl: 1, data: null };
      // A video without subtitles gets an empty list, not an error.
      return ok({ bvid, cid: Number(call.query.get("cid")), subtitle: { allow_submit: false, lan: "", lan_doc: "", subtitles: subtitles.get(bvid) ?? [] } });
    }),
  );
  route(
    "api",
    api,
    "/x/v2/dm/wbi/web/seg.so",
    signed((call) => {
      const [from, to] = segmentWindow(call.query);
      // The window includes its start and excludes its end, so an entry on a boundary arrives
      // once. With halves of 0 to 120,000 and 120,000 to 360,000, the entry at 130,000 comes in
      // the second half only. The filter keeps the list's order, and a cid without a list gives an
      // empty segment.
      const elems = (danmaku.get(call.query.get("oid") ?? "") ?? []).filter((elem) => elem.progress >= from && elem.progress < to);
      return Buffer.from(encodeDanmakuSegment(elems));
    }),
  );

  // ---- the web host ----
  route("web", web, "/audio/music-service-c/web/menu/hit", (call) => {
    // Three pages of two lists each, numbered from the page: page 2 holds 201 and 202.
    const page = Number(call.query.get("pn"));
    return ok({ curPage: page, pageCount: 3, data: [1, 2].map((index) => ({ menuId: page * 100 + index, title: `热门歌单${page * 100 + index}`, cover: `https://i0.hdslb.example/m${index}.jpg`, playNum: 10 })) });
  });
  route("web", web, "/audio/music-service-c/web/menu/info", (call) => {
    const sid = Number(call.query.get("sid"));
    return ok({ menuId: sid, title: `热门歌单${sid}`, cover: "https://i0.hdslb.example/menu.jpg", intro: "" });
  });
  route("web", web, "/audio/music-service-c/web/song/of-menu", () => ok({ curPage: 1, pageCount: 1, data: [audioSong(901), audioSong(902), audioSong(903)] }));
  route("web", web, "/audio/music-service-c/web/url", (call) => {
    const sid = call.query.get("sid") ?? "";
    // This refusal puts its text in `msg`, where the other routes use `message`, so a client has
    // to read both to report it.
    if (sid === "404") return { code: 72000000, msg: "该音频不存在", data: null };
    // The first address is the one that plays; the second lies on a reserved example domain, and a
    // client that skips the first gets no sound.
    return ok({ sid: Number(sid), type: 1, cdns: [`${audioOrigin}/audio/au${sid}.m4a`, "https://backup.example/x.m4a"], timeout: 720 });
  });

  // Subtitle files: the service names them by protocol-relative addresses.
  const subtitleFiles = new Map<string, unknown>([
    [
      "zh.json",
      {
        font_size: 0.4,
        body: [
          { from: 12.3456, to: 14, location: 2, content: "第二行字幕" },
          { from: 0.0005, to: 2, location: 2, content: " 第一行字幕 " },
          { from: 20, to: 22, location: 2, content: "   " },
        ],
      },
    ],
    ["nobody.json", { font_size: 0.4, message: "字幕已删除" }],
  ]);
  // The files are sent as they are, without the code and data envelope. "zh.json" has its lines
  // out of time order, one with spaces around the text and one that is blank; "nobody.json" has no
  // `body` at all.
  for (const [name, file] of subtitleFiles) {
    route("web", web, `/bfs/subtitle/${name}`, () => file);
  }
  const subtitleFile = (name: string) => `${web.origin.replace(/^https:/, "")}/bfs/subtitle/${name}`;
  // Only the collected video has a subtitle entry from the start; tests add others through the
  // map.
  subtitles.set(collectedVideo, [
    { id: 1_234_567_890_123, lan: "ai-zh", lan_doc: "中文（自动生成）", is_lock: false, subtitle_url: subtitleFile("zh.json"), type: 1, id_str: "1234567890123", ai_type: 0, ai_status: 2 },
  ]);

  // ---- the user-space host: pages only, nothing the adapter fetches ----
  route("space", space, "/", () => ok({}));

  // ---- the audio CDN: the tone, only to the web host's referer ----
  audio.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://stand.in");
    // This listener does not go through `route`, so it keeps the record itself, before the path
    // and referer checks.
    calls.push({ listener: "audio", path: url.pathname, query: url.searchParams, headers: request.headers });
    if (!url.pathname.startsWith("/audio/")) {
      response.writeHead(404, { "content-type": "text/plain" }).end("no route");
      return;
    }
    // The match is exact, final slash included, so a client that sends no referer or a page's full
    // address gets 403.
    if (request.headers.referer !== `${web.origin}/`) {
      response.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
      return;
    }
    // Reads "bytes=100-" and "bytes=100-199". Other forms, such as "bytes=-500" or several ranges,
    // do not match and get the whole tone with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ""));
    const start = range ? Number(range[1]) : 0;
    // Both ends count in an HTTP range: "bytes=0-99" is 100 bytes, hence the + 1 in the length and
    // in the cut below. An end past the tone is pulled back to its last byte.
    const end = range && range[2] ? Math.min(Number(range[2]), tone.length - 1) : tone.length - 1;
    const headers = { "content-type": "audio/ogg", "accept-ranges": "bytes", "content-length": String(end - start + 1) };
    if (range) response.writeHead(206, { ...headers, "content-range": `bytes ${start}-${end}/${tone.length}` });
    else response.writeHead(200, headers);
    response.end(tone.subarray(start, end + 1));
  });
  // Port 0 lets the system pick a free one, and the number can be read only once the server
  // listens, so the next line has to wait for this.
  await new Promise<void>((resolve) => audio.listen(0, "127.0.0.1", resolve));
  const audioOrigin = `http://127.0.0.1:${(audio.address() as AddressInfo).port}`;

  return {
    api: api.origin,
    web: web.origin,
    space: space.origin,
    audio: audioOrigin,
    caFile: certificates.caFile,
    // Returns a copy and leaves `base` as it was, so tests can share one. CA files already listed
    // are kept. The audio address is not part of it: clients learn it from the playurl and song
    // url answers.
    configFor: (base) => ({
      ...base,
      hosts: { ...base.hosts, blApiBase: api.origin, blWebBase: web.origin, blSpaceBase: space.origin },
      extraCaFiles: [...(base.extraCaFiles ?? []), certificates.caFile],
    }),
    calls,
    // Compares the path without its query. The result is a new array, so calls made later do not
    // appear in it.
    callsTo: (path) => calls.filter((call) => call.path === path),
    override: (path, answer) => overrides.set(path, answer),
    clearOverrides: () => overrides.clear(),
    danmaku,
    subtitles,
    subtitleFile,
    rotateKeys: () => void keySet++,
    // A getter, so a test that reads the keys after a rotation sees the new ones; a plain property
    // would keep those of the start.
    get keys() {
      return keysNow();
    },
    close: async () => {
      // A server's close waits for connections that are still busy, such as a player that stopped
      // reading halfway; cutting them first keeps the shutdown from hanging.
      audio.closeAllConnections();
      await Promise.all([api.close(), web.close(), space.close(), new Promise<void>((resolve) => audio.close(() => resolve()))]);
      await rm(toneFolder, { recursive: true, force: true });
    },
  };
}

/** Canned broken answers for failure tests. */
export const brokenAnswers: Record<string, Override> = {
  html: (_call, response) => void response.writeHead(200, { "content-type": "text/html" }).end("<html><body>502 Bad Gateway</body></html>"),
  // The status alone tells of the refusal; the body is HTML, so a client that parses before it
  // checks the status reports the wrong error.
  status412: (_call, response) => void response.writeHead(412, { "content-type": "text/html" }).end("<html><body>412</body></html>"),
  status500: (_call, response) => void response.writeHead(500, { "content-type": "application/json" }).end('{"code":-500,"message":"服务器错误"}'),
  // Status 200 and a JSON type, but the text stops inside a string, so the failure appears only
  // when the body is parsed.
  truncated: (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":0,"message":"0","data":{"result":[{"bvid":"BV1'),
  // Valid JSON with code 0 that lacks every expected field; `nullData` goes one step further and
  // has no object to read fields from.
  missingFields: (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":0,"message":"0","data":{}}'),
  nullData: (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":0,"message":"0","data":null}'),
  // One body for many calls: the fields that different routes read are present, each with a type
  // the client does not expect, such as text where a list belongs. Checking that a field exists is
  // therefore not enough.
  wrongKinds: (_call, response) =>
    void response
      .writeHead(200, { "content-type": "application/json" })
      .end('{"code":0,"message":"0","data":{"numResults":"2","result":"x","pages":"x","data":"x","list":"x","View":[],"info":7,"cdns":"x","dash":"x","medias":"x","wbi_img":"x"}}'),
};
