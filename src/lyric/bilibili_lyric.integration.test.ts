// The lyric controller's Bilibili tools against the loopback stand-in, through
// the real adapter's signing and the cookie-carrying client.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { observable } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { brokenAnswers, collectedVideo, lonelyVideo, startBilibiliStandIn, type BilibiliStandIn, type Override } from "../../test/standins/bilibili_standin";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "../net/dio_controller";
import { testBilibili } from "../testing/media_service_support";
import { bilibiliHosts, wbiHeaders, type Bilibili } from "../sources/bilibili/bilibili";
import { resolveFolders } from "../platform/folders";
import { registry } from "../platform/registry";
import { platform, updatePlatform } from "../platform/services";
import { Stream } from "../platform/media_engine";
import { Subtitle } from "../../common/models/subtitle";
import { XLyricController, type LyricBox, type LyricPorts } from "./lyric_controller";

let standIn: BilibiliStandIn;
let dio: DioController;
let bl: Bilibili;
/**
 * The adapter gets this fixed time in place of the real clock, so whatever it derives from the
 * time is the same in each run.
 */
const clock = 1700000000000;

/**
 * This id carries no cid, so using it bare makes the controller ask the page list first. Tests
 * that append collectedCid skip that request.
 */
const collectedTrack = `bitrack_v_${collectedVideo}`;
const collectedCid = "62001";
const lonelyTrack = `bitrack_v_${lonelyVideo}`;

/**
 * Keeps lyrics in memory, with the map open so that tests can look at the stored keys directly.
 * The methods are arrow properties and so keep their this even when passed around detached.
 */
class MapBox implements LyricBox {
  readonly entries = new Map<string, string>();
  get = (key: string) => this.entries.get(key);
  put = async (key: string, text: string) => void this.entries.set(key, text);
  keys = () => [...this.entries.keys()];
  delete = async (key: string) => void this.entries.delete(key);
  deleteAll = async (keys: readonly string[]) => keys.forEach((key) => this.entries.delete(key));
}

/**
 * The ports read player and sheet at call time, so a test can change them after the controller is
 * built. The toasts and sheets arrays record what the controller asked for.
 */
interface Harness {
  controller: XLyricController;
  box: MapBox;
  player: { id: string; duration: number };
  toasts: string[];
  sheets: [number, string][];
  sheet: { available: boolean; fails?: Error };
}

function makeHarness(): Harness {
  const box = new MapBox();
  const player = { id: collectedTrack, duration: 245_000 };
  const toasts: string[] = [];
  const sheets: [number, string][] = [];
  const sheet: Harness["sheet"] = { available: true };
  const ports: LyricPorts = {
    player: {
      nowPlayingTrackId: () => player.id,
      currentAlbumId: () => undefined,
      // The listener is attached to a new stream that nothing else holds, so no playback position
      // is ever pushed to it.
      listenPosition: (listener) => new Stream<number>().listen(listener),
      seek: async () => {},
      getSongDelay: () => undefined,
      setSongDelay: () => {},
      durationMs: () => player.duration,
      hasReplaceTrack: () => false,
    },
    settings: { map: observable.map<string, unknown>(), setSetting: () => {}, showLyricTranslation: true, lyricBox: () => box },
    cache: { getLocalCache: async () => "", setLocalCache: () => {} },
    // Rejecting here means that lyric text seen in a test came from the box and not from a source.
    getLyric: () => Promise.reject(new Error("no source lyric in this test")),
    dataDirectory: () => Promise.reject(new Error("no data folder in this test")),
    publishLine: () => {},
    // The arrow reads bl when called. The request goes through the real adapter, which adds the
    // signature the tests look for.
    bilibiliSignedBytes: (url, parameters) => bl.wrap_wbi_request(url, parameters, "bytes"),
    bilibili: {
      // Accepting every status returns a 404 as a response instead of throwing, which leaves the
      // controller to word the failure with the status code.
      get: (url, headers) => dio.dioWithCookieManager.get(url, { ...(headers ? { headers } : {}), validateStatus: () => true }),
      apiBase: () => bilibiliHosts().blApiBase,
      browserHeaders: () => wbiHeaders(bilibiliHosts()),
    },
    bilibiliLyricSheet: {
      available: () => sheet.available,
      show: async (duration, trackId) => {
        // Recorded before the possible throw, so a failing sheet still counts as opened.
        sheets.push([duration, trackId]);
        if (sheet.fails) throw sheet.fails;
      },
    },
    notices: { error: (title, message) => void toasts.push(`${title}|${message ?? ""}`) },
    settingsDialogs: { blurRadius: async () => {}, defaultQuality: async () => {} },
  };
  return { controller: new XLyricController(ports), box, player, toasts, sheets, sheet };
}

