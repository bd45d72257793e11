/*
 * Exercises MyPlayListController on a real SettingsController whose stores are kept in memory,
 * mostly through the MyPlaylist facade. A test makes a Device, calls `start` on it to load the
 * settings and the playlists, then changes playlists and checks both the controller's maps and the
 * raw stored values. Saves are delayed, so `flushAll` has to be awaited before the stored side is
 * read. Calling `start` again with the same Device plays a restart, as the Device is all the two
 * starts share. Everything started is put in `opened` and closed after the test.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { MemoryBoxes } from "../testing/memory_boxes";
import { PlayList } from "../../common/models/playlist";
import { PlayListInfo } from "../../common/models/play_list_info";
import { Track } from "../../common/models/track";
import { MyPlaylist } from "../sources/own_playlists/myplaylist";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { Registry } from "../platform/registry";
import { flushAll } from "../platform/workers";
import { MyPlayListController } from "./my_playlist_controller";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions } from "../testing/settings_fakes";
import type { JsonEncoder } from "../settings/json_encode";
import { countingEncoder } from "../testing/counting_encoder";

/**
 * What outlasts a start: the stored boxes, preferences, secrets and the support folder. The
 * settings and the controller are made anew by each start.
 */
interface Device {
  boxes: MemoryBoxes;
  prefs: MemoryPreferences;
  secrets: MemoryProtectedStorage;
  support: string;
}

/**
 * Filled in the order things are started, settings before the controller that stores through them;
 * the clean-up relies on that order.
 */
const opened: { onClose(): unknown }[] = [];

function newDevice(): Device {
  return {
    boxes: new MemoryBoxes(),
    prefs: new MemoryPreferences(),
    secrets: new MemoryProtectedStorage(),
    support: mkdtempSync(join(tmpdir(), "quavrel-playlists-")),
  };
}

async function settingsOn(device: Device): Promise<SettingsController> {
  // The device's own stores come after the spread, so they replace the defaults of the test
  // options.
  const settings = new SettingsController({
    ...settingsTestOptions(),
    boxes: device.boxes,
    preferences: () => device.prefs,
    protectedStorage: () => device.secrets,
    supportFolder: () => device.support,
  });
  // A registry of its own for each start lets two starts live side by side in one test without
  // meeting in one registry.
  new Registry().put(settings);
  opened.push(settings);
  await settings.init();
  return settings;
}

/** A start: the store loads, the controller registers and takes the maps over. */
async function start(device: Device, seed: Record<string, string | string[]> = {}, encoder?: JsonEncoder) {
  const settings = await settingsOn(device);
  for (const [key, value] of Object.entries(seed)) {
    // Lists and plain strings go in through different setters. Strings are written as given, so a
    // test can plant text that is not valid JSON.
    if (Array.isArray(value)) await settings.setStringList(key, value);
    else await settings.setString(key, value);
  }
  // The seed was written after `init`, so the settings are loaded again to have it in place before
  // the controller takes its playlists.
  if (Object.keys(seed).length > 0) await settings.loadSettings();
  const controller = new MyPlayListController({ store: settings, encoder });
  new Registry().put(controller);
  opened.push(controller);
  // Awaited so that the facade returned below works on playlists that are already loaded.
  await controller.loadDatas();
  return { settings, controller, facade: new MyPlaylist(controller) };
}

/**
 * Reads the box directly, past the settings and the controller. Playlist values are JSON text and
 * get parsed; the two id lists are returned as they are stored. A deleted key reads as null, which
 * several tests use as the sign that nothing was saved.
 */
function stored(device: Device, key: string): unknown {
  const value = device.boxes.boxes.get("hive_store")?.get(key);
  return typeof value === "string" && key !== "playerlists" && key !== "favoriteplayerlists" ? JSON.parse(value) : value;
}

/**
 * The title is the id in capitals, so "ne_1" is titled "NE_1".
 */
const track = (id: string) => new Track({ id, title: id.toUpperCase() });
const ids = (tracks: readonly Track[] | undefined) => (tracks ?? []).map((item) => item.id);

