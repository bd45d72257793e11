/*
 * Checks the pure logic behind several widgets: the hover follow steps, link and name helpers, the
 * choice of hidden row children, and the Markdown output. No browser is needed, since state and
 * widths are passed in as plain values and Markdown is rendered to a string. The hover tests pass
 * each returned state into the next call, as the functions hand back their result. The row tests
 * share one priority list and look first at the order of hiding, then at what stays visible.
 */
import { describe, expect, it } from "vitest";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { hoverMove, hoverTick, initialHoverState, type HoverFollowState } from "./hover_follow";
import { smoothRadiusForSize } from "./ext_widget";
import { MarkdownView, safeHref } from "./markdown_view";
import { hero4playlistItemImgTag, transitionName } from "./ext_hero";
import { hiddenChildren, widthsChanged } from "./priority_responsive_action_row";

describe("hover follow", () => {
  // The first move only stores the position, so this state makes the next move count as a jump
  // from (0, 0).
  const entered = (): HoverFollowState => hoverMove(initialHoverState(), { x: 0, y: 0 }, 8, 0.5);

  // The jump is halved, then limited to a length of 8 with its direction kept. (30, 40) becomes
  // (15, 20), which is 25 long, and is scaled by 8/25 to (4.8, 6.4). (6, 8) becomes (3, 4), 5
  // long, and passes unchanged.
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
    // Animating is set by hand, so the false expected at the end must come from a tick.
    let state: HoverFollowState = { ...hoverMove(entered(), { x: 40, y: 0 }, 8, 0.5), animating: true };
    const first = hoverTick(state);
    // One tick shrinks the target from 8 to 7.04, then moves the shown offset half of the way
    // there, from 0 to 3.52.
    expect(first.state.target.x).toBeCloseTo(8 * 0.88);
    expect(first.state.shown.x).toBeCloseTo((8 * 0.88) / 2);
    // The cap of 500 frames turns a ticker that never stops into a failed expectation instead of
    // an endless loop.
    let frames = 0;
    let step = first;
    while (!step.stop && frames < 500) {
      state = step.state;
      step = hoverTick(state);
      frames++;
    }
    expect(step.stop).toBe(true);
    // Exact zeros: repeated shrinking only comes near zero, so the last tick has to set the
    // resting place itself.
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

  // A colon can't stand unescaped in a CSS name, so it comes out as _3a, from its hex code, while
  // the underscore stays.
  it.each([
    ["123", "playlistItemImg-123"],
    ["ne_1:2", "playlistItemImg-ne_1_3a2"],
  ])("the playlist cover tag of %s names the flight %s", (id, name) => {
    expect(transitionName(hero4playlistItemImgTag(id))).toBe(name);
  });
});

