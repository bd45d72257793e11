/*
 * Runs the controller's volume handling and its song-replacement table against an in-memory
 * engine, device volume and store. Each test builds its controller through one start helper, which
 * also leaves the engine in a shared variable, and a cleanup after each test closes the harness.
 * The volume tests check which side receives a write. The replacement tests follow the table from
 * slot selection and list swaps to loading and saving. Saves are delayed, so tests that read a
 * saved table first advance fake timers or flush the pending saves.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { MemorySystemVolume } from "../platform/system_volume";
import { SongReplaceSettings } from "../../common/models/song_replace_settings";
import { startPlayer, track, type Harness, type HarnessOptions } from "../testing/play_test_support";
import { unreadableReplaceTableKey } from "./play_controller";
import { flushAll } from "../platform/workers";
import { Track } from "../../common/models/track";
import { countingEncoder } from "../testing/counting_encoder";

let harness: Harness | undefined;
let player: MemoryMediaPlayer;

/**
 * The options are spread last, so a player passed in them would win and the shared variable would
 * then point at an unused engine.
 */
async function start(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  player = new MemoryMediaPlayer();
  harness = await startPlayer({ player, ...options });
  return harness;
}

// Real timers come back first, since anything the close waits for on a timer would hang under the
// fake clock.
afterEach(async () => {
  vi.useRealTimers();
  await harness?.close();
  harness = undefined;
});

