/*
 * Runs tables of inputs through the QQ adapter's pure helpers and compares the results; no request
 * is sent. The cover cases take their host from the platform configuration, so that must be
 * readable when they run.
 */
import { describe, expect, it } from "vitest";
import { bitrateOfPurl, qq_get_image_url, UnicodeToAscii, withoutRepeats } from "./qq";
import { platform } from "../../platform/services";

describe("the quality of a returned file name", () => {
  it.each([
    ["C400001Song1.m4a?vkey=1", "M4A"],
    ["M500001Song1.mp3", "128kbps"],
    ["M800001Song1.mp3", "320kbps"],
    ["A000001Song1.ape", "APE"],
    ["F000001Song1.flac", "FLAC"],
    ["RS02001Song1.mp3", ""],
    ["C40", ""],
  ])("%s → %j", (purl, bitrate) => {
    // "RS02" is not a listed prefix, and "C40" is shorter than the four characters compared, so
    // both give "".
    expect(bitrateOfPurl(purl)).toBe(bitrate);
  });
});

describe("character references in creator names", () => {
  it.each([
    ["&#21016;&#24503;&#21326;", "刘德华"],
    ["a&#128512;b", "a😀b"],
    ["&#x4F60; &amp; &#65", "&#x4F60; &amp; &#65"],
    // Past the last code point: left as written instead of throwing.
    ["&#1114112;x", "&#1114112;x"],
  ])("%j → %j", (input, expected) => {
    // Only closed decimal references change: the hexadecimal one, the named one and the one
    // without ";" come back untouched.
    expect(UnicodeToAscii(input)).toBe(expected);
  });
});

describe("cover pictures", () => {
  // A function, so the host is read while a case runs, not while the file loads.
  const image = () => platform().config.hosts.qqImage;
  it.each([
    ["003Album1", "album", "T002R300x300M000003Album1.jpg"],
    ["002Singer1", "artist", "T001R300x300M000002Singer1.jpg"],
    ["m", "other", "m.jpg"],
  ])("%s as %s", (mid, kind, file) => {
    expect(qq_get_image_url(mid, kind)).toBe(`${image()}/music/photo_new/${file}`);
  });

  it.each([[0], [null], [undefined]])("no mid (%j) gives no address", (mid) => {
    expect(qq_get_image_url(mid, "album")).toBe("");
  });
});

describe("repeated songs", () => {
  it("keep their first place; songs listed once stay in order", () => {
    const tracks = ["a", "b", "a", "c", "b"].map((id) => ({ id }));
    expect(withoutRepeats(tracks).map((track) => track.id)).toEqual(["a", "b", "c"]);
  });
});