/**
 * Makes an own playlist and returns its id. The id is given by the save, so it is read back as the
 * last key of the map, where a new playlist is added.
 */
function ownWith(facade: MyPlaylist, controller: MyPlayListController, trackIds: string[]): string {
  facade.saveMyPlaylist("my", new PlayList({ info: new PlayListInfo({ id: "", title: "mine" }), tracks: trackIds.map(track) }));
  return [...controller.myPlaylists.keys()].at(-1) as string;
}

afterEach(async () => {
  // Real timers return before anything is closed, as a close that waited for a faked timeout would
  // not end.
  vi.useRealTimers();
  // `splice(0)` also empties the list for the next test. Reversed, so a controller closes while
  // the settings beneath it are still open.
  for (const item of opened.splice(0).reverse()) await item.onClose();
});

describe("own playlists through the facade", () => {
  it("creates two playlists of one title under different ids, in creation order", async () => {
    const { controller, facade } = await start(newDevice());
    await facade.createMyPlaylist("Same", [track("ne_1")], "c1");
    await facade.createMyPlaylist("Same", [], "c2");
    const keys = [...controller.myPlaylists.keys()];
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
    // "myplaylist_" and a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    for (const key of keys) expect(key).toMatch(/^myplaylist_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...controller.myPlaylists.values()].map((playlist) => [playlist.info.coverImgUrl, playlist.isMine])).toEqual([
      ["c1", 1],
      ["c2", 1],
    ]);
  });

  // In the last case neither "a" is in the list before the call, so both go in: presence is judged
  // against the list as it was, not against what the same call has added.
  it.each([
    ["all present: nothing added", ["a", "b"], ["b"], ["a", "b"]],
    ["a pair goes on top in its order", ["c"], ["a", "b"], ["a", "b", "c"]],
    ["an absent track given twice is added twice", ["c"], ["a", "a"], ["a", "a", "c"]],
  ])("adds tracks: %s", async (_name, before, adding, after) => {
    const device = newDevice();
    const { controller, facade } = await start(device);
    const id = ownWith(facade, controller, before);
    await flushAll();
    // Removes the stored value behind the controller's back, so finding it again afterwards proves
    // that the add itself caused a save.
    device.boxes.boxes.get("hive_store")?.entries.delete(id);
    const result = facade.addTrackToMyPlaylist(id, adding.map(track));
    expect(ids(result?.tracks)).toEqual(after);
    // Even an add that changes nothing is saved again.
    await flushAll();
    expect((stored(device, id) as { tracks: { id: string }[] }).tracks.map((item) => item.id)).toEqual(after);
  });

  // The moved track ends at the index its target had: "a" onto "d" in a b c d e gives b c d a e,
  // with "a" at index 3. The last column tells whether the call leads to a save.
  it.each([
    ["first onto fourth", "a", "d", ["b", "c", "d", "a", "e"], true],
    ["onto itself", "a", "a", ["a", "b", "c", "d", "e"], false],
    ["a track not in the list", "x", "c", ["a", "b", "c", "d", "e"], false],
  ])("moves a track: %s", async (_name, moving, target, order, saves) => {
    const device = newDevice();
    const { controller, facade } = await start(device);
    const id = ownWith(facade, controller, ["a", "b", "c", "d", "e"]);
    await flushAll();
    // With the value gone from the box, a move that changes nothing leaves it null, and a real
    // move writes it again.
    device.boxes.boxes.get("hive_store")?.entries.delete(id);
    expect(ids(facade.insertTrackToMyPlaylist(id, track(moving), track(target))?.tracks)).toEqual(order);
    await flushAll();
    expect(stored(device, id) !== null).toBe(saves);
  });

  // Removal takes out every entry with the id, so a b a without "a" is just b. The answer tells
  // whether anything was removed.
  it.each([
    ["an id held twice", "a", true, ["b"]],
    ["an absent id", "x", false, ["a", "b", "a"]],
  ])("removes a track: %s", async (_name, removing, answer, left) => {
    const { controller, facade } = await start(newDevice());
    const id = ownWith(facade, controller, ["a", "b", "a"]);
    expect(facade.removeTrackFromMyPlaylist(id, removing)).toBe(answer);
    expect(ids(controller.myPlaylists.get(id)?.tracks)).toEqual(left);
  });

  it("edits only own playlists", async () => {
    const { controller, facade } = await start(newDevice());
    const id = ownWith(facade, controller, []);
    facade.saveMyPlaylist("favorite", new PlayList({ info: new PlayListInfo({ id: "neplaylist_1", title: "fav" }) }));
    // A favourite is refused with false and keeps its title, although it is known to the
    // controller.
    expect(facade.editMyPlaylist("neplaylist_1", "new", "cover")).toBe(false);
    expect(controller.favPlaylists.get("neplaylist_1")?.info.title).toBe("fav");
    expect(facade.editMyPlaylist(id, "new", "cover")).toBe(true);
    expect(controller.myPlaylistHeaders.map((header) => [header.title, header.cover_img_url])).toEqual([["new", "cover"]]);
  });

  it("keeps one favourite entry in its place and stores it without tracks", async () => {
    const device = newDevice();
    const { controller, facade } = await start(device);
    const shared = [track("ne_1")];
    facade.saveMyPlaylist("favorite", new PlayList({ info: new PlayListInfo({ id: "neplaylist_1", title: "one" }), tracks: shared }));
    facade.saveMyPlaylist("favorite", new PlayList({ info: new PlayListInfo({ id: "qqalbum_2", title: "two" }) }));
    // The same id for the second time: the entry takes the new title but stays first, ahead of the
    // one added in between.
    facade.saveMyPlaylist("favorite", new PlayList({ info: new PlayListInfo({ id: "neplaylist_1", title: "one again" }), tracks: shared }));
    // Favourites are stored without tracks, and that must not be done by emptying the array the
    // caller passed in.
    expect(shared).toHaveLength(1);
    expect([...controller.favPlaylists.keys()]).toEqual(["neplaylist_1", "qqalbum_2"]);
    expect(facade.isMyfavPlaylist("qqalbum_2")).toBe(true);
    await flushAll();
    expect(stored(device, "favoriteplayerlists")).toEqual(["neplaylist_1", "qqalbum_2"]);
    const text = device.boxes.boxes.get("hive_store")?.get("neplaylist_1") as string;
    // Compared as text, so the order of the keys and the explicit nulls count as well. `is_fav` is
    // 1 though the playlist passed in did not set it.
    expect(text).toBe('{"info":{"id":"neplaylist_1","cover_img_url":null,"title":"one again","source_url":null},"is_mine":0,"is_fav":1,"tracks":[]}');
  });

  // Replacing x by y in x, y would give y twice, so x is dropped instead. In x, x there is no y
  // beforehand, and both places are replaced.
  it.each([
    ["replaced in place", ["x", "z"], ["y", "z"]],
    ["removed where the new track is present", ["x", "y"], ["y"]],
    ["every occurrence replaced", ["x", "x"], ["y", "y"]],
  ])("replaces a track across own playlists: %s", async (_name, before, after) => {
    const { controller, facade } = await start(newDevice());
    const id = ownWith(facade, controller, before);
    // A playlist without the old track, to show that the replacement leaves others as they are.
    const untouched = ownWith(facade, controller, ["z"]);
    await controller.replaceTrack(track("y"), "x");
    expect(ids(controller.myPlaylists.get(id)?.tracks)).toEqual(after);
    expect(ids(controller.myPlaylists.get(untouched)?.tracks)).toEqual(["z"]);
    // The saved ids follow the replacement across both playlists: in each case they end as y and
    // z, with x gone.
    expect(controller.savedIds).toEqual(new Set([...after, "z"]));
  });

  it("answers the adapter's playlist request from memory", async () => {
    const { controller, facade } = await start(newDevice());
    const id = ownWith(facade, controller, ["ne_1"]);
    const answers: unknown[] = [];
    await (await facade.get_playlist(`/playlist?list_id=${id}`)).success((value) => answers.push(value));
    // An unknown id is answered with null through the same callback, not with an error.
    await (await facade.get_playlist("/playlist?list_id=myplaylist_gone")).success((value) => answers.push(value));
    expect(answers).toEqual([{ info: { id, cover_img_url: null, title: "mine", source_url: null }, is_mine: 1, is_fav: 0, tracks: [{ id: "ne_1", title: "NE_1" }] }, null]);
  });
});

