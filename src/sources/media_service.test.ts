/*
 * Runs MediaService over real source adapters whose HTTP client throws, so nothing here touches
 * the network. The tests check the request strings the service builds, the errors it passes on,
 * the fallbacks the adapters deliver, and how a track is resolved after stored replacements. Spies
 * are set on the same adapter objects the source table hands out, which is why the adapters are
 * shared by the whole file and the spies are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { kugou } from "./kugou/kugou";
import { createSourceTable, type Deferred, type SourceAdapter } from "./providers";
import { MediaService } from "./media_service";
import { MyPlaylist, noOwnPlaylists } from "./own_playlists/myplaylist";
import { netease } from "./netease/netease";
import { Track } from "../../common/models/track";
import { SongReplaceSettings } from "../../common/models/song_replace_settings";
import { qq } from "./qq/qq";
import { testBilibili } from "../testing/media_service_support";

/**
 * Throws when an adapter asks for its client, which stands in for a service that cannot be
 * reached.
 */
const noHttp = () => {
  throw new Error("no HTTP in this test");
};
const ne = netease({ client: noHttp, loginCookie: () => undefined, notices: { error: () => {} } });
const qqSource = qq({ client: noHttp, loginCookie: () => undefined, notices: { error: () => {} } });
const kugouSource = kugou({ client: noHttp });
const bl = testBilibili({ client: noHttp });
/**
 * Hands out the one shared object, so a spy set through this function is also seen by the service.
 */
const bilibili = () => bl;
const own = new MyPlaylist(noOwnPlaylists);
const myplaylist = () => own;

/** The host's sources, with the replacement lookup handed in. */
function mediaService(replacedTrack: (id: string) => Track | undefined = () => undefined): MediaService {
  // The table takes functions that return adapters. The default lookup finds no replacement, so
  // tracks are then resolved as asked.
  return new MediaService({ sources: createSourceTable({ netease: () => ne, qq: () => qqSource, kugou: () => kugouSource, bilibili, myplaylist }), replacedTrack, ownPlaylists: own });
}

const media = mediaService();

// Without this, a mocked bootstrap_track on the shared adapter would carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Unwraps a Deferred and proves that it delivers exactly once. An undefined answer collects no
 * value and fails the length check.
 */
async function only<T>(answer: Deferred<T> | undefined): Promise<T> {
  const values: T[] = [];
  await answer?.success((value) => values.push(value));
  expect(values).toHaveLength(1);
  return values[0];
}

describe("request strings", () => {
  // Rows hold a name, the call, a function that sets the spy, and the expected string. The spy is
  // made inside the test because afterEach removes it again. In the filter row the id is already
  // escaped and is escaped once more, so "%26" becomes "%2526".
  it.each([
    ["a QQ Music lyric", () => media.getLyric("qqtrack_0039MnYb0qxYhV"), () => vi.spyOn(qqSource, "lyric"), "/lyric?track_id=qqtrack_0039MnYb0qxYhV"],
    [
      "a Kugou lyric with its album",
      () => media.getLyric("kgtrack_2E1A3B", { albumId: "kgalbum_9" }),
      () => vi.spyOn(kugouSource, "lyric"),
      "/lyric?track_id=kgtrack_2E1A3B&album_id=kgalbum_9",
    ],
    ["the first QQ Music grid page", () => media.showPlaylistArray("qq", 0), () => vi.spyOn(qqSource, "show_playlist"), "/show_playlist?offset=0"],
    [
      "a grid page with an escaped filter id",
      () => media.showPlaylistArray("kugou", 35, "R%26B%2FSoul"),
      () => vi.spyOn(kugouSource, "show_playlist"),
      "/show_playlist?offset=35&filter_id=R%2526B%252FSoul",
    ],
    [
      "a search with reserved characters",
      () => media.search("bilibili", { keywords: "rock&roll C++ a#b", curpage: 2, type: 1 }),
      () => vi.spyOn(bilibili(), "search"),
      "/search?keywords=rock%26roll%20C%2B%2B%20a%23b&curpage=2&type=1",
    ],
    ["an own playlist", () => media.getPlaylist("myplaylist_0b6c1a3e"), () => vi.spyOn(myplaylist(), "get_playlist"), "/playlist?list_id=myplaylist_0b6c1a3e"],
  ] as const)("%s", async (_name, call, watch, request) => {
    // The spy has to be in place before the call. It has no replacement body, so the real adapter
    // still runs and ends in its fallback.
    const spy = watch();
    await call();
    expect(spy).toHaveBeenCalledWith(request);
  });
});

