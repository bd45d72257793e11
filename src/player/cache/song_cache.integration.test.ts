/*
 * Runs the playback controller and the song cache together against a local tone server and an
 * in-memory player. Each test calls start() for a fresh harness, usually sets what the resolver
 * answers, then plays or downloads and checks the files, the index and the recorded requests.
 * Downloads complete in the background, so tests poll with until() before they look at results.
 * Later groups cover replaced tracks, how the index is saved and loaded, and which files may be
 * deleted.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { observe, runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startToneServer, type ToneServer } from "../../../test/standins/tone_server";
import { MemoryMediaPlayer } from "../../platform/media_engine_memory";
import { flushAll } from "../../platform/workers";
import { SongReplaceSettings } from "../../../common/models/song_replace_settings";
import { Track } from "../../../common/models/track";
import { resolvedTo, startPlayer, track, type Harness, type HarnessOptions } from "../../testing/play_test_support";

/**
 * One server serves all tests, while harness and player are set anew by each start().
 */
let server: ToneServer;
let harness: Harness | undefined;
let player: MemoryMediaPlayer;

beforeAll(async () => {
  server = await startToneServer(20);
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Real timers return first, because a close that waits on a timer would hang under the fake ones
  // the index test installs.
  vi.useRealTimers();
  await harness?.close();
  harness = undefined;
  // Emptied in place, since the server holds this same array. Otherwise a later test's count for
  // the same song would include earlier requests.
  server.requests.length = 0;
});

/**
 * Polls about every 5 ms and throws once the time limit has passed. It needs real timers: with
 * faked ones neither the pause nor the deadline would move on by itself.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Call it once per test, as a second call would replace the harness that afterEach has to close.
 */
async function start(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  player = new MemoryMediaPlayer();
  // The settings are merged last, so a test that passes its own settingsMap overrides single
  // entries and keeps downloads on unless it says otherwise.
  harness = await startPlayer({ player, ...options, settingsMap: { disableSongDownload: false, ...options.settingsMap } });
  // Tests write into this folder or list it before any download could have created it.
  mkdirSync(harness.dataFolder, { recursive: true });
  return harness;
}

/** The stand-in source: every track resolves to its own path on the tone server. */
function resolveTo(h: Harness, substitute: (asked: Track) => Track = (asked) => asked): void {
  // An id starting with "bi" is answered as Bilibili, any other as netease. The asked track is
  // passed along only when the substitute is a different object; the comparison is by identity, so
  // an equal copy would count as a replacement.
  h.resolver.answer = (asked) => {
    const resolved = substitute(asked);
    const platform = resolved.id.startsWith("bi") ? "bilibili" : "netease";
    return resolvedTo({ url: server.url(`${resolved.id}.ogg?sig=1`), platform }, resolved, resolved === asked ? undefined : asked);
  };
}

/**
 * Matching by prefix lets a query such as "?sig=1" follow the name.
 */
const requestsFor = (name: string) => server.requests.filter((request) => request.path.startsWith(`/${name}.ogg`));

