/*
 * Pins the behaviour of the song replacement table: a map from source id to replacement id, the
 * track details held for ids, and a delay per song. The cases first follow chains of replacements,
 * then edit the table, then save and read it in a strict and a tolerant way. Mappings, details and
 * delays are edited separately, so several cases check that changing one leaves the others alone
 * until `refreshTrackDetails` is called. The last group covers swapping a track inside a plain
 * list.
 */
import { describe, expect, it } from "vitest";
import { Track } from "./track";
import { replaceTrackInList, SongReplaceSettings, type SkippedMember } from "./song_replace_settings";

const t = (id: string) => new Track({ id, title: id.toUpperCase() });

/**
 * Sets mappings without a track and fills `trackDetails` directly, so a case can hold details that
 * do not match its mappings. By default each replacement id gets details; passing [] gives a table
 * with mappings only.
 */
function table(mappings: Record<string, string>, details: string[] = Object.values(mappings)): SongReplaceSettings {
  const settings = new SongReplaceSettings();
  for (const [source, replacement] of Object.entries(mappings)) settings.setMapping(source, replacement);
  for (const id of details) settings.trackDetails.set(id, t(id));
  return settings;
}

describe("following replacements", () => {
  // With a to b to c and details for b only, one step from a is b and the chain end is c, yet no
  // replaced track is found and playback falls back to a, not to b.
  it.each([
    // mappings, details held, asked id, replaced track, one step, chain end, playback id
    [{}, [], "a", undefined, undefined, "a", "a"],
    [{ a: "b" }, ["b"], "a", "b", "b", "b", "b"],
    [{ a: "b", b: "c" }, ["b", "c"], "a", "c", "b", "c", "c"],
    [{ a: "b", b: "c" }, ["b", "c"], "b", "c", "c", "c", "c"],
    // details of the end missing: the source itself plays, so lookups use the source
    [{ a: "b" }, [], "a", undefined, "b", "b", "a"],
    [{ a: "b", b: "c" }, ["b"], "a", undefined, "b", "c", "a"],
    // cycles end at the last id before the repetition
    [{ a: "b", b: "a" }, ["a", "b"], "a", "b", "b", "b", "b"],
    [{ a: "b", b: "a" }, ["a", "b"], "b", "a", "a", "a", "a"],
    [{ a: "b", b: "c", c: "a" }, ["a", "b", "c"], "a", "c", "b", "c", "c"],
    [{ a: "a" }, ["a"], "a", undefined, "a", "a", "a"],
  ] as const)("%j with details %j: %s", (mappings, details, id, replaced, oneStep, end, playback) => {
    // The spread turns the readonly tuple that `as const` produces into the mutable array `table`
    // accepts.
    const settings = table(mappings, [...details]);
    expect(settings.getReplacedTrack(id)?.id).toBe(replaced);
    expect(settings.getReplacementId(id)).toBe(oneStep);
    expect(settings.chainEnd(id)).toBe(end);
    expect(settings.playbackId(id)).toBe(playback);
  });
});

describe("editing the table", () => {
  it("a second mapping of a source replaces the first; details stay until refreshed", () => {
    const settings = new SongReplaceSettings();
    settings.setMapping("a", "b", t("b"));
    settings.setMapping("a", "c", t("c"));
    expect([...settings.idMappings]).toEqual([["a", "c"]]);
    expect([...settings.trackDetails.keys()]).toEqual(["b", "c"]);
    expect(settings.refreshTrackDetails()).toBe(1);
    expect([...settings.trackDetails.keys()]).toEqual(["c"]);
  });

  it("removeMapping answers whether there was one and leaves details and delays", () => {
    const settings = table({ a: "b" });
    settings.setSongDelay("a", 1.5);
    expect(settings.removeMapping("x")).toBe(false);
    expect(settings.removeMapping("a")).toBe(true);
    expect(settings.idMappings.size).toBe(0);
    expect(settings.trackDetails.has("b")).toBe(true);
    expect(settings.getSongDelay("a")).toBe(1.5);
  });

  // After a is removed only c to d remains. Details of a and b go, as do the delays of a and x,
  // which makes 4; d keeps its details because it is still a replacement.
  it("refreshTrackDetails drops details and delays of ids in no mapping and counts both", () => {
    const settings = table({ a: "b", c: "d" }, ["a", "b", "d"]);
    settings.setSongDelay("a", 2);
    settings.setSongDelay("x", -1);
    settings.removeMapping("a");
    expect(settings.refreshTrackDetails()).toBe(4);
    expect([...settings.trackDetails.keys()]).toEqual(["d"]);
    expect(settings.songDelays.size).toBe(0);
  });

  // A delay of 9 is stored first, so the 0 and NaN cases show that the old value is removed and
  // not merely that the new one is ignored.
  it.each([
    [0, undefined],
    [Number.NaN, undefined],
    [-0.5, -0.5],
    [3, 3],
  ])("setSongDelay(%s) leaves %s", (value, stored) => {
    const settings = new SongReplaceSettings();
    settings.setSongDelay("a", 9);
    settings.setSongDelay("a", value);
    expect(settings.getSongDelay("a")).toBe(stored);
  });

  // The copy is edited in all three maps, since sharing any one of them would let an edit reach
  // the original.
  it("copyWith copies the maps, so editing the copy leaves the original", () => {
    const original = table({ a: "b" });
    const copy = original.copyWith();
    copy.setMapping("c", "d", t("d"));
    copy.setSongDelay("a", 1);
    expect(original.idMappings.has("c")).toBe(false);
    expect(original.trackDetails.has("d")).toBe(false);
    expect(original.songDelays.size).toBe(0);
  });
});

