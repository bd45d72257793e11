import { afterEach, describe, expect, it, vi } from "vitest";
import { bilibili } from "./bilibili/bilibili";
import { boundTrackResolver } from "../player/play";
import { kugou } from "./kugou/kugou";
import type { Deferred } from "./providers";
import { MediaService } from "./media_service";
import { myplaylist } from "./own_playlists/myplaylist";
import { netease } from "./netease/netease";
import { Track } from "../../common/models/track";
import { qq } from "./qq/qq";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { startPlayer, type Harness } from "../testing/play_test_support";

afterEach(() => {
  vi.restoreAllMocks();
});

async function only<T>(answer: Deferred<T> | undefined): Promise<T> {
  const values: T[] = [];
  await answer?.success((value) => values.push(value));
  expect(values).toHaveLength(1);
  return values[0];
}

describe("request strings", () => {
  it.each([
    ["a QQ Music lyric", () => MediaService.getLyric("qqtrack_0039MnYb0qxYhV"), () => vi.spyOn(qq(), "lyric"), "/lyric?track_id=qqtrack_0039MnYb0qxYhV"],
    [
      "a Kugou lyric with its album",
      () => MediaService.getLyric("kgtrack_2E1A3B", { albumId: "kgalbum_9" }),
      () => vi.spyOn(kugou(), "lyric"),
      "/lyric?track_id=kgtrack_2E1A3B&album_id=kgalbum_9",
    ],
    ["the first QQ Music grid page", () => MediaService.showPlaylistArray("qq", 0), () => vi.spyOn(qq(), "show_playlist"), "/show_playlist?offset=0"],
    [
      "a grid page with an escaped filter id",
      () => MediaService.showPlaylistArray("kugou", 35, "R%26B%2FSoul"),
      () => vi.spyOn(kugou(), "show_playlist"),
      "/show_playlist?offset=35&filter_id=R%2526B%252FSoul",
    ],
    [
      "a search with reserved characters",
      () => MediaService.search("bilibili", { keywords: "rock&roll C++ a#b", curpage: 2, type: 1 }),
      () => vi.spyOn(bilibili(), "search"),
      "/search?keywords=rock%26roll%20C%2B%2B%20a%23b&curpage=2&type=1",
    ],
    ["an own playlist", () => MediaService.getPlaylist("myplaylist_0b6c1a3e"), () => vi.spyOn(myplaylist(), "get_playlist"), "/playlist?list_id=myplaylist_0b6c1a3e"],
  ] as const)("%s", async (_name, call, watch, request) => {
    const spy = watch();
    await call();
    expect(spy).toHaveBeenCalledWith(request);
  });
});

describe("wiring", () => {
  it("the player's track resolver is MediaService", () => {
    const spy = vi.spyOn(MediaService, "bootstrapTrack").mockImplementation(() => {});
    const track = new Track({ id: "netrack_1", source: "netease" });
    boundTrackResolver()?.bootstrapTrack(track, false);
    expect(spy).toHaveBeenCalledWith(track, false);
  });
});