describe("downloading played songs", () => {
  it("a Bilibili download carries the Bilibili header set, another service's carries none", async () => {
    const h = await start();
    resolveTo(h);
    await h.controller.playsong(track("bia"), true);
    // Waiting for the first open before the second play fixes the order, so opens[0] belongs to
    // bia and opens[1] to neb.
    await until(() => player.opens.length === 1);
    await h.controller.playsong(track("neb"), true);
    // Both downloads must be recorded before their request headers can be read below.
    await until(() => h.cache.localCache.has("bia") && h.cache.localCache.has("neb"));
    expect(player.opens[0].headers).toMatchObject({ "sec-fetch-dest": "audio", range: "bytes=0-" });
    expect(player.opens[1].headers).toBeUndefined();
    expect(requestsFor("bia")[0].headers).toMatchObject({
      "user-agent": expect.stringContaining("Chrome/72.0.3626.119"),
      accept: "*/*",
      "accept-encoding": "identity;q=1, *;q=0",
      "accept-language": "zh-CN",
      referer: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/),
      "sec-fetch-dest": "audio",
      "sec-fetch-mode": "no-cors",
      "sec-fetch-site": "cross-site",
      range: "bytes=0-",
    });
    const plain = requestsFor("neb")[0].headers;
    for (const name of ["referer", "sec-fetch-dest", "range"]) expect(plain[name]).toBeUndefined();
  });

  it("two quick resolutions download once; progress shows as received/total", async () => {
    const h = await start();
    const shown: string[] = [];
    // Collects every value set for a running download. Deletions are skipped because they carry no
    // new text.
    const stop = observe(h.controller.downloadingTracks, (change) => {
      if (change.type !== "delete") shown.push(String(change.newValue));
    });
    const song = track("nea");
    const result = { url: server.url("nea.ogg"), platform: "netease" };
    await h.cache.downloadAndCacheFile(result, song);
    // The same song and address again, right after the first call returns; the single request
    // counted below shows that it started no second download.
    await h.cache.downloadAndCacheFile(result, song);
    await until(() => h.cache.localCache.has("nea"));
    stop();
    expect(requestsFor("nea")).toHaveLength(1);
    // The first value shown is the file name, before any byte counts. The default rules keep the
    // joiner even though the artist is empty, hence the dash before the extension.
    expect(shown[0]).toBe("NEA-.ogg");
    expect(shown.length).toBeGreaterThan(1);
    for (const text of shown.slice(1)) expect(text).toMatch(/^\d+\.\d\d (B|KB|MB)\/\d+\.\d\d (B|KB|MB)$/);
    // At the end received equals total, so the text must be its own right half twice, as in "1.50
    // KB/1.50 KB".
    expect(shown.at(-1)).toBe(`${shown.at(-1)!.split("/")[1]}/${shown.at(-1)!.split("/")[1]}`);
    expect(h.controller.downloadingTracks.size).toBe(0);
    expect(readFileSync(join(h.dataFolder, "NEA-.ogg"))).toEqual(readFileSync(server.tonePath));
    // Once the file is in the local index, the remembered address is gone.
    expect(h.cache.onlineCache.has("nea")).toBe(false);
  });

  it("a second play opens the downloaded file without asking the source", async () => {
    const h = await start();
    resolveTo(h);
    await h.controller.playsong(track("nea"), true);
    await until(() => h.cache.localCache.has("nea"));
    await h.controller.playsong(track("neb"), true);
    await until(() => player.opens.length === 2);
    // Counted after the other song has opened, so any increase could come only from the replay of
    // nea.
    const sourceRequests = h.resolver.calls.length;
    // Only this song's requests count: the other song's download may still be arriving.
    const served = requestsFor("nea").length;
    await h.controller.playsong(track("nea"), true);
    await until(() => player.opens.length === 3);
    expect(player.opens[2].address).toBe(join(h.dataFolder, "NEA-.ogg"));
    expect(h.resolver.calls.length).toBe(sourceRequests);
    expect(requestsFor("nea")).toHaveLength(served);
  });

  it("with downloads off only the address is remembered", async () => {
    const h = await start({ settingsMap: { disableSongDownload: true } });
    await h.cache.downloadAndCacheFile({ url: server.url("nea.ogg"), platform: "netease" }, track("nea"));
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // download time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.cache.onlineCache.get("nea")?.url).toBe(server.url("nea.ogg"));
    expect([h.cache.localCache.size, h.controller.downloadingTracks.size, requestsFor("nea").length]).toEqual([0, 0, 0]);
    expect(readdirSync(h.dataFolder)).toEqual([]);
  });

  it("a failed download leaves no file, keeps the address and says so", async () => {
    const h = await start();
    // The server has no tone under this path, so the download fails.
    await h.cache.downloadAndCacheFile({ url: server.url("missing/nea.ogg"), platform: "netease" }, track("nea"));
    await until(() => h.controller.downloadingTracks.size === 0);
    expect(readdirSync(h.dataFolder)).toEqual([]);
    expect(h.cache.localCache.size).toBe(0);
    // Unlike after a successful download, the address stays remembered.
    expect(h.cache.onlineCache.has("nea")).toBe(true);
    expect(h.toasts.at(-1)).toMatchObject({ kind: "error", title: "下载文件失败" });
  });

  it("a file of the same name that the index does not know is left alone", async () => {
    const h = await start();
    // The file is on disk but not in the index, so the name must be checked against the folder as
    // well. The download moves on to "(1)" and leaves the existing content as it was.
    writeFileSync(join(h.dataFolder, "NEA-.ogg"), "mine");
    await h.cache.downloadAndCacheFile({ url: server.url("nea.ogg"), platform: "netease" }, track("nea"));
    await until(() => h.cache.localCache.has("nea"));
    expect(h.cache.localCache.get("nea")).toBe("NEA-(1).ogg");
    expect(readFileSync(join(h.dataFolder, "NEA-.ogg"), "utf8")).toBe("mine");
  });

  it("an address without a path names the file without an extension", async () => {
    const h = await start();
    await h.cache.downloadAndCacheFile({ url: server.base, platform: "netease" }, track("nea"));
    await until(() => h.cache.localCache.has("nea"));
    // With no path there is no extension, and "NEA-" is not made of dots alone, so no underscore
    // is added.
    expect(h.cache.localCache.get("nea")).toBe("NEA-");
  });
});

