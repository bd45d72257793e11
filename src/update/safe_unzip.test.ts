/*
 * Builds small archives in memory with fflate and checks what `readZip` keeps, skips and refuses.
 * Entries with a bad name or type are left out with a reason, while damage or an exceeded cap
 * makes the whole read throw. The name rules are also tested on their own.
 */
import { describe, expect, it } from "vitest";
import { zipSync } from "fflate";
import { readZip, unsafeNameReason } from "./safe_unzip";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("readZip", () => {
  it("keeps plain files and folders in archive order and skips links, specials and unsafe names", () => {
    const archive = zipSync({
      "dir/": [new Uint8Array(0), { os: 3, attrs: (0o040755 << 16) >>> 0 }],
      "dir/a.deb": bytes("a"),
      link: [bytes("/etc"), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
      fifo: [new Uint8Array(0), { os: 3, attrs: (0o010644 << 16) >>> 0 }],
      "../up": bytes("x"),
      "a/../../up": bytes("x"),
      "/abs": bytes("x"),
    });
    const { entries, skipped } = readZip(archive);
    expect(entries.map((entry) => `${entry.kind}:${entry.name}`)).toEqual(["folder:dir/", "file:dir/a.deb"]);
    expect(skipped.map((entry) => `${entry.name}: ${entry.reason}`)).toEqual([
      "link: a link",
      "fifo: a special file",
      '../up: a ".." part',
      'a/../../up: a ".." part',
      "/abs: an absolute name",
    ]);
  });

  it.each<[string, Uint8Array, RegExp]>([
    ["not a zip", bytes("plain text, long enough to look for an end record"), /Not a zip archive/],
    ["too short", bytes("PK"), /too short/],
    ["a damaged entry", (() => {
      const archive = zipSync({ "a.txt": bytes("hello hello hello hello") });
      // The local header takes 30 bytes and the name 5, so byte 40 lies in the compressed data.
      // What the flip breaks depends on the decoder, hence the three accepted messages.
      archive[40] = archive[40]! ^ 0xff;
      return archive;
    })(), /does not decode|unpacks to another size|fails its CRC check/],
  ])("refuses %s", (_name, archive, message) => {
    expect(() => readZip(archive)).toThrow(message);
  });

  it.each([
    ["entries", { maxEntries: 1, maxUnpackedBytes: 1000 }, /more than 1$/],
    ["unpacked bytes", { maxEntries: 10, maxUnpackedBytes: 3 }, /more than 3$/],
  ])("refuses an archive over the cap on %s", (_name, limits, message) => {
    // Two files of two bytes each: 2 entries exceed 1, and 4 bytes exceed 3.
    expect(() => readZip(zipSync({ "a.txt": bytes("ab"), "b.txt": bytes("cd") }), limits)).toThrow(message);
  });
});

describe("unsafeNameReason", () => {
  it.each([
    ["a/b.deb", null],
    ["..a/b", null],
    ["C:/x", "an absolute name"],
    ["\\\\server\\x", "an absolute name"],
    ["a\\..\\b", 'a ".." part'],
    ["", "an empty name"],
  ])("%s → %s", (name, reason) => expect(unsafeNameReason(name)).toBe(reason));
});
