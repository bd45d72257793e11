/*
 * Checks two pure functions against literal tables: a play mode becomes an icon with its tooltip,
 * and a track becomes a title line.
 */
import { describe, expect, it } from "vitest";
import { playModeLook } from "./play_widgets";
import { titleLine } from "./play_h";

describe("the play-mode button", () => {
  it.each([
    [0, "repeat", "循环播放"],
    [1, "shuffle", "随机播放"],
    [2, "repeatOne", "单曲循环"],
    [3, "error", "未知模式"],
    [-1, "error", "未知模式"],
    [undefined, "error", "未知模式"],
  ])("mode %j shows %s with the tooltip %s", (mode, icon, label) => {
    expect(playModeLook(mode)).toEqual({ icon, label });
  });
});

describe("the bar's title line", () => {
  // An empty title falls back as a null track does, while the separator stays even with no artist
  // after it.
  it.each([
    [{ title: "晴天", artist: "歌手" }, "晴天  -  歌手"],
    [{ title: "晴天" }, "晴天  -  "],
    [{ title: "", artist: "歌手" }, "未播放  -  歌手"],
    [null, "未播放  -  "],
  ])("%j reads %j", (track, line) => {
    expect(titleLine(track)).toBe(line);
  });
});
