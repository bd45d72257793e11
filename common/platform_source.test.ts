/*
 * Pins the order and names of the sources and the exact-match lookup by name.
 */
import { describe, expect, it } from "vitest";
import { PlatformSource, PlatformSourceExt, platformSources } from "./platform_source";

describe("PlatformSource", () => {
  it("keeps its members in order", () => {
    expect(platformSources.map((source) => PlatformSourceExt.sourceName(source))).toEqual(["bilibili", "qq", "kugou", "netease", "unknow"]);
    expect(PlatformSourceExt.toText(PlatformSource.kugou)).toBe("PlatformSource.kugou");
  });

  // Case and trailing spaces count, so "QQ" and "netease " are not found. "toString" guards
  // against a lookup by object key, which would hit an inherited member.
  it.each([
    ["kugou", PlatformSource.kugou],
    ["bilibili", PlatformSource.bilibili],
    ["unknow", PlatformSource.unknow],
    ["QQ", PlatformSource.unknow],
    ["", PlatformSource.unknow],
    ["netease ", PlatformSource.unknow],
    ["toString", PlatformSource.unknow],
  ])("finds %j as %s", (name, source) => {
    expect(PlatformSourceExt.findPlatformSourceByName(name)).toBe(source);
  });
});
