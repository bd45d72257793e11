/*
 * Runs the file-backed preferences and the one-time migration against real files in a fresh
 * temporary home for each test. A restart is played by opening another store over the same
 * folders, so what is checked then comes from disk and not from the first store's memory. A memory
 * log sink is attached before each test and taken off after it, which lets tests count error lines
 * and check that file content stays out of the log. Tests that plant a file by hand open the
 * preferences first, because that call makes sure the support folder exists.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveFolders, type Folders } from "./folders";
import { addLogSink, MemorySink } from "./logger";
import { migrateLegacyPreferences, migrationMarkerKey } from "./preferences";
import { legacyPreferencesFileName, openLegacyPreferences, openPreferences, preferencesFileName } from "./preferences_file";

let root: string;
let folders: Folders;
let sink: MemorySink;
let removeSink: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quavrel-prefs-"));
  folders = resolveFolders({ QUAVREL_HOME: root });
  sink = new MemorySink();
  // The returned function is the only handle for detaching this sink, so it is kept for afterEach.
  removeSink = addLogSink(sink);
});

afterEach(async () => {
  removeSink();
  await rm(root, { recursive: true, force: true });
});

const prefsPath = () => join(folders.support, preferencesFileName);
/**
 * Matches the level as text with a space on both sides; the tests compare the number of these
 * lines, so one extra error line fails them.
 */
const errors = () => sink.lines.filter((line) => line.includes(" ERROR "));

describe("file preferences", () => {
  it("keeps every kind of value across a restart, in a private file", async () => {
    const first = await openPreferences(folders);
    await first.setString("theme_mode", "dark");
    // Empty text, the empty list and false are stored values and must not come back as null: the
    // typed reads test the type, not truthiness.
    await first.setString("empty", "");
    await first.setStringList("playerlists", ["myplaylist_a", "我的"]);
    await first.setStringList("none", []);
    await first.setBool("flag", false);
    await first.setString("gone", "x");
    await first.remove("gone");

    // This store fills its map from the file alone.
    const second = await openPreferences(folders);
    expect(await second.getString("theme_mode")).toBe("dark");
    expect(await second.getString("empty")).toBe("");
    expect(await second.getStringList("playerlists")).toEqual(["myplaylist_a", "我的"]);
    expect(await second.getStringList("none")).toEqual([]);
    expect(await second.getBool("flag")).toBe(false);
    expect(await second.containsKey("gone")).toBe(false);
    expect([...(await second.getKeys())].sort()).toEqual(["empty", "flag", "none", "playerlists", "theme_mode"]);
    // The mask drops the file type bits of the mode; 0o600 leaves reading and writing to the owner
    // alone.
    expect((await stat(prefsPath())).mode & 0o777).toBe(0o600);
    // Anything else a write left in the folder would show up here.
    expect(await readdir(folders.support)).toEqual([preferencesFileName]);
  });

  it.each([
    ["getString of a list", "getString", ["a"]],
    ["getStringList of a text", "getStringList", "a"],
    ["getBool of a text", "getBool", "true"],
  ] as const)("answers null for %s", async (_name, getter, value) => {
    const store = await openPreferences(folders);
    if (typeof value === "string") await store.setString("k", value);
    else await store.setStringList("k", [...value]);
    // A stored value of another type is neither converted nor an error: the text "true" fails the
    // boolean type check and gives null.
    expect(await store[getter]("k")).toBeNull();
  });

  it("loses no write of many started at once", async () => {
    const store = await openPreferences(folders);
    // Each call changes the map before it returns its promise, and calls that find a write still
    // pending share that write. All 40 values must be in the file once every promise has settled.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.setString(`k${i}`, String(i))));
    const again = await openPreferences(folders);
    expect((await again.getKeys()).size).toBe(40);
    expect(await again.getString("k39")).toBe("39");
  });

  it("hands out copies of lists", async () => {
    const store = await openPreferences(folders);
    const list = ["a"];
    await store.setStringList("l", list);
    // Changes the caller's array after storing it, and the next line changes a returned one. The
    // store copies on the way in and on the way out, so neither change reaches its own list.
    list.push("b");
    (await store.getStringList("l"))?.push("c");
    expect(await store.getStringList("l")).toEqual(["a"]);
  });

  // The first and last texts fail in JSON.parse. The list and null do parse but are not plain
  // objects, so loadFile throws a SyntaxError itself and all four take the same path.
  it.each([
    ["not JSON", '{"supabase.session":"eyJhbGciOiJTECRET'],
    ["a list", '["eyJhbGciOiJTECRET"]'],
    ["null", "null"],
    ["binary", "\u0000\u0001SECRET"],
  ])("starts empty from a corrupt file (%s), logs once without its content and keeps it aside", async (_name, text) => {
    await openPreferences(folders);
    await writeFile(prefsPath(), text);
    const store = await openPreferences(folders);
    expect((await store.getKeys()).size).toBe(0);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toContain("corrupt");
    expect(sink.lines.join("\n")).not.toContain("SECRET");
    const aside = (await readdir(folders.support)).filter((name) => name.includes(".corrupt-"));
    expect(aside).toHaveLength(1);
    // The copy must hold the damaged text unchanged, so that nothing is lost by starting empty.
    expect(await readFile(join(folders.support, aside[0]!), "utf8")).toBe(text);

    // The damaged file has been moved away by now, so this write has to create a new one.
    await store.setString("after", "ok");
    expect(await (await openPreferences(folders)).getString("after")).toBe("ok");
  });

  it("ignores values of an unknown kind but keeps them in the file", async () => {
    await openPreferences(folders);
    // Three entries are of an unknown kind: an object, a list with a number in it, and null. They
    // are reported by one line that gives their count, hence the single error below.
    await writeFile(prefsPath(), JSON.stringify({ a: "x", nested: { token: "SECRET" }, mixed: ["a", 1], n: null }));
    const store = await openPreferences(folders);
    expect([...(await store.getKeys())]).toEqual(["a"]);
    expect(await store.get("nested")).toBeNull();
    expect(errors()).toHaveLength(1);
    expect(sink.lines.join("\n")).not.toContain("SECRET");
    await store.setString("b", "y");
    // Setting a key removes the unknown entry of the same name, so the new text replaces the mixed
    // list while the other two are written back as they were.
    await store.setString("mixed", "now a text");
    expect(JSON.parse(await readFile(prefsPath(), "utf8"))).toEqual({ a: "x", b: "y", nested: { token: "SECRET" }, mixed: "now a text", n: null });
  });
});