describe("the stored form", () => {
  const ownText = (id: string, title: string) => JSON.stringify({ info: { id, title }, is_mine: 1, is_fav: 0, tracks: [{ id: "ne_1" }] });

  it("saves a burst of changes once, 800 ms after the last", async () => {
    // Only the two timeout functions are faked, and before the start, so delays set from then on
    // obey the test while promises run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const device = newDevice();
    const { controller, facade, settings } = await start(device);
    // The save every start makes, out of the way.
    await flushAll();
    // Spied on only after the flush, so the count starts at zero with the start's own save already
    // done.
    const writes = vi.spyOn(settings, "setStringList");
    const id = ownWith(facade, controller, []);
    // The second change comes 500 ms into the first wait and starts it over. 799 ms later, 1299 ms
    // after the first change, nothing is written yet; one more millisecond completes the 800.
    await vi.advanceTimersByTimeAsync(500);
    facade.addTrackToMyPlaylist(id, track("ne_1"));
    await vi.advanceTimersByTimeAsync(799);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The timer only begins the save, which then runs asynchronously, so the write is waited for.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
    expect(writes).toHaveBeenCalledWith("playerlists", [id]);
  });

  it("survives a restart in map order", async () => {
    const device = newDevice();
    const first = await start(device);
    const a = ownWith(first.facade, first.controller, ["ne_1"]);
    const b = ownWith(first.facade, first.controller, ["ne_2", "ne_3"]);
    await flushAll();
    // Nothing is handed over but the device, so what is found here was read from the store. The
    // ids must come back in the order of creation.
    const second = await start(device);
    expect([...second.controller.myPlaylists.keys()]).toEqual([a, b]);
    expect(ids(second.controller.myPlaylists.get(b)?.tracks)).toEqual(["ne_2", "ne_3"]);
  });

  it("drops a listed id without a value at the first save after start", async () => {
    const device = newDevice();
    // "myplaylist_gone" is in the list but has no stored value, unlike an id whose value exists
    // and cannot be read, which is kept.
    await start(device, { playerlists: ["myplaylist_gone", "myplaylist_1"], myplaylist_1: ownText("myplaylist_1", "one") });
    await flushAll();
    expect(stored(device, "playerlists")).toEqual(["myplaylist_1"]);
  });

  // "nefoo_3" begins with the same two letters as a netease playlist key but is not one, so the
  // clean-up has to look at more than that beginning.
  it.each([
    ["an own key no list names", "myplaylist_orphan", false],
    ["a service key that is no favourite", "qqalbum_9", false],
    ["an unrelated key", "nefoo_3", true],
  ])("clean-up of stale keys: %s", async (_name, key, survives) => {
    const device = newDevice();
    await start(device, {
      playerlists: ["myplaylist_1"],
      myplaylist_1: ownText("myplaylist_1", "one"),
      favoriteplayerlists: ["neplaylist_5"],
      neplaylist_5: JSON.stringify({ info: { id: "neplaylist_5" }, is_mine: 0, is_fav: 1, tracks: [] }),
      [key]: "{}",
    });
    await flushAll();
    expect(device.boxes.boxes.get("hive_store")?.containsKey(key)).toBe(survives);
    // The keys the two lists do name must come through the same clean-up.
    expect(stored(device, "myplaylist_1")).not.toBeNull();
    expect(stored(device, "neplaylist_5")).not.toBeNull();
  });

  // The first text fails to parse; the second is valid JSON whose `info` is a string instead of an
  // object.
  it.each([
    ["not JSON", "{not json"],
    ["not a playlist", '{"info":"nope"}'],
  ])("keeps an undecodable stored playlist (%s) through saves and restarts", async (_name, text) => {
    const device = newDevice();
    const { controller, facade } = await start(device, {
      playerlists: ["myplaylist_bad", "myplaylist_1"],
      myplaylist_bad: text,
      myplaylist_1: ownText("myplaylist_1", "one"),
    });
    // The unreadable playlist is left out of the map, so a save that wrote only what the map holds
    // would lose it.
    expect([...controller.myPlaylists.keys()]).toEqual(["myplaylist_1"]);
    // Any change will do here: it brings about a save, which rewrites the id list and could clean
    // the bad entry away.
    ownWith(facade, controller, []);
    await flushAll();
    expect(device.boxes.boxes.get("hive_store")?.get("myplaylist_bad")).toBe(text);
    // The id must stay listed too, or the value would become a stale key that a later clean-up
    // deletes.
    expect(stored(device, "playerlists")).toContain("myplaylist_bad");
    // A second round, because the restart reads what the first save left behind and then saves
    // once more.
    const again = await start(device);
    ownWith(again.facade, again.controller, []);
    await flushAll();
    expect(device.boxes.boxes.get("hive_store")?.get("myplaylist_bad")).toBe(text);
  });

  it("does not delete a playlist created while an earlier save was writing", async () => {
    const device = newDevice();
    const { controller, facade, settings } = await start(device);
    const first = ownWith(facade, controller, ["ne_1"]);
    const release: (() => void)[] = [];
    // Taken before the spy is set, as the mock would otherwise call itself.
    const original = settings.setString.bind(settings);
    vi.spyOn(settings, "setString").mockImplementation(async (key, value) => {
      // Holds only the first write of the first playlist; once `release` has an entry, later
      // writes pass straight through.
      if (key === first && release.length === 0) await new Promise<void>((resolve) => release.push(resolve));
      return original(key, value);
    });
    const saving = flushAll();
    // Makes sure the save is really stuck in its write before the second playlist is created,
    // otherwise the two would not overlap.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    const second = ownWith(facade, controller, ["ne_2"]);
    const secondSave = flushAll();
    release[0]?.();
    await saving;
    await secondSave;
    // The first save began when only the first playlist existed. If it cleaned up by that older
    // view, it would take the second one's key for a stale one.
    expect(stored(device, second)).not.toBeNull();
    expect(stored(device, "playerlists")).toEqual([first, second]);
  });
});

