/*
 * Checks the CRC-32 functions against fixed values, against zlib and against one another. `crc32`
 * is compared with known checksums first. The two run functions, which take and return the
 * register before its final XOR, are then tested by splitting ranges and by comparing their
 * results. The inputs are computed from the index, so a failure repeats with the same bytes.
 */
import { describe, expect, it } from "vitest";
import { crc32 as zlibCrc32 } from "node:zlib";
import { crc32, crc32Run, crc32RunAscii } from "./crc32";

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
    // The arguments are an offset and a length, not an end: 2 and 9 cover indexes 2 to 10, the
    // digits alone.
    expect(crc32(framed, 2, 9)).toBe(0xcbf43926);
  });

  it("agrees with zlib over every length and alignment around the eight-byte steps", () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, index) => (index * 167 + 13) & 0xff);
    for (let offset = 0; offset < 9; offset++) {
      for (let length = 0; length <= 40; length++) {
        // Lengths up to 40 mix zero to five eight-byte steps with tails of zero to seven bytes.
        expect(crc32(bytes, offset, length), `offset ${offset}, length ${length}`).toBe(zlibCrc32(bytes.subarray(offset, offset + length)));
      }
    }
  });

  it("a register carried over split runs equals one run over the whole", () => {
    const bytes = Uint8Array.from({ length: 37 }, (_, index) => (index * 59) & 0xff);
    for (const split of [0, 3, 8, 17, 37]) {
      // The inner call returns the raw register, so the outer one can continue from it; a final
      // XOR in between would break the chain.
      const carried = crc32Run(bytes, crc32Run(bytes, 0xffffffff, 0, split), split, bytes.length);
      expect((carried ^ 0xffffffff) >>> 0).toBe(crc32(bytes));
    }
  });

  it("the ASCII-scanning run gives the same register and finds a high byte at any place of the range, and none outside it", () => {
    const bytes = Uint8Array.from({ length: 40 }, (_, index) => (index * 37 + 5) & 0x7f);
    const scan = { ascii: false };
    for (let from = 0; from < 9; from++) {
      for (let to = from; to <= 30; to++) {
        expect(crc32RunAscii(bytes, 0xffffffff, from, to, scan)).toBe(crc32Run(bytes, 0xffffffff, from, to));
        expect(scan.ascii, `[${from}, ${to})`).toBe(true);
        // One position before the range and one after it are tried too, where a high byte must not
        // count.
        for (let at = Math.max(0, from - 1); at <= to; at++) {
          const saved = bytes[at]!;
          bytes[at] = saved | 0x80;
          crc32RunAscii(bytes, 0xffffffff, from, to, scan);
          expect(scan.ascii, `0x80 at ${at} in [${from}, ${to})`).toBe(at < from || at >= to);
          bytes[at] = saved;
        }
      }
    }
  });
});
