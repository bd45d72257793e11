/*
 * Runs loadingEntryOf over a table of ids and loading maps, covering present, absent, inherited
 * and non-string entries.
 */
import { describe, expect, it } from "vitest";
import { loadingEntryOf } from "./loading_entry";

describe("the now-playing track's loading entry", () => {
  it.each<[string | undefined, Record<string, unknown> | undefined, string | undefined]>([
    ["ne1", { ne1: "00:10/03:00" }, "00:10/03:00"],
    ["ne1", { ne1: "" }, ""],
    ["ne1", { ne2: "x" }, undefined],
    ["ne1", undefined, undefined],
    [undefined, { "": "x" }, "x"],
    // Ids that name the plain object's own machinery are no entries.
    ["__proto__", {}, undefined],
    ["constructor", {}, undefined],
    ["toString", {}, undefined],
    ["ne1", { ne1: 3 }, undefined],
  ])("track %j in %j reads %j", (id, entries, expected) => {
    // An undefined id in a row becomes a null track, so that row tests having no playing track at
    // all.
    expect(loadingEntryOf({ nowPlayingTrack: id === undefined ? null : { id }, loadingTrackIds: entries })).toBe(expected);
  });
});