describe("large own playlists", () => {
  // Enough tracks with addresses to be encoded in a worker.
  const fullTrack = (i: number) =>
    new Track({ id: `neplayer_${i}`, title: `歌 ${i}`, artist: "A", album: "B", source: "netease", sourceUrl: `https://music.example.com/song/${i}`, imgUrl: `https://img.example.com/${i}.jpg` });
  const many = (count: number) => Array.from({ length: count }, (_, i) => fullTrack(i));

  it("a large playlist and a track replaced across it are saved through a worker and read back the same", async () => {
    const device = newDevice();
    const { encoder, workers } = countingEncoder();
    const first = await start(device, {}, encoder);
    first.facade.saveMyPlaylist("my", new PlayList({ info: new PlayListInfo({ id: "", title: "big" }), tracks: many(1200) }));
    const id = [...first.controller.myPlaylists.keys()][0]!;
    await flushAll();
    // The count so far, so that the replacement below can be shown to use a worker again and not
    // just to inherit this number.
    const afterCreate = workers();
    expect(afterCreate).toBeGreaterThan(0);
    await first.controller.replaceTrack(new Track({ id: "qqplayer_new", title: "新" }), "neplayer_7");
    await flushAll();
    expect(workers()).toBeGreaterThan(afterCreate);
    const saved = first.controller.myPlaylists.get(id)!;
    // The worker's output is held against the controller's own form, so encoding elsewhere must
    // not change the content.
    expect(stored(device, id)).toEqual(saved.toJson());
    // Started without the counting encoder; only the stored text matters for reading back.
    const second = await start(device);
    expect(second.controller.myPlaylists.get(id)?.toJson()).toEqual(saved.toJson());
    // The tracks are numbered from 0, so "neplayer_7" was at index 7 and its replacement must be
    // there.
    expect(second.controller.myPlaylists.get(id)?.tracks?.[7]?.id).toBe("qqplayer_new");
  });

  it("a quick second save lands after the first, slower one", async () => {
    const device = newDevice();
    const { encoder, workers } = countingEncoder();
    const { controller, facade } = await start(device, {}, encoder);
    // Gets the start's own save out of the way, so the first worker counted below belongs to the
    // large playlist.
    await flushAll();
    facade.saveMyPlaylist("my", new PlayList({ info: new PlayListInfo({ id: "", title: "big" }), tracks: many(1200) }));
    const id = [...controller.myPlaylists.keys()][0]!;
    // The first save is in its worker when the playlist shrinks.
    const firstSave = flushAll();
    await vi.waitFor(() => expect(workers()).toBe(1));
    // Two tracks are ready far sooner than 1200. Without an order between saves the large version
    // could land last and bring the old playlist back.
    controller.putPlaylist("my", id, new PlayList({ info: new PlayListInfo({ id, title: "small" }), isMine: 1, tracks: many(2) }));
    const secondSave = flushAll();
    await Promise.all([firstSave, secondSave]);
    expect(stored(device, id)).toMatchObject({ info: { title: "small" }, tracks: [{ id: "neplayer_0" }, { id: "neplayer_1" }] });
  });
});

