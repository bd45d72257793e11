/*
 * Checks how a row's line is built and how the search text cuts it, writing matched parts in
 * square brackets so that each expected result reads as one string.
 */
import { describe, expect, it } from "vitest";
import { highlightParts, rowLine } from "./highlight";

const shown = (line: string, text: string) => highlightParts(line, text).map((part) => (part.match ? `[${part.text}]` : part.text)).join("");

describe("highlightParts", () => {
  // The trailing space makes "river " miss "Rivers", where an s follows.
  it.each([
    ["Paper Lanterns · Mira", "lan", "Paper [Lan]terns · Mira"],
    ["aaaa", "aa", "[aa][aa]"],
    ["Lantern · lana", "LAN", "[Lan]tern · [lan]a"],
    ["Rivers · Vee", "river ", "Rivers · Vee"],
    ["a.*(b", ".*(", "a[.*(]b"],
    ["Stone · Kay", "", "Stone · Kay"],
  ])("%j with %j", (line, text, expected) => {
    expect(shown(line, text)).toBe(expected);
  });

  it("fills missing fields with placeholders", () => {
    expect(rowLine({})).toBe("未知歌曲 · 未知艺术家");
  });
});
