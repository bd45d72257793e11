/*
 * Checks the naming module's functions as plain calls, without touching a disk. The name-building
 * tests feed a track, an address and naming rules to chooseCacheName and compare the whole
 * resulting name, with the isTaken callback standing for the folder's contents. The guard tests
 * then cover what keeps a name or path inside the folder. The expected paths use POSIX separators.
 */
import { describe, expect, it } from "vitest";
import { Track } from "../../../common/models/track";
import { cacheFilePath, chooseCacheName, cutToBytes, defaultNamingRules, extensionOf, isPathInFolder, isSafeCacheName, maxNameBytes, type NamingRules } from "./cache_naming";

/**
 * The slash in the title makes every name built from it with the default rules show the
 * replacement: A/B and Singer give A·B-Singer.
 */
const song = new Track({ id: "ne123", title: "A/B", artist: "Singer", album: "Album", source: "netease" });
const rules = (patch: Partial<NamingRules> = {}): NamingRules => ({ ...defaultNamingRules, ...patch });
const nothingTaken = () => false;

describe("extensionOf", () => {
  // Only the last path segment counts, and its last dot must not be its first character. What
  // follows must be one to five ASCII letters or digits, so "toolong" with seven fails, as does
  // "m%2F4", whose escape stays encoded in the pathname. The local path does not parse as a URL
  // and goes through the fallback that cuts at "?" or "#".
  it.each([
    ["https://h.example/a/x.m4a", ".m4a"],
    ["https://h.example/a/x.m4a?sig=1.mp3#f.ogg", ".m4a"],
    ["https://h.example/a/x", ""],
    ["https://h.example", ""],
    ["https://h.example/", ""],
    ["https://h.example/dir.v2/file", ""],
    ["https://h.example/.hidden", ""],
    ["https://h.example/x.", ""],
    ["https://h.example/x.toolong", ""],
    ["https://h.example/x.m%2F4", ""],
    ["https://h.example/x.tar.FLAC", ".FLAC"],
    ["/local/path/song.mp3?x", ".mp3"],
  ])("%s gives %j", (url, extension) => {
    expect(extensionOf(url)).toBe(extension);
  });
});

