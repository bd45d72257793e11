/*
 * Pins down how a Track is written to JSON, cut to size and packed into a share token, and how
 * each of these is read back. Tokens are gzip-compressed JSON in base64url; the reader also takes
 * uncompressed JSON in base64url, so both forms are tried with and without fill characters.
 * Several cases build their input with Node's own zlib and Buffer, which keeps the expected bytes
 * independent of the code under test. The refusals cover wrong types, malformed text, ids of an
 * unexpected form and content above 65536 bytes.
 */
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { Track, trackTextCap, type TrackFields } from "./track";

/**
 * imgUrl is an empty text on purpose: it must be written as "" and not left out like an unset
 * field.
 */
const full: TrackFields = {
  id: "netrack_347230",
  title: "海阔天空",
  artist: "Beyond",
  artistId: "neartist_11127",
  album: "乐与怒",
  albumId: "nealbum_34209",
  source: "netease",
  sourceUrl: "https://music.example/song?id=347230",
  imgUrl: "",
  lyricUrl: "lyric-key",
  totalDurMsg: "05:26",
};

/**
 * Node's base64url encoding adds no "=", so this helper yields tokens without fill.
 */
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

describe("Track JSON", () => {
  it.each([
    ["only an id", { id: "qqtrack_1" }, '{"id":"qqtrack_1"}'],
    ["an empty title is written", { id: "qqtrack_1", title: "" }, '{"id":"qqtrack_1","title":""}'],
    [
      "every field, keys in order, non-ASCII as itself",
      full,
      '{"id":"netrack_347230","title":"海阔天空","artist":"Beyond","artist_id":"neartist_11127","album":"乐与怒",' +
        '"album_id":"nealbum_34209","source":"netease","source_url":"https://music.example/song?id=347230",' +
        '"img_url":"","lyric_url":"lyric-key","total_dur_msg":"05:26"}',
    ],
    ["unset fields in between are left out", { id: "bitrack_9", album: "A", lyricUrl: "L" }, '{"id":"bitrack_9","album":"A","lyric_url":"L"}'],
  ])("writes %s", (_name, fields, text) => {
    const track = new Track(fields);
    // Comparing the text, not the object, also checks the key order and that unset fields are
    // absent.
    expect(JSON.stringify(track.toJson())).toBe(text);
    expect(Track.fromJson(JSON.parse(text))).toEqual(track);
  });

  it.each([
    ["lyric_url number becomes its text", { id: "kgtrack_a", lyric_url: 77 }, { lyricUrl: "77" }],
    ["lyric_url null stays none", { id: "kgtrack_a", lyric_url: null }, { lyricUrl: undefined }],
    ["null text counts as none", { id: "kgtrack_a", title: null }, { title: undefined }],
    ["unknown keys are ignored", { id: "kgtrack_a", bitrate: 320, "total_dur_msg": "1:00" }, { totalDurMsg: "1:00" }],
  ])("reads %s", (_name, map, expected) => {
    expect(Track.fromJson(map)).toMatchObject(expected);
    expect(Object.keys(Track.fromJson(map).toJson())).not.toContain("bitrate");
  });

  it.each([
    ["no id", { title: "x" }, /"id" must be a text, got undefined/],
    ["numeric id", { id: 5 }, /"id" must be a text, got number/],
    ["numeric album_id", { id: "netrack_1", album_id: 5 }, /"album_id" must be a text, got number/],
    ["list title", { id: "netrack_1", title: ["a"] }, /"title" must be a text, got list/],
    ["not a map", ["netrack_1"], /expected a map, got list/],
  ])("refuses %s with a type error", (_name, map, message) => {
    // The map is read twice because one toThrow checks either the error class or the message.
    expect(() => Track.fromJson(map)).toThrow(TypeError);
    expect(() => Track.fromJson(map)).toThrow(message);
  });
});

