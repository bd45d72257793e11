/*
 * Exercises SettingsController on in-memory stores: typed reads and writes of its settings map,
 * the mirrors that follow the map, delayed saving, the separate storage of logins, loading, login
 * refreshes and the README. A Device holds what outlasts a controller, so closing one controller
 * and starting another on the same Device plays a restart. Seed values go into the Device before
 * start, because init reads them. Side effects on other modules land in a Neighbourhood's call
 * log, and log lines land in a sink that is new for each test. Cases about delays install fake
 * timers before start, so that the controller's own timers run on the fake clock.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Registry } from "../platform/registry";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { addLogSink, MemorySink } from "../platform/logger";
import { flushAll } from "../platform/workers";
import { updatePlatform, platform } from "../platform/services";
import type { HttpClient, HttpResponse } from "../net/http_client";
import { MemoryBoxes } from "../testing/memory_boxes";
import { settingsTestOptions } from "../testing/settings_fakes";
import { AudioQualityOfBL } from "../../common/models/audio_quality_of_bl";
import { Track } from "../../common/models/track";
import { SongReplaceFabLocation } from "../../common/settings_keys";
import { EqSetting } from "../../common/models/equalizer/eq_setting";
import {
  playVBtnsCountMessage,
  playVShowBtnsCountMessage,
  readmeLoadFailedText,
  SettingsController,
  type LoginChecks,
  type ContinuePlaySubscription,
  type SettingsControllerOptions,
  type SettingsNeighbours,
} from "./settings_controller";

/**
 * The stores that survive a controller. Cases seed prefs with texts to load and secrets with
 * logins, while saved settings are looked up in boxes.
 */
interface Device {
  boxes: MemoryBoxes;
  prefs: MemoryPreferences;
  secrets: MemoryProtectedStorage;
  support: string;
}

function newDevice(): Device {
  return {
    boxes: new MemoryBoxes(),
    prefs: new MemoryPreferences(),
    secrets: new MemoryProtectedStorage(),
    support: mkdtempSync(join(tmpdir(), "quavrel-settings-")),
  };
}

/**
 * A fake set of neighbours that a case can steer. horizon can be flipped in the middle of a test,
 * frames holds the tasks waiting for a frame, and calls is one log shared by the notification and
 * the cloud account, so it also shows the order between the two.
 */
interface Neighbourhood extends SettingsNeighbours {
  horizon: boolean;
  frames: (() => void)[];
  calls: string[];
}

function neighbourhood(): Neighbourhood {
  const hood: Neighbourhood = {
    horizon: false,
    frames: [],
    calls: [],
    // Reads hood.horizon at each call instead of capturing it, so a case can turn the layout after
    // the controller has started.
    globalHorizon: () => hood.horizon,
    screenWidthFactor: () => 0.5,
    notification: {
      showTimeInAlbum: (on) => void hood.calls.push(`showTimeInAlbum(${on})`),
      clearNotificationLyric: () => void hood.calls.push("clearNotificationLyric"),
      bumpNotificationControls: () => void hood.calls.push("bumpNotificationControls"),
    },
    cloudAccount: () => ({
      subscribeToContinuePlay: async () => void hood.calls.push("continuePlay(true)"),
      unsubscribeFromContinuePlay: async () => void hood.calls.push("continuePlay(false)"),
    }),
    // The task is queued and not run, which lets a case look at the map before and after the
    // frame.
    afterFrame: (task) => void hood.frames.push(task),
  };
  return hood;
}

/**
 * Filled by build and emptied by afterEach, so a case need not close its controllers itself.
 */
const opened: SettingsController[] = [];

/**
 * Creates a controller without running init, which is enough for the README cases. The caller's
 * options are spread last and therefore win over both the test defaults and the device's stores.
 */
function build(device: Device, options: Partial<SettingsControllerOptions> = {}): SettingsController {
  const controller = new SettingsController({
    ...settingsTestOptions(),
    boxes: device.boxes,
    preferences: () => device.prefs,
    protectedStorage: () => device.secrets,
    supportFolder: () => device.support,
    ...options,
  });
  // A registry of its own for each controller, so the second one of a restart case does not meet
  // the first under the same registration.
  new Registry().put(controller);
  opened.push(controller);
  return controller;
}

/**
 * Returns once init has finished, so the stored values can be read right away. Whatever the load
 * should find must be on the device before this call.
 */
async function start(device: Device, options: Partial<SettingsControllerOptions> = {}): Promise<SettingsController> {
  const controller = build(device, options);
  await controller.init();
  return controller;
}

/**
 * Parses the text in the box and not the controller's map, so it shows what a restart would find.
 * A missing box, a missing key and a saved empty map all give {}; a case that must tell them apart
 * has to look at the box itself.
 */