describe("chooseCacheName", () => {
  // Fields are joined before the text is sanitized, so a slash in the joiner is replaced too. Two
  // absent fields leave just the joiner, hence "-.mp3". A replacement of "/_/" loses its own
  // slashes first and becomes "_".
  it.each<[string, Track, Partial<NamingRules>, string, string]>([
    ["defaults: forbidden characters replaced", song, {}, "https://h/x.m4a", "A·B-Singer.m4a"],
    ["field order and joiner", song, { fields: [4, 0, 3], joiner: "_" }, "https://h/x.mp3", "netease_ne123_Album.mp3"],
    ["an empty field takes the if-empty text", new Track({ id: "" }), { fields: [0], ifEmpty: "unknown" }, "https://h/x.mp3", "unknown.mp3"],
    ["absent fields with an empty if-empty text", new Track({ id: "x" }), { fields: [1, 2] }, "https://h/x.mp3", "-.mp3"],
    ["a title of forbidden characters", new Track({ id: "x", title: '/\\:*?"<>|' }), { fields: [1] }, "https://h/x", "·········"],
    ["a replacement text holding a slash", new Track({ id: "x", title: "a/b" }), { fields: [1], unusableReplacement: "/_/" }, "https://h/x", "a_b"],
    ["a slash in the joiner", song, { joiner: "/" }, "https://h/x.flac", "A·B·Singer.flac"],
    ["NUL and control characters", new Track({ id: "x", title: "a\0b\nc" }), { fields: [1] }, "https://h/x", "a·b·c"],
    ["a name that would be the folder itself", new Track({ id: "x", title: ".." }), { fields: [1] }, "https://h/", ".._"],
    ["an empty name", new Track({ id: "" }), { fields: [0] }, "https://h", "_"],
    ["an address without a path", song, {}, "https://h", "A·B-Singer"],
  ])("%s", (_name, track, patch, url, expected) => {
    const name = chooseCacheName(track, url, rules(patch), nothingTaken);
    expect(name).toBe(expected);
    // Whatever the rules produce must also pass the check that cacheFilePath applies, or the file
    // could be named but not opened.
    expect(isSafeCacheName(name)).toBe(true);
  });

  // Counting starts at 1 and stops at the first free number, so a gap is filled: with the plain
  // name and (2) taken, the answer is (1).
  it.each([
    [[], "A·B-Singer.m4a"],
    [["A·B-Singer.m4a"], "A·B-Singer(1).m4a"],
    [["A·B-Singer.m4a", "A·B-Singer(1).m4a"], "A·B-Singer(2).m4a"],
    [["A·B-Singer.m4a", "A·B-Singer(2).m4a"], "A·B-Singer(1).m4a"],
  ])("numbering with %j taken gives %s", (taken, expected) => {
    expect(chooseCacheName(song, "https://h/x.m4a", rules(), (name) => taken.includes(name))).toBe(expected);
  });

  it("a random suffix follows the joiner and is drawn again while taken", () => {
    const draws = ["aaaaaa", "bbbbbb", "cccccc"];
    const taken = new Set(["A·B-Singer.m4a", "A·B-Singer-aaaaaa.m4a"]);
    // The plain name is taken, then the first draw is as well, so the second draw wins and
    // "cccccc" is left over.
    const name = chooseCacheName(song, "https://h/x.m4a", rules({ dedup: 1 }), (candidate) => taken.has(candidate), () => draws.shift()!);
    expect(name).toBe("A·B-Singer-bbbbbb.m4a");
  });

  it("the default random suffix is six lower-case hexadecimal digits", () => {
    // Index 7 has no enum member; anything but 0 takes the random branch.
    const name = chooseCacheName(song, "https://h/x.m4a", rules({ dedup: 7 }), (candidate) => candidate === "A·B-Singer.m4a");
    expect(name).toMatch(/^A·B-Singer-[0-9a-f]{6}\.m4a$/);
  });

  it("a long title is cut at a character boundary before the suffix and the extension", () => {
    const long = new Track({ id: "x", title: "歌".repeat(100) });
    const first = chooseCacheName(long, "https://h/x.flac", rules({ fields: [1] }), nothingTaken);
    expect(Buffer.byteLength(first)).toBeLessThanOrEqual(maxNameBytes);
    // Each 歌 takes 3 bytes in UTF-8. The extension takes 5 of the 255, leaving 250, which holds 83
    // characters (249 bytes).
    expect(first).toBe(`${"歌".repeat(83)}.flac`);
    const second = chooseCacheName(long, "https://h/x.flac", rules({ fields: [1] }), (name) => name === first);
    // The suffix "(1)" takes 3 more bytes, leaving 247, so one more character goes: 82 × 3 = 246.
    expect(second).toBe(`${"歌".repeat(82)}(1).flac`);
    expect(isSafeCacheName(second)).toBe(true);
  });

  it("cutToBytes never splits a character", () => {
    // The emoji takes 4 bytes, so with "a" it needs 5. At a limit of 4 it is dropped whole, and
    // "b" is not tried after it.
    expect(cutToBytes("a😀b", 4)).toBe("a");
    expect(cutToBytes("a😀b", 5)).toBe("a😀");
  });
});

describe("safe names and paths", () => {
  // Dots are refused only when they are the whole name, "." or "..". The 256-byte name is one over
  // the limit, and 42 shows that non-string input gives false instead of throwing.
  it.each([
    ["song.mp3", true],
    [".m4a", true],
    ["...mp3", true],
    ["../x", false],
    ["a/b", false],
    ["..", false],
    [".", false],
    ["", false],
    ["a\0b", false],
    ["x".repeat(256), false],
    [42, false],
  ])("%j is safe: %s", (name, safe) => {
    expect(isSafeCacheName(name)).toBe(safe);
  });

  it("cacheFilePath refuses what is not a plain name", () => {
    expect(cacheFilePath("/data/q", "song.mp3")).toBe("/data/q/song.mp3");
    for (const name of ["../x", "a/b", "..", ""]) expect(() => cacheFilePath("/data/q", name)).toThrow(/Refused/);
  });

  // The path is resolved before its parent is compared, so a detour that comes back to the folder
  // passes. A subfolder, the folder itself and a trailing ".." do not.
  it.each([
    ["/data/q/song.mp3", true],
    ["/data/q/../q/song.mp3", true],
    ["/data/q/sub/song.mp3", false],
    ["/data/other.mp3", false],
    ["/data/q/..", false],
    ["/data/q", false],
    ["/etc/passwd", false],
  ])("deleting %s is allowed: %s", (path, allowed) => {
    expect(isPathInFolder(path, "/data/q")).toBe(allowed);
  });
});
