/*
 * Checks the pure functions behind the client panel without rendering anything. Tables of inputs
 * pin how raw host values and typed text become icons, slider fractions, numbers and tracks, with
 * most rows at the edges: unknown modes, zero durations, empty text and missing fields. The last
 * group feeds headerCollapse into connectButtonRightInset, the same chain the panel's header uses.
 */
import { describe, expect, it } from "vitest";
import { connectButtonRightInset, digitsOnly, fieldNumber, headerCollapse, playModeView, positionSliderValue, remoteStatus } from "./client_status_view";

describe("the play-mode button", () => {
  it.each([
    [0, "repeat", "播放模式: 循环播放"],
    [1, "shuffle", "播放模式: 随机播放"],
    [2, "repeatOne", "播放模式: 单曲循环"],
    [3, "unknown", "播放模式: 未知模式"],
    [-1, "unknown", "播放模式: 未知模式"],
  ])("mode %d", (mode, icon, tooltip) => {
    expect(playModeView(mode)).toEqual({ icon, tooltip });
  });
});

describe("the position slider", () => {
  // A duration of 0 must not be divided by: 0.5 of 0 gives 0.5, as if the duration were 1. Results
  // outside the track are clamped, so 90 000 of 60 000 gives 1 and -10 gives 0.
  it.each([
    [30_000, 60_000, 0.5],
    [90_000, 60_000, 1],
    [0.5, 0, 0.5],
    [5, 0.5, 1],
    [-10, 60_000, 0],
  ])("%d of %d ms", (position, duration, value) => {
    expect(positionSliderValue(position, duration)).toBe(value);
  });
});

describe("numeric fields", () => {
  it.each([
    ["05", "05", 5],
    ["1a2", "12", 12],
    ["abc", "", null],
    ["", "", null],
  ])("%j", (typed, kept, number) => {
    // fieldNumber receives the raw text here, so it has to cope with letters by itself: "1a2"
    // gives 12.
    expect([digitsOnly(typed), fieldNumber(typed)]).toEqual([kept, number]);
  });
});

describe("the mirrored snapshot", () => {
  // An address with the javascript scheme yields a null cover while the title survives, so the
  // card falls back to its placeholder image.
  it.each([
    [{}, { track: null, isPlaying: false, playMode: 0 }],
    [{ currentTrack: {}, isPlaying: true, playMode: 2 }, { track: expect.objectContaining({ title: "未知标题", artist: "未知艺术家", album: null, source: null, cover: null }), isPlaying: true, playMode: 2 }],
    [{ currentTrack: { title: "晴天", img_url: "javascript:alert(1)" } }, { track: expect.objectContaining({ title: "晴天", cover: null }), isPlaying: false, playMode: 0 }],
    [{ currentTrack: { img_url: "https://p1.example/c.jpg" } }, { track: expect.objectContaining({ cover: "https://p1.example/c.jpg" }), isPlaying: false, playMode: 0 }],
  ])("%j", (snapshot, expected) => {
    expect(remoteStatus(snapshot)).toEqual(expected);
  });

  it("reads nothing from a missing snapshot", () => {
    expect(remoteStatus(null)).toBeNull();
  });
});

describe("the collapsing header", () => {
  // The inset runs from 12 to 92, so half the scroll gives 12 + 0.5 × 80 = 52. Scrolls of -30 and
  // 400 stay at the ends.
  it.each([
    [0, 12],
    [-30, 12],
    [32, 52],
    [64, 92],
    [400, 92],
  ])("scrolled %d, the connect button's right inset is %d", (scrollTop, inset) => {
    expect(connectButtonRightInset(headerCollapse(scrollTop))).toBeCloseTo(inset, 5);
  });

  it("eases in and out: slow at both ends", () => {
    expect(headerCollapse(8)).toBeLessThan(8 / 64);
    expect(headerCollapse(56)).toBeGreaterThan(56 / 64);
  });

  it("a chip wider than the room widens the inset, collapsed only", () => {
    expect(connectButtonRightInset(0, 150)).toBe(12);
    expect(connectButtonRightInset(1, 150)).toBe(162);
  });
});
