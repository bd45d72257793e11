/*
 * Checks how raw bilibili answers become track maps, Track objects and playlist items. Ids and
 * picture addresses are tested first, because the conversions build their fields from those
 * readers. Each conversion then gets a small literal entry and its result is compared with the
 * expected fields. Two outcomes are kept apart throughout: an absent optional field gives null,
 * while a malformed id or a value of the wrong shape throws a TypeError. The cases share only two
 * constants and change neither, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  bi_convert_song,
  bi_convert_song2,
  bi_convert_song3,
  biConvertSongToPlayListUgcSeason,
  biConvertSongzorv,
  biConvertSongzorvToView,
  biConvertUgcSeasonSectionToTracks,
  bvidOf,
  digitsOf,
  pictureAddress,
} from "./bilibili_records";

/**
 * The conversions read only blWebBase, for the source addresses; the other two bases are there
 * because BilibiliHosts requires them.
 */
const hosts = { blApiBase: "https://api.example", blWebBase: "https://www.example", blSpaceBase: "https://space.example" };
const bvid = "BV1xx411c7mD";

describe("ids", () => {
  it.each([[bvid], ["BV1234567890"]])("%s is a video id", (id) => {
    expect(bvidOf(id)).toBe(id);
  });

  // Ids go into item ids and addresses unescaped, so the pattern is anchored at both ends and
  // case-sensitive: 11 characters after "BV" fail as surely as 3, and "%" fails although the
  // length is right.
  it.each([["BV123"], ["BV1xx411c7mD1"], ["bv1xx411c7mD"], ["../x"], [""], [12], ["BV1xx411c7m%"]])("%j is refused", (id) => {
    expect(() => bvidOf(id)).toThrow(TypeError);
  });

  // A text of digits comes back unchanged, so "0042" keeps its leading zeros; only numbers go
  // through String().
  it.each([
    [12345, "12345"],
    ["0042", "0042"],
  ])("%j is a numeric id", (id, text) => {
    expect(digitsOf(id)).toBe(text);
  });

  // Number.MAX_VALUE is refused because it is not a safe integer; String() would give it an
  // exponent, which is not a text of digits.
  it.each([["1;2"], ["-1"], [1.5], [""], ["12a"], [Number.MAX_VALUE], [null]])("%j is refused", (id) => {
    expect(() => digitsOf(id)).toThrow(TypeError);
  });
});

describe("picture addresses", () => {
  // An address with another scheme gives null instead of throwing, so a bad picture does not cost
  // the whole entry.
  it.each([
    ["//i0.example/a.jpg", "https://i0.example/a.jpg"],
    ["https://i0.example/a.jpg", "https://i0.example/a.jpg"],
    ["http://i0.example/a.jpg", "http://i0.example/a.jpg"],
    ["javascript:alert(1)", null],
    [undefined, null],
  ])("%j gives %j", (address, picture) => {
    expect(pictureAddress(address, "pic")).toBe(picture);
  });
});

