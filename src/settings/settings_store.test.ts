/*
 * Checks where the store puts each value, among a box, the preferences store and protected
 * storage, and how it behaves when one of these cannot be used. In-memory fakes in module
 * variables stand in for the backends; they are recreated before each test and handed to each new
 * store, so a second store opened within one test acts as a restart over the same data. Tests
 * plant and inspect values directly in the fakes to see where something really lies, and use the
 * store's own methods for the behaviour under test. A store needs openBoxes to have finished
 * before its boxes can serve anything, which openStore takes care of.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoxDateTime, StringList } from "../storage/index";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryProtectedStorage, ProtectedStorageUnavailableError } from "../platform/protected_storage";
import { addLogSink, MemorySink } from "../platform/logger";
import { MemoryBoxes } from "../testing/memory_boxes";
import { lyricBoxImportNotAnObject, SettingsStore } from "./settings_store";

/**
 * The store reaches prefs and secrets through functions that look up the variable at call time,
 * but receives boxes as the object itself, so reassigning boxes would not affect a store already
 * built.
 */
let prefs: MemoryPreferences;
let secrets: MemoryProtectedStorage;
let boxes: MemoryBoxes;
let logs: MemorySink;
let removeSink: () => void;

/**
 * The default is evaluated on each call, so each store gets its own new folder. Data carries over
 * between two stores of one test through the shared boxes object, not through the folder.
 */
function makeStore(support = mkdtempSync(join(tmpdir(), "quavrel-store-"))): SettingsStore {
  return new SettingsStore({ boxes, preferences: () => prefs, protectedStorage: () => secrets, supportFolder: () => support });
}

async function openStore(): Promise<SettingsStore> {
  const store = makeStore();
  await store.openBoxes();
  return store;
}

beforeEach(() => {
  prefs = new MemoryPreferences();
  secrets = new MemoryProtectedStorage();
  boxes = new MemoryBoxes();
  logs = new MemorySink();
  // The sink is registered outside the store, so it has to be taken off again after the test;
  // otherwise sinks of finished tests would go on collecting lines.
  removeSink = addLogSink(logs);
});

afterEach(() => removeSink());

describe("reading through to the preferences store", () => {
  it.each([
    { kind: "text", stored: '{"a":1}', read: (s: SettingsStore, k: string) => s.getString(k) },
    { kind: "text list", stored: ["myplaylist_1", "myplaylist_2"], read: (s: SettingsStore, k: string) => s.getStringList(k) },
  ])("a $kind found in the preferences store moves into the box and is read from there next", async ({ stored, read }) => {
    prefs.values.set("k", stored);
    const store = await openStore();
    expect(await read(store, "k")).toEqual(stored);
    expect(prefs.values.has("k")).toBe(false);
    expect(boxes.boxes.get("hive_store")?.containsKey("k")).toBe(true);

    // The spy is installed after the first read, so it sees only what the second store does. That
    // store must answer from the box alone.
    const asked = vi.spyOn(prefs, "get");
    const restarted = await openStore();
    expect(await read(restarted, "k")).toEqual(stored);
    expect(asked).not.toHaveBeenCalled();
  });

  it("a list moved from the preferences store is kept as a typed text list", async () => {
    prefs.values.set("playerlists", ["myplaylist_1"]);
    const store = await openStore();
    await store.getStringList("playerlists");
    // The value is inspected in the box itself, because getStringList would return an equal list
    // whichever type was stored.
    expect(boxes.boxes.get("hive_store")?.get("playerlists")).toBeInstanceOf(StringList);
  });

  it("a key absent everywhere is held in the box with no value and never asked for again", async () => {
    const store = await openStore();
    // The first miss is recorded as a key without a value, which spares later lookups. As a result
    // getKeys can list a key whose getString is null, so a listed key does not prove that there is
    // a value.
    expect(await store.getString("nothing")).toBeNull();
    const asked = vi.spyOn(prefs, "get");
    expect(await store.getString("nothing")).toBeNull();
    expect(asked).not.toHaveBeenCalled();
    expect(await store.getKeys()).toContain("nothing");
  });

  it("a returned list is a copy", async () => {
    const store = await openStore();
    await store.setStringList("playerlists", ["a"]);
    const list = await store.getStringList("playerlists");
    // If the stored list itself were handed out, this push would make the next read return a and
    // b.
    list?.push("b");
    expect(await store.getStringList("playerlists")).toEqual(["a"]);
  });

  it.each([
    { what: "a list read as text", write: (s: SettingsStore) => s.setStringList("k", ["a"]), read: (s: SettingsStore) => s.getString("k") },
    { what: "a text read as a list", write: (s: SettingsStore) => s.setString("k", "a"), read: (s: SettingsStore) => s.getStringList("k") },
  ])("$what is a type error", async ({ write, read }) => {
    const store = await openStore();
    await write(store);
    // A value of the wrong kind rejects instead of reading as null, so a caller cannot mistake it
    // for a missing one.
    await expect(read(store)).rejects.toBeInstanceOf(TypeError);
  });

  it("remove deletes from the box and from the preferences store", async () => {
    const store = await openStore();
    await store.setString("k", "box");
    // Planted after the write, so that the key exists in both places when remove runs. A copy left
    // behind in preferences would be moved back into the box by the next read.
    prefs.values.set("k", "old");
    await store.remove("k");
    expect(await store.getKeys()).not.toContain("k");
  });
});

