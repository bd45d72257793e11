/*
 * Drives the lyric controller through its ports, with fakes for the player, settings, cache and
 * source but a real key-value box and a real temporary folder. A test puts texts into the box, the
 * folder or the fake source, sets the now-playing id, loads, and then reads the shown lines, the
 * files and the recorded calls. The shared harness is rebuilt before each test; where start values
 * matter, the test closes the controller and builds a new harness with its own settings, because
 * those are read at start. The last groups build the controller over registered neighbours and
 * exercise the edits sent from the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { observable, runInAction, type ObservableMap } from "mobx";
import { Controller, registry } from "../platform/registry";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BoxRegistry, type StoreBox } from "../storage";
import { Stream } from "../platform/media_engine";
import type { Deferred, LyricResult } from "../sources/providers";
import { LyricModel, LyricLine } from "./parsers/lyric_model";
import {
  extractTrackIdFromLyricBoxKey,
  lyricBoxOf,
  lyricCacheFileName,
  lyricModelJson,
  lyricPortsOf,
  LyricViewController,
  roundHalfAwayFromZero,
  XLyricController,
  type LyricPorts,
} from "./lyric_controller";
import { noBilibiliLyricPorts } from "../testing/lyric_fakes";

/**
 * The two lyrics differ in text and in line count, so a result shows which one was used. The
 * translation covers just the first stamp of the first lyric, which is why its second line is
 * expected without one.
 */
const lrcA = "[00:01.00]A one\n[00:02.00]A two";
const lrcB = "[00:01.00]B one";
const translationA = "[00:01.00]甲一";

/** A music source whose answers wait until the test releases them. */
class FakeSource {
  readonly answers = new Map<string, LyricResult>();
  readonly requests: { id: string; albumId?: string }[] = [];
  /**
   * Held requests by track id. A second held request for the same id would replace the first one's
   * resolver, so hold one request per id at a time.
   */
  private readonly gates = new Map<string, () => void>();
  /** Ids whose request fails without answering. */
  readonly rejecting = new Set<string>();
  /**
   * Read when a request starts, not when it is answered: switching it off later does not free
   * requests that are already waiting.
   */
  holding = false;

  /**
   * An arrow property keeps "this" bound, since the harness hands the function over as a bare
   * port. A request can fail in two ways: an unknown id rejects this call itself, while an id in
   * the rejecting set gets its Deferred and fails later, inside success, without the callback ever
   * running.
   */
  getLyric = async (id: string, albumId?: string): Promise<Deferred<LyricResult>> => {
    this.requests.push(albumId === undefined ? { id } : { id, albumId });
    const answer = this.answers.get(id);
    if (answer === undefined) throw new Error(`The source has no lyric for ${id}`);
    // An unheld request waits on an already resolved promise, so even then the callback runs in a
    // later microtask and not within the call to success.
    const gate = this.holding ? new Promise<void>((resolve) => this.gates.set(id, resolve)) : Promise.resolve();
    return {
      success: async (callback) => {
        await gate;
        if (this.rejecting.has(id)) throw new Error("connection reset");
        callback(answer);
      },
    };
  };

  release(id: string): void {
    this.gates.get(id)?.();
  }
}

interface Harness {
  controller: XLyricController;
  settings: ObservableMap<string, unknown>;
  player: { id: string; albumId?: string; positions: Stream<number>; seeks: number[]; delays: Map<string, number>; delayWrites: [string, number][]; hasReplaceTrack: boolean };
  cachedSongs: Set<string>;
  localCache: Map<string, string>;
  source: FakeSource;
  published: LyricLine[];
  folder: string;
  box: StoreBox;
  translationShown: { value: boolean };
  boxOpen: { value: boolean };
  permission: { granted: boolean };
}

class SettingsController extends Controller {
  static readonly key = "SettingsController";
  /**
   * Start values that the controller is expected to pick up when it is built: a global delay of
   * 0.5 s and a style with lineGap 9.
   */
  readonly settings = observable.map<string, unknown>({ globalLyricDelay: 0.5, lyric_style: '{"lineGap":9}' });
  showLyricTranslation = true;
  /**
   * The box and its readiness are separate, so a test can offer a box that must still be treated
   * as closed.
   */
  store: { lyricBox: StoreBox | null; boxesReady: boolean } = { lyricBox: null, boxesReady: true };
  setSetting(key: string, value: unknown): void {
    runInAction(() => this.settings.set(key, value));
  }
}

class PlayController extends Controller {
  static readonly key = "PlayController";
  nowPlayingTrackId = "netrack_1";
  currentTrack = { albumId: undefined };
  readonly positions = new Stream<number>();
  readonly seeks: number[] = [];
  /**
   * Together with the global 0.5 s this makes a shift of 750 ms, the figure behind the position
   * and seek numbers in the registry test.
   */
  readonly delays = new Map<string, number>([["netrack_1", 0.25]]);
  refreshes = 0;
  nowPlayingTrackHasReplaceTrack = false;
  music_player = { streams: { position: this.positions }, state: { duration: 0 }, seek: async (ms: number) => void this.seeks.push(ms) };
  songReplaceSettings = {
    getSongDelay: (id: string) => this.delays.get(id),
    setSongDelay: (id: string, seconds: number) => void this.delays.set(id, seconds),
  };
  refreshSongReplaceSettings(): void {
    this.refreshes++;
  }
}

