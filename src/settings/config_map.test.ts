// The configuration map over a real settings controller on in-memory boxes.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Registry } from "../platform/registry";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { addLogSink, MemorySink } from "../platform/logger";
import { writeFileAtomic } from "../platform/atomic_file";
import type { PermissionKind } from "../platform/permissions";
import { MemoryBoxes } from "../testing/memory_boxes";
import { settingsTestOptions } from "../testing/settings_fakes";
import { PlayList } from "../../common/models/playlist";
import { PlayListInfo } from "../../common/models/play_list_info";
import { Track } from "../../common/models/track";
import { SettingsController } from "./settings_controller";
import { ConfigurationMapper, type PickedFile } from "./config_map";

interface Device {
  settings: SettingsController;
  mapper: ConfigurationMapper;
  toasts: string[];
  reloads: string[];
  folder: string;
  /**
   * What the file picker returns next; null is a cancelled picker.
   */
  picked: PickedFile | null;
  granted: Set<PermissionKind>;
  /**
   * The boxes, preferences and protected storage hold what outlasts a restart. Passing them to
   * device again starts a second controller on the same data.
   */
  boxes: MemoryBoxes;
  prefs: MemoryPreferences;
  secrets: MemoryProtectedStorage;
}

/**
 * Collects the settings controllers that device makes, so the hook below can close them, even
 * after a failed test.
 */
const opened: SettingsController[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing out its content, so no controller is closed a second
  // time after the next test.
  for (const settings of opened.splice(0)) await settings.onClose();
});

/** A device; with `from`, the same device started again on its stored data. */
async function device(volume = 50, from?: Pick<Device, "boxes" | "prefs" | "secrets">): Promise<Device> {
  // A restarted device takes over the given stores; a new one begins with empty ones.
  const boxes = from?.boxes ?? new MemoryBoxes();
  const secrets = from?.secrets ?? new MemoryProtectedStorage();
  const prefs = from?.prefs ?? new MemoryPreferences();
  const settings = new SettingsController({
    ...settingsTestOptions(),
    boxes,
    preferences: () => prefs,
    protectedStorage: () => secrets,
    supportFolder: () => mkdtempSync(join(tmpdir(), "quavrel-config-")),
  });
  new Registry().put(settings);
  opened.push(settings);
  await settings.init();
  const folder = mkdtempSync(join(tmpdir(), "quavrel-data-"));
  // Made before the mapper, because the mapper's callbacks write to this object; its mapper field
  // is filled in just below.
  const self: Device = {
    settings,
    toasts: [],
    reloads: [],
    folder,
    picked: null,
    granted: new Set(["manageExternalStorage", "storage"]),
    boxes,
    prefs,
    secrets,
    mapper: undefined as unknown as ConfigurationMapper,
  };
  // The callbacks read self when they run, so a test may change picked or granted after the device
  // is built.
  self.mapper = new ConfigurationMapper({
    store: settings,
    player: { currentVolume: volume, loadDatas: (fromSettings) => void self.reloads.push(`player(${fromSettings})`) },
    playlists: { loadDatas: async () => void self.reloads.push("playlists") },
    notices: {
      success: (title, message) => void self.toasts.push(`success:${title}${message ? `:${message}` : ""}`),
      error: (title, message) => void self.toasts.push(`error:${title}${message ? `:${message}` : ""}`),
    },
    permissions: { request: async (kind) => self.granted.has(kind) },
    // Data files go to the device's own temporary folder, where a test can read them back by name.
    dataFile: async (name) => join(folder, name),
    writeFile: (path, text) => writeFileAtomic(path, text, 0o644),
    pickFile: async () => self.picked,
  });
  return self;
}

/**
 * An own playlist, marked by isMine and listed under playerlists; the saved one below has isFav
 * and belongs to favoriteplayerlists.
 */
const ownList = new PlayList({ info: new PlayListInfo({ id: "myplaylist_a1", title: "我的" }), isMine: 1, tracks: [new Track({ id: "netrack_1", title: "歌" })] });
const savedList = new PlayList({ info: new PlayListInfo({ id: "neplaylist_9", title: "收藏" }), isFav: 1 });

/**
 * Fills a device with one value for each kind of key the export takes, then with keys it has to
 * leave out. The volume of 80 differs from the 35 of the importing device, so a test can see which
 * of the two survives.
 */