let h: Harness;

beforeAll(async () => {
  standIn = await startBilibiliStandIn();
  const home = mkdtempSync(join(tmpdir(), "quavrel-bililyric-"));
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: home }), config: standIn.configFor(platform().config) });
  installHttpOverrides(new MyHttpOverrides(false, httpOverridesUserAgent));
  dio = registry.put(new DioController(), { permanent: true });
  await dio.loadConfig();
  bl = testBilibili({ now: () => clock });
});

// A new controller and box for each test, so no cached cid or stored lyric carries over. The tests
// that count page list requests depend on this.
beforeEach(() => {
  h = makeHarness();
});

afterEach(() => {
  standIn.clearOverrides();
  standIn.calls.length = 0;
});

// Registered services, the HTTP client among them, close before the server they talk to.
afterAll(async () => {
  await registry.closeAll();
  await standIn.close();
});

/**
 * One row per danmaku request: segment index, range start, range end and cid. A parameter that was
 * not sent reads as null, which is how the tables below mark a request without a range.
 */
const segmentCalls = () =>
  standIn.callsTo("/x/v2/dm/wbi/web/seg.so").map((call) => [call.query.get("segment_index"), call.query.get("ps"), call.query.get("pe"), call.query.get("oid")]);

describe("the cid", () => {
  // The suffix 62003 differs from 62001, the cid the page list gives for this video, so the result
  // can only come from the id itself.
  it("comes from a track id that carries it, without a request", async () => {
    expect(await h.controller._getCid(`bitrack_v_${collectedVideo}-62003`)).toBe("62003");
    expect(standIn.callsTo("/x/player/pagelist")).toHaveLength(0);
  });

  // A BV id is sent as bvid and a purely numeric one as aid; both lead to the same cid.
  it.each([
    [collectedTrack, "bvid", collectedVideo, collectedCid],
    ["bitrack_v_170001", "aid", "170001", collectedCid],
  ])("of %s is asked once by %s over the page list and kept", async (id, name, value, cid) => {
    expect(await h.controller._getCid(id)).toBe(cid);
    // The second call has to be answered from cidCache, otherwise two page list requests would be
    // counted below.
    expect(await h.controller._getCid(id)).toBe(cid);
    const calls = standIn.callsTo("/x/player/pagelist");
    expect(calls).toHaveLength(1);
    expect(calls[0]!.query.get(name)).toBe(value);
    // The page list is asked without a signature, unlike the danmaku and subtitle requests.
    expect(calls[0]!.query.get("w_rid")).toBeNull();
    expect(h.controller.cidCache.get(id)).toBe(cid);
  });

  it("fails with the client's text when the page list has no page", async () => {
    await expect(h.controller._getCid("bitrack_v_BV1Unknown0000")).rejects.toThrow("分P列表中没有cid");
  });
});