describe("JSON form", () => {
  it("an empty table is three empty objects, and {} reads as an empty table", () => {
    expect(new SongReplaceSettings().toJson()).toEqual({ id_mappings: {}, track_details: {}, song_delays: {} });
    const read = SongReplaceSettings.fromJson({});
    expect([read.idMappings.size, read.trackDetails.size, read.songDelays.size]).toEqual([0, 0, 0]);
  });

  // z is set before a so that sorted output would fail. Passing through JSON text makes sure the
  // read gets plain objects and not live `Track` records.
  it("round-trips mappings in order, track details and delays", () => {
    const settings = table({ z: "y", a: "b" });
    settings.trackDetails.set("y", new Track({ id: "y", title: "Y", artist: "Someone", source: "qq" }));
    settings.setSongDelay("z", -0.25);
    const json = JSON.parse(JSON.stringify(settings.toJson())) as unknown;
    const read = SongReplaceSettings.fromJson(json);
    expect([...read.idMappings]).toEqual([["z", "y"], ["a", "b"]]);
    expect(read.trackDetails.get("y")?.toJson()).toEqual({ id: "y", title: "Y", artist: "Someone", source: "qq" });
    expect(read.getSongDelay("z")).toBe(-0.25);
  });

  // Plain assignment to "__proto__" on an ordinary object sets its prototype instead of adding a
  // key, so the entry would be lost from the JSON. `JSON.parse` does create it as an own key, so
  // the input really contains it.
  it("a stored track id \"__proto__\" survives a save and a read", () => {
    const stored = '{"id_mappings":{"a":"__proto__"},"track_details":{"__proto__":{"id":"__proto__","title":"P"}},"song_delays":{}}';
    const read = SongReplaceSettings.fromJson(JSON.parse(stored));
    expect(JSON.stringify(read.toJson())).toBe(stored);
  });

  it.each([
    ["a mapping that is not a text", { id_mappings: { a: 1 } }],
    ["a member that is not an object", { song_delays: [1] }],
    ["a track without an id", { track_details: { b: { title: "B" } } }],
    ["a delay that is a text", { song_delays: { a: "1" } }],
  ])("the strict read fails on %s", (_name, json) => {
    expect(() => SongReplaceSettings.fromJson(json)).toThrow(TypeError);
  });

  // A bad entry is reported with its key, and a member that is wrong as a whole with an undefined
  // key. The mapping c to d stays although the details of d were dropped.
  it("a stored table loads without its bad members and entries, each reported", () => {
    const skipped: SkippedMember[] = [];
    const read = SongReplaceSettings.fromStored(
      {
        id_mappings: { a: "b", bad: 7, c: "d" },
        track_details: { b: { id: "b", title: "B" }, d: "not a track" },
        song_delays: "wrong",
      },
      (entry) => skipped.push(entry),
    );
    expect([...read.idMappings]).toEqual([["a", "b"], ["c", "d"]]);
    expect([...read.trackDetails.keys()]).toEqual(["b"]);
    expect(skipped.map((entry) => [entry.member, entry.key])).toEqual([
      ["id_mappings", "bad"],
      ["track_details", "d"],
      ["song_delays", undefined],
    ]);
  });

  // Undefined and null count as nothing stored and are not reported; a list or a text is reported
  // once.
  it.each([[undefined], [null], [[1, 2]], ["text"]])("a stored value %j gives an empty table", (value) => {
    const skipped: SkippedMember[] = [];
    expect(SongReplaceSettings.fromStored(value, (entry) => skipped.push(entry)).idMappings.size).toBe(0);
    expect(skipped.length).toBe(value === undefined || value === null ? 0 : 1);
  });
});

describe("replaceTrackInList", () => {
  // Each a is replaced, so two of them give two b's. If the list already holds b beside a, as in
  // a, b, c, the result has b only once.
  it.each([
    [["a", "c", "a"], ["b", "c", "b"]],
    [["a", "b", "c"], ["b", "c"]],
    [["c"], ["c"]],
  ])("%j becomes %j when B replaces A", (ids, expected) => {
    expect(replaceTrackInList(ids.map(t), t("b"), "a").map((track) => track.id)).toEqual(expected);
  });
});
