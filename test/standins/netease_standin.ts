// A loopback HTTPS stand-in of the NetEase web and eapi interfaces. It opens
// weapi bodies with the private half of a test key and eapi bodies with the
// eapi key, checks the digest, answers with trimmed real response shapes (as
// application/json, as text/plain, some gzip-compressed) and records each call.
import type { ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import busboy from "busboy";
import type { NeteaseConstants } from "../../src/platform/config";
import { makeTestCertificates } from "./certificates";
import { Overrides, startStandIn, type RecordedRequest, type StandIn } from "./http_standin";
import { loginPageRoutes, loginReportPath, type LoginPageStandIn } from "./login_page_standin";
import { generateWeapiKeyPair, openEapi, openWeapi, testNeteaseConstants, type WeapiKeyPair } from "./netease_peer_crypto";

/**
 * Built by readCall and stored before the answer is worked out; the weapi and eapi routes then
 * fill in the opened fields on the same object, so a recorded call can gain them a moment later.
 */
export interface NeteaseCall {
  method: string;
  path: string;
  /** Path and query exactly as they arrived. */
  rawPath: string;
  query: URLSearchParams;
  /** The csrf_token of the address; null when there is none. */
  csrf: string | null;
  /** Whether the POST header set came along (its fetch-metadata, origin and referer). */
  headerSet: boolean;
  multipart: boolean;
  /** The form fields as sent. */
  form: Record<string, string>;
  /** The weapi or eapi plaintext, opened. */
  opened?: unknown;
  /**
   * Set only by the player address route; it stays undefined on other calls and on a body that
   * could not be opened.
   */
  eapiDigestMatches?: boolean;
  headers: RecordedRequest["headers"];
}

/** How an answer is framed: the content type the service sent and whether it was gzip-compressed. */
type Framing = { type: "json" | "text"; gzip?: boolean };

/** Replaces the answer of a path; `attempt` counts this path's calls from 1. */
export type Override = (call: NeteaseCall, response: ServerResponse, attempt: number) => void;

/**
 * Both functions get the first id of the chunk, which is enough to tell chunks apart as long as no
 * two start with the same song.
 */
export interface SongDetailSteer {
  delayMs?: (firstId: number) => number;
  /**
   * Asked after the delay has passed, so a chunk can be both held and refused.
   */
  fails?: (firstId: number) => boolean;
}

export interface NeteaseStandIn {
  origin: string;
  caFile: string;
  constants: NeteaseConstants;
  /** The sign-in page under "/". */
  loginPage: LoginPageStandIn;
  /** `base` with both NetEase hosts, the NetEase constants and the trusted CA pointed at this stand-in. */
  configFor<T extends { hosts: object; extraCaFiles?: string[] }>(base: T): T;
  calls: NeteaseCall[];
  /**
   * Filters anew on each use, so the array returned does not grow with later calls.
   */
  callsTo(path: string): NeteaseCall[];
  override(path: string, answer: Override): void;
  clearOverrides(): void;
  /**
   * Steers the song-detail answers by the first id of each chunk: held for `delayMs` so chunks can
   * answer out of order, or refused when `fails`; `songDetailsPeak` is the most of them open at once.
   */
  steerSongDetails(steer: SongDetailSteer | null): void;
  readonly songDetailsPeak: number;
  readonly songDetailsOpen: number;
  close(): Promise<void>;
}

/**
 * A string body goes out as it is, which lets a route answer with HTML; anything else is
 * serialised as JSON. The framing sets the content type apart from the body, so JSON can also
 * leave as text/plain.
 */
function send(response: ServerResponse, body: unknown, framing: Framing, status = 200): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const headers: Record<string, string> = {
    "content-type": framing.type === "json" ? "application/json;charset=UTF-8" : "text/plain;charset=UTF-8",
  };
  let bytes: Buffer = Buffer.from(text, "utf8");
  if (framing.gzip) {
    // Compresses the finished UTF-8 bytes; the header has to go with them, or the client would
    // read gzip data as text.
    bytes = gzipSync(bytes);
    headers["content-encoding"] = "gzip";
  }
  response.writeHead(status, headers).end(bytes);
}