describe("older preferences and the migration", () => {
  const legacyPath = () => join(folders.support, legacyPreferencesFileName);

  it("reads nothing and logs nothing when there is no older file", async () => {
    // A missing file is the normal case on a first start, so loadFile stays silent on ENOENT and
    // logs other read failures only.
    expect((await openLegacyPreferences(folders)).getAll().size).toBe(0);
    expect(errors()).toHaveLength(0);
  });

  it("copies the older values once, then never again", async () => {
    await openPreferences(folders);
    // One value for each branch of the migration. There is no setter for numbers, so 0.5 is stored
    // as the text "0.5".
    await writeFile(legacyPath(), JSON.stringify({ settings: "{}", lists: ["a", "b"], on: true, volume: 0.5 }));
    const store = await openPreferences(folders);
    expect(await migrateLegacyPreferences(await openLegacyPreferences(folders), store, migrationMarkerKey)).toBe(true);

    // Changes the older file after the copy. If the marker were not honoured, the second run would
    // overwrite settings and add late.
    await writeFile(legacyPath(), JSON.stringify({ settings: "changed", late: "x" }));
    const restarted = await openPreferences(folders);
    expect(await migrateLegacyPreferences(await openLegacyPreferences(folders), restarted, migrationMarkerKey)).toBe(false);
    expect(await restarted.getString("settings")).toBe("{}");
    expect(await restarted.getStringList("lists")).toEqual(["a", "b"]);
    expect(await restarted.getBool("on")).toBe(true);
    expect(await restarted.getString("volume")).toBe("0.5");
    expect(await restarted.getBool(migrationMarkerKey)).toBe(true);
    expect(await restarted.containsKey("late")).toBe(false);
  });

  it("treats a corrupt older file as empty and leaves it where it is", async () => {
    await openPreferences(folders);
    await writeFile(legacyPath(), "{oops SECRET");
    const store = await openPreferences(folders);
    // An unreadable older file still completes the migration: nothing is copied, the marker is
    // set, and later starts will not try again.
    expect(await migrateLegacyPreferences(await openLegacyPreferences(folders), store, migrationMarkerKey)).toBe(true);
    expect([...(await store.getKeys())]).toEqual([migrationMarkerKey]);
    expect(errors()).toHaveLength(1);
    expect(sink.lines.join("\n")).not.toContain("SECRET");
    // The older file is loaded without the move aside, so its text must still be at the same path.
    expect(await readFile(legacyPath(), "utf8")).toBe("{oops SECRET");
  });
});