describe("failures towards the caller", () => {
  it.each([
    ["a source without adapter", () => MediaService.search("xiami", { keywords: "x", curpage: 1, type: 0 }), /has no adapter/],
    ["an unknown source", () => MediaService.showPlaylistArray("nope", 0), /no element/],
    ["an unknown id prefix", () => MediaService.getLyric("zztrack_1"), /no element/],
    ["an operation the adapter does not answer", () => MediaService.getLyric("bitrack_1"), /does not answer lyric/],
    ["a local-music list", () => MediaService.getPlaylist("lmplaylist_1"), /has no adapter/],
  ])("%s", async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it("a request string that is not a text is refused", async () => {
    await expect(netease().search(7 as unknown as string)).rejects.toThrow(TypeError);
  });
});

describe("the adapters that come later deliver their fallbacks", () => {
  it.each([
    ["qq search", () => qq().search("/search?keywords=x&curpage=1&type=0"), { result: [], total: 0, type: "0", error: expect.any(String) }],
    ["bilibili search, without type", () => bilibili().search("/search?keywords=x&curpage=1&type=1"), { result: [], total: 0, error: expect.any(String) }],
    ["kugou grid", () => kugou().show_playlist("/show_playlist?offset=0"), []],
    ["qq list", () => qq().get_playlist("/playlist?list_id=qqplaylist_1"), { tracks: [], info: {} }],
    ["bilibili filters", () => bilibili().get_playlist_filters(), { recommend: [], all: [] }],
    ["kugou lyric", () => kugou().lyric("/lyric?track_id=kgtrack_1"), { lyric: "", tlyric: "" }],
    ["qq user playlists", () => qq().get_user_created_playlist("/get_user_favorite_playlist?user_id=1"), { status: "fail", data: {} }],
    ["an own list nobody has", () => myplaylist().get_playlist("/playlist?list_id=myplaylist_x"), null],
    ["an unknown kind of own list", () => myplaylist().get_playlist("/playlist?list_id=mything_x"), { tracks: [], info: {} }],
  ])("%s", async (_name, call, fallback) => {
    expect(await only(await call())).toEqual(fallback);
  });

  it.each([
    ["qq", qq],
    ["kugou", kugou],
    ["bilibili", bilibili],
  ] as const)("%s resolves nothing", async (source, adapter) => {
    const outcomes: string[] = [];
    const track = new Track({ id: "kgtrack_1", source });
    await adapter().bootstrap_track(track, () => outcomes.push("success"), () => outcomes.push("failure"));
    expect(outcomes).toEqual(["failure"]);
  });
});

describe("resolving a track after the stored song-replacement table", () => {
  let harness: Harness | undefined;
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });

  const details = (id: string) => ({ id, title: id.toUpperCase(), source: "netease" });
  it.each([
    ["no mapping", { id_mappings: {} }, "netrack_a", false],
    ["one mapping", { id_mappings: { netrack_a: "netrack_b" }, track_details: { netrack_b: details("netrack_b") } }, "netrack_b", true],
    [
      "a chain, to its end",
      { id_mappings: { netrack_a: "netrack_b", netrack_b: "netrack_c" }, track_details: { netrack_b: details("netrack_b"), netrack_c: details("netrack_c") } },
      "netrack_c",
      true,
    ],
    ["a cycle, to the last id before it repeats", { id_mappings: { netrack_a: "netrack_b", netrack_b: "netrack_a" }, track_details: { netrack_b: details("netrack_b") } }, "netrack_b", true],
    ["a replacement without details, the source itself", { id_mappings: { netrack_a: "netrack_b" } }, "netrack_a", false],
  ])("%s", async (_name, stored, resolvedId, replaced) => {
    harness = await startPlayer({ player: new MemoryMediaPlayer(), loaded: { songReplaceSettings: stored } });
    harness.controller.loadDatas();
    const resolved: string[] = [];
    vi.spyOn(netease(), "bootstrap_track").mockImplementation(async (track, success) => {
      resolved.push(track.id);
      success({ url: "http://127.0.0.1:9/a.mp3", platform: "netease" }, track);
    });
    const success = vi.spyOn(harness.controller, "bootstrapTrackSuccess").mockResolvedValue();
    const asked = new Track({ id: "netrack_a", source: "netease" });
    MediaService.bootstrapTrack(asked, false);
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    expect(resolved).toEqual([resolvedId]);
    const [, track, requested, start] = success.mock.calls[0]!;
    expect([track.id, requested?.id, start]).toEqual([resolvedId, replaced ? "netrack_a" : undefined, false]);
    // The cache looks up the id whose audio was resolved.
    expect(harness.controller.songReplaceSettings.playbackId?.("netrack_a")).toBe(resolvedId);
  });
});