let home: string;
let boxes: BoxRegistry;
let harness: Harness;

/**
 * Builds one controller over fresh fakes. The wrapped values (translationShown, boxOpen,
 * permission) are objects so that a test can change them after the ports have captured them. The
 * settings must be passed in here, since onInit runs before the harness is returned.
 */
async function makeHarness(settingsEntries: Record<string, unknown> = {}): Promise<Harness> {
  const folder = join(home, "data");
  const box = await boxes.openBox("lyric_store");
  const settings = observable.map<string, unknown>(settingsEntries);
  const player = { id: "", albumId: undefined as string | undefined, positions: new Stream<number>(), seeks: [] as number[], delays: new Map<string, number>(), delayWrites: [] as [string, number][], hasReplaceTrack: false };
  const cachedSongs = new Set<string>();
  const localCache = new Map<string, string>();
  const source = new FakeSource();
  const published: LyricLine[] = [];
  const translationShown = { value: true };
  const boxOpen = { value: true };
  const permission = { granted: true };
  const ports: LyricPorts = {
    player: {
      nowPlayingTrackId: () => player.id,
      currentAlbumId: () => player.albumId,
      listenPosition: (listener) => player.positions.listen(listener),
      seek: async (ms) => {
        player.seeks.push(ms);
      },
      getSongDelay: (id) => player.delays.get(id),
      // Writes are recorded but not applied to the delays map, so a test can tell a write-back
      // apart from a delay that was there before.
      setSongDelay: (id, seconds) => player.delayWrites.push([id, seconds]),
      durationMs: () => 0,
      hasReplaceTrack: () => player.hasReplaceTrack,
    },
    settings: {
      map: settings,
      setSetting: (key, value) => runInAction(() => settings.set(key, value)),
      get showLyricTranslation() {
        return translationShown.value;
      },
      set showLyricTranslation(value: boolean) {
        translationShown.value = value;
      },
      // Evaluated on each call, so a test can close the box in the middle by flipping the flag
      // while still inspecting the real box directly.
      lyricBox: () => (boxOpen.value ? lyricBoxOf(box) : undefined),
    },
    cache: {
      // An empty path means the song is not cached; the tests use this to decide whether the lyric
      // files may be read.
      getLocalCache: async (id) => (cachedSongs.has(id) ? join(folder, `${id}.mp3`) : ""),
      setLocalCache: (key, name) => void localCache.set(key, name),
    },
    getLyric: source.getLyric,
    dataDirectory: async () => {
      if (!permission.granted) throw new Error("Storage permission not granted");
      return folder;
    },
    publishLine: (line) => published.push(line),
    ...noBilibiliLyricPorts,
  };
  const controller = new XLyricController(ports);
  // The controller is not put into the registry here, so its start-up hook is called directly.
  controller.onInit();
  return { controller, settings, player, cachedSongs, localCache, source, published, folder, box, translationShown, boxOpen, permission };
}

// The boxes live beside the data folder and not in it, so listing the data folder shows lyric
// files and nothing else.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "quavrel-lyric-"));
  await import("node:fs/promises").then(({ mkdir }) => mkdir(join(home, "data")));
  boxes = new BoxRegistry();
  boxes.init(join(home, "boxes"));
  harness = await makeHarness();
});

// Real timers come back first, so that the asynchronous closing does not run on a faked clock. The
// controller is closed before the box and the folder it works with are taken away.
afterEach(async () => {
  vi.useRealTimers();
  await harness.controller.onClose();
  await harness.box.close();
  await rm(home, { recursive: true, force: true });
});

function texts(controller: XLyricController): [string, string | undefined][] {
  return controller.lyricModel.lines.map((line) => [line.text, line.translation]);
}

/**
 * loadLyric can resolve while the source's answer is still on its way, so awaiting it is not
 * enough; the loading flag tells when the load has really ended.
 */
async function loadAndSettle(controller: XLyricController): Promise<void> {
  await controller.loadLyric();
  await vi.waitFor(() => expect(controller.isLoading).toBe(false));
}