describe("the size of a track from outside", () => {
  it.each<[string, TrackFields, Partial<Record<keyof TrackFields, number>>]>([
    ["titles, artists and albums at 1,024", { id: "netrack_1", title: "t".repeat(5000), artist: "a".repeat(1025), album: "b".repeat(1024) }, { title: 1024, artist: 1024, album: 1024 }],
    ["addresses and ids at 2,048", { id: "x".repeat(3000), sourceUrl: "https://h/" + "p".repeat(4000), imgUrl: "i".repeat(2048) }, { id: 2048, sourceUrl: 2048, imgUrl: 2048 }],
    ["a cut never halves a surrogate pair", { id: "netrack_1", title: "t".repeat(1023) + "😀" }, { title: 1023 }],
  ])("cuts %s", (_name, fields, lengths) => {
    // The limits must hold on three ways in: the constructor, a round trip of an already cut
    // track, and a raw oversized map. The raw map repeats two addresses under their JSON names,
    // since fromJson reads source_url and not sourceUrl.
    for (const track of [new Track(fields), Track.fromJson(new Track(fields).toJson()), Track.fromJson({ ...fields, source_url: fields.sourceUrl, img_url: fields.imgUrl })]) {
      // Lengths count UTF-16 units. In the emoji case 1023 letters plus a two-unit character make
      // 1025; a cut at 1024 would leave half the pair, so the whole character goes and 1023
      // remain.
      for (const [field, length] of Object.entries(lengths)) expect(track[field as keyof TrackFields]?.length, field).toBe(length);
    }
  });
});

