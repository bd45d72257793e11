import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

const ascii = (text: string) => new TextEncoder().encode(text);

describe("crc32", () => {
  it.each([
    ["empty input", new Uint8Array(0), 0x00000000],
    ["the check string 123456789", ascii("123456789"), 0xcbf43926],
    ["one zero byte", new Uint8Array([0]), 0xd202ef8d],
    ["the quick brown fox", ascii("The quick brown fox jumps over the lazy dog"), 0x414fa339],
  ])("%s", (_name, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
  });

  it("covers only the given range", () => {
    const framed = ascii("xx123456789yy");
    expect(crc32(framed, 2, 9)).toBe(0xcbf43926);
  });
});
