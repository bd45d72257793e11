/*
 * Reads variations of one valid row through SupaContinuePlay.fromJson and checks the values kept,
 * the keys written back and the rows refused. Most cases spread the shared row and override a
 * single key, so a failure points at that key.
 */
import { describe, expect, it } from "vitest";
import { SupaContinuePlay } from "./supa_continue_play";

const row = { user_id: "u", track: { id: "netrack_1", title: "歌" }, playing: true, ext: { volume: 40, playmode: 1, pos: 1234.7 }, device_id: "dev", upd_time: "2025-03-01T08:09:10.123+00:00" };

describe("SupaContinuePlay", () => {
  it("reads a row and writes only the four uploaded keys, in order", () => {
    const record = SupaContinuePlay.fromJson(row);
    expect(record.updTime?.toISOString()).toBe("2025-03-01T08:09:10.123Z");
    // The position 1234.7 loses its fraction here, while ext keeps the raw number, as the written
    // record shows.
    expect(record.positionMs).toBe(1234);
    expect(Object.keys(record.toJson())).toEqual(["track", "playing", "ext", "device_id"]);
    expect(record.toJson()).toEqual({ track: { id: "netrack_1", title: "歌" }, playing: true, ext: row.ext, device_id: "dev" });
  });

  // An absent ext and a null one must both end as null, and a missing time must leave ext
  // untouched.
  it.each([
    ["no ext", { ...row, ext: undefined }, null, "2025-03-01T08:09:10.123Z"],
    ["a null ext", { ...row, ext: null }, null, "2025-03-01T08:09:10.123Z"],
    ["no upd_time", { ...row, upd_time: null }, row.ext, null],
  ])("reads a row with %s", (_name, value, ext, updTime) => {
    const record = SupaContinuePlay.fromJson(value);
    expect(record.ext).toEqual(ext);
    expect(record.updTime?.toISOString() ?? null).toBe(updTime);
  });

  it.each([
    ["a null device_id", { ...row, device_id: null }],
    ["a text playing", { ...row, playing: "true" }],
    ["a track without id", { ...row, track: { title: "x" } }],
    ["a track that is a text", { ...row, track: "{}" }],
    ["an ext list", { ...row, ext: [1] }],
    ["a numeric upd_time", { ...row, upd_time: 5 }],
    ["a list", [row]],
  ])("refuses %s", (_name, value) => {
    expect(() => SupaContinuePlay.fromJson(value)).toThrow(TypeError);
  });
});