async function filled(): Promise<Device> {
  const a = await device(80);
  const s = a.settings;
  await s.setStringList("playerlists", ["myplaylist_a1"]);
  await s.setStringList("favoriteplayerlists", ["neplaylist_9"]);
  await s.setString("myplaylist_a1", JSON.stringify(ownList.toJson()));
  await s.setString("neplaylist_9", JSON.stringify(savedList.toJson()));
  await s.setString("song_replace_settings_zorv", JSON.stringify({ id_mappings: { netrack_1: "qqtrack_2" }, track_details: {}, song_delays: {} }));
  await s.setString("player-settings", JSON.stringify({ volume: 80, playmode: 1 }));
  await s.setLyricBoxString("netrack_1_lyric", "[00:01.00]词");
  // Never part of a map.
  await s.setString("local-cache-list", JSON.stringify({ netrack_1: "a.mp3" }));
  await s.setString("githubOauthAccessKey", "gho_secret");
  await s.setString("supabase.auth.token", "jwt-secret");
  await s.setString("my_token_store", "token-secret");
  await s.setString("unknown_key", "{}");
  return a;
}

/** Every stored key's text or list, and the lyric box. */
async function storedState(d: Device): Promise<Record<string, unknown>> {
  const state: Record<string, unknown> = {};
  for (const key of [...(await d.settings.getKeys())].sort()) {
    // The two list keys are stored as string lists and need their own getter; the other keys are
    // read as text.
    state[key] = key === "playerlists" || key === "favoriteplayerlists" ? await d.settings.getStringList(key) : await d.settings.getString(key);
  }
  // The lyric box is added through its own export, so a comparison of two states covers it as
  // well.
  state.lyricBox = await d.settings.exportLyricBoxToString();
  return state;
}

/**
 * A list that filled does not store, so an import that brings it visibly changes both playerlists
 * and the set of keys.
 */
const otherList = new PlayList({ info: new PlayListInfo({ id: "myplaylist_b2", title: "别的" }), isMine: 1 });

describe("the configuration export", () => {
  it("writes settings.json compact with the table's keys only and the lyric box as text", async () => {
    const a = await filled();
    // With false the map goes to the file and the call returns an empty object; the import test
    // passes true to get the map itself.
    expect(await a.mapper.outputAllSettingsToFile(false)).toEqual({});
    const path = join(a.folder, "settings.json");
    expect(a.toasts).toEqual([`success:设置已保存到:${path}`]);
    const text = readFileSync(path, "utf8");
    // JSON escapes line breaks inside strings, so a raw one could only come from indentation.
    expect(text).not.toContain("\n");
    const map = JSON.parse(text) as Record<string, unknown>;
    // The exact list also proves that unknown_key is left out, although its value is a harmless
    // "{}".
    expect(Object.keys(map).sort()).toEqual(["favoriteplayerlists", "lyric_store", "myplaylist_a1", "neplaylist_9", "player-settings", "playerlists", "song_replace_settings_zorv"]);
    // Parsing keeps the order of these keys, so this checks that the lyric box is written last.
    expect(Object.keys(map).at(-1)).toBe("lyric_store");
    // The box is JSON text inside the JSON file, not a nested object; the import refuses an object
    // here.
    expect(typeof map.lyric_store).toBe("string");
    for (const secret of ["gho_secret", "jwt-secret", "token-secret", "a.mp3"]) expect(text).not.toContain(secret);
  });

  it("with the permissions denied shows only \"存储权限未授予\" and writes no file", async () => {
    const a = await filled();
    a.granted.clear();
    await a.mapper.outputAllSettingsToFile(false);
    // A file is picked, so the import's error can only come from the permissions and not from a
    // cancelled picker.
    a.picked = { name: "settings.json", text: "{}" };
    await a.mapper.importSettingsFromFile();
    expect(a.toasts).toEqual(["error:存储权限未授予", "error:存储权限未授予"]);
    // Reading throws because the export stopped before it created the file.
    expect(() => readFileSync(join(a.folder, "settings.json"))).toThrow();
    expect(a.reloads).toEqual([]);
  });
});