describe("share token", () => {
  it("round-trips every field and uses only the base64url alphabet with fill", () => {
    const token = new Track(full).toBase64WithGzip();
    expect(token).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
    expect(token.length % 4).toBe(0);
    expect(Track.fromBase64MaybeGzip(token)).toEqual(new Track(full));
  });

  it("is plain gzip of the compact JSON, readable by a standard gunzip", () => {
    const track = new Track({ id: "bitrack_v_BV1xx-2", title: "é" });
    const bytes = Buffer.from(track.toBase64WithGzip(), "base64url");
    expect(gunzipSync(bytes).toString("utf8")).toBe('{"id":"bitrack_v_BV1xx-2","title":"é"}');
    // A gzip header has room for a time stamp; one that changed between calls would make the two
    // tokens differ.
    expect(track.toBase64WithGzip()).toBe(track.toBase64WithGzip());
  });

  it.each([0, 1, 2])("reads a token with %i fill characters, and without them", (fill) => {
    // Find a title whose compressed size leaves that many "=".
    const fillOf = (token: string) => token.length - token.replace(/=+$/, "").length;
    // The fill depends on the compressed size modulo 3: remainder 0 needs none, 1 needs two and 2
    // needs one. Fifty title lengths give enough different sizes to choose from.
    const tokens = Array.from({ length: 50 }, (_, n) => new Track({ id: "qqtrack_1", title: "xy".repeat(n) }).toBase64WithGzip());
    const token = tokens.find((candidate) => fillOf(candidate) === fill) ?? "";
    expect(fillOf(token)).toBe(fill);
    expect(Track.fromBase64MaybeGzip(token).id).toBe("qqtrack_1");
    expect(Track.fromBase64MaybeGzip(token.replace(/=+$/, "")).id).toBe("qqtrack_1");
  });

  it("reads a token written by another gzip implementation", () => {
    const token = gzipSync(Buffer.from('{"id":"kgtrack_ABCDEF","title":"歌"}'), { level: 9 }).toString("base64url");
    expect(Track.fromBase64MaybeGzip(token)).toEqual(new Track({ id: "kgtrack_ABCDEF", title: "歌" }));
  });

  // The first JSON text is 18 bytes long and needs no fill; the second has 19 and ends in "==".
  it.each([
    ["only an id", '{"id":"netrack_1"}', { id: "netrack_1" }],
    ["with padding", '{"id":"netrack_12"}', { id: "netrack_12" }],
    ["non-ASCII", '{"id":"qqtrack_0039MnYb0qxYhV","title":"七里香"}', { title: "七里香" }],
  ])("falls back to uncompressed base64url JSON: %s", (_name, json, expected) => {
    // Standard base64 keeps its "=" here and only the two special characters are swapped, which
    // gives the padded form; b64url below gives the bare one.
    const padded = Buffer.from(json).toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
    expect(Track.fromBase64MaybeGzip(padded)).toMatchObject(expected);
    expect(Track.fromBase64MaybeGzip(b64url(json))).toMatchObject(expected);
  });

  // The eight characters of the broken fill case already form two whole groups of four, so the
  // extra "=" fits nowhere. The last three cases are valid JSON and fail only at the id check.
  it.each([
    ["standard alphabet", "ab+/", /Invalid base64url text/],
    ["broken fill", "eyJpZCI6=", /Invalid base64url text/],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url"), TypeError],
    ["not JSON", b64url("{id: 1}"), SyntaxError],
    ["a JSON list", b64url('["netrack_1"]'), /expected a map, got list/],
    ["an unknown prefix", b64url('{"id":"zztrack_1"}'), /invalid track id/],
    ["a path in the id", b64url('{"id":"netrack_../../x"}'), /invalid track id/],
    ["no kind before _", b64url('{"id":"ne_1"}'), /invalid track id/],
  ])("refuses %s", (_name, token, error) => {
    expect(() => Track.fromBase64MaybeGzip(token)).toThrow(error);
  });

  it("refuses a corrupt gzip token with the error of the uncompressed reading", () => {
    const bytes = Buffer.from(new Track({ id: "netrack_1" }).toBase64WithGzip(), "base64url");
    // A gzip stream ends in a four-byte CRC and a four-byte length, so the sixth byte from the end
    // lies in the CRC. XOR with 0xff is certain to change it.
    bytes[bytes.length - 6] = bytes[bytes.length - 6]! ^ 0xff; // CRC
    expect(() => Track.ungzipJsonString(bytes.toString("base64url"))).toThrow(/Corrupt gzip data/);
    // After the failed gunzip the same bytes are read as plain UTF-8 text. The second gzip byte,
    // 0x8b, is invalid there, hence a TypeError and not the gzip message.
    expect(() => Track.fromBase64MaybeGzip(bytes.toString("base64url"))).toThrow(TypeError);
  });

  it("refuses a gzip bomb without inflating it", () => {
    // 16 MiB of spaces shrink to under 40,000 token characters, so the length of the token says
    // little about its content. The size error must reach the caller and not be replaced by that
    // of the uncompressed reading.
    const bomb = gzipSync(Buffer.alloc(16 * 1024 * 1024, 0x20), { level: 9 }).toString("base64url");
    expect(bomb.length).toBeLessThan(40_000);
    expect(() => Track.fromBase64MaybeGzip(bomb)).toThrow(/Decompressed data exceeds 65536 bytes/);
  });

  it.each([
    ["gzip just inside the bound", 65536, true],
    ["gzip one byte over", 65537, false],
  ])("bounds content: %s", (_name, size, accepted) => {
    // The JSON around the title takes 29 bytes, so 65,507 letters give exactly 65,536. The letters
    // are ASCII, which makes the text length equal to the byte count.
    const json = '{"id":"netrack_1","title":"' + "a".repeat(size - 29) + '"}';
    expect(json.length).toBe(size);
    const token = Track.gzipJsonString(json);
    // Accepted, and then its title is cut like any other.
    if (accepted) expect(Track.fromBase64MaybeGzip(token).title).toHaveLength(trackTextCap);
    else expect(() => Track.fromBase64MaybeGzip(token)).toThrow(/exceeds 65536 bytes/);
  });

  it("refuses an oversized uncompressed token", () => {
    // 70,029 bytes in total: the limit applies to the uncompressed form as well.
    const json = '{"id":"netrack_1","title":"' + "a".repeat(70_000) + '"}';
    expect(() => Track.fromBase64MaybeGzip(b64url(json))).toThrow(/exceeds 65536 bytes/);
  });
});
