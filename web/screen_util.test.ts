import { describe, expect, it } from "vitest";
import { correctTopInset, screenUtilFor } from "./screen_util";
import { hoverMove, hoverTick, initialHoverState, type HoverFollowState } from "./widgets/hover_follow";
import { smoothRadiusForSize } from "./widgets/ext_widget";
import { safeHref } from "./widgets/markdown_view";
import { hero4playlistItemImgTag, transitionName } from "./widgets/ext_hero";

describe("top inset", () => {
  it.each([
    [120, 24, true],
    [-1, 24, true],
    [81, 24, true],
    [0, 0, false],
    [80, 80, false],
    [24, 24, false],
  ])("%d lays out with %d", (reported, used, logged) => {
    const lines: string[] = [];
    expect(correctTopInset(reported, (line) => lines.push(line))).toBe(used);
    expect(lines).toEqual(logged ? [`Detected abnormal top padding: ${reported}, using fallback.`] : []);
  });
});

describe("screen-size adaptation", () => {
  it.each([
    [1200, 2670, 100, 100, 100],
    [600, 1335, 100, 50, 50],
    [1600, 900, 120, 160, (120 * 900) / 2670],
  ])("at %d × %d, %d w units are %d px and text follows the smaller scale", (width, height, value, inWidth, asText) => {
    const screen = screenUtilFor(width, height);
    expect(screen.w(value)).toBeCloseTo(inWidth);
    expect(screen.sp(value)).toBeCloseTo(asText);
  });
});

describe("hover follow", () => {
  const entered = (): HoverFollowState => hoverMove(initialHoverState(), { x: 0, y: 0 }, 8, 0.5);

  it.each([
    [{ x: 40, y: 0 }, { x: 8, y: 0 }],
    [{ x: 0, y: -40 }, { x: 0, y: -8 }],
    [{ x: 30, y: 40 }, { x: 4.8, y: 6.4 }],
    [{ x: 6, y: 8 }, { x: 3, y: 4 }],
  ])("a pointer jump to %j moves the target to %j", (position, target) => {
    const state = hoverMove(entered(), position, 8, 0.5);
    expect(state.target.x).toBeCloseTo(target.x);
    expect(state.target.y).toBeCloseTo(target.y);
  });

  it("the first event after entering only remembers the position", () => {
    expect(hoverMove(initialHoverState(), { x: 40, y: 40 }, 8, 0.5).target).toEqual({ x: 0, y: 0 });
  });

  it("once the pointer rests the view settles back to its place and the ticker stops", () => {
    let state: HoverFollowState = { ...hoverMove(entered(), { x: 40, y: 0 }, 8, 0.5), animating: true };
    const first = hoverTick(state);
    expect(first.state.target.x).toBeCloseTo(8 * 0.88);
    expect(first.state.shown.x).toBeCloseTo((8 * 0.88) / 2);
    let frames = 0;
    let step = first;
    while (!step.stop && frames < 500) {
      state = step.state;
      step = hoverTick(state);
      frames++;
    }
    expect(step.stop).toBe(true);
    expect(step.state.shown).toEqual({ x: 0, y: 0 });
    expect(step.state.animating).toBe(false);
  });
});

describe("small view helpers", () => {
  it("a smooth clip of size 50 has radius 4", () => {
    expect(smoothRadiusForSize(50)).toBe(4);
  });

  it.each([
    ["https://example.com/a", "https://example.com/a"],
    ["http://example.com/", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>x</script>", null],
    ["/relative", null],
  ])("the link %s opens as %s", (href, expected) => {
    expect(safeHref(href)).toBe(expected);
  });

  it.each([
    ["123", "playlistItemImg-123"],
    ["ne_1:2", "playlistItemImg-ne_1_3a2"],
  ])("the playlist cover tag of %s names the flight %s", (id, name) => {
    expect(transitionName(hero4playlistItemImgTag(id))).toBe(name);
  });
});