describe("replaced tracks", () => {
  it("play the target's audio under the source's title; the file is recorded under the target", async () => {
    const source = new Track({ id: "nesrc", title: "Source title", source: "netease" });
    const target = new Track({ id: "netgt", title: "Target", artist: "B", source: "netease" });
    const table = new SongReplaceSettings();
    table.setMapping(source.id, target.id, target);
    const h = await start();
    runInAction(() => (h.controller.songReplaceSettings = table));
    const asked: string[] = [];
    const stop = observe(h.controller.downloadingTracks, (change) => {
      // Records the ids under which progress appears; updates and removals are left out.
      if (change.type === "add") asked.push(change.name);
    });
    // The resolver returns the target in place of the source, so the address requested is that of
    // netgt.
    resolveTo(h, (track) => table.getReplacedTrack(track.id) ?? track);
    await h.controller.playsong(source, true);
    await until(() => h.cache.localCache.has(target.id));
    stop();
    expect(player.opens[0].address).toBe(server.url("netgt.ogg?sig=1"));
    expect(h.controller.nowPlayingTrack?.title).toBe("Source title");
    // Progress is keyed by the track the user asked for, while the finished file is indexed under
    // the target whose audio it holds.
    expect(asked).toEqual([source.id]);
    expect(h.controller.downloadingTracks.size).toBe(0);
    expect([...h.cache.localCache]).toEqual([[target.id, "Target-B.ogg"]]);
    // The next play of the source finds the target's file.
    expect(await h.cache.getLocalCache(source.id)).toBe(join(h.dataFolder, "Target-B.ogg"));
  });

  // In the chain nea leads through neb to nec. In the cycle the walk stops at neb instead of
  // coming back to nea. A target without details cannot be used, so nea is recorded under its own
  // id.
  it.each([
    ["a chain", { nea: "neb", neb: "nec" }, ["neb", "nec"], "nec"],
    ["a cycle", { nea: "neb", neb: "nea" }, ["nea", "neb"], "neb"],
    ["a target without details", { nea: "neb" }, [], "nea"],
  ])("%s: the download is found where the resolution recorded it", async (_name, mappings, details, recordedUnder) => {
    const table = new SongReplaceSettings();
    // Mappings are set without a track here, so the details filled in next decide which targets
    // can be used.
    for (const [from, to] of Object.entries(mappings)) table.setMapping(from, to);
    for (const id of details) table.trackDetails.set(id, track(id));
    const h = await start();
    runInAction(() => (h.controller.songReplaceSettings = table));
    resolveTo(h, (asked) => table.getReplacedTrack(asked.id) ?? asked);
    await h.controller.playsong(track("nea"), true);
    await until(() => h.cache.localCache.has(recordedUnder));
    const calls = h.resolver.calls.length;
    expect(await h.cache.getLocalCache("nea")).toBe(join(h.dataFolder, h.cache.localCache.get(recordedUnder)!));
    // Another song in between makes the replay of nea a new open.
    await h.controller.playsong(track("nex"), true);
    await until(() => player.opens.length === 2);
    await h.controller.playsong(track("nea"), true);
    await until(() => player.opens.length === 3);
    // The one extra call belongs to nex; nea was found in the cache without asking the resolver.
    expect(h.resolver.calls.length).toBe(calls + 1);
    expect(player.opens[2].address).toBe(join(h.dataFolder, h.cache.localCache.get(recordedUnder)!));
  });
});