describe("the configuration import", () => {
  it("restores playlists, replacement table and lyric box from an export, keeps the volume and reloads", async () => {
    const a = await filled();
    const map = await a.mapper.outputAllSettingsToFile(true);
    const b = await device(35);
    // The device has a token of its own, which must outlast the "x" that the imported file carries
    // under the same key.
    await b.settings.setString("githubOauthAccessKey", "own-token");
    // Adds three keys to a genuine export that the import has to ignore: a settings object, an
    // access token and a switch.
    b.picked = { name: "settings.json", text: JSON.stringify({ ...map, settings: { ne: "stolen=1" }, githubOauthAccessKey: "x", useHttpOverrides: true }) };
    await b.mapper.importSettingsFromFile();
    expect(b.toasts).toEqual(["success:配置导入成功"]);
    expect(b.reloads).toEqual(["player(true)", "playlists"]);
    expect(await b.settings.getStringList("playerlists")).toEqual(["myplaylist_a1"]);
    expect(JSON.parse((await b.settings.getString("myplaylist_a1")) ?? "null")).toEqual(ownList.toJson());
    expect(JSON.parse((await b.settings.getString("song_replace_settings_zorv")) ?? "null")).toMatchObject({ id_mappings: { netrack_1: "qqtrack_2" } });
    // The play mode comes from the file, but the volume of 80 gives way to the 35 this device is
    // playing at.
    expect(JSON.parse((await b.settings.getString("player-settings")) ?? "null")).toEqual({ volume: 35, playmode: 1 });
    expect(b.settings.getLyricBoxString("netrack_1_lyric")).toBe("[00:01.00]词");
    expect(await b.settings.getString("githubOauthAccessKey")).toBe("own-token");
    expect(b.settings.settings.get("ne")).toBeUndefined();
    // Rules out only the imported true, so the check holds whether the setting is absent or has a
    // default.
    expect(b.settings.settings.get("useHttpOverrides")).not.toBe(true);
  });

  it("an empty object writes nothing and still reloads", async () => {
    const b = await device();
    // Taken after init, so keys that starting up may have stored do not count as a change.
    const before = [...(await b.settings.getKeys())].sort();
    // A map given as the second argument is used directly, without the picker.
    await b.mapper.importSettingsFromFile(true, {});
    expect([...(await b.settings.getKeys())].sort()).toEqual(before);
    expect(b.reloads).toEqual(["player(true)", "playlists"]);
    expect(b.toasts).toEqual(["success:配置导入成功"]);
  });

  it("a cancelled picker shows \"未选择文件\"", async () => {
    const b = await device();
    await b.mapper.importSettingsFromFile();
    expect(b.toasts).toEqual(["error:未选择文件"]);
  });

  // The third column is a part of the error that has to appear, mostly the key at fault. A null
  // text is how the picker reports a file over the size cap. In the row with numbers a valid
  // playlist stands before the bad list, so writing key by key during the check would leave that
  // playlist behind.
  it.each([
    ["not JSON", "{oops", "不是有效的 JSON"],
    ["a JSON array", "[]", "配置内容不是 JSON 对象"],
    ["over the size cap", null, "文件超过 64 MiB"],
    ["a list key holding numbers", JSON.stringify({ myplaylist_a1: ownList.toJson(), playerlists: [1] }), '"playerlists"'],
    ["player settings that are text", JSON.stringify({ "player-settings": "loud" }), '"player-settings"'],
    ["a lyric box that is an object", JSON.stringify({ lyric_store: { data: {} } }), '"lyric_store"'],
    ["a lyric box entry that is no text", JSON.stringify({ lyric_store: JSON.stringify({ version: 1, data: { a: 1 } }) }), '"lyric_store"'],
    ["a now-playing list with a track without id", JSON.stringify({ "current-playing": [{ title: "x" }] }), '"current-playing"'],
    ["an own playlist without info", JSON.stringify({ myplaylist_a1: { tracks: [] } }), '"myplaylist_a1"'],
  ])("refuses a file that is %s whole, writing nothing", async (_name, text, reason) => {
    const b = await device();
    const before = [...(await b.settings.getKeys())].sort();
    b.picked = { name: "settings.json", text };
    await b.mapper.importSettingsFromFile();
    expect(b.toasts).toHaveLength(1);
    // One toast with the common opening; the reason follows it and is checked separately.
    expect(b.toasts[0]).toMatch(/^error:导入设置时出错:/);
    expect(b.toasts[0]).toContain(reason);
    expect([...(await b.settings.getKeys())].sort()).toEqual(before);
    expect(b.reloads).toEqual([]);
  });

  // The limit counts UTF-8 bytes, not characters: 86 characters of three bytes make 258, over 255,
  // while 85 would just fit. The message shows the first 40 characters of the key and then an
  // ellipsis.
  it.each([
    ["255 ASCII bytes", "a".repeat(255), null],
    ["256 ASCII bytes", "a".repeat(256), `"lyric_store" entry "${"a".repeat(40)}…" has a key over 255 UTF-8 bytes`],
    ["86 three-byte characters", "词".repeat(86), `"lyric_store" entry "${"词".repeat(40)}…" has a key over 255 UTF-8 bytes`],
  ])("a lyric key of %s is imported, or refused before anything is written (through a restart)", async (_name, key, refusal) => {
    const a = await filled();
    const before = await storedState(a);
    a.picked = {
      name: "settings.json",
      text: JSON.stringify({ playerlists: ["myplaylist_b2"], myplaylist_b2: otherList.toJson(), lyric_store: JSON.stringify({ version: 1, data: { [key]: "[00:01.00]新" } }) }),
    };
    await a.mapper.importSettingsFromFile();
    // A second controller on the same stores shows what was really stored, not just what the first
    // one holds in memory.
    const b = await device(50, a);
    if (refusal === null) {
      expect(a.toasts).toEqual(["success:配置导入成功"]);
      // The imported box replaces the old one instead of being merged into it, so the earlier
      // lyric is gone.
      expect([b.settings.getLyricBoxString(key), b.settings.getLyricBoxString("netrack_1_lyric")]).toEqual(["[00:01.00]新", null]);
      return;
    }
    expect(a.toasts).toEqual([`error:导入设置时出错:${refusal}`]);
    expect(a.reloads).toEqual([]);
    // The playlist keys in the file are valid, yet they are not written either: the refused lyric
    // key stops the whole import.
    expect(await storedState(a)).toEqual(before);
    expect(await storedState(b)).toEqual(before);
    expect(await b.settings.getStringList("playerlists")).toEqual(["myplaylist_a1"]);
    expect(b.settings.getLyricBoxString("netrack_1_lyric")).toBe("[00:01.00]词");
  });

  // The columns name the store that fails, the method that fails in it and the error expected.
  it.each([
    ["a store key", "hive_store", "put", '"song_replace_settings_zorv" could not be written: disk full'],
    ["the lyric box", "lyric_store", "putAll", '"lyric_store" could not be written: disk full'],
  ])("a write of %s that fails anyway puts every key and the lyric box back and names it", async (_name, boxName, method, message) => {
    const a = await filled();
    const before = await storedState(a);
    const box = a.boxes.boxes.get(boxName)!;
    const write = box[method as "put"].bind(box);
    let failed = false;
    vi.spyOn(box, method as "put").mockImplementation(async (key, value) => {
      // Only one write fails. For put that is the write of the replacement table, for putAll the
      // first call. Later writes go through, because putting the old values back uses the same
      // method.
      if (failed || (method === "put" && key !== "song_replace_settings_zorv")) return write(key, value);
      failed = true;
      throw new Error("disk full");
    });
    // Changes a list, adds a playlist, empties the replacement table and brings new lyrics, so
    // there is something to put back in each kind of value.
    const map = {
      playerlists: ["myplaylist_b2"],
      myplaylist_b2: otherList.toJson(),
      song_replace_settings_zorv: { id_mappings: {}, track_details: {}, song_delays: {} },
      lyric_store: JSON.stringify({ version: 1, data: { qqtrack_5_lyric: "[00:02.00]新" } }),
    };
    // The map came from a caller, so the failure is thrown to that caller instead of being shown
    // as a toast.
    await expect(a.mapper.importSettingsFromFile(true, map)).rejects.toThrow(message);
    expect(a.reloads).toEqual([]);
    // The comparison covers the whole set of keys, so the new myplaylist_b2 has to be gone again,
    // not just the changed values restored.
    expect(await storedState(a)).toEqual(before);
  });

  it("a map from a caller that fails the check rejects to the caller", async () => {
    const b = await device();
    await expect(b.mapper.importSettingsFromFile(true, { playerlists: "x" })).rejects.toThrow('"playerlists"');
    // The caller gets the error and decides what to show, so there is no toast as well.
    expect(b.toasts).toEqual([]);
  });

  it("skips keys outside the table and names them in the log", async () => {
    const sink = new MemorySink();
    // The sink hears the loggers of the whole process, so the finally block has to remove it even
    // when a check fails.
    const remove = addLogSink(sink);
    try {
      const b = await device();
      await b.mapper.importSettingsFromFile(true, { "local-cache-list": { x: "../../x" }, "supabase.session": "s", my_token: "t", "../escape": {} });
      expect(await b.settings.getString("local-cache-list")).toBeNull();
      expect(await b.settings.getString("../escape")).toBeNull();
      // The skipped keys are named in the order in which the map lists them.
      expect(sink.lines.join("\n")).toContain('"local-cache-list", "supabase.session", "my_token", "../escape"');
    } finally {
      remove();
    }
  });
});
