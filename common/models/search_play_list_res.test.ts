/*
 * Feeds decoded maps to the search item and the result page, then compares what `toJson` writes or
 * expects a TypeError. The `item` constant holds all nine keys in their written order, so it
 * serves both as sample input and as the reference for key order.
 */
import { describe, expect, it } from "vitest";
import { SearchPlayListItem, SearchPlayListRes } from "./search_play_list_res";

const item = {
  id: "qqplaylist_8052190267",
  title: "华语经典",
  source: "qq",
  source_url: "https://music.example/playlist/8052190267",
  img_url: "https://img.example/p.jpg",
  url: "qqplaylist_8052190267",
  author: "某人",
  count: 120,
  totalDurMsg: "8:01:00",
};

describe("SearchPlayListItem", () => {
  // The added snake case key must neither override `totalDurMsg` nor appear in the output.
  it("round-trips all nine keys in order, camelCase totalDurMsg", () => {
    const read = SearchPlayListItem.fromJson({ ...item, total_dur_msg: "ignored" });
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(item));
  });

  it.each([
    ["an empty map writes nine nulls", {}, {}],
    ["count 3.7 is truncated", { count: 3.7 }, { count: 3 }],
    ["count -3.7 is truncated toward zero", { count: -3.7 }, { count: -3 }],
    ["snake case total_dur_msg is not read", { total_dur_msg: "1:00" }, {}],
  ])("%s", (_name, map, expected) => {
    const json = SearchPlayListItem.fromJson(map).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(item));
    // Starts from nine nulls and lays the case's own values over them: { count: 3.7 } expects
    // count 3 and eight nulls.
    expect(json).toEqual({ ...Object.fromEntries(Object.keys(item).map((k) => [k, null])), ...expected });
  });

  it.each([
    ["numeric id", { id: 5 }],
    ["text count", { count: "5" }],
    ["numeric author", { author: 1 }],
  ])("refuses %s with a type error", (_name, map) => {
    expect(() => SearchPlayListItem.fromJson(map)).toThrow(TypeError);
  });
});

describe("SearchPlayListRes", () => {
  // The last case uses a pattern since each item writes nine keys; it pins "a" before "b", with
  // total and error after the list.
  it.each([
    ["empty result, total 12.9", { result: [], total: 12.9 }, '{"result":[],"total":12,"error":null}'],
    ["an error text", { result: [], total: 0, error: "timeout" }, '{"result":[],"total":0,"error":"timeout"}'],
    ["items in order", { total: 2, result: [{ id: "a" }, { id: "b" }] }, /^\{"result":\[\{"id":"a",.*\{"id":"b",.*\],"total":2,"error":null\}$/],
  ])("reads and writes %s", (_name, map, text) => {
    const written = JSON.stringify(SearchPlayListRes.fromJson(map).toJson());
    if (typeof text === "string") expect(written).toBe(text);
    else expect(written).toMatch(text);
  });

  // Unlike an item's `count`, `total` has no null form, so leaving it out is an error.
  it.each([
    ["no total", { result: [] }],
    ["text total", { result: [], total: "3" }],
    ["no result", { total: 0 }],
    ["result not a list", { result: {}, total: 0 }],
    ["an item not a map", { result: ["x"], total: 1 }],
    ["numeric error", { result: [], total: 0, error: 500 }],
  ])("refuses %s with a type error", (_name, map) => {
    expect(() => SearchPlayListRes.fromJson(map)).toThrow(TypeError);
  });
});