describe("without boxes", () => {
  it("a box folder that cannot be created leaves every value to the preferences store and lyric texts uncached", async () => {
    const root = mkdtempSync(join(tmpdir(), "quavrel-store-"));
    const blocker = join(root, "support");
    // A plain file at the support path makes it impossible to create a folder beneath it.
    // openBoxes must still resolve, with boxesReady false.
    writeFileSync(blocker, "a file where the folder should be");
    const store = makeStore(blocker);
    await store.openBoxes();
    expect(store.boxesReady).toBe(false);
    await store.setString("settings", "{}");
    await store.setStringList("playerlists", ["x"]);
    expect(prefs.values.get("settings")).toBe("{}");
    expect(prefs.values.get("playerlists")).toEqual(["x"]);
    await store.setLyricBoxString("1_lyric", "text");
    expect(store.getLyricBoxString("1_lyric")).toBeNull();
    // Without a lyric box the export is a bare empty object, unlike an open but empty box, which
    // exports version 1 with empty data.
    expect(store.exportLyricBoxToString()).toBe("{}");
    expect(logs.lines.some((line) => line.includes("ERROR") && line.includes("preferences store"))).toBe(true);
  });

  it("a store box that fails to open is served from the preferences store", async () => {
    boxes.failing.add("hive_store");
    prefs.values.set("settings", '{"a":1}');
    const store = await openStore();
    expect(store.boxesReady).toBe(false);
    expect(await store.getString("settings")).toBe('{"a":1}');
    // The value stays where it was, since a read only moves it when there is a box to receive it.
    expect(prefs.values.has("settings")).toBe(true);
  });

  it("a lyric box that fails to open leaves the lyric operations doing nothing", async () => {
    boxes.failing.add("lyric_store");
    const store = await openStore();
    // boxesReady follows the store box: it stays true here, but is false when hive_store is the
    // one that fails.
    expect(store.boxesReady).toBe(true);
    await store.setLyricBoxString("1_lyric", "text");
    await store.importLyricBoxFromString('{"version":1,"data":{"a":"b"}}');
    expect(store.getLyricBoxString("1_lyric")).toBeNull();
    expect(store.exportLyricBoxToString()).toBe("{}");
    await store.setString("settings", "{}");
    expect(boxes.boxes.get("hive_store")?.get("settings")).toBe("{}");
  });
});