describe("where the lyric comes from", () => {
  type Setup = { box?: Record<string, string>; files?: Record<string, string>; cached?: boolean; source?: LyricResult; settings?: Record<string, unknown> };
  type Expected = { lines: [string, string | undefined][]; fetched: boolean; isLoaded: boolean; files: string[]; localCache: Record<string, string> };

  // The rows fix the order of sources: a lyric in the box wins, then the files of a cached song,
  // then the source. A translation file next to a box lyric counts only when the song is cached,
  // and a translation alone in the box is not enough to skip the fetch. Fetched texts are saved
  // when there is a lyric and downloads are not disabled; a missing translation leaves no file
  // behind.
  it.each<[string, Setup, Expected]>([
    [
      "box lyric only, song not cached: shown with an empty translation",
      { box: { ne_lyric: lrcA }, files: { "ne_tlyric.lrc": translationA } },
      { lines: [["A one", undefined], ["A two", undefined]], fetched: false, isLoaded: true, files: ["ne_tlyric.lrc"], localCache: {} },
    ],
    [
      "box lyric and the cached song's translation file: shown together",
      { box: { ne_lyric: lrcA }, files: { "ne_tlyric.lrc": translationA }, cached: true },
      { lines: [["A one", "甲一"], ["A two", undefined]], fetched: false, isLoaded: true, files: ["ne_tlyric.lrc"], localCache: {} },
    ],
    [
      "box translation only, song not cached: the source's texts replace both",
      { box: { ne_tlyric: "[00:01.00]旧" }, source: { lyric: lrcB, tlyric: "[00:01.00]乙" } },
      {
        lines: [["B one", "乙"]],
        fetched: true,
        isLoaded: true,
        files: ["ne_lyric.lrc", "ne_tlyric.lrc"],
        localCache: { ne_lyric: "ne_lyric.lrc", ne_tlyric: "ne_tlyric.lrc" },
      },
    ],
    [
      "song cached, box empty, both files present: read, nothing fetched",
      { files: { "ne_lyric.lrc": lrcA, "ne_tlyric.lrc": translationA }, cached: true, source: { lyric: lrcB, tlyric: "" } },
      { lines: [["A one", "甲一"], ["A two", undefined]], fetched: false, isLoaded: true, files: ["ne_lyric.lrc", "ne_tlyric.lrc"], localCache: {} },
    ],
    [
      '"disableLyricDownload": the source lyric is shown and nothing written',
      { source: { lyric: lrcB, tlyric: "[00:01.00]乙" }, settings: { disableLyricDownload: true } },
      { lines: [["B one", "乙"]], fetched: true, isLoaded: true, files: [], localCache: {} },
    ],
    [
      "a source translation with an empty lyric: nothing shown, nothing saved",
      { source: { lyric: "", tlyric: "[00:01.00]乙" } },
      { lines: [], fetched: true, isLoaded: false, files: [], localCache: {} },
    ],
    [
      "a source lyric without translation writes only the lyric file",
      { source: { lyric: lrcB, tlyric: null } },
      { lines: [["B one", undefined]], fetched: true, isLoaded: true, files: ["ne_lyric.lrc"], localCache: { ne_lyric: "ne_lyric.lrc" } },
    ],
  ])("%s", async (_name, setup, expected) => {
    const id = "ne";
    // The harness from beforeEach started without this row's settings, so it is closed and
    // replaced before anything is stored.
    await harness.controller.onClose();
    harness = await makeHarness(setup.settings);
    const h = harness;
    // A short id whose encoded file name is itself keeps the table readable.
    for (const [key, text] of Object.entries(setup.box ?? {})) await h.box.put(key, text);
    for (const [name, text] of Object.entries(setup.files ?? {})) await writeFile(join(h.folder, name), text);
    if (setup.cached) h.cachedSongs.add(id);
    if (setup.source) h.source.answers.set(id, setup.source);
    h.player.id = id;

    await loadAndSettle(h.controller);

    expect(texts(h.controller)).toEqual(expected.lines);
    expect(h.source.requests.length > 0).toBe(expected.fetched);
    expect(h.controller.isLoaded).toBe(expected.isLoaded);
    // The whole folder is compared, so an unexpected extra file fails the row as well. Sorting
    // removes the dependence on the order in which the file system lists names.
    expect((await readdir(h.folder)).sort()).toEqual(expected.files);
    expect(Object.fromEntries(h.localCache)).toEqual(expected.localCache);
  });

  // Compares the stored text itself, so rewriting the lyric from its parsed lines instead of
  // saving the source's string would be noticed.
  it("saves the source's texts to the files as received", async () => {
    const id = "netrack_42";
    harness.source.answers.set(id, { lyric: lrcB, tlyric: "[00:01.00]乙" });
    harness.player.id = id;
    await loadAndSettle(harness.controller);
    expect(await readFile(join(harness.folder, "netrack_42_lyric.lrc"), "utf8")).toBe(lrcB);
    expect(await readFile(join(harness.folder, "netrack_42_tlyric.lrc"), "utf8")).toBe("[00:01.00]乙");
  });

  it("asks the Kugou source with the album id", async () => {
    harness.player.id = "kgtrack_1";
    harness.player.albumId = "77";
    harness.source.answers.set("kgtrack_1", { lyric: lrcB, tlyric: "" });
    await loadAndSettle(harness.controller);
    expect(harness.source.requests).toEqual([{ id: "kgtrack_1", albumId: "77" }]);
  });

  // The fake has no answer for this id, so getLyric rejects. The load must swallow that and have
  // its flag reset by the time loadLyric resolves, which is why nothing is waited for here.
  it("a source without lyrics ends the load with nothing shown", async () => {
    harness.player.id = "bitrack_1";
    await harness.controller.loadLyric();
    expect([harness.controller.isLoading, harness.controller.isLoaded]).toEqual([false, false]);
  });

  // Here getLyric succeeds and the failure comes from success, whose callback never runs. A
  // controller that reset its loading flag only inside the callback would stay loading for good.
  it("a request that fails without answering ends the load", async () => {
    harness.player.id = "netrack_9";
    harness.source.answers.set("netrack_9", { lyric: lrcB, tlyric: "" });
    harness.source.rejecting.add("netrack_9");
    await loadAndSettle(harness.controller);
    expect([harness.controller.isLoaded, harness.controller.lyricModel.lines.length]).toEqual([false, 0]);
  });

  it("an empty now-playing id changes nothing", async () => {
    await harness.controller.loadLyric();
    expect([harness.controller.isLoading, harness.controller.isLoaded, harness.source.requests.length]).toEqual([false, false, 0]);
  });

  // Marking the song as cached sends the controller to the data folder for the translation file,
  // and that port now throws. The box lyric has to survive this failure.
  it("with the storage permission refused, box and source lyrics are still shown", async () => {
    harness.permission.granted = false;
    harness.cachedSongs.add("netrack_1");
    await harness.box.put("netrack_1_lyric", lrcA);
    harness.player.id = "netrack_1";
    await loadAndSettle(harness.controller);
    expect(texts(harness.controller)[0]).toEqual(["A one", undefined]);

    // The second half covers the writing side: saving a fetched lyric needs the same folder, and
    // its refusal must not keep the text from being shown.
    harness.source.answers.set("netrack_2", { lyric: lrcB, tlyric: "" });
    harness.player.id = "netrack_2";
    await loadAndSettle(harness.controller);
    expect(texts(harness.controller)).toEqual([["B one", undefined]]);
  });

  // The box still holds the first lyric, so seeing the second one proves that the box was not
  // read.
  it("a closed box is skipped and the source asked", async () => {
    await harness.box.put("netrack_1_lyric", lrcA);
    harness.boxOpen.value = false;
    harness.source.answers.set("netrack_1", { lyric: lrcB, tlyric: "" });
    harness.player.id = "netrack_1";
    await loadAndSettle(harness.controller);
    expect(texts(harness.controller)).toEqual([["B one", undefined]]);
  });
});

