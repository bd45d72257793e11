/*
 * Checks the pure text and id helpers behind the Bilibili lyric tools, without sending a request.
 * Times in milliseconds or seconds become LRC stamps, which the two builders put in front of
 * trimmed texts; the other cases cover segment counts, ids cut out of track ids, and subtitle
 * addresses. The tables lean on boundary values, so a change in rounding or cutting shows up as a
 * different literal.
 */
import { describe, expect, it } from "vitest";
import { SubtitleDetail } from "../../common/models/subtitle_detail";
import {
  buildLrcFromDanmu,
  buildLrcFromSubtitleDetails,
  bvidOfTrack,
  cidInTrackId,
  danmakuSegmentCount,
  formatLrcTimestamp,
  subtitleAddress,
  type LyricDanmu,
} from "./bilibili_lyric";

const line = (from: number | null, content: string | null) => SubtitleDetail.fromJson({ from, to: null, content });
const danmu = (progress: number, text: string, uhash = "u"): LyricDanmu => ({ progress, uhash, text });

describe("formatLrcTimestamp", () => {
  // Hundredths are cut, not rounded: 12345.9 ms gives .34, and 59999 ms stays at 59.99 instead of
  // rolling into the next minute. There is no hour field, so 6000000 ms is minute 100.
  it.each([
    [0, "00:00.00"],
    [1, "00:00.00"],
    [9, "00:00.00"],
    [10, "00:00.01"],
    [61_005, "01:01.00"],
    [12_345.9, "00:12.34"],
    [59_999, "00:59.99"],
    [3_599_990, "59:59.99"],
    [6_000_000, "100:00.00"],
  ])("%d ms is %s", (ms, text) => {
    expect(formatLrcTimestamp(ms)).toBe(text);
  });
});

describe("buildLrcFromDanmu", () => {
  it("sorts by time, trims, drops blanks and writes negative times as 0", () => {
    // Sorting uses the raw time and the stamp uses the clamped one: -500 comes first and is
    // written as 00:00.00.
    const list = [danmu(61_005, "b"), danmu(1_000, "   "), danmu(-500, " a ")];
    expect(buildLrcFromDanmu(list)).toBe("[00:00.00]a\n[01:01.00]b");
  });

  it("keeps the arrival order of equal times and leaves the list as it was", () => {
    const list = [danmu(2_000, "second"), danmu(1_000, "x"), danmu(2_000, "third")];
    expect(buildLrcFromDanmu(list)).toBe("[00:01.00]x\n[00:02.00]second\n[00:02.00]third");
    expect(list.map((entry) => entry.text)).toEqual(["second", "x", "third"]);
  });

  // it.each spreads a row into arguments, so the list sits in one extra array; without it the
  // empty list would arrive as undefined.
  it.each([[[]], [[danmu(5, " "), danmu(6, "")]]])("gives an empty text for nothing to show (%j)", (list) => {
    expect(buildLrcFromDanmu(list)).toBe("");
  });
});

describe("buildLrcFromSubtitleDetails", () => {
  it.each([
    [12.3456, "[00:12.34]x"],
    [0.0005, "[00:00.00]x"],
    [-3, "[00:00.00]x"],
    [null, "[00:00.00]x"],
    [0.0155, "[00:00.01]x"],
    [125.5, "[02:05.50]x"],
  ])("a line from %s s is written %s", (from, text) => {
    expect(buildLrcFromSubtitleDetails([line(from, " x ")])).toBe(text);
  });

  it("sorts by start (none as 0) and leaves empty contents out", () => {
    const lines = [line(5, "later"), line(null, "none"), line(1, "   "), line(2, null), line(0.5, "early")];
    expect(buildLrcFromSubtitleDetails(lines)).toBe("[00:00.00]none\n[00:00.50]early\n[00:05.00]later");
  });

  it("gives an empty text for an empty list", () => {
    expect(buildLrcFromSubtitleDetails([])).toBe("");
  });
});

describe("segments and ids", () => {
  // 21 minutes are 1260000 / 360000 = 3.5 segments, so 4; a length of 0 still counts as one.
  it.each([
    [0, 1],
    [360_000, 1],
    [360_001, 2],
    [21 * 60_000, 4],
    [359_999.7, 1],
  ])("a video of %d ms has %d segments", (ms, count) => {
    expect(danmakuSegmentCount(ms)).toBe(count);
  });

  it.each([
    ["bitrack_v_BV1Ab411c7Aa-62001", "BV1Ab411c7Aa", "62001"],
    ["bitrack_v_BV1Ab411c7Aa-62001-2", "BV1Ab411c7Aa", "62001"],
    ["bitrack_v_BV1Ab411c7Aa", "BV1Ab411c7Aa", undefined],
    ["bitrack_v_170001", "170001", undefined],
  ])("%s is video %s with cid %s", (id, video, cid) => {
    expect(bvidOfTrack(id)).toBe(video);
    expect(cidInTrackId(id)).toBe(cid);
  });
});

describe("subtitleAddress", () => {
  it.each([
    ["//aisubtitle.example/bfs/ai_subtitle/prod/1.json?auth_key=1", "https://aisubtitle.example/bfs/ai_subtitle/prod/1.json?auth_key=1"],
    ["https://aisubtitle.example/a.json", "https://aisubtitle.example/a.json"],
    [" //aisubtitle.example/a.json ", "https://aisubtitle.example/a.json"],
  ])("%s is fetched from %s", (url, address) => {
    expect(subtitleAddress(url)).toBe(address);
  });

  it.each([[null], [""], ["   "], ["http://aisubtitle.example/a.json"], ["file:///etc/passwd"], ["/local/path.json"], ["javascript:alert(1)"], ["//"]])(
    "%j is refused",
    (url) => {
      expect(() => subtitleAddress(url)).toThrow("字幕URL不可用");
    },
  );
});