describe("the lyric box exchange format", () => {
  it("exports every JSON-encodable entry in key order and logs each one it skips", async () => {
    const store = await openStore();
    const lyric = boxes.boxes.get("lyric_store");
    // Entries go straight into the box, with b before a so that the export has to sort them. The
    // date object and the bigint below must each be left out without failing the whole export;
    // JSON.stringify throws on a bigint.
    await lyric?.put("b_lyric", "[00:01.00]b");
    await lyric?.put("a_tlyric", "[00:01.00]a");
    await lyric?.put("when", new BoxDateTime(0, true));
    await lyric?.put("big", 12n);
    expect(store.exportLyricBoxToString()).toBe('{"version":1,"data":{"a_tlyric":"[00:01.00]a","b_lyric":"[00:01.00]b"}}');
    const skipped = logs.lines.filter((line) => line.includes("WARN") && line.includes("Skip non-JSON-encodable lyricBox entry: "));
    // Pulls the key out of each warning, for example big from "entry: big (", and sorts the keys
    // so that the order of the log lines does not matter.
    expect(skipped.map((line) => line.match(/entry: (\w+) \(/)?.[1]).sort()).toEqual(["big", "when"]);
  });

  it("an empty lyric box exports an empty data object", async () => {
    const store = await openStore();
    expect(store.exportLyricBoxToString()).toBe('{"version":1,"data":{}}');
  });

  it.each([
    { form: "the exchange format", text: '{"version":1,"data":{"1_lyric":"x","2_tlyric":"y"}}' },
    { form: "its bare data object", text: '{"1_lyric":"x","2_tlyric":"y"}' },
  ])("importing $form leaves exactly those entries", async ({ text }) => {
    const store = await openStore();
    // This older entry shows that an import replaces the content of the box and does not merge
    // into it: only the two imported keys may remain.
    await store.setLyricBoxString("old_lyric", "gone");
    await store.importLyricBoxFromString(text);
    expect(boxes.boxes.get("lyric_store")?.keys()).toEqual(["1_lyric", "2_tlyric"]);
    expect(store.getLyricBoxString("1_lyric")).toBe("x");
  });

  // The last two texts are valid JSON and get past the parser, so they need a separate check that
  // the result is an object. An array must fail that check too, although typeof calls it an
  // object.
  it.each([
    { what: "text that is not JSON", text: "{nope", error: SyntaxError },
    { what: "JSON that is not an object", text: "[1,2]", error: lyricBoxImportNotAnObject },
    { what: "a JSON text", text: '"x"', error: lyricBoxImportNotAnObject },
  ])("importing $what fails and leaves the box as it was", async ({ text, error }) => {
    const store = await openStore();
    await store.setLyricBoxString("kept_lyric", "kept");
    await expect(store.importLyricBoxFromString(text)).rejects.toThrow(error);
    // The text has to be parsed and checked before the box is cleared, or a failed import would
    // lose the existing lyrics.
    expect(store.getLyricBoxString("kept_lyric")).toBe("kept");
  });

  it("a lyric value that is not text reads as none", async () => {
    const store = await openStore();
    // Written directly to the box to get a number in there. The lyric getter returns null for it,
    // whereas getString rejects when it meets a list.
    await boxes.boxes.get("lyric_store")?.put("n_lyric", 5);
    expect(store.getLyricBoxString("n_lyric")).toBeNull();
  });
});

describe("usable keys", () => {
  // Pairs a key with whether getMayUseFulKeys should return it. Login-like names are refused in
  // varying case and position, such as AccessToken and userPassword, and so are some unrelated
  // ones such as local-cache-list.
  const cases: [string, boolean][] = [
    ["settings", true],
    ["playerlists", true],
    ["favoriteplayerlists", true],
    ["myplaylist_42", true],
    ["neplaylist_7", true],
    ["auto_choose_source_list", true],
    ["local-cache-list", false],
    ["migrationCompleted", false],
    ["supabase.auth.token", false],
    ["supabase.session", false],
    ["sb_refresh_token_x", false],
    ["AccessToken", false],
    ["userPassword", false],
    ["ne_cookie", false],
    ["githubOauthAccessKey", false],
    ["bl", false],
    ["supabasePassword", false],
  ];

  it.each(cases)("%s usable: %s", async (key, usable) => {
    const store = await openStore();
    // This key is written to protected storage and still appears in getKeys, so its absence from
    // the result shows that it is filtered out by name.
    if (key === "githubOauthAccessKey") await store.setString(key, "gho_x");
    else await store.setString(key, "v");
    expect((await store.getMayUseFulKeys()).has(key)).toBe(usable);
  });

  it("keys in the preferences store count as well as keys in the box", async () => {
    const store = await openStore();
    // One key is planted in each place; the result is sorted because the order between the two
    // sources is not part of the rule.
    prefs.values.set("myplaylist_1", "{}");
    await store.setString("myplaylist_2", "{}");
    expect((await store.getMyPlayLists()).sort()).toEqual(["myplaylist_1", "myplaylist_2"]);
  });

  it("saved service playlists are the keys whose part before the first underscore is a playlist kind", async () => {
    const store = await openStore();
    // kgalbum_4_x is judged by kgalbum alone and counts, while nefoo_6 yields nefoo and does not.
    // bitrack has no underscore, so the whole key is compared. myplaylist_5 is left out here, as
    // those keys belong to getMyPlayLists.
    for (const key of ["neplaylist_1", "biplaylistzorv_2", "qqtoplist_3", "kgalbum_4_x", "myplaylist_5", "nefoo_6", "settings", "bitrack"]) {
      await store.setString(key, "{}");
    }
    expect((await store.getPlayLists()).sort()).toEqual(["biplaylistzorv_2", "bitrack", "kgalbum_4_x", "neplaylist_1", "qqtoplist_3"]);
  });
});

describe("the code host token", () => {
  it("lives in protected storage only and is listed while it is there", async () => {
    const store = await openStore();
    await store.setString("githubOauthAccessKey", "gho_secret");
    expect(secrets.values.get("githubOauthAccessKey")).toBe("gho_secret");
    expect(boxes.boxes.get("hive_store")?.containsKey("githubOauthAccessKey")).toBe(false);
    expect(prefs.values.has("githubOauthAccessKey")).toBe(false);
    expect(await store.getString("githubOauthAccessKey")).toBe("gho_secret");
    // The listing has to consult protected storage as well, since neither the box nor the
    // preferences store holds this key.
    expect(await store.getKeys()).toContain("githubOauthAccessKey");
    await store.remove("githubOauthAccessKey");
    expect(await store.getString("githubOauthAccessKey")).toBeNull();
    expect(await store.getKeys()).not.toContain("githubOauthAccessKey");
  });

  it.each(["box", "preferences"])("a token left in the %s by an older install moves on its first read", async (where) => {
    const store = await openStore();
    // Planted directly in the old place, because setString would send the token to protected
    // storage. The read must return it, save it there and clear the old copy.
    if (where === "box") await boxes.boxes.get("hive_store")?.put("githubOauthAccessKey", "gho_old");
    else prefs.values.set("githubOauthAccessKey", "gho_old");
    expect(await store.getString("githubOauthAccessKey")).toBe("gho_old");
    expect(secrets.values.get("githubOauthAccessKey")).toBe("gho_old");
    expect(boxes.boxes.get("hive_store")?.containsKey("githubOauthAccessKey")).toBe(false);
    expect(prefs.values.has("githubOauthAccessKey")).toBe(false);
  });

  it("an unusable protected storage reads as no token and refuses a write", async () => {
    const store = await openStore();
    const failing = new ProtectedStorageUnavailableError("locked");
    // Replacing both methods on the fake makes each access reject, as a locked storage would.
    secrets.read = () => Promise.reject(failing);
    secrets.write = () => Promise.reject(failing);
    expect(await store.getString("githubOauthAccessKey")).toBeNull();
    // The same error reaches the caller, and the token is not put into the box as a fallback.
    // Reading is more lenient: it gives null, as if no token were stored.
    await expect(store.setString("githubOauthAccessKey", "gho_x")).rejects.toBe(failing);
    expect(boxes.boxes.get("hive_store")?.containsKey("githubOauthAccessKey")).toBe(false);
  });
});

describe("closing", () => {
  it("closes both boxes", async () => {
    const store = await openStore();
    await store.close();
    // Each box is checked separately, because the two are opened, and can fail, independently of
    // each other.
    expect(boxes.boxes.get("hive_store")?.closed).toBe(true);
    expect(boxes.boxes.get("lyric_store")?.closed).toBe(true);
  });
});