describe("an answer for a track the user has left", () => {
  // Both requests are in flight when the first is released. Its text belongs to netrack_1, so it
  // may be written to that track's file, but the view and the loading flag now belong to netrack_2
  // and must stay untouched until that answer arrives.
  it("is saved under its own id but neither shown nor ends the newer load", async () => {
    const h = harness;
    h.source.holding = true;
    h.source.answers.set("netrack_1", { lyric: lrcA, tlyric: "" });
    h.source.answers.set("netrack_2", { lyric: lrcB, tlyric: "" });
    h.player.id = "netrack_1";
    await h.controller.loadLyric();
    h.player.id = "netrack_2";
    await h.controller.loadLyric();

    h.source.release("netrack_1");
    // The file on disk is the visible sign that the late answer has been handled. The extra
    // setImmediate turn lets whatever follows the write run too, so that a wrong update would have
    // happened before the check.
    await vi.waitFor(async () => expect(await readdir(h.folder)).toContain("netrack_1_lyric.lrc"));
    await new Promise((resolve) => setImmediate(resolve));
    expect([h.controller.isLoading, h.controller.isLoaded, h.controller.lyricModel.lines.length]).toEqual([true, false, 0]);

    h.source.release("netrack_2");
    await vi.waitFor(() => expect(h.controller.isLoading).toBe(false));
    expect(texts(h.controller)).toEqual([["B one", undefined]]);
  });

  // The newer track is already finished here, so a guard that only looked at the loading flag
  // would not be enough: the late answer must be matched against the current track. The source has
  // no answer for netrack_2, so its lyric can only come from the box.
  it("does not replace a lyric the newer track took from the box", async () => {
    const h = harness;
    h.source.holding = true;
    h.source.answers.set("netrack_1", { lyric: lrcA, tlyric: "" });
    await h.box.put("netrack_2_lyric", lrcB);
    h.player.id = "netrack_1";
    await h.controller.loadLyric();
    h.player.id = "netrack_2";
    await h.controller.loadLyric();
    h.source.release("netrack_1");
    await vi.waitFor(async () => expect(await readdir(h.folder)).toContain("netrack_1_lyric.lrc"));
    await new Promise((resolve) => setImmediate(resolve));
    expect([h.controller.isLoaded, h.controller.lyricText]).toEqual([true, lrcB]);
  });
});

