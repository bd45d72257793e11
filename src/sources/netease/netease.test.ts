/*
 * Checks the adapter's pure helpers by direct calls with fixed inputs: the csrf token taken from a
 * cookie, the maps from service records to tracks, the text and chunk rules, and the reader of the
 * playlist page. No request is sent and no adapter object is built. The record maps refuse in two
 * ways that the cases keep apart: a malformed record throws, while a radio programme without a
 * song is skipped with null. Expected links depend on the platform configuration, which the
 * helpers read at call time.
 */
import { describe, expect, it } from "vitest";
import {
  bitrateText,
  cleanTranslatedLyric,
  csrfFromCookie,
  filterCatalogue,
  parsePlaylistPage,
  serviceId,
  songDetailTexts,
  splitArray,
  trackOfDetailSong,
  trackOfProgramme,
  trackOfSearchSong,
  withCsrf,
} from "./netease";

/**
 * The source_url expectations are built on this base, so it has to equal the configured web host
 * after webBase has cut its trailing slashes.
 */
const web = "http://127.0.0.1:9";

describe("csrf token of the login cookie", () => {
  it.each([
    ["no cookie", undefined, ""],
    ["not a text", 42, ""],
    ["no csrf part", "MUSIC_U=abc; NMTID=x", ""],
    ["a plain part and a csrf part", "MUSIC_U=abc; __csrf=d41d8cd9", "d41d8cd9"],
    ["a value holding '='", "MUSIC_U=abc;__csrf=a=b=c9f", "c9f"],
    ["the first csrf part wins", "__csrf=one; __csrf=two", "one"],
  ])("%s", (_name, cookie, token) => {
    expect(csrfFromCookie(cookie)).toBe(token);
  });

  it.each([
    ["/weapi/song/lyric", "/weapi/song/lyric?csrf_token=t1"],
    ["/api/dj/program/byradio?asc=false", "/api/dj/program/byradio?asc=false&csrf_token=t1"],
  ])("appends the token to %s", (url, expected) => {
    expect(withCsrf(url, "t1")).toBe(expected);
  });
});

/**
 * A complete, valid song. The refusal cases below spread it and spoil one field each, so a throw
 * can come only from that field.
 */
const searchSong = {
  id: 347230,
  name: "海阔天空",
  artists: [{ id: 11127, name: "Beyond" }, { id: 2, name: "other" }],
  album: { id: 34209, name: "海阔天空", picUrl: "https://p1.example/cover.jpg" },
};

describe("track maps", () => {
  it("maps a searched song", () => {
    expect(trackOfSearchSong(searchSong)).toEqual({
      id: "netrack_347230",
      title: "海阔天空",
      artist: "Beyond",
      artist_id: "neartist_11127",
      album: "海阔天空",
      album_id: "nealbum_34209",
      source: "netease",
      source_url: `${web}/#/song?id=347230`,
      img_url: "https://p1.example/cover.jpg",
    });
  });

  it("maps a song detail", () => {
    const track = trackOfDetailSong({ id: "12", name: "n", ar: [{ id: 3, name: "a" }], al: { id: 4, name: "al", picUrl: "p" } });
    expect(track).toMatchObject({ id: "netrack_12", artist_id: "neartist_3", album_id: "nealbum_4", img_url: "p" });
  });

  it.each([
    ["no artists", { ...searchSong, artists: [] }],
    ["no album", { ...searchSong, album: undefined }],
    ["an id that is not digits", { ...searchSong, id: "1/../2" }],
    ["a negative id", { ...searchSong, id: -1 }],
    ["a name of the wrong kind", { ...searchSong, name: { text: "x" } }],
  ])("refuses a song with %s", (_name, song) => {
    expect(() => trackOfSearchSong(song)).toThrow(TypeError);
  });

  // The fallback for a programme's album title and cover. The id in here is not read by the map:
  // album_id is built from the "77" passed as the second argument.
  const header = { id: "nedj_77", title: "电台", cover_img_url: "radio.jpg" };
  it.each([
    [
      "a full programme",
      { id: 900, name: "第1期", coverUrl: "prog.jpg", mainSong: { id: 5, name: "song", artists: [{ id: 6, name: "singer" }], album: { name: "alb" } } },
      { id: "netrack_5", title: "song", artist: "singer", artist_id: "neartist_6", album: "alb", album_id: "nedj_77", source_url: `${web}/#/program?id=900`, img_url: "prog.jpg" },
    ],
    [
      "no artists: the dj, no artist id; the radio's title and cover",
      { id: 901, name: "第2期", dj: { nickname: "主播" }, mainSong: { id: 7 } },
      { title: "第2期", artist: "主播", artist_id: null, album: "电台", img_url: "radio.jpg" },
    ],
    [
      "neither artists nor dj; no programme id",
      { mainSong: { id: 8, artists: [{ name: "x" }], album: { picUrl: "song.jpg" } } },
      { title: "", artist: "x", artist_id: null, source_url: `${web}/#/song?id=8`, img_url: "song.jpg" },
    ],
    ["no artist at all", { mainSong: { id: 9, artists: [] } }, { artist: "未知艺术家" }],
  ])("maps %s", (_name, programme, expected) => {
    // toMatchObject compares just the fields a row lists, so a row shows the fallbacks it is about
    // and leaves the other fields unchecked.
    expect(trackOfProgramme(programme, "77", header)).toMatchObject(expected);
  });

  it.each([
    ["no main song", { id: 1 }],
    ["a main song without id", { id: 1, mainSong: { name: "x" } }],
  ])("skips a programme with %s", (_name, programme) => {
    // Null means "leave this one out", so the radio listing goes on. A main song whose id is
    // present but malformed would throw instead.
    expect(trackOfProgramme(programme, "77", header)).toBeNull();
  });
});

