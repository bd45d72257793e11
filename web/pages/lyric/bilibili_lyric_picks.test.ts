/*
 * Pins the pure rules behind the lyric sheet: grouping danmaku by sender, naming and keying
 * subtitles, and selecting by index. The functions are called directly on small literals, with no
 * bridge and no rendering. Expected error messages are matched as substrings, so rewording one in
 * the module fails a test here.
 */
import { describe, expect, it } from "vitest";
import { groupDanmu, groupLabel, invertSelection, pickedDanmu, subtitleCacheKey, subtitleDisplayName, type SheetDanmu } from "./bilibili_lyric_picks";

const d = (progress: number, uhash: string, text = "t"): SheetDanmu => ({ progress, uhash, text });

describe("groupDanmu", () => {
  it("groups by sender, sorts each group by time and puts the largest first", () => {
    const groups = groupDanmu([d(3, "a"), d(1, "b"), d(2, "a"), d(0, "a")]);
    expect(groups.map((group, index) => groupLabel(index, group))).toEqual(["#1 (3)", "#2 (1)"]);
    expect(groups[0]!.list.map((danmu) => danmu.progress)).toEqual([0, 2, 3]);
  });

  it("keeps first-seen order for groups of equal size and arrival order for equal times", () => {
    // Both senders have two lines, and "late" comes first although its times are later: a tie is
    // settled by first sight, not by time.
    const groups = groupDanmu([d(5, "late", "x"), d(1, "early"), d(5, "late", "y"), d(9, "early")]);
    expect(groups.map((group) => group.key)).toEqual(["late", "early"]);
    expect(groups[0]!.list.map((danmu) => danmu.text)).toEqual(["x", "y"]);
  });

  it("puts blank senders into one group, keyed by the untrimmed hash otherwise", () => {
    // " " and "" both trim to nothing and share a group, while " a" keeps its space in the key.
    const groups = groupDanmu([d(1, " "), d(2, ""), d(3, " a")]);
    expect(groups.map((group) => [group.key, group.list.length])).toEqual([
      ["_empty_uhash", 2],
      [" a", 1],
    ]);
  });

  it("fails on no danmaku", () => {
    expect(() => groupDanmu([])).toThrow("没有可用弹幕");
  });
});

describe("subtitle names and keys", () => {
  it.each([
    [{ id: null, id_str: null, lan: "zh", lan_doc: "中文" }, "中文 (zh)"],
    [{ id: null, id_str: null, lan: " ", lan_doc: "中文" }, "中文"],
    [{ id: null, id_str: null, lan: "zh", lan_doc: null }, "zh"],
    [{ id: null, id_str: null, lan: null, lan_doc: "  " }, "未命名字幕"],
  ])("%j is named %s", (subtitle, name) => {
    expect(subtitleDisplayName(subtitle)).toBe(name);
  });

  it.each([
    [{ id: " 12 ", id_str: "13", lan: null, lan_doc: null }, "12"],
    [{ id: " ", id_str: "13", lan: null, lan_doc: null }, "13"],
    [{ id: null, id_str: null, lan: null, lan_doc: null }, "subtitle_4"],
  ])("%j is cached under %s", (subtitle, key) => {
    // The index 4 shows up in the last case alone, where both ids are null.
    expect(subtitleCacheKey(subtitle, 4)).toBe(key);
  });
});

describe("selection", () => {
  it("inverts twice back to the start, and a full selection to none", () => {
    const start = new Set([0, 2]);
    // Of three indexes, {0, 2} inverts to {1} and then back to {0, 2}.
    expect([...invertSelection(invertSelection(start, 3), 3)].sort()).toEqual([0, 2]);
    expect(invertSelection(new Set([0, 1, 2]), 3).size).toBe(0);
  });

  it("saves the selected, non-blank danmaku within the group by time", () => {
    const group = [d(1, "a", "one"), d(2, "a", "  "), d(3, "a", "three")];
    // Index 7 lies past the group and 1 is blank, so both drop out; 2 precedes 0 in the set, yet
    // time order wins.
    expect(pickedDanmu(group, new Set([2, 1, 0, 7])).map((danmu) => danmu.text)).toEqual(["one", "three"]);
  });

  it.each([
    [[d(1, "a")], new Set<number>()],
    [[], new Set([0])],
  ])("refuses an empty selection or group", (group, selected) => {
    expect(() => pickedDanmu(group, selected)).toThrow("请至少选择一条弹幕或选择一组字幕");
  });
});