describe("timing", () => {
  // The negative halves are the point: Math.round would give -2 for -2.5 and -0 for -0.5. toBe
  // also tells 0 from -0, so the last row demands a plain 0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.5, -1],
    [0, 0],
  ])("rounds %d to %d", (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  // The two delays are added in seconds and then rounded to whole milliseconds: 0.3 + 0.2 gives
  // 500, and 0.0025 s is 2.5 ms, which rounds away from zero to 3. A song without a stored delay
  // counts as 0.
  it.each([
    [0.3, 0.2, 500],
    [0.0025, undefined, 3],
    [-0.0025, undefined, -3],
    [0, -0.4, -400],
  ])("global %d s and song %s s give %d ms", async (global, song, offset) => {
    await harness.controller.onClose();
    harness = await makeHarness({ globalLyricDelay: global });
    if (song !== undefined) harness.player.delays.set("netrack_1", song);
    await harness.box.put("netrack_1_lyric", lrcA);
    harness.player.id = "netrack_1";
    await loadAndSettle(harness.controller);
    expect(harness.controller.delayOffsetMs()).toBe(offset);
  });

  // The shift is 500 ms and works in opposite directions. Position 10000 becomes progress 10500,
  // which is exactly where the second line starts; tapping that line seeks back to 10500 - 500 =
  // 10000. The first line starts at 200, and 200 - 500 = -300 is raised to 0.
  it("shifts the progress and the taps by the delays", async () => {
    await harness.controller.onClose();
    harness = await makeHarness({ globalLyricDelay: 0.3 });
    const h = harness;
    h.player.delays.set("netrack_1", 0.2);
    await h.box.put("netrack_1_lyric", "[00:00.20]early\n[00:10.50]late");
    h.player.id = "netrack_1";
    await loadAndSettle(h.controller);

    h.player.positions.emit(10000);
    expect(h.controller.progress).toBe(10500);
    expect(h.controller.currentLine?.text).toBe("late");
    h.player.positions.emit(0);
    expect(h.controller.progress).toBe(500);

    h.controller.tapLine(1);
    h.controller.tapLine(0);
    // Gives an asynchronous seek one microtask turn before the recorded calls are read.
    await Promise.resolve();
    expect(h.player.seeks).toEqual([10000, 0]);
  });

  it("a tap with no lyric loaded seeks to zero", async () => {
    harness.controller.tapLine(3);
    await Promise.resolve();
    expect(harness.player.seeks).toEqual([0]);
  });

  // The position at 1500 arrives before any lyric and publishes nothing. Once the lyric is shown
  // "A one" goes out, 2500 brings "A two", and 2600 stays on the same line, so it must not publish
  // again.
  it("publishes each new current line to the notification, none before a lyric is shown", async () => {
    const h = harness;
    h.player.positions.emit(1500);
    await h.box.put("netrack_1_lyric", lrcA);
    h.player.id = "netrack_1";
    await loadAndSettle(h.controller);
    h.player.positions.emit(2500);
    h.player.positions.emit(2600);
    expect(h.published.map((line) => line.text)).toEqual(["A one", "A two"]);
  });

  // Both lyrics are at index 0, so the index does not change between them. Updating the current
  // line on index changes alone would leave "A one" standing.
  it("a new lyric at the same index still updates the current line", async () => {
    const h = harness;
    await h.box.put("netrack_1_lyric", lrcA);
    await h.box.put("netrack_2_lyric", lrcB);
    h.player.id = "netrack_1";
    await loadAndSettle(h.controller);
    h.player.positions.emit(1200);
    h.player.id = "netrack_2";
    await loadAndSettle(h.controller);
    expect(h.controller.currentLine?.text).toBe("B one");
  });
});

describe("LyricViewController current index", () => {
  const lines = (starts: number[]): LyricLine[] => starts.map((start) => new LyricLine(start, undefined, String(start), undefined, undefined));

  // The "offset" tag is added to the progress before the search: 1500 + 500 reaches the line at
  // 2000, while 2400 - 500 = 1900 is still on the first one. The index never falls below 0, even
  // before the first start or without lines, so callers must check that a line exists. Starts may
  // be out of order, so a search that relies on sorted lines would break the unsorted row.
  it.each([
    ["before every line", [1000, 2000, 3000], undefined, 500, 0],
    ["exactly at a start", [1000, 2000, 3000], undefined, 2000, 1],
    ["between starts", [1000, 2000, 3000], undefined, 2999, 1],
    ["after the last", [1000, 2000, 3000], undefined, 9000, 2],
    ['the "offset" tag moves the lyric ahead', [1000, 2000, 3000], "500", 1500, 1],
    ["a negative offset holds it back", [1000, 2000, 3000], "-500", 2400, 0],
    ["an offset that is no number is ignored", [1000, 2000, 3000], "abc", 1500, 0],
    ["unsorted word-timed lines: the last one started", [3000, 1000, 2000], undefined, 2500, 2],
    ["no lines", [], undefined, 2500, 0],
  ])("%s", (_name, starts, offset, progress, index) => {
    const view = new LyricViewController();
    view.loadModel(new LyricModel(lines(starts), new Map(offset === undefined ? [] : [["offset", offset]])));
    view.setProgress(progress);
    expect(view.currentIndex).toBe(index);
  });
});

describe("translation toggle", () => {
  // Being loaded does not imply having lines: the toggle hands over an empty text, which leaves
  // the flag true, no lines and no current line.
  it("before any lyric hands an empty text to the view and marks it loaded", () => {
    harness.controller.toggleTranslation();
    expect([harness.translationShown.value, harness.controller.isLoaded, harness.controller.lyricModel.lines.length]).toEqual([false, true, 0]);
    expect(harness.controller.currentLine).toBeUndefined();
  });

  // No second loadLyric call is made between the toggles, so the translation has to come back from
  // what the controller already holds.
  it("shows the kept texts again without, then with, the translation", async () => {
    const h = harness;
    await h.box.put("netrack_1_lyric", lrcA);
    await h.box.put("netrack_1_tlyric", translationA);
    h.player.id = "netrack_1";
    await loadAndSettle(h.controller);
    expect(texts(h.controller)[0]).toEqual(["A one", "甲一"]);
    h.controller.toggleTranslation();
    expect(texts(h.controller)[0]).toEqual(["A one", undefined]);
    h.controller.toggleTranslation();
    expect(texts(h.controller)[0]).toEqual(["A one", "甲一"]);
  });

  // The setting is absent at first and counts as false, so the first flip stores true.
  it("flips the page's opacity setting", () => {
    harness.controller.toggledisableOpacity();
    expect(harness.settings.get("disableOpacityInLyricPage")).toBe(true);
    harness.controller.toggledisableOpacity();
    expect(harness.settings.get("disableOpacityInLyricPage")).toBe(false);
  });
});