function storedSettings(device: Device): Record<string, unknown> {
  const text = device.boxes.boxes.get("hive_store")?.get("settings");
  return typeof text === "string" ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/**
 * Writes by raw key, past the typed setters, so a case can store values that a setter would refuse
 * or rewrite. The action makes MobX run its reactions when the write is complete, before this
 * function returns.
 */
function set(controller: SettingsController, key: string, value: unknown): void {
  runInAction(() => controller.settings.set(key, value));
}

let logs: MemorySink;
let removeSink: () => void;

beforeEach(() => {
  logs = new MemorySink();
  removeSink = addLogSink(logs);
});

// Real timers come back first, since closing under a fake clock would hang on anything that waits
// for a timer. splice(0) hands over the controllers and empties the list in one step. Controllers
// that a case closed itself are closed here again, so onClose has to bear a second call. The sink
// goes last and still receives what closing logs.
afterEach(async () => {
  vi.useRealTimers();
  for (const controller of opened.splice(0)) await controller.onClose();
  removeSink();
});

describe("typed accessors", () => {
  let controller: SettingsController;
  let hood: Neighbourhood;
  beforeEach(async () => {
    hood = neighbourhood();
    controller = await start(newDevice(), { neighbours: hood });
  });

  // The values 10 for the blur radius and 24 for the border radius belong to the layout with
  // horizon false, which is how neighbourhood starts. "as const" keeps the accessor names as
  // literal types, so that controller[accessor] type-checks.
  it.each([
    ["nextTrackQueueOrStackMethod", true],
    ["stopOnPlayListEnd", false],
    ["volumnFollowSystem", false],
    ["tryShowLyricInNotification", true],
    ["tryShowLyricInNotificationInTitle", false],
    ["showTimeInNotify", false],
    ["androidActionSort", [2, 0, 1]],
    ["playVPlayBtnProcessControllerDuration", 8280],
    ["supabaseSubPlay", true],
    ["supabaseUploadTimeoutDurationOnExit", 3000],
    ["disableSongDownload", false],
    ["disableLyricDownload", false],
    ["cacheNamedMethod", [1, 2]],
    ["cacheNamedConnection", "-"],
    ["cacheIfEmptyRep", ""],
    ["cacheUnUseableRep", "·"],
    ["cacheDedupMethod", 0],
    ["lyricStyle", "{}"],
    ["globalLyricDelay", 0],
    ["lyricBackgroundBlurRadius", 10],
    ["disableOpacityInLyricPage", false],
    ["lyricBorderRadiusH", 20],
    ["lyricBorderRadiusV", 48],
    ["lyricBorderRadius", 24],
    ["disableSomeEffectWhenInactive", true],
    ["horPartPercentages", [0.2, 0.8]],
    ["playVBtns", [0, 1, 2, 3, 4, 5, 6]],
    ["playVShowBtns", new Set([3, 5])],
    ["songReplaceFabLocation", SongReplaceFabLocation.startFloat],
    ["songReplaceFabMini", true],
    ["songReplaceAutoRepTragetTrackInAllPlaylist", null],
    ["showSearchAreaWidth", 200],
    ["hideOrMinimize", true],
    ["windowsCloseBtnCloseOrHideApp", null],
    ["searchLastSource", "网易云"],
    ["searchUseLastSource", true],
    ["selectAudioQualityOfBL", AudioQualityOfBL.k192],
    ["supabaseEmail", ""],
    ["supabasePassword", ""],
    ["supabaseBackupPlayListUpdateIdMap", {}],
    ["getPreRelease", false],
    ["copyErrorMessage", false],
    ["useDebugMode", false],
  ] as const)("an empty map reads %s as its default", (accessor, expected) => {
    expect(controller[accessor]).toEqual(expected);
  });

  // Nothing is reloaded after the flip, so the defaults must be worked out at each read: the blur
  // radius goes from 10 to 20 and the border radius from 24 to 20. Once 5 is stored, the layout no
  // longer matters for the blur radius.
  it("the blur radius and the border radius follow the layout while unset", () => {
    hood.horizon = true;
    expect(controller.lyricBackgroundBlurRadius).toBe(20);
    expect(controller.lyricBorderRadius).toBe(20);
    controller.lyricBackgroundBlurRadius = 5;
    expect(controller.lyricBackgroundBlurRadius).toBe(5);
  });

  // Each pair probes a limit of the read side. A duration of 50 is too short and gives 8280, while
  // 100 is accepted. The fractions 0.2, 0.3 and 0.5 add up to 1 but are three, not two. The text
  // "0123456" has seven characters but is no list. 42 and 12345 match no enum value, and 1.5 is
  // not a whole number.
  it.each([
    { key: "play_v_play_btn_process_controller_duration", stored: 50, read: (c: SettingsController) => c.playVPlayBtnProcessControllerDuration, expected: 8280 },
    { key: "play_v_play_btn_process_controller_duration", stored: 100, read: (c: SettingsController) => c.playVPlayBtnProcessControllerDuration, expected: 100 },
    { key: "hor_part_percentages", stored: [0.2, 0.3, 0.5], read: (c: SettingsController) => c.horPartPercentages, expected: [0.2, 0.8] },
    { key: "hor_part_percentages", stored: [0.4, 0.6], read: (c: SettingsController) => c.horPartPercentages, expected: [0.4, 0.6] },
    { key: "songReplaceFabLocation", stored: 42, read: (c: SettingsController) => c.songReplaceFabLocation, expected: SongReplaceFabLocation.startFloat },
    { key: "songReplaceFabLocation", stored: 8, read: (c: SettingsController) => c.songReplaceFabLocation, expected: SongReplaceFabLocation.endDocked },
    { key: "selectAudioQualityOfBL", stored: 12345, read: (c: SettingsController) => c.selectAudioQualityOfBL, expected: AudioQualityOfBL.k192 },
    { key: "selectAudioQualityOfBL", stored: 30251, read: (c: SettingsController) => c.selectAudioQualityOfBL, expected: AudioQualityOfBL.hiRes },
    { key: "supabaseBackupPlayListUpdateIdMap", stored: ["a"], read: (c: SettingsController) => c.supabaseBackupPlayListUpdateIdMap, expected: {} },
    { key: "supabaseBackupPlayListUpdateIdMap", stored: { p1: "u1", p2: null }, read: (c: SettingsController) => c.supabaseBackupPlayListUpdateIdMap, expected: { p1: "u1", p2: null } },
    { key: "playVBtns", stored: "0123456", read: (c: SettingsController) => c.playVBtns, expected: [0, 1, 2, 3, 4, 5, 6] },
    { key: "playVShowBtns", stored: [1, 2], read: (c: SettingsController) => c.playVShowBtns, expected: new Set([1, 2]) },
    { key: "stopOnPlayListEnd", stored: "yes", read: (c: SettingsController) => c.stopOnPlayListEnd, expected: false },
    { key: "cache_dedup_method", stored: 1.5, read: (c: SettingsController) => c.cacheDedupMethod, expected: 0 },
    { key: "globalLyricDelay", stored: 3, read: (c: SettingsController) => c.globalLyricDelay, expected: 3 },
  ])("$key holding $stored reads as $expected", ({ key, stored, read, expected }) => {
    set(controller, key, stored);
    expect(read(controller)).toEqual(expected);
  });

  // The stored form can differ from the assigned one. The nine characters / \ : * ? " < > | are
  // dropped from the replacement text, so "a/b:c" becomes "abc". An empty method list turns into
  // [1, 2]. Enum values are stored as numbers, and a Set as a list, because JSON.stringify would
  // turn a Set into {}.
  it.each([
    { write: (c: SettingsController) => (c.cacheUnUseableRep = "a/b:c"), key: "cache_unuseable_rep", stored: "abc" },
    { write: (c: SettingsController) => (c.cacheUnUseableRep = '/\\:*?"<>|x'), key: "cache_unuseable_rep", stored: "x" },
    { write: (c: SettingsController) => (c.cacheUnUseableRep = "·"), key: "cache_unuseable_rep", stored: "·" },
    { write: (c: SettingsController) => (c.cacheNamedMethod = []), key: "cache_named_method", stored: [1, 2] },
    { write: (c: SettingsController) => (c.cacheNamedMethod = [0, 4]), key: "cache_named_method", stored: [0, 4] },
    { write: (c: SettingsController) => (c.selectAudioQualityOfBL = AudioQualityOfBL.hiRes), key: "selectAudioQualityOfBL", stored: 30251 },
    { write: (c: SettingsController) => (c.songReplaceFabLocation = SongReplaceFabLocation.endTop), key: "songReplaceFabLocation", stored: 2 },
    { write: (c: SettingsController) => (c.playVShowBtns = new Set([0, 6])), key: "playVShowBtns", stored: [0, 6] },
    {
      // A band given by f alone is written back with its other fields filled in. The widths and
      // gains keep their decimal point, as in 1.0, which JSON.stringify would shorten to 1; the
      // comparison is on the exact text, so this format is pinned too.
      write: (c: SettingsController) => (c.eqSetting = EqSetting.fromJsonText('{"equalizers":{"flat":{"equalizers":[{"f":1000}]}},"nowSelected":"flat"}')),
      key: "eqSetting",
      stored: '{"equalizers":{"flat":{"equalizers":[{"f":1000,"t":"q","w":1.0,"g":0.0,"m":null,"a":null,"r":null}]}},"nowSelected":"flat"}',
    },
  ])("a setter stores $stored under $key", ({ write, key, stored }) => {
    write(controller);
    expect(controller.settings.get(key)).toEqual(stored);
  });

  // 0.3 and 0.6 add up to about 0.9, so not even a task is queued. 0.3 + 0.7 comes out as exactly
  // 1 in doubles, and the write then waits in hood.frames: the key is still absent until the case
  // runs the queued task.
  it("the panes' fractions are stored after the frame only when they add up to exactly 1", () => {
    controller.horPartPercentages = [0.3, 0.6];
    expect(hood.frames).toHaveLength(0);
    controller.horPartPercentages = [0.3, 0.7];
    expect(controller.settings.has("hor_part_percentages")).toBe(false);
    hood.frames.forEach((task) => task());
    expect(controller.settings.get("hor_part_percentages")).toEqual([0.3, 0.7]);
  });

  // Six entries are too few for playVBtns, whose default has seven, and three are too many for
  // playVShowBtns. The list [3, 3] has two entries but a single distinct button, so the count
  // applies after duplicates are dropped.
  it.each([
    { write: (c: SettingsController) => (c.playVBtns = [0, 1, 2, 3, 4, 5]), message: playVBtnsCountMessage },
    { write: (c: SettingsController) => (c.playVShowBtns = new Set([1, 2, 3])), message: playVShowBtnsCountMessage },
    { write: (c: SettingsController) => (c.playVShowBtns = [3, 3]), message: playVShowBtnsCountMessage },
  ])("a wrong button count fails with $message and leaves the map unchanged", ({ write, message }) => {
    expect(() => write(controller)).toThrow(message);
    // An empty map shows that the count is checked before the write, so a refused value leaves no
    // trace.
    expect(controller.settings.size).toBe(0);
  });

  // With an empty map both getters answer from their defaults. If they handed out the default list
  // itself, the pushed 9 would show up at the next read.
  it("a returned list is the caller's own", () => {
    controller.cacheNamedMethod.push(9);
    controller.androidActionSort.push(9);
    expect(controller.cacheNamedMethod).toEqual([1, 2]);
    expect(controller.androidActionSort).toEqual([2, 0, 1]);
  });

  // Switching the lyric off clears what the notification shows, while switching it on calls
  // nothing. The log is compared right after the write without waiting, so the setter has to call
  // its neighbour synchronously.
  it.each([
    { write: (c: SettingsController) => (c.tryShowLyricInNotification = false), calls: ["clearNotificationLyric"] },
    { write: (c: SettingsController) => (c.tryShowLyricInNotification = true), calls: [] },
    { write: (c: SettingsController) => (c.androidActionSort = [0, 1, 2]), calls: ["bumpNotificationControls"] },
    { write: (c: SettingsController) => (c.supabaseSubPlay = true), calls: ["continuePlay(true)"] },
    { write: (c: SettingsController) => (c.supabaseSubPlay = false), calls: ["continuePlay(false)"] },
  ])("setter side effects: $calls", ({ write, calls }) => {
    write(controller);
    expect(hood.calls).toEqual(calls);
  });
});

describe("mirrors", () => {
  // Mirrors follow the raw key and not only the typed setter. A value of the wrong type brings
  // back the reading from before the write, which is the default here, and not the last good
  // value; the equalizer setting below behaves differently. The location 0 is falsy but must still
  // count as a valid value.
  it.each([
    { key: "songReplaceFabMini", value: false, read: (c: SettingsController) => c.songReplaceFabMini },
    { key: "songReplaceFabLocation", value: 0, read: (c: SettingsController) => c.songReplaceFabLocation },
    { key: "windowsCloseBtnCloseOrHideApp", value: true, read: (c: SettingsController) => c.windowsCloseBtnCloseOrHideApp },
    { key: "disableOpacityInLyricPage", value: true, read: (c: SettingsController) => c.disableOpacityInLyricPage },
    { key: "lyricBackgroundBlurRadius", value: 3.5, read: (c: SettingsController) => c.lyricBackgroundBlurRadius },
    { key: "volumnFollowSystem", value: true, read: (c: SettingsController) => c.volumnFollowSystem },
    { key: "showSearchAreaWidth", value: 320, read: (c: SettingsController) => c.showSearchAreaWidth },
    { key: "disableSomeEffectWhenInactive", value: false, read: (c: SettingsController) => c.disableSomeEffectWhenInactive },
    { key: "copyErrorMessage", value: true, read: (c: SettingsController) => c.copyErrorMessage },
    { key: "showTimeInNotify", value: true, read: (c: SettingsController) => c.showTimeInNotify },
  ])("$key: the mirror shows a write at once and its default again for a value of another type", async ({ key, value, read }) => {
    const controller = await start(newDevice(), { neighbours: neighbourhood() });
    const before = read(controller);
    set(controller, key, value);
    expect(read(controller)).toBe(value);
    set(controller, key, "not of the key's type");
    expect(read(controller)).toBe(before);
  });

  it("another module's plain write of the map needs no action and moves the mirror", async () => {
    const controller = await start(newDevice());
    // MobX reports a write outside an action through console.warn when the observable is being
    // observed and such writes are not allowed. The spy therefore proves that set, delete and
    // merge on this map can be called bare.
    const warn = vi.spyOn(console, "warn");
    controller.settings.set("copyErrorMessage", true);
    controller.settings.delete("copyErrorMessage");
    controller.settings.merge({ volumnFollowSystem: true });
    expect(warn).not.toHaveBeenCalled();
    expect([controller.copyErrorMessage, controller.volumnFollowSystem]).toEqual([false, true]);
    warn.mockRestore();
  });

  // The keys are compared as a list, so the order of the presets counts as well as their names.
  it("starts from the built-in presets with nothing selected", async () => {
    const controller = await start(newDevice());
    expect([...controller.eqSetting.equalizers.keys()]).toEqual(["flat", "bass_boost", "vocal", "pop", "rock", "classical", "electronic"]);
    expect(controller.eqSetting.nowSelected).toBeUndefined();
  });

  it("keeps the presets' order through a save and a restart, and stores the text unchanged", async () => {
    const device = newDevice();
    // Names chosen to break a plain object: JavaScript lists integer-like keys first and in
    // ascending order, so these would come back as 0, 10, 2024, a, 中文. Keeping the given order
    // needs a Map and a parser that does not go through such an object.
    const names = ["2024", "0", "10", "a", "中文"];
    // Put together by hand, since JSON.stringify on an object with these names would already have
    // reordered them.
    const text = `{"equalizers":{${names.map((name) => `"${name}":{"equalizers":[]}`).join(",")}},"nowSelected":"0"}`;
    const first = await start(device);
    runInAction(() => (first.eqSetting = EqSetting.fromJsonText(text)));
    expect([...first.eqSetting.equalizers.keys()]).toEqual(names);
    await first.saveSettings();
    await first.onClose();
    // Compares the whole text, so a change in spacing, order or number format on the way through
    // parsing and saving would fail here.
    expect(storedSettings(device).eqSetting).toBe(text);
    const second = await start(device);
    expect([...second.eqSetting.equalizers.keys()]).toEqual(names);
    expect(second.eqSetting.nowSelected).toBe("0");
  });

  // The texts fail at different depths: invalid JSON, a bad value inside a band, a missing or
  // mistyped frequency, and valid JSON whose top level is no object. None of them may replace the
  // mirror, not even in part.
  it.each([
    ["broken JSON", "{broken"],
    ["an unknown width type", '{"equalizers":{"a":{"equalizers":[{"f":1000,"t":"x"}]}}}'],
    ["a band without f", '{"equalizers":{"a":{"equalizers":[{"g":1.0}]}}}'],
    ["a band whose f is a text", '{"equalizers":{"a":{"equalizers":[{"f":"1000"}]}}}'],
    ["a list", "[]"],
  ])("an equalizer text with %s keeps the previous setting and is logged once per change", async (_name, broken) => {
    const controller = await start(newDevice());
    set(controller, "eqSetting", '{"nowSelected":"rock"}');
    expect(controller.eqSetting.nowSelected).toBe("rock");
    const before = controller.eqSetting;
    set(controller, "eqSetting", broken);
    // An unrelated key changes while the broken text is still in the map. The single log line
    // expected below means that this change does not parse the text again.
    set(controller, "volumnFollowSystem", true);
    expect(controller.eqSetting).toBe(before);
    expect(logs.lines.filter((line) => line.includes("Failed to parse eqSetting JSON: "))).toHaveLength(1);
    // Only the mirror holds on to the previous setting; the map keeps the broken text as it was
    // written.
    expect(controller.eqSettingJson).toBe(broken);
  });

  // Tests both directions: the loaded map entry sets the flag, then assigning the flag writes the
  // map entry.
  it("the lyric translation flag and its map entry follow each other", async () => {
    const device = newDevice();
    device.prefs.values.set("settings", '{"showLyricTranslation":false}');
    const controller = await start(device);
    expect(controller.showLyricTranslation).toBe(false);
    runInAction(() => (controller.showLyricTranslation = true));
    expect(controller.settings.get("showLyricTranslation")).toBe(true);
  });
});

describe("saving the map", () => {
  // The writes happen at 0, 50, up to 450 ms, and the loop ends at 500 ms, 50 ms after the last
  // one. Advancing by 749 more reaches 799 ms after that write, where nothing may be saved yet;
  // one more millisecond reaches 800. Each write thus restarts the delay, and the single save
  // holds the last value, 9.
  it("ten writes within 500 ms give one store write, 800 ms after the last", async () => {
    vi.useFakeTimers();
    const device = newDevice();
    const controller = await start(device);
    // The box can be looked up only after start, because opening it is part of init.
    const box = device.boxes.boxes.get("hive_store");
    if (!box) throw new Error("no box");
    const put = vi.spyOn(box, "put");
    for (let i = 0; i < 10; i++) {
      set(controller, "globalLyricDelay", i);
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(799 - 50);
    // Filtered by key, so that writes of other entries to the same box do not count.
    expect(put.mock.calls.filter(([key]) => key === "settings")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(put.mock.calls.filter(([key]) => key === "settings")).toHaveLength(1);
    expect(storedSettings(device)).toEqual({ globalLyricDelay: 9 });
  });

  // The fake clock is never advanced here, so the save can only come from the call under test and
  // not from the 800 ms delay.
  it.each([
    { how: "flushAll", run: () => flushAll() },
    { how: "the close hook", run: (c: SettingsController) => c.onClose() },
  ])("$how runs a pending save at once", async ({ run }) => {
    vi.useFakeTimers();
    const device = newDevice();
    const controller = await start(device);
    set(controller, "useDebugMode", true);
    await run(controller);
    expect(storedSettings(device)).toEqual({ useDebugMode: true });
  });

  // The order matters because a closed box takes no more writes: closing first would lose the
  // change that is still waiting for its delayed save.
  it("the close hook saves first, then closes both boxes", async () => {
    const device = newDevice();
    const controller = await start(device);
    set(controller, "useDebugMode", true);
    await controller.onClose();
    expect(storedSettings(device)).toEqual({ useDebugMode: true });
    expect(device.boxes.boxes.get("hive_store")?.closed).toBe(true);
    expect(device.boxes.boxes.get("lyric_store")?.closed).toBe(true);
  });

  // JSON.parse makes __proto__ an ordinary own property, but copying it with obj[key] = value
  // would set the prototype instead and lose the entry. Both the load and the save must avoid such
  // a copy. The last check makes sure that Object.prototype did not pick up the nested value.
  it("a key named like an object's prototype survives a save and a restart", async () => {
    const device = newDevice();
    device.prefs.values.set("settings", '{"__proto__":{"polluted":true},"useDebugMode":true}');
    const first = await start(device);
    expect(first.settings.get("__proto__")).toEqual({ polluted: true });
    await first.saveSettings();
    await first.onClose();
    const second = await start(device);
    expect(Object.fromEntries(second.settings.entries())).toEqual(JSON.parse('{"__proto__":{"polluted":true},"useDebugMode":true}'));
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  // saveSettings resolves although the write fails, so callers see no exception. The unsaved
  // change stays in the map, and since a save writes the whole map, the next one stores both keys.
  it("a failed save is logged, not retried, and the next change saves again", async () => {
    const device = newDevice();
    const controller = await start(device);
    const box = device.boxes.boxes.get("hive_store");
    if (!box) throw new Error("no box");
    box.failWrites = new Error("disk full");
    set(controller, "useDebugMode", true);
    await controller.saveSettings();
    expect(logs.lines.some((line) => line.includes("Saving the settings failed"))).toBe(true);
    box.failWrites = null;
    set(controller, "getPreRelease", true);
    await flushAll();
    expect(storedSettings(device)).toEqual({ useDebugMode: true, getPreRelease: true });
  });
});

describe("secret entries", () => {
  // One entry for each key that belongs in protected storage. The same five keys are expected back
  // there, with nothing beside them.
  const logins = { bl: "SESSDATA=b1; bili_jct=j", ne: "MUSIC_U=n1", qq: "qm_keyst=q1", supabaseEmail: "a@example.test", supabasePassword: "hunter22" };

  it("never reach the saved text and come back after a restart", async () => {
    const device = newDevice();
    const first = await start(device);
    runInAction(() => first.setSettings({ ...logins, useDebugMode: true }));
    await first.onClose();
    const saved = device.boxes.boxes.get("hive_store")?.get("settings");
    expect(saved).toBe('{"useDebugMode":true}');
    // Searches the entire box and not just the settings entry, so a login copied under another key
    // would be noticed as well.
    for (const value of Object.values(logins)) expect(JSON.stringify([...(device.boxes.boxes.get("hive_store")?.entries ?? [])])).not.toContain(value);
    expect(Object.fromEntries(device.secrets.values)).toEqual(logins);

    const second = await start(device);
    expect(Object.fromEntries(second.settings)).toEqual({ ...logins, useDebugMode: true });
  });

  // The case changes nothing after the load, yet flushAll finds work: a login met in the saved
  // text must itself leave a save pending. That save writes the login to protected storage and the
  // settings text without it.
  it("a secret found in an older saved text moves to protected storage at the next save", async () => {
    const device = newDevice();
    device.prefs.values.set("settings", '{"ne":"MUSIC_U=old","useDebugMode":true}');
    const controller = await start(device);
    expect(controller.settings.get("ne")).toBe("MUSIC_U=old");
    await flushAll();
    expect(device.secrets.values.get("ne")).toBe("MUSIC_U=old");
    expect(storedSettings(device)).toEqual({ useDebugMode: true });
  });

  // Removing one key, or setting it to null, is taken as a logout and reaches protected storage.
  // The second login must stay, so the removal is limited to the key that was touched.
  it.each([
    { how: "deleting the entry", remove: (c: SettingsController) => void c.settings.delete("bl") },
    { how: "setting it to none", remove: (c: SettingsController) => c.setSetting("bl", null) },
  ])("$how removes the login from protected storage", async ({ remove }) => {
    const device = newDevice();
    device.secrets.values.set("bl", "SESSDATA=b1");
    device.secrets.values.set("ne", "MUSIC_U=n1");
    const controller = await start(device);
    runInAction(() => remove(controller));
    await flushAll();
    expect(Object.fromEntries(device.secrets.values)).toEqual({ ne: "MUSIC_U=n1" });
  });

  // The reloaded text does not contain the login, because saved texts never hold one. Its absence
  // from the new map must therefore not be read as a logout. When protected storage is locked, the
  // map stays without the login, but the stored copy survives for a later start.
  it.each([
    { store: "readable", back: "qm_keyst=q1" },
    { store: "locked by then", back: undefined },
  ])("replacing the whole map at a reload never deletes a stored login (protected storage $store)", async ({ store, back }) => {
    const device = newDevice();
    device.secrets.values.set("qq", "qm_keyst=q1");
    const controller = await start(device);
    // Swapped in after start, so the first load has seen the login and only the reload fails to
    // read it.
    if (store !== "readable") device.secrets.read = () => Promise.reject(new Error("locked"));
    await controller.setString("settings", '{"useDebugMode":true}');
    await controller.loadSettings();
    await flushAll();
    expect(device.secrets.values.get("qq")).toBe("qm_keyst=q1");
    expect(controller.settings.get("qq")).toBe(back);
  });

  // Replacing or clearing the map makes the login disappear just as a delete would, but is not a
  // request to remove it. Code that compares the old keys with the new ones cannot tell these
  // cases apart; the kind of change has to be looked at.
  it.each([
    { how: "replace", change: (c: SettingsController) => c.settings.replace({ useDebugMode: true }) },
    { how: "clear", change: (c: SettingsController) => c.settings.clear() },
  ])("another module's whole-map $how keeps the stored logins", async ({ change }) => {
    const device = newDevice();
    device.secrets.values.set("bl", "SESSDATA=b1");
    const controller = await start(device);
    change(controller);
    await flushAll();
    expect(device.secrets.values.get("bl")).toBe("SESSDATA=b1");
    // Triggers a further save in the replace case, in which the login is still absent from the
    // map. It must not be deleted at this later point either.
    controller.settings.delete("useDebugMode");
    await flushAll();
    expect(device.secrets.values.get("bl")).toBe("SESSDATA=b1");
  });

  // The counterpart of the delete case above: there the stored logins had been read, and deleting
  // the key removed them. Here the read failed, so the controller does not know what the storage
  // holds. A newly typed login is still written, but the later delete leaves it in place.
  it("a protected storage that could not be read keeps its logins even when the map drops one", async () => {
    const device = newDevice();
    device.secrets.values.set("bl", "SESSDATA=b1");
    // Bound to the storage, so that it still works on the right object when it is put back after
    // the failed start.
    const read = device.secrets.read.bind(device.secrets);
    device.secrets.read = () => Promise.reject(new Error("locked"));
    const controller = await start(device);
    device.secrets.read = read;
    runInAction(() => controller.settings.set("bl", "SESSDATA=typed"));
    await flushAll();
    runInAction(() => void controller.settings.delete("bl"));
    await flushAll();
    expect(device.secrets.values.get("bl")).toBe("SESSDATA=typed");
    expect(logs.lines.some((line) => line.includes("Stored logins cannot be read"))).toBe(true);
  });

  it("a login is written to protected storage only when it changed", async () => {
    const device = newDevice();
    device.secrets.values.set("ne", "MUSIC_U=n1");
    const controller = await start(device);
    // Spied on only after start. The first flush changes an ordinary setting and must write no
    // login, although n1 is in the map, so the controller has to remember what it read from
    // protected storage.
    const write = vi.spyOn(device.secrets, "write");
    set(controller, "useDebugMode", true);
    await flushAll();
    set(controller, "ne", "MUSIC_U=n2");
    await flushAll();
    expect(write.mock.calls).toEqual([["ne", "MUSIC_U=n2"]]);
  });
});

describe("loading", () => {
  // Each stored key is parsed by itself, so an unreadable settings text does not stop the cache
  // list or the current tracks from loading. Accessors then answer with their defaults.
  it("broken settings JSON leaves the map empty and loses nothing else", async () => {
    const device = newDevice();
    const track = { id: "ne_1", title: "t", source: "netease" };
    device.prefs.values.set("settings", "{broken");
    device.prefs.values.set("local-cache-list", '{"ne_1":"a.mp3"}');
    device.prefs.values.set("current-playing", JSON.stringify([track]));
    const controller = await start(device, { neighbours: neighbourhood() });
    expect(controller.settings.size).toBe(0);
    expect(controller.stopOnPlayListEnd).toBe(false);
    expect([...controller.loadedLocalCache]).toEqual([["ne_1", "a.mp3"]]);
    expect(controller.loadedNowPlaying).toEqual([Track.fromJson(track)]);
    // The quotes are part of the search text, so a line naming a key such as "player-settings"
    // does not match.
    expect(logs.lines.filter((line) => line.includes('"settings"'))).toHaveLength(1);
  });

  // Valid JSON of the wrong shape, such as a list where an object is needed, ends in the same
  // empty value as a text that does not parse at all.
  it.each([
    { key: "player-settings", text: "[1]", field: "loadedPlayerSettings" as const, expected: {} },
    { key: "song_replace_settings_zorv", text: "nope", field: "loadedSongReplaceSettings" as const, expected: {} },
    { key: "current-playing", text: "{}", field: "loadedNowPlaying" as const, expected: [] },
    { key: "player-settings", text: '{"volume":30}', field: "loadedPlayerSettings" as const, expected: { volume: 30 } },
  ])("$key holding $text loads as $expected", async ({ key, text, field, expected }) => {
    const device = newDevice();
    device.prefs.values.set(key, text);
    const controller = await start(device);
    expect(controller[field]).toEqual(expected);
  });

  // Two index lists name the playlists, and each playlist lies under its own key. myplaylist_gone
  // has no entry, and neplaylist_bad has a number where its info object should be. myplaylist_b
  // still loads after the gap, so a bad entry does not end the loop.
  it("playlists load own first, favourites after, each under its key; missing and broken ones are skipped", async () => {
    const device = newDevice();
    const list = (id: string) => JSON.stringify({ info: { id, title: id }, is_mine: 1, is_fav: 0, tracks: [] });
    device.prefs.values.set("playerlists", ["myplaylist_a", "myplaylist_gone", "myplaylist_b"]);
    device.prefs.values.set("favoriteplayerlists", ["neplaylist_1", "neplaylist_bad"]);
    device.prefs.values.set("myplaylist_a", list("myplaylist_a"));
    device.prefs.values.set("myplaylist_b", list("myplaylist_b"));
    device.prefs.values.set("neplaylist_1", list("neplaylist_1"));
    device.prefs.values.set("neplaylist_bad", '{"info":3}');
    const controller = await start(device);
    expect([...controller.loadedMyPlayLists.keys()]).toEqual(["myplaylist_a", "myplaylist_b"]);
    expect([...controller.loadedFavoritePlayLists.keys()]).toEqual(["neplaylist_1"]);
    expect(controller.loadedMyPlayLists.get("myplaylist_b")?.info.id).toBe("myplaylist_b");
  });

  it("a big now-playing list decodes in a worker to the same tracks", async () => {
    const device = newDevice();
    const tracks = Array.from({ length: 2000 }, (_, i) => ({ id: `ne_${i}`, title: `song ${i}`, source: "netease" }));
    device.prefs.values.set("current-playing", JSON.stringify(tracks));
    const controller = await start(device);
    expect(controller.loadedNowPlaying).toHaveLength(2000);
    // The last index holds ne_1999 only if the order was kept, and together with the length this
    // covers the list without comparing 2000 tracks.
    expect(controller.loadedNowPlaying[1999]?.id).toBe("ne_1999");
  });

  it("a stored equalizer text is parsed into its mirror by the time the load returns", async () => {
    const device = newDevice();
    // The equalizer setting is a JSON text inside the settings JSON, hence the second encoding. It
    // selects rock without defining it, so the bands checked below must come from the built-in
    // presets.
    device.prefs.values.set("settings", JSON.stringify({ eqSetting: '{"nowSelected":"rock"}' }));
    const controller = await start(device);
    expect(controller.eqSetting.toFilterStringOfNowSelected()).toMatch(/^equalizer=f=32:t=q:width=1\.0:g=3\.0,/);
  });

  // The clock switch is delayed even when it comes from storage. At 799 ms the player has heard
  // nothing, and at 800 ms it gets exactly one call.
  it("a stored clock switch reaches the player 800 ms after the load", async () => {
    vi.useFakeTimers();
    const device = newDevice();
    device.prefs.values.set("settings", '{"showTimeInNotify":true}');
    const hood = neighbourhood();
    await start(device, { neighbours: hood });
    await vi.advanceTimersByTimeAsync(799);
    expect(hood.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hood.calls).toEqual(["showTimeInAlbum(true)"]);
  });
});

describe("login refresh", () => {
  // Each check notes its code as soon as it is called, before its promise settles, so started
  // shows which requests were sent and in what order.
  function countingChecks(): { checks: LoginChecks; started: string[] } {
    const started: string[] = [];
    return {
      started,
      checks: {
        bl: async () => (started.push("bl"), "name"),
        ne: async () => (started.push("ne"), { profile: { userId: 1 } }),
        qq: async () => (started.push("qq"), {}),
        github: async () => (started.push("github"), 2),
      },
    };
  }

  // Panel 1 is the login panel. Opening it, or finding it open at the load, asks for a refresh,
  // while panel 0 alone does not.
  it.each([
    { open: [1], refreshes: 1 },
    { open: [0, 1], refreshes: 1 },
    { open: [0], refreshes: 0 },
    { open: [], refreshes: 0 },
  ])("panels $open left open start $refreshes refresh(es), sent only after the clients are ready", async ({ open, refreshes }) => {
    const device = newDevice();
    device.prefs.values.set("settings", JSON.stringify({ settingsPageExpansion: open }));
    const { checks, started } = countingChecks();
    const controller = await start(device, { loginChecks: checks });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Checked before completeDioInit, after a short real wait. A request sent too early would
    // already be in the list; the refresh has to wait for the clients, not be dropped.
    expect(started).toEqual([]);
    controller.completeDioInit();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual(refreshes ? ["bl", "ne", "qq", "github"] : []);
    expect([...controller.settingsPageExpansion]).toEqual(open);
  });

  // Each change is an action of its own. In a single action MobX would show observers only the
  // final state, and the close and reopen would go unnoticed. Adding panel 0 while panel 1 is open
  // starts nothing, so the count is 2 and not 3. A Set keeps insertion order, so 1 ends up behind
  // 0.
  it("closing and opening the login panel gives a second refresh", async () => {
    const { checks, started } = countingChecks();
    const controller = await start(newDevice(), { loginChecks: checks });
    controller.completeDioInit();
    runInAction(() => controller.settingsPageExpansion.add(1));
    runInAction(() => controller.settingsPageExpansion.add(0));
    runInAction(() => controller.settingsPageExpansion.delete(1));
    runInAction(() => controller.settingsPageExpansion.add(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started.filter((code) => code === "ne")).toHaveLength(2);
    expect(controller.settings.get("settingsPageExpansion")).toEqual([0, 1]);
  });

  it.each([
    ["the first answer arrives last", ["first", "second"], "second"],
    ["the first answer arrives first", ["second", "first"], "second"],
  ])("two overlapping refreshes, %s, leave the second's state", async (_name, order, expected) => {
    const pending = new Map<string, (name: string) => void>();
    let calls = 0;
    const controller = await start(newDevice(), {
      loginChecks: {
        // Never settles by itself. The first call is stored as "first" and the next as "second",
        // and the case releases them in the order from the table.
        bl: () => new Promise<string>((resolve) => pending.set(++calls === 1 ? "first" : "second", resolve)),
        ne: async () => ({}),
        qq: async () => ({}),
        github: async () => 0,
      },
    });
    controller.completeDioInit();
    const first = controller.refreshLoginData();
    // Gives the first refresh time to call its check; otherwise the labels would not be bound to
    // the right refresh.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = controller.refreshLoginData();
    await new Promise((resolve) => setTimeout(resolve, 5));
    pending.get(order[0]!)!(order[0]!);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // If the older answer comes first, the newer request is still on its way and bl stays in
    // loading. If the newer one comes first, loading ends at once, although the older request is
    // still open.
    expect(controller.loginLoading.has("bl")).toBe(order[0] !== "second");
    pending.get(order[1]!)!(order[1]!);
    await Promise.all([first, second]);
    // Holds in both orders, so an answer is accepted only from the latest refresh, and a late
    // older one changes neither the state nor the loading mark.
    expect(controller.loginStates.get("bl")).toBe(expected);
    expect(controller.loginLoading.has("bl")).toBe(false);
  });

  it("a check that throws keeps its previous state, still leaves loading and spares the others", async () => {
    const controller = await start(newDevice(), {
      loginChecks: {
        bl: async () => "first",
        ne: async () => ({ profile: { userId: 7 } }),
        qq: async () => ({}),
        github: async () => 1,
      },
    });
    controller.completeDioInit();
    await controller.refreshLoginData();
    // The exclamation mark is sound because a Promise runs its executor at once, so releaseQq is
    // assigned before it is used.
    let releaseQq!: () => void;
    const slowQq = new Promise<Record<string, unknown>>((resolve) => (releaseQq = () => resolve({ qq: 1 })));
    const failing = await start(newDevice(), {
      loginChecks: {
        bl: () => Promise.reject(new Error("SESSDATA=leak")),
        ne: async () => ({ profile: { userId: 8 } }),
        qq: () => slowQq,
        github: async () => 2,
      },
    });
    failing.completeDioInit();
    runInAction(() => failing.loginStates.set("bl", "before"));
    const refresh = failing.refreshLoginData();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // bl has failed while ne and github have answered, so each check leaves loading by itself.
    // Only qq, still held back by the case, remains.
    expect([...failing.loginLoading]).toEqual(["qq"]);
    expect(failing.loginStates.get("ne")).toEqual({ profile: { userId: 8 } });
    releaseQq();
    await refresh;
    expect(failing.loginLoading.size).toBe(0);
    expect(failing.loginStates.get("bl")).toBe("before");
    // The rejected error carries a login in its message, so the log may mention the failure but
    // must not repeat that message.
    expect(logs.lines.join("\n")).not.toContain("leak");
    expect(Object.fromEntries(controller.loginStates)).toEqual({ bl: "first", ne: { profile: { userId: 7 } }, qq: {}, github: 1 });
  });
});

describe("README", () => {
  // The Chinese characters take three bytes each in UTF-8, so turning the decoded base64 into text
  // byte by byte would garble them.
  const text = "# Quavrel\n\n一个音乐播放器。".repeat(20);
  const encoded = Buffer.from(text, "utf8").toString("base64");
  // A line break after each 60 characters, which the controller has to cope with before or while
  // decoding.
  const wrapped = encoded.replace(/(.{60})/g, "$1\n");

  // Only get exists on this fake, so a README load that used another method would fail. answer
  // runs inside an async function, which turns a throw into a rejected request.
  function client(answer: () => unknown, seen: string[] = []): () => HttpClient {
    const fake: Pick<HttpClient, "get"> = {
      get: async <T>(url: string): Promise<HttpResponse<T>> => {
        seen.push(url);
        return { status: 200, headers: {}, data: answer() as T, url };
      },
    };
    return () => fake as HttpClient;
  }

  // Points the platform's shared config at a loopback address. The nested spreads keep the other
  // config fields, and the request path is built from this repository value.
  beforeEach(() => {
    const config = platform().config;
    updatePlatform({ config: { ...config, codeHost: { ...config.codeHost, apiBase: "http://127.0.0.1:9", repository: "owner/app" } } });
  });

  it.each([
    { form: "one line", content: encoded },
    { form: "lines of 60 characters", content: wrapped },
  ])("content in $form decodes to the same text", async ({ content }) => {
    const seen: string[] = [];
    const controller = build(newDevice(), { readmeClient: client(() => ({ content }), seen) });
    await controller.loadReadme();
    expect(controller.readme).toBe(text);
    expect(controller.hasReadmeContent).toBe(true);
    expect(seen).toEqual(["http://127.0.0.1:9/repos/owner/app/readme"]);
  });

  // The bytes ff and fe never occur in valid UTF-8. A lenient decoder would replace them and
  // present the result as a README, so decoding has to be strict. The failure text fills readme,
  // and hasReadmeContent is what tells it from real content.
  it.each([
    { what: "an answer without content", answer: () => ({}) },
    { what: "a failing request", answer: () => { throw new Error("offline"); } },
    { what: "bytes that are not UTF-8", answer: () => ({ content: Buffer.from([0xff, 0xfe]).toString("base64") }) },
  ])("$what shows the failure text", async ({ answer }) => {
    const controller = build(newDevice(), { readmeClient: client(answer) });
    await controller.loadReadme();
    expect(controller.readme).toBe(readmeLoadFailedText);
    expect(controller.hasReadmeContent).toBe(false);
  });
});

describe("neighbours that fail", () => {
  it.each([
    { what: "a rejected continue-play change", change: (c: SettingsController) => (c.supabaseSubPlay = false), line: "Changing the continue-play subscription failed" },
    { what: "a throwing notification", change: (c: SettingsController) => (c.androidActionSort = [1, 0, 2]), line: "Rebuilding the notification's actions failed" },
    { what: "a throwing lyric clear", change: (c: SettingsController) => (c.tryShowLyricInNotification = false), line: "Clearing the notification's lyric failed" },
  ])("$what is only logged and the setting is stored", async ({ change, line }) => {
    const broken = (): never => {
      throw new Error("gone");
    };
    // Fails through a rejected promise, while the notification fakes throw at once. A try block
    // around an unawaited call would catch only the second kind, so the setter needs to handle
    // both.
    const account: ContinuePlaySubscription = { subscribeToContinuePlay: async () => {}, unsubscribeFromContinuePlay: () => Promise.reject(new Error("channel gone")) };
    const controller = await start(newDevice(), {
      neighbours: { ...neighbourhood(), notification: { showTimeInAlbum: broken, clearNotificationLyric: broken, bumpNotificationControls: broken }, cloudAccount: () => account },
    });
    const before = controller.settings.size;
    expect(() => change(controller)).not.toThrow();
    // Lets the rejection handler run before the log is read. A rejection that nobody handled would
    // be reported by Vitest as an error of the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The new key is in the map although its side effect failed, so a neighbour's failure does not
    // undo the write.
    expect(controller.settings.size).toBe(before + 1);
    expect(logs.lines.some((text) => text.includes(line))).toBe(true);
  });

  // The clock switch is set first but arrives last, because it alone waits for the 800 ms delay.
  // The other four calls keep the order of their writes.
  it("the notification clock, the actions and the subscription reach their neighbours", async () => {
    vi.useFakeTimers();
    const hood = neighbourhood();
    const controller = await start(newDevice(), { neighbours: hood });
    controller.showTimeInNotify = true;
    controller.androidActionSort = [1, 0, 2];
    controller.supabaseSubPlay = true;
    controller.supabaseSubPlay = false;
    controller.tryShowLyricInNotification = false;
    await vi.advanceTimersByTimeAsync(800);
    expect(hood.calls).toEqual(["bumpNotificationControls", "continuePlay(true)", "continuePlay(false)", "clearNotificationLyric", "showTimeInAlbum(true)"]);
  });
});