describe("priority responsive action row", () => {
  // Child indexes in the order they are hidden. Index 3 comes last, so it is the one that remains
  // in the narrowest row.
  const priority = [2, 1, 0, 3];
  // At 150 the four widths need 192; without child 2 they need 144 and fit. With unknown widths at
  // 100, floor(100 / 48) = 2 children stay, so the first two entries are hidden.
  it.each([
    { name: "everything fits", available: 400, widths: [48, 48, 48, 48], hidden: [] },
    { name: "one too narrow hides the first listed", available: 150, widths: [48, 48, 48, 48], hidden: [2] },
    { name: "narrower hides in priority order", available: 60, widths: [48, 48, 48, 48], hidden: [2, 1, 0] },
    { name: "at least one stays", available: 10, widths: [48, 48, 48, 48], hidden: [2, 1, 0] },
    { name: "unknown widths show floor(width / 48)", available: 100, widths: [null, null, null, null], hidden: [2, 1] },
    { name: "unknown widths in no space keep one", available: 0, widths: [null, null, null, null], hidden: [2, 1, 0] },
    { name: "unknown widths with room show all", available: 1000, widths: [null, null, null, null], hidden: [] },
  ])("$name", ({ available, widths, hidden }) => {
    // A Set spreads in insertion order, so this checks the order of hiding as well as the members.
    expect([...hiddenChildren(available, widths, priority)]).toEqual(hidden);
  });

  // Turns the hidden set into the visible indexes in ascending order.
  const shown = (hidden: Set<number>, count: number) => Array.from({ length: count }, (_x, index) => index).filter((index) => !hidden.has(index));
  // An exact fit counts as fitting: 40 + 3 × 48 = 184. Children missing from the priority list go
  // after the listed ones, in index order, so six at 96 keep 4 and 5. A width of 0 counts as
  // unmeasured and puts the whole row on the estimate: floor(150 / 48) = 3 stay, though the sum of
  // 136 would have let all four stay.
  it.each<[string, number, (number | null)[], number[]]>([
    ["estimate at 200 shows all four", 200, [null, null, null, null], [0, 1, 2, 3]],
    ["estimate at 150 hides 2", 150, [null, null, null, null], [0, 1, 3]],
    ["estimate at 100 shows 0 and 3", 100, [null, null, null, null], [0, 3]],
    ["estimate at 40 keeps only 3", 40, [null, null, null, null], [3]],
    ["measured 40, 48, 48, 48 at 184 shows all", 184, [40, 48, 48, 48], [0, 1, 2, 3]],
    ["measured at 150 hides 2", 150, [40, 48, 48, 48], [0, 1, 3]],
    ["measured at 100 hides 2 and 1", 100, [40, 48, 48, 48], [0, 3]],
    ["measured at 30 still shows 3", 30, [40, 48, 48, 48], [3]],
    ["six measured drop 4 and then 5 after the listed ones", 96, [48, 48, 48, 48, 48, 48], [4, 5]],
    ["six measured at 48 keep the last", 10, [48, 48, 48, 48, 48, 48], [5]],
    ["two unmeasured at 40: the hidden entry 2 is no index, both stay", 40, [null, null], [0, 1]],
    ["a measured width of 0 keeps the estimate", 150, [40, 0, 48, 48], [0, 1, 3]],
    ["an unbounded width shows every child", Infinity, [null, null, null, null], [0, 1, 2, 3]],
  ])("%s", (_name, available, widths, visible) => {
    expect(shown(hiddenChildren(available, widths, priority), widths.length)).toEqual(visible);
  });

  // A difference of exactly 0.5 still counts as equal, while 40 to 40.6 does not. A differing
  // length is a change whatever the widths are.
  it.each<[string, number[] | null, number[], boolean]>([
    ["the first measurement", null, [40, 48], true],
    ["half a pixel is no change", [40, 48], [40.5, 47.5], false],
    ["more than half a pixel is", [40, 48], [40.6, 48], true],
    ["another number of children is", [40, 48], [40, 48, 48], true],
  ])("widths: %s", (_name, kept, fresh, changed) => {
    expect(widthsChanged(kept, fresh)).toBe(changed);
  });
});

describe("Markdown view", () => {
  const render = (markdown: string) => renderToStaticMarkup(createElement(MarkdownView, { markdown }));

  // Escaped angle brackets show that HTML in the source arrived as text and made no element. A
  // refused link leaves its label without an anchor, and an image leaves its alternative text.
  it.each([
    ["raw HTML blocks", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["inline HTML", "a <img src=x onerror=alert(1)> b", "a &lt;img src=x onerror=alert(1)&gt; b"],
    ["a script link", "[go](javascript:alert(1))", "<p>go</p>"],
    ["a web link", "[go](https://example.com/)", '<p><a href="https://example.com/" target="_blank" rel="noopener noreferrer">go</a></p>'],
    ["an image", "![封面](https://example.com/a.png)", "<p>封面</p>"],
  ])("%s render as text", (_name, markdown, expected) => {
    expect(render(markdown)).toContain(expected);
  });

  it("keeps the structure of ordinary Markdown", () => {
    // Compares the whole output, so the wrapper's class and style, the list's start number and the
    // paragraph inside each item are all fixed here; a change to any of them fails this test.
    expect(render("# 标题\n\n1. **一**\n2. `二`")).toBe('<div class="markdown-body" style="user-select:text"><h1>标题</h1><ol start="1"><li><p><strong>一</strong></p></li><li><p><code>二</code></p></li></ol></div>');
  });
});