/**
 * Resolves with the text fields once the parser has closed, by which time they have all been
 * delivered. A name sent twice keeps its last value, and a parser error rejects the promise.
 */
function parseMultipart(request: RecordedRequest): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    // The parser takes the boundary from the content-type header, so it needs the headers of this
    // very request.
    const parser = busboy({ headers: request.headers as Record<string, string> });
    parser.on("field", (name: string, value: string) => (fields[name] = value));
    parser.on("close", () => resolve(fields));
    parser.on("error", reject);
    // The body is already complete in memory, so one call feeds and ends the parser; the listeners
    // are attached before that.
    parser.end(request.body);
  });
}

/**
 * Turns a raw request into the record the routes work on. It only parses the outer form;
 * decryption is left to the routes, since only they know which scheme applies.
 */
async function readCall(request: RecordedRequest): Promise<NeteaseCall> {
  // The request path is relative and URL needs an absolute address; the host given here is used
  // for nothing else.
  const url = new URL(request.path, "https://stand.in");
  const contentType = String(request.headers["content-type"] ?? "");
  const multipart = contentType.startsWith("multipart/form-data");
  // Stays empty for a request without a body, so routes can read fields without checking for a
  // form first.
  let form: Record<string, string> = {};
  if (multipart) form = await parseMultipart(request);
  else if (request.body.length > 0) form = Object.fromEntries(new URLSearchParams(request.body.toString("utf8")));
  return {
    method: request.method,
    path: url.pathname,
    rawPath: request.path,
    query: url.searchParams,
    csrf: url.searchParams.get("csrf_token"),
    headerSet:
      request.headers["sec-fetch-mode"] === "cors" &&
      request.headers["sec-fetch-site"] === "same-origin" &&
      request.headers["origin"] !== undefined &&
      request.headers["referer"] !== undefined,
    multipart,
    form,
    headers: request.headers,
  };
}

// ---- trimmed answers of the real service ----

const song = (id: number) => ({
  id,
  name: `歌曲${id}`,
  artists: [{ id: 1000 + id, name: `歌手${id}`, alias: [] }],
  album: { id: 2000 + id, name: `专辑${id}`, picUrl: `https://p1.music.example/${id}.jpg`, publishTime: 0 },
  duration: 240000,
  fee: 8,
});

/**
 * The same song as above under the keys ar, al and dt, as the song-detail route answers it. The
 * derived ids agree: song 5 has artist 1005 and album 2005 in both shapes.
 */
const detailSong = (id: number) => ({
  id,
  name: `歌曲${id}`,
  ar: [{ id: 1000 + id, name: `歌手${id}`, alias: [] }],
  al: { id: 2000 + id, name: `专辑${id}`, picUrl: `https://p1.music.example/${id}.jpg` },
  dt: 240000,
  fee: 8,
});

/** Track counts of the stand-in's playlists, by playlist id. */
export const playlistSizes: Record<string, number> = { "2345": 2345, "10000": 10000, "5": 5, "0": 0, "3": 3 };
/** Playlists whose title is not "歌单" + id: one too long for any title bar. */
export const playlistTitles: Record<string, string> = { "3": "一个很长很长的歌单标题，长到无论横屏还是竖屏的标题栏里都放不下，只好一遍又一遍地从右向左慢慢滚过去，停一停，再从头滚一遍，好让人把它从头到尾完完整整地看上一遍" };

/**
 * Picks the answer by the form's type: "1000" gives playlists, "1009" radios, and any other value
 * songs.
 */