describe("failures towards the caller", () => {
  // These errors arise in choosing an adapter or operation, before there is a Deferred, so they
  // reject the call instead of delivering a fallback.
  it.each([
    ["a source without adapter", () => media.search("xiami", { keywords: "x", curpage: 1, type: 0 }), /has no adapter/],
    ["an unknown source", () => media.showPlaylistArray("nope", 0), /no element/],
    ["an unknown id prefix", () => media.getLyric("zztrack_1"), /no element/],
    ["an operation the adapter does not answer", () => media.getLyric("bitrack_1"), /does not answer lyric/],
    ["a local-music list", () => media.getPlaylist("lmplaylist_1"), /has no adapter/],
  ])("%s", async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it("a request string that is not a text is refused", async () => {
    // The double cast gets the number past the type checker, so that the check at run time is what
    // is tested.
    await expect(ne.search(7 as unknown as string)).rejects.toThrow(TypeError);
  });
});

describe("adapters that cannot reach their service deliver their fallbacks", () => {
  // The Kugou lyric row never gets as far as the client: "1" is not a 32-digit hash, so the id
  // check already leads to the fallback. The Kugou grid row does ask for the client and fails
  // there.
  it.each([
    ["qq search", () => qqSource.search("/search?keywords=x&curpage=1&type=0"), { result: [], total: 0, type: "0", error: expect.any(String) }],
    ["bilibili search, without type", () => bilibili().search("/search?keywords=x&curpage=1&type=1"), { result: [], total: 0, error: expect.any(String) }],
    ["kugou grid", () => kugouSource.show_playlist("/show_playlist?offset=0"), []],
    ["qq list", () => qqSource.get_playlist("/playlist?list_id=qqplaylist_1"), { tracks: [], info: {} }],
    ["bilibili filters", () => bilibili().get_playlist_filters(), { recommend: [], all: [] }],
    ["kugou lyric", () => kugouSource.lyric("/lyric?track_id=kgtrack_1"), { lyric: "", tlyric: "" }],
    ["qq user playlists", () => qqSource.get_user_created_playlist("/get_user_favorite_playlist?user_id=1"), { status: "fail", data: {} }],
    ["an own list nobody has", () => myplaylist().get_playlist("/playlist?list_id=myplaylist_x"), null],
    ["an unknown kind of own list", () => myplaylist().get_playlist("/playlist?list_id=mything_x"), { tracks: [], info: {} }],
  ])("%s", async (_name, call, fallback) => {
    // toEqual treats a key whose value is undefined like a missing key.
    expect(await only(await call())).toEqual(fallback);
  });

  it.each([
    ["qq", () => qqSource],
    ["kugou", () => kugouSource],
    ["bilibili", bilibili],
  ] as const)("%s resolves nothing", async (source, adapter) => {
    // Collecting the outcomes in order shows that failure is called once and success not at all.
    const outcomes: string[] = [];
    const track = new Track({ id: "kgtrack_1", source });
    await adapter().bootstrap_track(track, () => outcomes.push("success"), () => outcomes.push("failure"));
    expect(outcomes).toEqual(["failure"]);
  });
});

describe("resolving a track after the stored song-replacement table", () => {
  // Builds the stored record of a replacement track; the title is simply the id in capitals.
  const details = (id: string) => ({ id, title: id.toUpperCase(), source: "netease" });
  // Each row gives the stored table, the id that should be resolved and whether that counts as
  // replaced. In the cycle a leads to b and b back to a, so the walk stops at b. Without track
  // details for b, the mapping is not used and a itself is resolved.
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
    const table = SongReplaceSettings.fromStored(stored, () => {});
    const resolved: string[] = [];
    // Records which id reaches the adapter and reports success at once, so the test sees the
    // service's choice of track and not the adapter's work.
    vi.spyOn(ne, "bootstrap_track").mockImplementation(async (track, success) => {
      resolved.push(track.id);
      success({ url: "http://127.0.0.1:9/a.mp3", platform: "netease" }, track);
    });
    const asked = new Track({ id: "netrack_a", source: "netease" });
    // The lookup is typed to return undefined for no replacement, so a null from the table is
    // converted.
    const outcome = await mediaService((id) => table.getReplacedTrack(id) ?? undefined).resolveTrack(asked);
    expect(resolved).toEqual([resolvedId]);
    // Also narrows the type: track and requestedTrack can be read only once ok is known to be
    // true.
    if (!outcome.ok) throw new Error("the resolution failed");
    // The track first asked for is reported only when another one took its place.
    expect([outcome.track.id, outcome.requestedTrack?.id]).toEqual([resolvedId, replaced ? "netrack_a" : undefined]);
    // The cache looks up the id whose audio was resolved.
    expect(table.playbackId("netrack_a")).toBe(resolvedId);
  });

  // An adapter can fail by calling failure or by rejecting its promise; both must look the same to
  // the caller.
  const failing: [string, NonNullable<SourceAdapter["bootstrap_track"]>][] = [
    ["an adapter failure", async (track, _success, failure) => failure(track)],
    ["an adapter that rejects", () => Promise.reject(new Error("boom"))],
  ];
  it.each(failing)("%s is a failed outcome", async (_name, behaviour) => {
    vi.spyOn(ne, "bootstrap_track").mockImplementation(behaviour);
    expect(await media.resolveTrack(new Track({ id: "netrack_a", source: "netease" }))).toEqual({ ok: false });
  });

  // Unlike a search on such a source, which rejects, resolving gives a failed outcome.
  it("a track without a source with an adapter fails at once", async () => {
    expect(await media.resolveTrack(new Track({ id: "xmtrack_a", source: "xiami" }))).toEqual({ ok: false });
  });
});
