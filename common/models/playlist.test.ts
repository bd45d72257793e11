/*
 * Checks how playlists and their headers are read from maps and written back. Most cases go
 * through `fromJson` and then look at the object, at `toJson` or at the error thrown. The
 * `PlayList` cases share one `info` header and vary the flags and tracks around it.
 */
import { describe, expect, it } from "vitest";
import { PlayList } from "./playlist";
import { PlayListInfo } from "./play_list_info";
import { Track } from "./track";

const info = { id: "neplaylist_3778678", cover_img_url: "https://img.example/c.jpg", title: "热歌榜", source_url: "https://music.example/p" };

describe("PlayListInfo", () => {
  it.each([
    ["only an id: four keys, three null", { id: "myplaylist_1" }, '{"id":"myplaylist_1","cover_img_url":null,"title":null,"source_url":null}'],
    ["keys in order whatever the input order", { title: "t", source_url: "s", id: "qqalbum_2", cover_img_url: "c" }, '{"id":"qqalbum_2","cover_img_url":"c","title":"t","source_url":"s"}'],
  ])("%s", (_name, map, text) => {
    // The serialized text is compared because `toEqual` ignores key order.
    expect(JSON.stringify(PlayListInfo.fromJson(map).toJson())).toBe(text);
  });

  it.each([
    ["no id", { title: "t" }],
    ["numeric id", { id: 3 }],
    ["numeric title", { id: "neplaylist_1", title: 3 }],
  ])("refuses %s with a type error", (_name, map) => {
    expect(() => PlayListInfo.fromJson(map)).toThrow(TypeError);
  });
});

describe("PlayList", () => {
  it("round-trips with every key written in order", () => {
    const map = { info, is_mine: 1, is_fav: 0, tracks: [{ id: "netrack_1", title: "a" }, { id: "netrack_2" }] };
    const list = PlayList.fromJson(map);
    expect(JSON.stringify(list.toJson())).toBe(JSON.stringify(map));
    expect(PlayList.fromJson(JSON.parse(JSON.stringify(list.toJson())))).toEqual(list);
  });

  // The last column is the written `tracks`: undefined (not loaded) becomes null, while an empty
  // list stays [], so the two states remain distinct after a save.
  it.each([
    ["only info", { info }, { isMine: 0, isFav: 0, tracks: undefined }, null],
    ["null tracks and flags", { info, tracks: null, is_mine: null, is_fav: null }, { isMine: 0, isFav: 0, tracks: undefined }, null],
    ["empty tracks", { info, tracks: [] }, { tracks: [] }, []],
    ["a favourite", { info, is_fav: 1, tracks: [] }, { isMine: 0, isFav: 1 }, []],
  ])("reads %s", (_name, map, expected, tracksJson) => {
    const list = PlayList.fromJson(map);
    expect(list).toMatchObject(expected);
    expect(list.toJson().tracks).toEqual(tracksJson);
    expect(Object.keys(list.toJson())).toEqual(["info", "is_mine", "is_fav", "tracks"]);
  });

  // The list is new but its elements are not: when the first element is a `Track`, `readTracks`
  // returns the same objects in a fresh array.
  it("copies Track records handed over in-process", () => {
    const tracks = [new Track({ id: "bitrack_1" }), new Track({ id: "bitrack_2" })];
    const list = PlayList.fromJson({ info, tracks });
    expect(list.tracks).toEqual(tracks);
    expect(list.tracks).not.toBe(tracks);
  });

  // The first element alone decides how the list is read. [5] fits neither form and gets the plain
  // Error, whereas in [{ id: "netrack_1" }, 7] the map form is already chosen, so 7 fails in
  // `Track.fromJson` with a TypeError.
  it.each([
    ["first track a number", { info, tracks: [5] }, "Invalid track data format"],
    ["first track a text", { info, tracks: ["netrack_1"] }, "Invalid track data format"],
    ["a map after a Track", { info, tracks: [new Track({ id: "bitrack_1" }), { id: "bitrack_2" }] }, TypeError],
    ["a number after a map", { info, tracks: [{ id: "netrack_1" }, 7] }, TypeError],
    ["tracks not a list", { info, tracks: { id: "netrack_1" } }, TypeError],
    ["no info", { tracks: [] }, TypeError],
    ["info a text", { info: "neplaylist_1" }, TypeError],
    ["is_mine a text", { info, is_mine: "1" }, TypeError],
    ["is_fav fractional", { info, is_fav: 0.5 }, TypeError],
  ])("refuses %s", (_name, map, error) => {
    expect(() => PlayList.fromJson(map)).toThrow(error);
  });

  // A string given to `toThrow` matches any message containing it; an Error object requires the
  // whole message to be equal.
  it("keeps the exact message for an unreadable first track", () => {
    expect(() => PlayList.fromJson({ info, tracks: [true] })).toThrowError(new Error("Invalid track data format"));
  });
});