function searchAnswer(form: Record<string, string>): unknown {
  // Comes before the type check, so this search word finds nothing for any type; the result then
  // holds a count but no list at all.
  if (form.s === "nothing") return { result: { songCount: 0 }, code: 200 };
  if (form.type === "1000") {
    return {
      result: {
        playlists: [{ id: 24381616, name: "歌单", coverImgUrl: "https://p1.music.example/pl.jpg", creator: { nickname: "某人", userId: 3 }, trackCount: 42 }],
        playlistCount: 300,
      },
      code: 200,
    };
  }
  if (form.type === "1009") {
    return {
      result: { djRadios: [{ id: 77, name: "电台", picUrl: "https://p1.music.example/dj.jpg", dj: { nickname: "主播" }, programCount: 12 }], djRadiosCount: 9 },
      code: 200,
    };
  }
  // The songs follow from the offset, which makes pages tell apart: offset 30 gives songs 31 and
  // 32. The total stays 61 and hasMore stays true on each page, so the end has to be worked out
  // from the total.
  const offset = Number(form.offset);
  return { result: { songs: [song(offset + 1), song(offset + 2)], songCount: 61, hasMore: true }, code: 200 };
}

/**
 * Programme and song ids come from the index but never coincide: index 3 is programme 90003
 * playing song 50003. A mix-up of the two therefore shows.
 */
function programme(index: number, radioId: string): unknown {
  return {
    id: 90000 + index,
    name: `第${index}期`,
    coverUrl: `https://p1.music.example/prog${index}.jpg`,
    dj: { nickname: "主播" },
    radio: { id: Number(radioId), name: "深夜电台", picUrl: "https://p1.music.example/radio.jpg" },
    mainSong: { id: 50000 + index, name: `节目曲${index}`, artists: [{ id: 7, name: "主播" }], album: {} },
  };
}

export interface NeteaseStandInOptions {
  /** Where the song addresses point (an audio server); the stand-in itself by default. */
  audioBase?: string;
  /** How many recommended playlists "/discover/playlist/" pages through by limit and offset; two on every page when unset. */
  discoverPlaylists?: number;
  /**
   * Where the paged playlists' and the user's playlists' covers point; id 1004 names a cover that is
   * missing, which the user's playlist 7 also carries.
   */
  coverBase?: string;
}

