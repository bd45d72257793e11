/*
 * Pins the lists derived from sourceRows to literal values, so that moving a row or changing its
 * place numbers fails here before it shifts stored ids or tab indexes. The lists come from several
 * modules but share that one table, and a new service therefore means updating the expected lists
 * too.
 */
import { describe, expect, it } from "vitest";
import { homeTabRows, loginRows, platformLoginCodes, rowOfLoginCode, searchTabRows, sourceRows } from "./sources";
import { homeSources, platforms } from "./home_tabs";
import { searchSourceLabels } from "./search_sources";
import { itemIdPrefixes } from "./item_ids";

// Stored ids, tab indexes and peers depend on these orders.
describe("the table of services", () => {
  it.each([
    ["id prefixes", itemIdPrefixes, ["ne", "xm", "qq", "kg", "kw", "bi", "mg", "th", "lm", "my"]],
    ["home tab sources", homeSources, ["myplaylist", "bilibili", "netease", "qq", "kugou"]],
    ["home tab labels", platforms, ["我的", "BiliBili", "网易云", "QQ", "酷狗"]],
    ["search entries", searchSourceLabels.map(([label, source]) => `${label}=${source}`), ["BiliBili=bilibili", "网易云=netease", "QQ=qq", "酷狗=kugou"]],
    ["login codes", loginRows.map((row) => row.loginCode), ["bl", "ne", "qq"]],
    ["exchanged login codes", platformLoginCodes, ["bl", "ne", "qq", "github"]],
    ["login labels", loginRows.map((row) => row.loginLabel), ["哔哩哔哩", "网易云音乐", "QQ音乐"]],
  ] as const)("derives the %s in order", (_what, derived, expected) => {
    expect([...derived]).toEqual(expected);
  });

  it("gives every row its own name and prefix, and every tab its own place", () => {
    const unique = (values: readonly unknown[]) => new Set(values).size === values.length;
    expect(unique(sourceRows.map((row) => row.name))).toBe(true);
    expect(unique(sourceRows.map((row) => row.idPrefix))).toBe(true);
    // The rows are already sorted by place, so comparing with 0 to 4 catches a gap as well as a
    // duplicate.
    expect(homeTabRows.map((row) => row.homeTab)).toEqual([0, 1, 2, 3, 4]);
    expect(searchTabRows.map((row) => row.searchTab)).toEqual([0, 1, 2, 3]);
  });

  // "github" is among the exchanged login codes but has no row in the table, so the lookup gives
  // undefined, as it does for an empty code.
  it.each([
    ["bl", "bilibili"],
    ["ne", "netease"],
    ["qq", "qq"],
    ["github", undefined],
    ["", undefined],
  ])("finds the login code %j as %s", (code, name) => {
    expect(rowOfLoginCode(code)?.name).toBe(name);
  });
});