describe("the add-to-playlist dialogs", () => {
  let toasts: string[];
  let restoreUi: () => void;
  beforeEach(() => {
    toasts = [];
    // The windowless service with a window claimed and toasts recorded as "kind:text". The
    // returned function puts the previous service back.
    restoreUi = setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => void toasts.push(`${props.kind}:${props.text}`) });
  });
  afterEach(() => restoreUi());

  // The dialogs hand over plain objects, not Track instances.
  const maps = (trackIds: string[]) => trackIds.map((id) => ({ id, title: id }));

  // A track already in the list is not added again, yet the user gets the same success answer and
  // toast.
  it.each([
    ["a new track goes on top", ["b"], ["a"], true, ["a", "b"], "success:添加成功"],
    ["a track already held still reports success", ["a"], ["a"], true, ["a"], "success:添加成功"],
  ])("chooser tile: %s", async (_name, before, adding, answer, after, toast) => {
    const { controller, facade } = await start(newDevice());
    const id = ownWith(facade, controller, before);
    expect(await controller.addTracksFromChooser(id, maps(adding))).toBe(answer);
    expect([ids(controller.myPlaylists.get(id)?.tracks), toasts]).toEqual([after, [toast]]);
  });

  // The playlist can vanish while the chooser is open. That gives false and an error toast, not an
  // exception.
  it("reports a playlist removed meanwhile as a failure", async () => {
    const { controller } = await start(newDevice());
    expect(await controller.addTracksFromChooser("myplaylist_gone", maps(["a"]))).toBe(false);
    expect(toasts).toEqual(["error:添加失败：歌单不存在"]);
  });

  // A null cover and an empty one differ: null takes the default picture, an empty string is kept.
  // For the title both are refused, but spaces alone pass. `closes` is the answer: false creates
  // nothing and shows no toast.
  it.each([
    ["the suggestions unedited", "T", "U", true, { title: "T", cover: "U" }],
    ["a cover never given", "T", null, true, { title: "T", cover: "images/mycover.jpg" }],
    ["a cleared cover", "T", "", true, { title: "T", cover: "" }],
    ["a title of spaces", "  ", "U", true, { title: "  ", cover: "U" }],
    ["a cleared title", "", "U", false, null],
    ["no title", null, "U", false, null],
  ])("new playlist with %s", async (_name, title, cover, closes, created) => {
    const { controller } = await start(newDevice());
    expect(await controller.createPlaylistFromDialog(title, cover, maps(["b", "a", "b"]))).toBe(closes);
    const made = controller.myPlaylistHeaders.map((header) => ({ title: header.title, cover: header.cover_img_url }));
    expect(made).toEqual(created ? [created] : []);
    // A new playlist takes the tracks as given, repeats and order included.
    if (created) expect(ids([...controller.myPlaylists.values()][0]?.tracks)).toEqual(["b", "a", "b"]);
    expect(toasts).toEqual(closes ? ["success:添加成功"] : []);
  });
});