export async function startNeteaseStandIn(options: NeteaseStandInOptions = {}): Promise<NeteaseStandIn> {
  const certificates = makeTestCertificates();
  const pair: WeapiKeyPair = generateWeapiKeyPair();
  const constants = testNeteaseConstants(pair);
  const server: StandIn = await startStandIn({ tls: certificates.caSigned });
  const calls: NeteaseCall[] = [];
  const overrides = new Overrides<Override>();

  // Opens the body inside the answer that route runs, so a body that does not decrypt ends as a
  // 400 like any other failure. An overridden call never gets this far and has no opened data.
  const weapiRoute = (framing: Framing, answer: (data: Record<string, unknown>, call: NeteaseCall) => unknown) => {
    return route(framing, (call) => {
      const opened = openWeapi(call.form, pair, constants);
      // Stored before answering, so a test can read the plaintext even when the answer throws.
      call.opened = opened.data;
      return answer(opened.data as Record<string, unknown>, call);
    });
  };

  // Gives each route the same steps: read the request, record it, let an override take over,
  // otherwise compute the body and send it in the given framing.
  function route(framing: Framing, answer: (call: NeteaseCall) => unknown) {
    return async (request: RecordedRequest, response: ServerResponse): Promise<void> => {
      const call = await readCall(request);
      // Recorded ahead of the override and the answer, so refused and overridden calls count too.
      calls.push(call);
      const { answer: override, attempt } = overrides.take(call.path);
      // An override writes the whole response itself, so the route's framing does not apply to it.
      if (override) return override(call, response, attempt);
      let body: unknown;
      try {
        // The await accepts plain and asynchronous answers alike and brings a rejected promise
        // into the catch below.
        body = await answer(call);
      } catch (error) {
        // Any throw in an answer becomes a 400 in plain JSON, whatever framing the route has, with
        // the error text in it so that a failing test shows the cause.
        send(response, { code: 400, message: String(error) }, { type: "json" }, 400);
        return;
      }
      send(response, body, framing);
    };
  }

  const routes = server.routes;
  const loginPage = loginPageRoutes();
  routes.set("/", (_request, response) => loginPage.page(response));
  routes.set(loginReportPath, (request, response) => loginPage.report(request.body.toString("utf8"), response));
  routes.set("/api/search/pc", route({ type: "text" }, (call) => searchAnswer(call.form)));
  routes.set(
    "/discover/playlist/",
    route({ type: "text", gzip: true }, (call) => {
      const query = new URL(call.rawPath, "http://stand-in").searchParams;
      const paged = options.discoverPlaylists;
      const offset = Number(query.get("offset") ?? 0);
      const limit = Number(query.get("limit") ?? 35);
      // Cuts the last page short and gives an empty one past the end. With 80 playlists, limit 35
      // and offset 70, ten are left: ids 1071 to 1080.
      const ids =
        paged === undefined ? [101, 102] : Array.from({ length: Math.max(0, Math.min(limit, paged - offset)) }, (_, index) => 1001 + offset + index);
      // Without paging the covers have fixed example addresses; with it they point at a server the
      // test runs, so they can really be fetched.
      const coverOf = (id: number) => (paged === undefined ? `https://p1.music.example/${id}.jpg` : `${options.coverBase ?? server.origin}/cover/${id}.png`);
      const items = ids
        .map(
          (id) =>
            `<li><div class="u-cover u-cover-1"><img class="j-flag" src="${coverOf(id)}?param=140y140"/>` +
            `<a title="推荐${id}" href="/playlist?id=${id}" class="msk"></a></div><p class="dec"><a title="推荐${id}" href="/playlist?id=${id}">推荐${id}</a></p></li>`,
        )
        .join("");
      return `<!DOCTYPE html><html><body><div class="g-wrap"><ul class="m-cvrlst f-cb" id="m-pl-container">${items}</ul></div></body></html>`;
    }),
  );
  routes.set(
    "/weapi/toplist/detail",
    weapiRoute({ type: "json", gzip: true }, () => ({
      code: 200,
      list: [
        { id: 19723756, name: "飙升榜", coverImgUrl: "https://p1.music.example/top1.jpg", updateFrequency: "每天更新" },
        { id: 3779629, name: "新歌榜", coverImgUrl: "https://p1.music.example/top2.jpg", updateFrequency: "每天更新" },
      ],
    })),
  );
  routes.set(
    "/weapi/v3/playlist/detail",
    weapiRoute({ type: "json" }, (data) => {
      // Made a string because the size table is keyed by text, so an id sent as a number or as a
      // string finds the same playlist.
      const id = String(data.id);
      const size = playlistSizes[id];
      // Compares with undefined because size 0 belongs to a playlist that exists but is empty. The
      // refusal is a code in the body; the HTTP status stays 200.
      if (size === undefined) return { code: 404, message: "歌单不存在" };
      // Lists each track's id but leaves tracks empty, so the songs must be fetched through the
      // song-detail route. Playlist 5 names ids 100000 to 100004.
      return {
        code: 200,
        playlist: {
          id: Number(id),
          name: playlistTitles[id] ?? `歌单${id}`,
          coverImgUrl: options.coverBase === undefined ? `https://p1.music.example/pl${id}.jpg` : `${options.coverBase}/cover/pl${id}.png`,
          trackCount: size,
          trackIds: Array.from({ length: size }, (_, i) => ({ id: 100000 + i, v: 1, at: 0 })),
          tracks: [],
        },
      };
    }),
  );
  // Shared by the detail route, the counter around it and the steering methods returned at the
  // end.
  let songDetailSteer: SongDetailSteer | null = null;
  let songDetailsOpen = 0;
  let songDetailsPeak = 0;
  const songDetails = weapiRoute({ type: "text", gzip: true }, async (data) => {
    // The ids arrive as JSON text inside the JSON body, so they need a second parse.
    const ids = JSON.parse(String(data.ids)) as number[];
    // Taken once per call, so a steer replaced during the delay does not change how this call
    // ends.
    const steer = songDetailSteer;
    if (steer?.delayMs && ids.length > 0) await new Promise((resolve) => setTimeout(resolve, steer.delayMs?.(ids[0])));
    // The throw reaches the catch in route and leaves as a 400.
    if (steer?.fails?.(ids[0])) throw new Error("song details refused");
    // Songs come back in the order asked, with the id alone deciding their content.
    return { code: 200, songs: ids.map(detailSong), privileges: [] };
  });
  // Counts around the whole route, so a request is open from its arrival through any delay until
  // its answer has been handed over. Three chunks that overlap raise the peak to 3, even when they
  // finish in another order.
  routes.set("/weapi/v3/song/detail", async (request, response) => {
    songDetailsOpen++;
    songDetailsPeak = Math.max(songDetailsPeak, songDetailsOpen);
    try {
      await songDetails(request, response);
    } finally {
      // Runs after failures as well; otherwise one failed call would leave the count too high for
      // good.
      songDetailsOpen--;
    }
  });
  routes.set("/api/album/34209", route({ type: "json" }, () => ({
    code: 200,
    album: { id: 34209, name: "海阔天空", picUrl: "https://p1.music.example/album.jpg", songs: [song(1), song(2), song(3)] },
  })));
  routes.set("/api/artist/11127", route({ type: "text" }, () => ({
    code: 200,
    artist: { id: 11127, name: "Beyond", picUrl: "https://p1.music.example/artist.jpg" },
    hotSongs: [song(4), song(5)],
    more: true,
  })));
  routes.set(
    "/api/dj/program/byradio",
    route({ type: "json" }, (call) => {
      const radioId = call.query.get("radioId") ?? "";
      const offset = Number(call.query.get("offset"));
      // A radio without end: each page has one programme and promises more, so a client stops only
      // by a limit of its own. Offset 3000 gives programme 3.
      if (radioId === "999") return { code: 200, count: 1e9, more: true, programs: [programme(offset / 1000, radioId)] };
      if (radioId === "0") return { code: 200, count: 0, more: false, programs: [] };
      // Radio 77: two full-size pages shown as two programmes each, then the end.
      const page = offset / 1000;
      // Offset 0 gives programmes 1 and 2, offset 1000 gives 3 and 4, and offset 2000 an empty
      // page. Only the first page says there is more. Offsets are taken to be multiples of 1000.
      const programs = page < 2 ? [programme(page * 2 + 1, radioId), programme(page * 2 + 2, radioId)] : [];
      return { code: 200, count: 4, more: page < 1, programs };
    }),
  );
  routes.set(
    "/weapi/song/lyric",
    weapiRoute({ type: "json", gzip: true }, (data) => {
      const id = String(data.id);
      // Song 2 has no translation key and song 3 no lyric key either, so a reader must cope with
      // both being absent.
      if (id === "2") return { code: 200, lrc: { version: 1, lyric: "[00:01.00]only" } };
      if (id === "3") return { code: 200, nolyric: true };
      // The translation holds a backslash, two U+2005 spaces and a backspace character on purpose,
      // as text to be tidied before it is shown.
      return {
        code: 200,
        lrc: { version: 7, lyric: "[00:01.00]第一句\n[00:05.00]第二句" },
        tlyric: { version: 2, lyric: "[00:01.00]first\\ line\u2005\u2005here\n[00:05.00]sec\u0008ond" },
      };
    }),
  );
  routes.set(
    "/eapi/song/enhance/player/url",
    route({ type: "json" }, (call) => {
      const opened = openEapi(call.form.params ?? "", constants);
      call.opened = opened.data;
      // Set before the check that throws, so the recorded call shows false after a mismatch.
      call.eapiDigestMatches = opened.digestMatches;
      if (!opened.digestMatches) throw new Error("digest mismatch");
      const ids = JSON.parse(String((opened.data as Record<string, unknown>).ids)) as number[];
      // Only the first id gets an answer, whatever the length of the list.
      const id = ids[0];
      // A song that cannot be played still answers HTTP 200 with code 200 outside; the null
      // address and the entry's own code tell the difference.
      if (id === 404) return { code: 200, data: [{ id, url: null, br: 0, code: 404 }] };
      return { code: 200, data: [{ id, url: `${options.audioBase ?? server.origin}/audio/${id}.mp3?vuutv=signed-secret`, br: 320000, size: 9000000, code: 200 }] };
    }),
  );
  routes.set(
    "/weapi/w/nuser/account/get",
    weapiRoute({ type: "json" }, (data) => {
      // An expired login is reported as a success with null account and profile, so the status
      // alone does not reveal it.
      if (data.csrf_token === "expired") return { code: 200, account: null, profile: null };
      return {
        code: 200,
        account: { id: 32953014, userName: "1_13800000000", type: 1, status: 0 },
        profile: { userId: 32953014, nickname: "听歌的人", avatarUrl: "https://p1.music.example/avatar.jpg" },
      };
    }),
  );
  routes.set(
    "/api/user/playlist",
    route({ type: "text", gzip: true }, (call) => {
      const cover = (name: string) => `${options.coverBase ?? server.origin}/cover/${name}.png`;
      // The user's own lists carry whatever uid was asked for, while the others belong to user 9,
      // so ownership can be told by comparing ids.
      const own = Number(call.form.uid);
      // The entries cover the odd cases: 3 has no subscribed flag, 5 and 6 have no cover, 6 has a
      // name of spaces only, and 7 points at the missing cover.
      return {
        code: 200,
        more: false,
        playlist: [
          { id: 1, name: "我喜欢的音乐", coverImgUrl: cover("u1"), subscribed: false, userId: own },
          { id: 2, name: "收藏的歌单", coverImgUrl: cover("u2"), subscribed: true, userId: 9 },
          { id: 3, name: "无标记", coverImgUrl: cover("u3"), userId: 9 },
          { id: 4, name: "自建二", coverImgUrl: cover("u4"), subscribed: false, userId: own },
          { id: 5, name: "没有封面的歌单", coverImgUrl: "", subscribed: false, userId: own },
          { id: 6, name: "   ", coverImgUrl: "", subscribed: false, userId: own },
          { id: 7, name: "封面坏了", coverImgUrl: cover("1004"), subscribed: true, userId: 9 },
        ],
      };
    }),
  );

  return {
    origin: server.origin,
    caFile: certificates.caFile,
    constants,
    loginPage,
    // Builds a new configuration and leaves base as it was; hosts outside NetEase and CA files
    // already listed are kept.
    configFor: (base) => ({
      ...base,
      hosts: { ...base.hosts, neteaseWeb: server.origin, neteaseApi: server.origin },
      netease: constants,
      extraCaFiles: [...(base.extraCaFiles ?? []), certificates.caFile],
    }),
    calls,
    callsTo: (path) => calls.filter((call) => call.path === path),
    override: (path, answer) => overrides.set(path, answer),
    clearOverrides: () => overrides.clear(),
    steerSongDetails: (steer) => {
      songDetailSteer = steer;
      // Each new steer, null included, starts a fresh peak. The open count is left alone because
      // requests still under way will lower it themselves.
      songDetailsPeak = 0;
    },
    // A getter, because a plain property would copy the number once and stay at 0.
    get songDetailsPeak() {
      return songDetailsPeak;
    },
    get songDetailsOpen() {
      return songDetailsOpen;
    },
    close: () => server.close(),
  };
}

/** Canned broken answers for failure tests. */
export const brokenAnswers: Record<string, Override> = {
  // Status 200 with a web page as the body, so only the content type or a failed parse gives it
  // away.
  html: (_call, response) => void response.writeHead(200, { "content-type": "text/html" }).end("<html><body>503 Service Unavailable</body></html>"),
  status500: (_call, response) => void response.writeHead(500, { "content-type": "application/json" }).end('{"code":500}'),
  // Ends inside a string, so parsing the JSON throws.
  truncated: (_call, response) => void response.writeHead(200, { "content-type": "text/plain" }).end('{"code":200,"result":{"songs":[{"id":1,"na'),
  missingFields: (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":200}'),
  // Differs from missingFields in that the keys are present but null, which a check for the key
  // alone would let through.
  nullData: (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":200,"data":null,"result":null,"playlist":null,"list":null}'),
};
