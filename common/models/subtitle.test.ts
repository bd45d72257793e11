/*
 * Feeds literal JSON entries to the fromJson readers of Subtitle and SubtitleDetail and checks
 * what toJson gives back or which error is raised. Absent members must come out as null, while
 * members of a wrong type must raise a TypeError instead of being converted.
 */
import { describe, expect, it } from "vitest";
import { Subtitle } from "./subtitle";
import { SubtitleDetail } from "./subtitle_detail";

describe("Subtitle", () => {
  it.each([
    ["an integer id", 123456],
    ["a text id", "123456"],
  ])("%s reads as its text", (_name, id) => {
    expect(Subtitle.fromJson({ id }).id).toBe("123456");
  });

  it("writes all ten keys in order, nulls included", () => {
    const entry = {
      id: 1,
      lan: "zh-CN",
      lan_doc: "中文（中国）",
      is_lock: false,
      subtitle_url: "//aisubtitle.example/bfs/1.json",
      type: 1.9,
      ai_status: 2,
    };
    const json = Subtitle.fromJson(entry).toJson();
    expect(Object.keys(json)).toEqual(["id", "lan", "lan_doc", "is_lock", "subtitle_url", "subtitle_url_v2", "type", "id_str", "ai_type", "ai_status"]);
    // The fractional type 1.9 is cut to 1, the numeric id turns into "1", and the three keys the
    // entry lacks appear as null.
    expect(json).toMatchObject({ id: "1", lan_doc: "中文（中国）", is_lock: false, subtitle_url_v2: null, type: 1, id_str: null, ai_type: null, ai_status: 2 });
    // A second pass must change nothing: the id is a text by now and type is already whole.
    expect(Subtitle.fromJson(json).toJson()).toEqual(json);
  });

  // The id 1.5 fails the integer test in the id reader, so it reaches the plain text check and is
  // refused there.
  it.each([
    ["a numeric lan", { lan: 5 }],
    ["a text type", { type: "1" }],
    ["a text is_lock", { is_lock: "false" }],
    ["a fractional id", { id: 1.5 }],
    ["a list", [1]],
  ])("%s raises to the caller", (_name, entry) => {
    expect(() => Subtitle.fromJson(entry)).toThrow(TypeError);
  });
});

describe("SubtitleDetail", () => {
  it("takes whole and real seconds as real numbers", () => {
    // The reader never picks up location, so it is gone from the written line.
    const detail = SubtitleDetail.fromJson({ from: 1, to: 2.5, content: "第一句", location: 2 });
    expect(detail.toJson()).toEqual({ from: 1, to: 2.5, content: "第一句" });
  });

  it("an empty line keeps its nulls", () => {
    expect(SubtitleDetail.fromJson({}).toJson()).toEqual({ from: null, to: null, content: null });
  });

  it.each([
    ["a text start", { from: "1" }],
    ["a numeric content", { content: 3 }],
  ])("%s raises to the caller", (_name, line) => {
    expect(() => SubtitleDetail.fromJson(line)).toThrow(TypeError);
  });
});