describe("delay write-back", () => {
  beforeEach(() => {
    // Only the two timeout functions are faked. The box and the file calls still need the real
    // event loop, and faking more could leave them waiting.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // The window starts at the first change and is not restarted: 0.1 is set at 0 ms, 0.2 at 50 ms,
  // and at 110 ms the value has been written once. A timer restarted by each change would not be
  // due before 150 ms.
  it("writes the global delay once per window, with the latest value; the start value is not written", async () => {
    await harness.controller.onClose();
    harness = await makeHarness({ globalLyricDelay: 0.7 });
    const h = harness;
    const writes: unknown[] = [];
    const stop = h.settings.observe_((change) => {
      if (change.name === "globalLyricDelay") writes.push(change.type === "delete" ? undefined : change.newValue);
    });
    expect(h.controller.globalDelay).toBe(0.7);
    runInAction(() => (h.controller.globalDelay = 0.1));
    vi.advanceTimersByTime(50);
    runInAction(() => (h.controller.globalDelay = 0.2));
    vi.advanceTimersByTime(60);
    expect(writes).toEqual([0.2]);
    stop();
  });

  // The target track is fixed when the delay changes, not when the timer fires. Loading netrack_2
  // replaces the shown delay with that track's 0.4, and this assignment must neither cancel the
  // pending write nor cause one of its own.
  it("writes a song delay to the track it was changed for, even when the track changes within the window", async () => {
    const h = harness;
    h.player.delays.set("netrack_2", 0.4);
    await h.box.put("netrack_1_lyric", lrcA);
    await h.box.put("netrack_2_lyric", lrcB);
    h.player.id = "netrack_1";
    // loadLyric is awaited directly because vi.waitFor moves faked timers forward by itself, which
    // would use up part of the window under test.
    await h.controller.loadLyric();
    runInAction(() => (h.controller.songDelay = 0.5));
    h.player.id = "netrack_2";
    await h.controller.loadLyric();
    expect(h.controller.songDelay).toBe(0.4);
    vi.advanceTimersByTime(100);
    expect(h.player.delayWrites).toEqual([["netrack_1", 0.5]]);
  });

  // The replacement 0 goes back into the controller as well, so the shown value and the stored one
  // agree, and that reset must not lead to a second write.
  it("a NaN delay is written as 0 and reset to 0", async () => {
    const h = harness;
    h.player.id = "netrack_1";
    runInAction(() => (h.controller.songDelay = Number.NaN));
    vi.advanceTimersByTime(100);
    expect(h.player.delayWrites).toEqual([["netrack_1", 0]]);
    expect(h.controller.songDelay).toBe(0);
  });

  // No time is advanced, so the write can only come from closing. afterEach then closes the same
  // controller again, so onClose has to tolerate a second call.
  it("pending writes run when the controller closes", async () => {
    const h = harness;
    h.player.id = "netrack_1";
    runInAction(() => (h.controller.songDelay = 1.5));
    await h.controller.onClose();
    expect(h.player.delayWrites).toEqual([["netrack_1", 1.5]]);
  });
});

describe("lyric style", () => {
  // Unlike the delays, the style waits for quiet: each change restarts the 300 ms. The second
  // change comes at 200 ms, so at 499 ms the old text must still be stored, and one millisecond
  // later the new one is written. The field that was not touched keeps its value from the stored
  // text.
  it('reads "lyric_style" at start and saves a change 300 ms after the last one', async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await harness.controller.onClose();
    harness = await makeHarness({ lyric_style: '{"activeTextSize":30}' });
    const h = harness;
    expect(h.controller.style.activeTextSize).toBe(30);
    runInAction(() => (h.controller.style.lineGap = 10));
    vi.advanceTimersByTime(200);
    runInAction(() => (h.controller.style.lineGap = 12));
    vi.advanceTimersByTime(299);
    expect(h.settings.get("lyric_style")).toBe('{"activeTextSize":30}');
    vi.advanceTimersByTime(1);
    expect(JSON.parse(String(h.settings.get("lyric_style")))).toMatchObject({ activeTextSize: 30, lineGap: 12 });
  });

  // The three texts fail at different stages: the first is not JSON, the second has a field of the
  // wrong type, and the third is valid JSON but not an object. In the default style all fields are
  // null.
  it.each(["not json", '{"lineGap":"wide"}', "[]"])("an unreadable style %s starts with the defaults", async (text) => {
    await harness.controller.onClose();
    harness = await makeHarness({ lyric_style: text });
    expect(Object.values(harness.controller.style.toJson()).every((value) => value === null)).toBe(true);
  });
});

describe("clearing", () => {
  // The first list is what to keep, the second what must remain. Keys without a lyric suffix
  // survive even when nothing is kept, so other data in the box is not swept away.
  it.each<[string, string[], string[]]>([
    ["keeps the kept tracks and foreign keys", ["a"], ["a_lyric", "a_tlyric", "other"]],
    ["an empty set removes every lyric entry, translations included", [], ["other"]],
  ])("clearLyricBoxExceptIds %s", async (_name, keep, remaining) => {
    for (const key of ["a_lyric", "a_tlyric", "b_lyric", "b_tlyric", "other"]) await harness.box.put(key, "x");
    await harness.controller.clearLyricBoxExceptIds(new Set(keep));
    expect(harness.box.keys()).toEqual(remaining);
  });

  // The flag changes only what the port returns; the harness still holds the open box and can
  // check that the entry is there.
  it("clearLyricBoxExceptIds does nothing while the box is closed", async () => {
    await harness.box.put("a_lyric", "x");
    harness.boxOpen.value = false;
    await harness.controller.clearLyricBoxExceptIds(new Set());
    expect(harness.box.keys()).toEqual(["a_lyric"]);
  });

  it("clearLyricCache removes the track's files and box entries only", async () => {
    const h = harness;
    for (const name of ["netrack_1_lyric.lrc", "netrack_1_tlyric.lrc", "netrack_2_lyric.lrc"]) await writeFile(join(h.folder, name), "x");
    for (const key of ["netrack_1_lyric", "netrack_1_tlyric", "netrack_2_lyric"]) await h.box.put(key, "x");
    await h.controller.clearLyricCache("netrack_1");
    expect(await readdir(h.folder)).toEqual(["netrack_2_lyric.lrc"]);
    expect(h.box.keys()).toEqual(["netrack_2_lyric"]);
  });

  // The suffix has to end the key, so a cache file name is not taken for a box key. "_tlyric"
  // needs its own case because it does not end in "_lyric". An empty id is a valid result and
  // differs from undefined, so callers must not test the result for truthiness.
  it.each([
    ["x_lyric", "x"],
    ["x_tlyric", "x"],
    ["_lyric", ""],
    ["x_lyric.lrc", undefined],
    ["settings", undefined],
    [7, undefined],
  ])("the track id of box key %s is %s", (key, id) => {
    expect(extractTrackIdFromLyricBoxKey(key)).toBe(id);
  });
});

describe("lyric file names", () => {
  // Ordinary ids pass through unchanged, which keeps their file names readable. Dots need extra
  // work, since encodeURIComponent leaves them alone; without it ".." would stay as it is. An
  // encoded slash makes the id one file name instead of a path.
  it.each([
    ["netrack_123", "netrack_123_lyric.lrc"],
    ["bitrack_BV1x_2", "bitrack_BV1x_2_lyric.lrc"],
    ["../../etc/passwd", "%2E%2E%2F%2E%2E%2Fetc%2Fpasswd_lyric.lrc"],
    ["..", "%2E%2E_lyric.lrc"],
    ["a/b", "a%2Fb_lyric.lrc"],
  ])("%s is stored as %s", (id, name) => {
    expect(lyricCacheFileName(id)).toBe(name);
  });

  // Saving, reading and clearing must all derive the name in the same way. If one of them skipped
  // the encoding, it would look for the file beside the data folder, or fail to find the one that
  // was saved.
  it("saving, reading and clearing a hostile id stay inside the data folder", async () => {
    const h = harness;
    const id = "../outside";
    h.source.answers.set(id, { lyric: lrcB, tlyric: "" });
    h.player.id = id;
    await loadAndSettle(h.controller);
    expect(await readdir(home)).toEqual(expect.not.arrayContaining(["outside_lyric.lrc"]));
    expect(await readdir(h.folder)).toEqual(["%2E%2E%2Foutside_lyric.lrc"]);

    // With the song marked as cached and the source emptied, the second load can get its text from
    // the saved file alone.
    h.cachedSongs.add(id);
    h.source.answers.clear();
    await loadAndSettle(h.controller);
    expect(texts(h.controller)).toEqual([["B one", undefined]]);

    await h.controller.clearLyricCache(id);
    expect(await readdir(h.folder)).toEqual([]);
  });
});

// The controller as start-up builds it: its ports over the neighbours compose
// hands in, used through the members they offer.
function portsOver(settings: SettingsController, play: PlayController): LyricPorts {
  return lyricPortsOf({
    settings,
    player: play,
    cache: { getLocalCache: async () => "", setLocalCache: () => undefined },
    // The port takes the album id in an options object where it may be null, while the fake
    // expects undefined for none.
    getLyric: (id, options) => harness.source.getLyric(id, options.albumId ?? undefined),
    dataDirectory: async () => harness.folder,
    publishLine: async () => undefined,
    ...noBilibiliLyricPorts,
  });
}

describe("built beside its neighbours", () => {
  // The registry is shared between tests, so what was put into it is closed here. Inner hooks run
  // before the outer afterEach, so these controllers are gone before the box closes.
  afterEach(async () => {
    await registry.closeAll();
  });

  it("reads the settings, shows the box lyric, follows the position and writes the song delay back", async () => {
    const settings = registry.put(new SettingsController());
    settings.store.lyricBox = harness.box;
    const play = registry.put(new PlayController());
    const lyric = registry.put(new XLyricController(portsOver(settings, play)));
    expect([lyric.globalDelay, lyric.style.lineGap]).toEqual([0.5, 9]);

    await harness.box.put("netrack_1_lyric", "[00:01.00]one\n[00:02.00]two");
    await lyric.loadLyric();
    expect(lyric.lyricModel.lines.map((line) => line.text)).toEqual(["one", "two"]);

    // The delays are 0.5 + 0.25 s, so 1250 becomes 2000 and lands exactly on the second line;
    // tapping the first seeks to 1000 - 750 = 250.
    play.positions.emit(1250);
    expect([lyric.progress, lyric.currentLine?.text]).toEqual([2000, "two"]);
    lyric.tapLine(0);
    await Promise.resolve();
    expect(play.seeks).toEqual([250]);

    // The clock is faked only now, after the box and the load have run on real timers, and before
    // the change that starts the write-back timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    runInAction(() => (lyric.songDelay = 0.75));
    vi.advanceTimersByTime(100);
    // A song delay has two effects on the player: the value is stored for the track, and the
    // replace settings are refreshed once.
    expect([play.delays.get("netrack_1"), play.refreshes]).toEqual([0.75, 1]);

    lyric.toggleTranslation();
    expect(settings.showLyricTranslation).toBe(false);
  });

  // The same controller sees the flag change, so the port has to look at the store on each call
  // instead of keeping the box it found when it was built. The ids to keep are passed as an array
  // here and as a Set elsewhere; both must work.
  it("treats the box as closed until the store says it is ready", async () => {
    const settings = registry.put(new SettingsController());
    settings.store = { lyricBox: harness.box, boxesReady: false };
    await harness.box.put("a_lyric", "x");
    const lyric = registry.put(new XLyricController(portsOver(settings, new PlayController())));
    await lyric.clearLyricBoxExceptIds([]);
    expect(harness.box.keys()).toEqual(["a_lyric"]);
    settings.store.boxesReady = true;
    await lyric.clearLyricBoxExceptIds([]);
    expect(harness.box.keys()).toEqual([]);
  });

  // Returning the identical object for the same model lets the result be compared by reference.
  // The tags arrive as a Map and leave as a plain object, since a Map does not turn into JSON
  // entries.
  it("mirrors the model once per load, with the fields a window draws", () => {
    const model = new LyricModel([new LyricLine(1000, undefined, "one", undefined, "一")], new Map([["offset", "5"]]));
    const json = lyricModelJson(model);
    expect(lyricModelJson(model)).toBe(json);
    expect(json).toEqual({ idTags: { offset: "5" }, lines: [{ start: 1000, text: "one", translation: "一" }] });
    expect(XLyricController.ui.views.lyricModel).toBe(lyricModelJson);
  });
});

describe("the tool row's edits", () => {
  // The changes fall at 0, 100 and 200 ms. When the loop ends 300 ms have passed since the first
  // but just 100 since the last, so nothing may be stored yet. Setting null is an edit like any
  // other and is saved as null.
  it("a style field written from the window saves once, 300 ms after the last change", async () => {
    vi.useFakeTimers();
    const h = harness;
    for (const size of [30, 31, 32]) {
      h.controller.setStyleField("activeTextSize", size);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(h.settings.get("lyric_style")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(JSON.parse(String(h.settings.get("lyric_style")))).toMatchObject({ activeTextSize: 32 });
    h.controller.setStyleField("activeTextSize", null);
    await vi.advanceTimersByTimeAsync(300);
    expect(JSON.parse(String(h.settings.get("lyric_style")))).toMatchObject({ activeTextSize: null });
  });

  // The rows are a wrong type for a number field, a wrong type for another field, and a field that
  // does not exist.
  it.each([
    ["activeTextSize", "big"],
    ["activeTextSizeUseW", 1],
    ["noSuchField", 1],
  ])("refuses %s = %j and keeps the style", (field, value) => {
    const before = harness.controller.style;
    // Follows a window's call: the check registered for the method comes first, then the method. A
    // refusal by either one satisfies the test, and the style must still be the very same object
    // afterwards.
    const write = () => {
      if (!XLyricController.ui.checks.setStyleField([field, value])) throw new Error("refused by its check");
      harness.controller.setStyleField(field as "activeTextSize", value as number);
    };
    expect(write).toThrow();
    expect(harness.controller.style).toBe(before);
  });

  // A song delay needs both a loaded lyric and a replacement entry for the track. Each row
  // supplies just one of them, so accepting either condition alone would fail a row.
  it.each([
    [false, true],
    [true, false],
  ])("the song delay with a lyric loaded %s and a replacement %s is refused", async (loaded, replaced) => {
    const h = harness;
    h.player.id = "netrack_1";
    h.player.hasReplaceTrack = replaced;
    if (loaded) {
      await h.box.put("netrack_1_lyric", lrcA);
      await loadAndSettle(h.controller);
    }
    expect(() => h.controller.setSongDelay(1)).toThrow("当前歌曲不能设置延迟");
    expect(h.controller.songDelay).toBe(0);
  });

  // The counterpart with both conditions met. The values are read back at once, so the edit takes
  // effect in the controller without waiting for the delayed write.
  it("the song delay is set with a lyric and a replacement entry, the global delay always", async () => {
    const h = harness;
    h.player.id = "netrack_1";
    h.player.hasReplaceTrack = true;
    await h.box.put("netrack_1_lyric", lrcA);
    await loadAndSettle(h.controller);
    h.controller.setSongDelay(0.35);
    h.controller.setGlobalDelay(2);
    expect([h.controller.songDelay, h.controller.globalDelay]).toEqual([0.35, 2]);
  });
});
