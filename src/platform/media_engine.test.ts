/*
 * Pins down which addresses may reach the player, and how queries and fragments are cut from text
 * before it is shown or logged.
 */
import { describe, expect, it } from "vitest";
import { checkOpenableAddress, stripQuery } from "./media_engine";

describe("checkOpenableAddress", () => {
  const data = "/home/u/Download/Quavrel";
  it.each([
    ["https://cdn.test/a.m4a?x=1", "https://cdn.test/a.m4a?x=1"],
    ["HTTP://cdn.test/a", "HTTP://cdn.test/a"],
    [`${data}/song.m4a`, `${data}/song.m4a`],
    [`${data}/sub/../song.m4a`, `${data}/song.m4a`],
  ])("opens %s", (address, expected) => {
    expect(checkOpenableAddress(address, data)).toBe(expected);
  });

  // The sibling folder shares the data folder's text prefix, yet its relative path is
  // "../Quavrel-other/song.m4a", so it is refused; the data folder itself gives an empty relative
  // path.
  it.each([
    ["file:///etc/passwd"],
    ["/etc/passwd"],
    [`${data}/../secret.m4a`],
    [`${data}-other/song.m4a`],
    [data],
    ["song.m4a"],
    ["av://lavfi:sine"],
    ["https://"],
  ])("refuses %s", (address) => {
    expect(() => checkOpenableAddress(address, data)).toThrow(/Refused/);
  });
});

describe("stripQuery", () => {
  // In the first case the final full stop survives, because the match ends before punctuation that
  // closes the text.
  it.each([
    ["[stream] Failed to open https://c.test/a.m4a?key=1&x=2.", "[stream] Failed to open https://c.test/a.m4a."],
    ["Failed to open http://c.test/a?k=1 now", "Failed to open http://c.test/a now"],
    ["http://c.test/a#frag", "http://c.test/a"],
    ["no address here", "no address here"],
  ])("%s", (input, expected) => {
    expect(stripQuery(input)).toBe(expected);
  });
});