/**
 * A zero timeout fires after the promise callbacks already queued have run. It needs real timers;
 * under fake ones it would wait until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the volume on the player", () => {
  it("following the device: its first report is taken without a write back, later writes go to it", async () => {
    const device = new MemorySystemVolume(0.3);
    const { controller } = await start({ settingsMap: { volumnFollowSystem: true }, systemVolume: device });
    // The device reports a fraction and the controller holds a percentage: 0.3 becomes 30.
    expect(controller.currentVolume).toBe(30);
    expect(controller.volumeFromSystem).toBe(false);
    controller.currentVolume = 37;
    await settle();
    expect(device.writes).toEqual([{ fraction: 0.37, showSystemUI: false }]);
    // While the device carries the volume, the engine stays at 100, so the two levels do not
    // multiply.
    expect(player.state.volume).toBe(100);
    device.change(0.8);
    await settle();
    expect(controller.currentVolume).toBe(80);
    // The count is still one: the device's own change to 0.8 was taken over as 80 without being
    // echoed back to it.
    expect(device.writes).toHaveLength(1);
  });

  it("not following: the device is never read or written, the engine takes the value", async () => {
    const device = new MemorySystemVolume(0.3);
    const { controller } = await start({ systemVolume: device });
    expect(controller.currentVolume).toBe(50);
    controller.setCurrentVolume(12.5);
    await settle();
    // The value stays fractional, and it reaches both the engine and the stored setting.
    expect([player.state.volume, controller.playerSettings.get("volume"), device.writes.length]).toEqual([12.5, 12.5, 0]);
  });

  it("closing the player ends the device subscription", async () => {
    const device = new MemorySystemVolume(0.3);
    const h = await start({ systemVolume: device });
    // The subscription exists even though this start does not ask to follow the device.
    expect(device.listenerCount).toBe(1);
    await h.close();
    // The test has closed the harness itself, so the cleanup must not close it again.
    harness = undefined;
    expect(device.listenerCount).toBe(0);
  });
});

describe("song replacement on the player", () => {
  // The const assertion keeps the slot names as literal types, which lets them index the
  // controller below.
  it.each([
    [true, "replaceSourceTrack", "已选择 NEA 作为歌曲信息及歌词来源"],
    [false, "replaceTargetTrack", "已选择 NEA 作为音频数据来源"],
  ] as const)("a tap while selecting the %s slot fills it and ends the selection", async (source, slot, toast) => {
    const { controller, toasts } = await start();
    runInAction(() => {
      controller.selectingReplaceSong = true;
      controller.selectingSourceTrack = source;
    });
    controller.selectReplaceSong(track("nea"));
    expect(controller[slot]?.id).toBe("nea");
    expect(controller.selectingReplaceSong).toBe(false);
    expect(toasts.at(-1)).toEqual({ kind: "info", title: toast, message: undefined });
  });

  it("replaceTrack swaps or drops the old tracks of the now-playing list", async () => {
    const { controller } = await start();
    controller.current_playing = [track("nea"), track("nec"), track("nea")];
    // Both nea entries are swapped, as the list does not yet hold neb.
    controller.replaceTrack(track("neb"), "nea");
    expect(controller.current_playing.map((entry) => entry.id)).toEqual(["neb", "nec", "neb"]);
    // The list already holds nec, so the neb entries are dropped instead of swapped, which avoids
    // a duplicate.
    controller.replaceTrack(track("nec"), "neb");
    expect(controller.current_playing.map((entry) => entry.id)).toEqual(["nec"]);
  });

  it("the now-playing track's replacement is the end of its chain", async () => {
    const { controller } = await start();
    const table = new SongReplaceSettings();
    // The mappings form a chain, nea to neb to nec, so stopping after one step would give neb.
    table.setMapping("nea", "neb", track("neb"));
    table.setMapping("neb", "nec", track("nec"));
    runInAction(() => {
      controller.songReplaceSettings = table;
      controller.nowPlayingTrack = track("nea");
    });
    expect(controller.nowPlayingTrackSReplaceTrack?.id).toBe("nec");
    expect(controller.nowPlayingTrackHasReplaceTrack).toBe(true);
    runInAction(() => (controller.nowPlayingTrack = track("nex")));
    expect(controller.nowPlayingTrackHasReplaceTrack).toBe(false);
  });

  it("a stored table with a bad member loads the rest and keeps the stored form aside", async () => {
    vi.useFakeTimers();
    // The number 5 is not a usable replacement id, so nex is left out while nea still loads.
    const stored = { id_mappings: { nea: "neb", nex: 5 }, track_details: { neb: { id: "neb", title: "B" } } };
    const { controller, store } = await start({ loaded: { songReplaceSettings: stored } });
    controller.loadDatas();
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.songReplaceSettings.getReplacedTrack?.("nea")?.title).toBe("B");
    expect(controller.songReplaceSettings.getReplacementId("nex")).toBeUndefined();
    // The copy kept aside is the whole stored form, including the bad member, so nothing is lost
    // by the partial load.
    expect(JSON.parse(store.values.get(unreadableReplaceTableKey)!)).toEqual(stored);
    // Two seconds pass without a write under the main key, so the partial table has not replaced
    // the stored one.
    expect(store.values.has("song_replace_settings_zorv")).toBe(false);
  });

  it("a stored text that is not a table is kept aside and the table starts empty", async () => {
    const { controller, store } = await start();
    // A JSON array that is cut off, so parsing it fails.
    const text = "[1, 2";
    // Overrides the method on this one store, so it hands the controller the raw text.
    Object.assign(store, { unreadableSongReplaceText: () => text });
    controller.loadDatas();
    await settle();
    expect(store.values.get(unreadableReplaceTableKey)).toBe(text);
    expect(controller.songReplaceSettings.getReplacementId("nea")).toBeUndefined();
  });

  // Two ways to change the table: assigning a new object, or editing the loaded one in place and
  // then calling refreshSongReplaceSettings to mark the change.
  it.each([
    ["replaced by an edited copy", (table: SongReplaceSettings, h: Harness) => {
      const edited = table.copyWith();
      edited.setMapping("nea", "nec", track("nec"));
      runInAction(() => (h.controller.songReplaceSettings = edited));
    }, { id_mappings: { nea: "nec" } }],
    ["changed in place and marked", (table: SongReplaceSettings, h: Harness) => {
      table.setSongDelay("nea", 1.5);
      h.controller.refreshSongReplaceSettings();
    }, { id_mappings: { nea: "neb" }, song_delays: { nea: 1.5 } }],
  ])("the loaded table is not written back, but a change right after the load is (%s)", async (_name, change, expected) => {
    // The fake clock is installed before the start, so timers set up by the player run on it too.
    vi.useFakeTimers();
    const stored = { id_mappings: { nea: "neb" }, track_details: { neb: { id: "neb", title: "B" } } };
    const h = await start({ loaded: { songReplaceSettings: stored } });
    h.controller.loadDatas();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.store.values.has("song_replace_settings_zorv")).toBe(false);

    // The table is loaded again and changed 300 ms later, so a rule that merely ignored changes
    // for a while after a load would lose this one.
    h.controller.loadDatas();
    await vi.advanceTimersByTimeAsync(300);
    change(h.controller.songReplaceSettings as SongReplaceSettings, h);
    // The save is due 800 ms after the change: nothing is stored at 799, and the next millisecond
    // writes it.
    await vi.advanceTimersByTimeAsync(799);
    expect(h.store.values.has("song_replace_settings_zorv")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Only the listed members are compared, so others such as track_details may be present too.
    expect(JSON.parse(h.store.values.get("song_replace_settings_zorv")!)).toMatchObject(expected);
  });

  it("a readable table keeps nothing aside", async () => {
    // The mapping comes without track details, which does not make the table unreadable.
    const { controller, store } = await start({ loaded: { songReplaceSettings: { id_mappings: { nea: "neb" } } } });
    controller.loadDatas();
    await settle();
    expect(controller.songReplaceSettings.getReplacementId("nea")).toBe("neb");
    expect(store.values.has(unreadableReplaceTableKey)).toBe(false);
  });
});

describe("a large song-replacement table", () => {
  // Enough mappings with track details to be encoded in a worker.
  function largeTable(): SongReplaceSettings {
    const table = new SongReplaceSettings();
    for (let i = 0; i < 1200; i++) {
      table.setMapping(`nea_${i}`, `qqb_${i}`, new Track({ id: `qqb_${i}`, title: `替换 ${i}`, artist: "A", sourceUrl: `https://y.example.com/${i}` }));
    }
    // A delay is added so that the stored text covers more than mappings and details.
    table.setSongDelay("nea_3", 0.5);
    return table;
  }

  it("is saved through a worker and the stored text reads back as the same table", async () => {
    const { encoder, workers } = countingEncoder();
    const { controller, store } = await start({ encoder });
    const table = largeTable();
    runInAction(() => (controller.songReplaceSettings = table));
    await flushAll();
    // The count shows that the large table really went through a worker; the text checks below
    // would pass without one.
    expect(workers()).toBe(1);
    const stored = store.values.get("song_replace_settings_zorv")!;
    // The worker's text must match a direct JSON.stringify exactly, including the order of
    // members.
    expect(stored).toBe(JSON.stringify(table.toJson()));
    expect(SongReplaceSettings.fromJson(JSON.parse(stored)).getReplacedTrack("nea_1199")?.title).toBe("替换 1199");
  });

  it("a quick small save after a large one is the one that stays", async () => {
    const { controller, store } = await start();
    // Other pending saves out of the way, so the next flush starts this one at once.
    await flushAll();
    runInAction(() => (controller.songReplaceSettings = largeTable()));
    // The large table is in its worker when the small one's save starts.
    const first = flushAll();
    const small = new SongReplaceSettings();
    small.setMapping("nea", "neb", track("neb"));
    runInAction(() => (controller.songReplaceSettings = small));
    // The first flush is deliberately not awaited yet, so both saves overlap. Awaiting it earlier
    // would remove the race under test.
    const second = flushAll();
    await Promise.all([first, second]);
    // Both saves reach the store, so the order of the writes decides what stays. If the large
    // table's write landed last, it would overwrite the newer small one.
    expect(store.writes.filter(([key]) => key === "song_replace_settings_zorv")).toHaveLength(2);
    expect(JSON.parse(store.values.get("song_replace_settings_zorv")!)).toEqual(small.toJson());
  });
});