describe("danmaku", () => {
  // A segment covers 360,000 ms. The first is fetched in two ranges split at 120,000 ms, later
  // ones whole. A duration of 0 still fetches the first segment, exactly 360,000 stays within it,
  // and one millisecond more adds the second. 21 minutes is 3.5 segments, rounded up to 4, which
  // makes five requests.
  it.each([
    [0, [["1", "0", "120000"], ["1", "120000", "360000"]]],
    [360_000, [["1", "0", "120000"], ["1", "120000", "360000"]]],
    [360_001, [["1", "0", "120000"], ["1", "120000", "360000"], ["2", null, null]]],
    [21 * 60_000, [["1", "0", "120000"], ["1", "120000", "360000"], ["2", null, null], ["3", null, null], ["4", null, null]]],
  ])("a video of %d ms is fetched segment by segment, signed", async (duration, expected) => {
    await h.controller.findBilibiliLyricDanmu(`${collectedTrack}-${collectedCid}`, duration);
    expect(segmentCalls()).toEqual(expected.map((entry) => [...entry, collectedCid]));
    for (const call of standIn.callsTo("/x/v2/dm/wbi/web/seg.so")) {
      expect(call.query.get("type")).toBe("1");
      expect(call.query.get("pull_mode")).toBe("1");
      // Checks only the form of the signature, 32 lowercase hex digits, not its value.
      expect(call.query.get("w_rid")).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  // The list keeps the order of the answers, so 61,005 ms comes before 1,000 ms. Sorting by time
  // happens only when the LRC text is built, where 61,005 ms becomes 01:01.00 and the odd 5 ms are
  // dropped.
  it("decodes every segment's danmaku in the order received", async () => {
    const list = await h.controller.findBilibiliLyricDanmu(collectedTrack, 245_000);
    expect(list).toEqual([
      { progress: 61_005, uhash: "aa11", text: "第二句" },
      { progress: 1_000, uhash: "aa11", text: "第一句" },
      { progress: 5_000, uhash: "bb22", text: "路过" },
      { progress: 130_000, uhash: "aa11", text: "第三句" },
    ]);
    expect(h.controller.buildLrcFromDanmu(list)).toBe("[00:01.00]第一句\n[00:05.00]路过\n[01:01.00]第二句\n[02:10.00]第三句");
  });

  // The 412 case must give the controller's own text with the segment number. The malformed body
  // surfaces as the decoder's range error, and for the 500 it is enough that the message contains
  // the number.
  it.each<[string, Override, RegExp | string]>([
    ["a status of 412", brokenAnswers.status412!, "请求弹幕第1段失败，状态码: 412"],
    ["a body that is not protobuf", (_call, response) => void response.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.from([0x0a, 0xff, 0x01])), /index out of range/],
    ["a refusal of the service", brokenAnswers.status500!, /500/],
  ])("ends on %s in the second half of segment 1, dropping what came before", async (_name, answer, message) => {
    let calls = 0;
    standIn.override("/x/v2/dm/wbi/web/seg.so", (call, response, attempt) => {
      calls = attempt;
      // An empty body is a valid protobuf message without fields, so the first range succeeds with
      // no danmaku and the second request is reached.
      if (attempt === 1) return void response.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.alloc(0));
      answer(call, response, attempt);
    });
    await expect(h.controller.findBilibiliLyricDanmu(`${collectedTrack}-${collectedCid}`, 1000)).rejects.toThrow(message);
    // A duration of 1000 ms needs one segment, hence two requests. Exactly two attempts also shows
    // that the failed one is not repeated.
    expect(calls).toBe(2);
  });

  it("refuses a track of another service before any request", async () => {
    await expect(h.controller.findBilibiliLyricDanmu("netrack_1", 1000)).rejects.toThrow("当前歌曲不是哔哩哔哩歌曲，无法获取弹幕");
    // Looks at all recorded calls and not one path, so a page list lookup before the refusal would
    // fail the test too.
    expect(standIn.calls).toHaveLength(0);
  });
});

describe("subtitles", () => {
  // The bare track id makes the controller resolve the cid first, and the signed request must then
  // carry both bvid and cid. The subtitle id is expected as a string, not a number.
  it("lists the video's subtitles from the signed request, the id as text", async () => {
    const list = await h.controller.fetchBilibiliSubtitles(collectedTrack);
    expect(list.map((entry) => [entry.id, entry.lan, entry.lan_doc])).toEqual([["1234567890123", "ai-zh", "中文（自动生成）"]]);
    const [call] = standIn.callsTo("/x/player/wbi/v2");
    expect([call!.query.get("bvid"), call!.query.get("cid")]).toEqual([collectedVideo, collectedCid]);
    expect(call!.query.get("w_rid")).toMatch(/^[0-9a-f]{32}$/);
  });

  // Having no subtitles is a normal result and must not be mixed up with the failures below.
  it("gives an empty list for a video without subtitles", async () => {
    expect(await h.controller.fetchBilibiliSubtitles(lonelyTrack)).toEqual([]);
  });

  // The service's own message is shown when there is one; a bare error code falls back to 未知错误. An
  // HTTP status other than success is reported by its number.
  it.each<[string, Override, string]>([
    ["a status of 412", brokenAnswers.status412!, "请求字幕失败，状态码: 412"],
    ["a non-zero code", (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":-404,"message":"啥都木有"}'), "请求字幕失败: 啥都木有"],
    ["no data and no message", brokenAnswers.nullData!, "请求字幕失败: 0"],
    ["a code without message", (_call, response) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":-1}'), "请求字幕失败: 未知错误"],
  ])("fails on %s", async (_name, answer, message) => {
    standIn.override("/x/player/wbi/v2", answer);
    await expect(h.controller.fetchBilibiliSubtitles(`${collectedTrack}-${collectedCid}`)).rejects.toThrow(message);
  });

  // The lines come back as in the file, unsorted and untrimmed. Building the LRC text sorts them,
  // trims them and drops the blank one at 20 s. Times are cut and not rounded: 12.3456 s gives
  // 00:12.34, where rounding would give 12.35.
  it("fetches a subtitle's lines over https with the adapter's headers", async () => {
    const [subtitle] = await h.controller.fetchBilibiliSubtitles(collectedTrack);
    const lines = await h.controller.fetchBilibiliSubtitleDetail(subtitle!);
    expect(lines.map((line) => [line.from, line.content])).toEqual([
      [12.3456, "第二行字幕"],
      [0.0005, " 第一行字幕 "],
      [20, "   "],
    ]);
    const [call] = standIn.callsTo("/bfs/subtitle/zh.json");
    expect(call!.headers["user-agent"]).toMatch(/Macintosh; Intel Mac OS X 10_14_2/);
    expect(call!.headers.referer).toBe(`${standIn.web}/`);
    expect(call!.headers["sec-fetch-site"]).toBe("cross-site");
    expect(h.controller.buildLrcFromSubtitleDetails(lines)).toBe("[00:00.00]第一行字幕\n[00:12.34]第二行字幕");
  });

  it.each([
    ["a file without body", () => standIn.subtitleFile("nobody.json"), "请求字幕详情失败: 字幕已删除"],
    ["a missing file", () => standIn.subtitleFile("gone.json"), "请求字幕详情失败，状态码: 404"],
    ["a plain-http address", () => `http:${standIn.subtitleFile("zh.json")}`, "字幕URL不可用"],
    ["no address", () => "", "字幕URL不可用"],
  ])("fails on %s", async (_name, url, message) => {
    const subtitle = Subtitle.fromJson({ id: 1, subtitle_url: url() });
    await expect(h.controller.fetchBilibiliSubtitleDetail(subtitle)).rejects.toThrow(message);
  });
});

describe("saving and the sheet", () => {
  // The flag picks the key: _lyric for the original text, _tlyric for the translation.
  it.each([
    [false, `${collectedTrack}_lyric`],
    [true, `${collectedTrack}_tlyric`],
  ])("stores generated lines in the lyric box (translation %s) and loads them", async (isTranslation, key) => {
    // The original is stored first so that the last check can tell the two apart: lyricText must
    // still show the original after a translation is saved.
    if (isTranslation) await h.box.put(`${collectedTrack}_lyric`, "[00:00.00]原文");
    await h.controller.saveDanmuAsLyric([{ progress: 1_000, uhash: "u", text: " 第一句 " }], collectedTrack, isTranslation);
    expect(h.box.get(key)).toBe("[00:01.00]第一句");
    expect(h.controller.isLoaded).toBe(true);
    expect(h.controller.lyricText).toBe(isTranslation ? "[00:00.00]原文" : "[00:01.00]第一句");
  });

  // The entries are plain objects in reverse order. They are sorted by from, and to leaves no
  // trace in the stored text.
  it("stores a whole subtitle given as the window's JSON", async () => {
    await h.controller.saveSubtitleAsLyric([{ from: 2, to: 3, content: "二" }, { from: 1, to: 2, content: "一" }], collectedTrack, false);
    expect(h.box.get(`${collectedTrack}_lyric`)).toBe("[00:01.00]一\n[00:02.00]二");
  });

  // Text of spaces only counts as empty, just like an empty list. The saves are wrapped in
  // functions because h exists only once beforeEach has run.
  it.each([
    ["danmaku", () => h.controller.saveDanmuAsLyric([{ progress: 1, uhash: "u", text: "  " }], collectedTrack, false), "所选弹幕文本为空"],
    ["danmaku", () => h.controller.saveDanmuAsLyric([], collectedTrack, false), "所选弹幕文本为空"],
    ["subtitles", () => h.controller.saveSubtitleAsLyric([{ from: 1, to: 2, content: " " }], collectedTrack, true), "所选字幕文本为空"],
  ])("refuses empty %s and stores nothing", async (_kind, save, message) => {
    await expect(save()).rejects.toThrow(message);
    expect(h.box.entries.size).toBe(0);
  });

  // The sheet receives the duration first, then the track id, both taken from the player port.
  it("opens the sheet with the playing track and its duration", async () => {
    await h.controller.findBilibiliLyric();
    expect(h.sheets).toEqual([[245_000, collectedTrack]]);
    expect(h.toasts).toEqual([]);
  });

  // Each arrange step breaks one precondition on the live harness. The expected toast is title and
  // message joined by a bar; a missing window has its own title.
  it.each<[string, (harness: Harness) => void, string]>([
    ["nothing playing", (harness) => (harness.player.id = ""), "获取弹幕失败|当前没有正在播放的歌曲"],
    ["no duration", (harness) => (harness.player.duration = 0), "获取弹幕失败|当前歌曲时长无效"],
    ["no window", (harness) => (harness.sheet.available = false), "打开窗口失败|当前页面上下文不可用"],
    ["a sheet that fails", (harness) => (harness.sheet.fails = new Error("窗口已关闭")), "获取弹幕失败|窗口已关闭"],
  ])("shows a toast for %s", async (_name, arrange, toast) => {
    arrange(h);
    // This await must not reject: even an error thrown by the sheet is turned into a toast.
    await h.controller.findBilibiliLyric();
    expect(h.toasts).toEqual([toast]);
  });
});