describe("small rules", () => {
  it.each([
    ["backslashes go", "a\\b\\\\c", "abc"],
    ["backspaces go", "a\u0008b", "ab"],
    ["two four-per-em spaces become one space", "a\u2005\u2005b", "a b"],
    ["each run separately", "[00:01.00]x\u2005y\u2005\u2005\u2005z", "[00:01.00]x y z"],
    ["a backspace inside a run joins it", "a\u2005\u0008\u2005b", "a b"],
    ["plain text unchanged", "[00:00.00]你好 world", "[00:00.00]你好 world"],
  ])("translated lyric: %s", (_name, input, expected) => {
    expect(cleanTranslatedLyric(input)).toBe(expected);
  });

  it.each([
    [320000, "320kbps"],
    [128000, "128kbps"],
    [192500, "193kbps"],
    [999000, "999kbps"],
    [1411999, "1412kbps"],
  ])("bitrate %i gives %s", (br, expected) => {
    // The rounding is visible in two rows: 192500 is 192.5 and goes up to 193, while 1411999 is
    // 1411.999 and becomes 1412.
    expect(bitrateText(br)).toBe(expected);
  });

  it.each([
    [2345, [1000, 1000, 345]],
    [1000, [1000]],
    [1, [1]],
    [0, []],
  ])("%i ids make chunks %j", (count, sizes) => {
    // Compares chunk sizes only. 2345 items are cut at 0, 1000 and 2000, which leaves 345 for the
    // last chunk; no items give no chunk rather than one empty chunk.
    expect(splitArray(Array.from({ length: count }, (_, i) => i), 1000).map((chunk) => chunk.length)).toEqual(sizes);
  });

  it("writes the song-detail id texts without spaces", () => {
    expect(songDetailTexts(["11", "12"])).toEqual({ c: '[{"id":11},{"id":12}]', ids: "[11,12]" });
  });

  it.each([
    [12, "12"],
    ["0012", "0012"],
  ])("accepts the service id %j", (value, expected) => {
    expect(serviceId(value)).toBe(expected);
  });

  // "%31" is percent-encoding for "1"; it is refused because the value is tested as it stands,
  // without decoding. 1.5 fails the integer test.
  it.each([1.5, "12a", "", "1 2", null, undefined, "%31"])("refuses the service id %j", (value) => {
    expect(() => serviceId(value)).toThrow(TypeError);
  });

  it("the filter catalogue has its ten recommended filters and five categories", () => {
    const catalogue = filterCatalogue();
    expect(catalogue.recommend.map((filter) => filter.id)).toEqual(["", "toplist", "流行", "民谣", "电子", "舞曲", "说唱", "轻音乐", "爵士", "乡村"]);
    expect(catalogue.all.map((category) => [category.category, category.filters.length])).toEqual([
      ["语种", 5],
      ["风格", 22],
      ["场景", 12],
      ["情感", 12],
      ["主题", 18],
    ]);
    // Index 8 follows the eight names put in by the first named() call. This entry is the one
    // whose id differs from its name, because its id is stored percent-encoded.
    expect(catalogue.all[1].filters[8]).toEqual({ id: "R%26B%2FSoul", name: "R&B/Soul" });
  });
});

describe("the recommended-playlist page", () => {
  // The smallest markup the reader accepts: an image, and inside the first div a link with title
  // and href. The id is inserted unchecked, which lets a case below build a broken link with "1x".
  const entry = (id: string, title: string) =>
    `<li><div class="u-cover"><img src="https://p.example/${id}.jpg?param=140y140"><a title="${title}" href="/playlist?id=${id}" class="msk"></a></div></li>`;

  it("reads each child of the grid in order", () => {
    const html = `<html><body><ul class="m-cvrlst f-cb">${entry("101", "夜")}${entry("102", "晨 &amp; 昏")}</ul></body></html>`;
    // The second title was written with &amp; and is expected decoded, and both covers are
    // expected with the larger size in their address.
    expect(parsePlaylistPage(html)).toEqual([
      { cover_img_url: "https://p.example/101.jpg?param=512y512", title: "夜", id: "neplaylist_101", source_url: `${web}/#/playlist?id=101` },
      { cover_img_url: "https://p.example/102.jpg?param=512y512", title: "晨 & 昏", id: "neplaylist_102", source_url: `${web}/#/playlist?id=102` },
    ]);
  });

  it.each([
    ["no grid", "<html><body><p>blocked</p></body></html>"],
    ["an entry without image", `<ul class="m-cvrlst"><li><div><a title="t" href="/playlist?id=1"></a></div></li></ul>`],
    ["an entry whose link id is not digits", `<ul class="m-cvrlst">${entry("1x", "t")}</ul>`],
  ])("fails the whole page with %s", (_name, html) => {
    // No error type is named here because the failures differ: a missing grid or image raises a
    // plain Error, a bad id a TypeError.
    expect(() => parsePlaylistPage(html)).toThrow();
  });
});