describe("the index", () => {
  it("is written 3 s after the last change, and at once by the exit flush", async () => {
    // Installed before start(), so that timers created while the harness comes up are fake too.
    vi.useFakeTimers();
    const h = await start();
    const writes: [string, string][] = [];
    // Replaces the real write, so saves of the index are collected here and other keys are
    // ignored.
    vi.spyOn(h.settings, "setString").mockImplementation(async (key, text) => {
      if (key === "local-cache-list") writes.push([key, text]);
    });
    runInAction(() => h.cache.localCache.set("nea", "a.ogg"));
    await vi.advanceTimersByTimeAsync(2000);
    runInAction(() => h.cache.localCache.set("neb", "b.ogg"));
    // This is 4999 ms after the first change but only 2999 ms after the second. Nothing is written
    // yet, which shows that each change starts the 3 s wait again.
    await vi.advanceTimersByTimeAsync(2999);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([["local-cache-list", JSON.stringify({ nea: "a.ogg", neb: "b.ogg" })]]);
    runInAction(() => h.cache.localCache.delete("nea"));
    // The clock does not move here, so this write comes from the flush and not from the delay.
    await flushAll();
    expect(writes.at(-1)).toEqual(["local-cache-list", JSON.stringify({ neb: "b.ogg" })]);
  });

  it("drops stored entries that are not plain file names and refuses to record one", async () => {
    const h = await start();
    h.settings.loadedLocalCache = new Map([
      ["nea", "a.ogg"],
      ["neb", "../x"],
      ["nec", "a/b"],
      ["ned", ".."],
      ["nee_lyric", "nee_lyric.lrc"],
    ]);
    // Entries are dropped one by one: the three bad names go, while the good song and the lyric
    // entry stay.
    h.cache.loadLocalCacheList();
    expect([...h.cache.localCache.keys()]).toEqual(["nea", "nee_lyric"]);
    for (const name of ["../x", "a/b", "..", ""]) await expect(h.cache.setLocalCache("nef", name)).rejects.toThrow(/Refused/);
    // An entry that slipped in some other way is never opened.
    runInAction(() => h.cache.localCache.set("neg", "../../etc/passwd"));
    // An empty string means that no local file was found. The name is checked again on reading, so
    // an entry that bypassed setLocalCache still does not lead out of the folder.
    expect(await h.cache.getLocalCache("neg")).toBe("");
  });

  it("lists song entries whose file is present, without lyrics", async () => {
    const h = await start();
    writeFileSync(join(h.dataFolder, "a.ogg"), "a");
    writeFileSync(join(h.dataFolder, "nea_lyric.lrc"), "l");
    // Three cases: a song with its file, a lyric whose file exists but which is not a song, and a
    // song whose file is missing. Only the first is listed.
    runInAction(() => h.cache.localCache.replace({ nea: "a.ogg", nea_lyric: "nea_lyric.lrc", neb: "gone.ogg" }));
    expect([...(await h.cache.localCacheList())]).toEqual([["nea", "a.ogg"]]);
  });
});

describe("queued deletions", () => {
  it("delete files of the data folder only; a path elsewhere is dropped untouched", async () => {
    const outside = mkdtempSync(join(tmpdir(), "quavrel-outside-"));
    const foreign = join(outside, "keep.ogg");
    writeFileSync(foreign, "keep");
    const h = await start();
    const inside = join(h.dataFolder, "old.ogg");
    writeFileSync(inside, "old");
    runInAction(() =>
      h.settings.settings.set("toDelFiles", [inside, foreign, join(h.dataFolder, "..", "Quavrel", "..", "escape.ogg"), join(h.dataFolder, "never.ogg")]),
    );
    // Loading moves the stored list into toDelFiles, which tryDelFiles then works through.
    h.cache.loadLocalCacheList();
    await h.cache.tryDelFiles();
    expect(existsSync(inside)).toBe(false);
    expect(readFileSync(foreign, "utf8")).toBe("keep");
    // Refused and missing paths leave the queue as well, so they are not tried again.
    expect(h.cache.toDelFiles.size).toBe(0);
  });

  // One wrong element spoils the whole list: ["a", 1] does not keep "a".
  it.each([[5], [["a", 1]], [{ a: "b" }]])("a stored list %j that is not texts leaves the set empty", async (stored) => {
    const h = await start();
    runInAction(() => h.settings.settings.set("toDelFiles", stored));
    h.cache.loadLocalCacheList();
    expect(h.cache.toDelFiles.size).toBe(0);
  });
});

describe("cleaning one replaced track", () => {
  // In both cases neb is what plays when nea is asked for, even where neb maps back to nea.
  it.each([
    ["a single mapping", { nea: "neb" }, ["neb"], "neb"],
    ["a cycle", { nea: "neb", neb: "nea" }, ["nea", "neb"], "neb"],
  ])("%s: the file that plays for it goes, other files stay", async (_name, mappings, details, playing) => {
    const h = await start();
    const table = new SongReplaceSettings();
    for (const [from, to] of Object.entries(mappings)) table.setMapping(from, to);
    for (const id of details) table.trackDetails.set(id, track(id));
    runInAction(() => (h.controller.songReplaceSettings = table));
    for (const id of ["nea", "neb"]) writeFileSync(join(h.dataFolder, `${id}.ogg`), id);
    // Both songs have a file and an entry, so a cleanup that ignored the mapping would remove
    // nea.ogg and fail the checks below.
    runInAction(() => h.cache.localCache.replace({ nea: "nea.ogg", neb: "neb.ogg" }));
    await harness!.operations.clean_local_cache(false, "nea");
    expect(existsSync(join(h.dataFolder, `${playing}.ogg`))).toBe(false);
    // The index entry goes together with the file, which leaves only nea.
    expect([...h.cache.localCache.keys()]).toEqual(["nea", "neb"].filter((id) => id !== playing));
    expect(h.toasts.at(-1)).toMatchObject({ kind: "info", title: "已清理" });
  });
});