describe("conversions", () => {
  it("a search result loses its highlight markup and entities", () => {
    // The author's entities decode to a literal "<1>" that must survive, so decoded text must not
    // be stripped as markup afterwards.
    const entry = { bvid, title: '<em class="keyword">晴天</em> &amp; 雨天', author: "歌手&lt;1&gt;", mid: 7, pic: "//i0.example/v.jpg", duration: "4:05" };
    expect(bi_convert_song2(entry, hosts)).toEqual({
      id: `bitrack_v_${bvid}`,
      title: "晴天 & 雨天",
      artist: "歌手<1>",
      artist_id: "biartist_v_7",
      source: "bilibili",
      source_url: `https://www.example/video/${bvid}`,
      img_url: "https://i0.example/v.jpg",
      total_dur_msg: "4:05",
    });
    expect(bi_convert_song2({ ...entry, duration: undefined }, hosts).total_dur_msg).toBeNull();
  });

  it("an audio song keeps its title as it is", () => {
    // Audio titles are read with textOf, not plainText, so the tags here are ordinary characters
    // of the title.
    const song = { id: 15, title: "<b>歌</b>", uname: "UP", uid: 9, cover: "https://i0.example/c.jpg", lyric: "https://i0.example/l.lrc" };
    expect(bi_convert_song(song, hosts)).toEqual({
      id: "bitrack_15",
      title: "<b>歌</b>",
      artist: "UP",
      artist_id: "biartist_9",
      source: "bilibili",
      source_url: "https://www.example/audio/au15",
      img_url: "https://i0.example/c.jpg",
      lyric_url: "https://i0.example/l.lrc",
    });
    expect(bi_convert_song({ ...song, lyric: "" }, hosts).lyric_url).toBeNull();
  });

  it.each([
    ["its first frame", { cid: 62131, page: 2, part: "第二P &amp; 更多", first_frame: "//i0.example/f.jpg" }, "https://i0.example/f.jpg"],
    ["the video's picture without one", { cid: 62131, page: 2, part: "第二P &amp; 更多" }, "https://i0.example/v.jpg"],
  ])("a video page shows %s", (_name, page, picture) => {
    // The cid and the page number have separate uses: 62131 ends the track id, while 2 becomes
    // "?p=2" in the address.
    expect(bi_convert_song3(page, bvid, { mid: 3, name: "UP主" }, "//i0.example/v.jpg", hosts)).toEqual({
      id: `bitrack_v_${bvid}-62131`,
      title: "第二P & 更多",
      artist: "UP主",
      artist_id: "biartist_v_3",
      source: "bilibili",
      source_url: `https://www.example/video/${bvid}/?p=2`,
      img_url: picture,
    });
  });

  it("a found video is offered as its collection", () => {
    const item = biConvertSongToPlayListUgcSeason({ bvid, title: "<em>合集</em>", author: "UP", mid: 1, pic: "//i0.example/v.jpg" }, hosts);
    // toEqual ignores undefined properties but not null ones, so count and totalDurMsg must really
    // be null in the output.
    expect(item.toJson()).toEqual({
      id: `biplaylistzorv_ugcSeason${bvid}`,
      title: "合集",
      source: "bilibili",
      source_url: `https://www.example/video/${bvid}`,
      img_url: "https://i0.example/v.jpg",
      url: `https://www.example/video/${bvid}`,
      author: "UP",
      count: null,
      totalDurMsg: null,
    });
  });

  // The rows fix the order of preference: cover, then pic, then cover43.
  it.each([
    ["the cover", { cover: "https://i0.example/c.jpg", pic: "https://i0.example/p.jpg" }, "https://i0.example/c.jpg"],
    ["the pic without a cover", { pic: "https://i0.example/p.jpg", cover43: "https://i0.example/43.jpg" }, "https://i0.example/p.jpg"],
    ["cover43 alone", { cover43: "https://i0.example/43.jpg" }, "https://i0.example/43.jpg"],
  ])("a watch-later video shows %s", (_name, pictures, picture) => {
    const track = biConvertSongzorvToView({ bvid, title: "稍后 &lt;看&gt;", owner: { mid: 4, name: "UP" }, ...pictures }, hosts);
    expect(track).toMatchObject({ id: `bitrack_v_${bvid}`, title: "稍后 <看>", artist_id: "biartist_v_4", img_url: picture });
  });

  // This shares videoTrack with the watch-later conversion, which passes owner instead of upper.
  it("a favourite reads its up-loader from upper", () => {
    expect(biConvertSongzorv({ bvid, title: "收藏", upper: { mid: 5, name: "U&amp;P" }, cover: "https://i0.example/c.jpg" }, hosts)).toMatchObject({
      artist: "U&P",
      artist_id: "biartist_v_5",
      img_url: "https://i0.example/c.jpg",
    });
  });

  it("a collection's episodes come in section order as tracks", () => {
    const episode = (id: string) => ({ bvid: id, title: `集${id.slice(-1)}`, arc: { pic: "//i0.example/e.jpg", author: { mid: 8, name: "UP" } } });
    // Two sections of two episodes and one flatten into a single list of three tracks.
    const tracks = biConvertUgcSeasonSectionToTracks([{ episodes: [episode("BV1111111111"), episode("BV2222222222")] }, { episodes: [episode("BV3333333333")] }], hosts);
    expect(tracks.map((track) => [track.id, track.title, track.artistId, track.imgUrl])).toEqual([
      ["bitrack_v_BV1111111111", "集1", "biartist_v_8", "https://i0.example/e.jpg"],
      ["bitrack_v_BV2222222222", "集2", "biartist_v_8", "https://i0.example/e.jpg"],
      ["bitrack_v_BV3333333333", "集3", "biartist_v_8", "https://i0.example/e.jpg"],
    ]);
  });

  // Each conversion is wrapped in a function so that it throws inside expect, not while the table
  // is being built.
  it.each([
    ["a bad bvid", () => bi_convert_song2({ bvid: "BV../x", mid: 1 }, hosts)],
    ["a title that is a map", () => bi_convert_song2({ bvid, mid: 1, title: {} }, hosts)],
    ["pages that are not a list", () => biConvertUgcSeasonSectionToTracks({ episodes: [] }, hosts)],
    ["an owner missing", () => bi_convert_song3({ cid: 1, page: 1 }, bvid, undefined, null, hosts)],
  ])("%s is a fault", (_name, convert) => {
    expect(convert).toThrow(TypeError);
  });
});
