// Reading the service's answers: the id grammar, typed reads and the
// conversions of service entries to track maps and records.
import type { JsonObject } from "../providers";
import { htmlDecode } from "../html_decode";
import { list as listOf, map as mapOf, text as textOf } from "../answers";
import { SearchPlayListItem } from "../../../common/models/search_play_list_res";
import { Track } from "../../../common/models/track";

// ---- ids ----

const bvidPattern = /^BV[0-9A-Za-z]{10}$/;
const digitsPattern = /^[0-9]{1,20}$/;

/** A video id: "BV" and 10 letters or digits. */
export function bvidOf(value: unknown, what = "bvid"): string {
  if (typeof value === "string" && bvidPattern.test(value)) return value;
  throw new TypeError(`${what} is not a video id`);
}

/** A numeric service id (cid, mid, uid, menu, media or season id), as a number or a text of digits. */
export function digitsOf(value: unknown, what = "id"): string {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === "string" && digitsPattern.test(value)) return value;
  throw new TypeError(`${what} is not a numeric id`);
}

/** The text of an item id after its last "_". */
export function afterLastUnderscore(itemId: string): string {
  return itemId.slice(itemId.lastIndexOf("_") + 1);
}

// ---- typed reads ----

export { isMap, list as listOf, map as mapOf, text as textOf } from "../answers";

/** The plain text of a marked-up title or name; null when absent. */
export function plainText(value: unknown, what: string): string | null {
  const text = textOf(value, what);
  return text === null ? null : htmlDecode(text);
}

const webAddress = /^https?:\/\//i;

export function isWebAddress(value: unknown): value is string {
  return typeof value === "string" && webAddress.test(value);
}

function webAddressOrNull(value: string | null): string | null {
  return isWebAddress(value) ? value : null;
}

/** A stream address of an answer; anything but http(s) is refused. */
export function streamAddress(value: unknown, what: string): string {
  if (!isWebAddress(value)) throw new TypeError(`${what} is not a web address`);
  return value;
}

/** A picture address with "https:" put before "//"; null when absent or not a web address. */
export function pictureAddress(value: unknown, what: string): string | null {
  const text = textOf(value, what);
  if (text === null) return null;
  const fixed = text.startsWith("//") ? `https:${text}` : text;
  return isWebAddress(fixed) ? fixed : null;
}

/** The first of `keys` that the entry has, as a picture address. */
function firstPicture(entry: JsonObject, keys: readonly string[]): string | null {
  const key = keys.find((candidate) => entry[candidate] !== undefined && entry[candidate] !== null);
  return key === undefined ? null : pictureAddress(entry[key], key);
}

// ---- conversions ----

export interface BilibiliHosts {
  blApiBase: string;
  blWebBase: string;
  blSpaceBase: string;
}

function videoAddress(hosts: BilibiliHosts, bvid: string): string {
  return `${hosts.blWebBase}/video/${bvid}`;
}

/** A song of the audio area (`bi_convert_song`). */
export function bi_convert_song(value: unknown, hosts: BilibiliHosts): JsonObject {
  const song = mapOf(value, "song");
  const id = digitsOf(song.id, "song id");
  return {
    id: `bitrack_${id}`,
    title: textOf(song.title, "song title"),
    artist: textOf(song.uname, "song uname"),
    artist_id: `biartist_${digitsOf(song.uid, "song uid")}`,
    source: "bilibili",
    source_url: `${hosts.blWebBase}/audio/au${id}`,
    img_url: pictureAddress(song.cover, "song cover"),
    // The service sends "" for a song without lyric.
    lyric_url: webAddressOrNull(textOf(song.lyric, "song lyric")),
  };
}

/** A video of the search or of a user's list (`bi_convert_song2`). */
export function bi_convert_song2(value: unknown, hosts: BilibiliHosts): JsonObject {
  const video = mapOf(value, "video");
  const bvid = bvidOf(video.bvid);
  return {
    id: `bitrack_v_${bvid}`,
    title: plainText(video.title, "video title"),
    artist: plainText(video.author, "video author"),
    artist_id: `biartist_v_${digitsOf(video.mid, "video mid")}`,
    source: "bilibili",
    source_url: videoAddress(hosts, bvid),
    img_url: pictureAddress(video.pic, "video pic"),
    total_dur_msg: textOf(video.duration, "video duration"),
  };
}

/** One page of a video (`bi_convert_song3`). */
export function bi_convert_song3(value: unknown, bvid: string, owner: unknown, pic: unknown, hosts: BilibiliHosts): JsonObject {
  const page = mapOf(value, "page");
  const uploader = mapOf(owner, "owner");
  return {
    id: `bitrack_v_${bvid}-${digitsOf(page.cid, "page cid")}`,
    title: plainText(page.part, "page part"),
    artist: plainText(uploader.name, "owner name"),
    artist_id: `biartist_v_${digitsOf(uploader.mid, "owner mid")}`,
    source: "bilibili",
    source_url: `${videoAddress(hosts, bvid)}/?p=${digitsOf(page.page, "page number")}`,
    img_url: pictureAddress(page.first_frame, "first_frame") ?? pictureAddress(pic, "video pic"),
  };
}

/** A found video offered as the collection it belongs to. */
export function biConvertSongToPlayListUgcSeason(value: unknown, hosts: BilibiliHosts): SearchPlayListItem {
  const video = mapOf(value, "video");
  const bvid = bvidOf(video.bvid);
  return new SearchPlayListItem({
    id: `biplaylistzorv_ugcSeason${bvid}`,
    title: plainText(video.title, "video title") ?? undefined,
    source: "bilibili",
    sourceUrl: videoAddress(hosts, bvid),
    url: videoAddress(hosts, bvid),
    imgUrl: pictureAddress(video.pic, "video pic") ?? undefined,
    author: plainText(video.author, "video author") ?? undefined,
    totalDurMsg: textOf(video.duration, "video duration") ?? undefined,
  });
}

function videoTrack(bvid: unknown, title: unknown, owner: unknown, picture: string | null, hosts: BilibiliHosts): JsonObject {
  const id = bvidOf(bvid);
  const uploader = mapOf(owner, "owner");
  return {
    id: `bitrack_v_${id}`,
    title: plainText(title, "video title"),
    artist: plainText(uploader.name, "owner name"),
    artist_id: `biartist_v_${digitsOf(uploader.mid, "owner mid")}`,
    source: "bilibili",
    source_url: videoAddress(hosts, id),
    img_url: picture,
  };
}

/** A video of a favourites folder or collected season (`biConvertSongzorv`). */
export function biConvertSongzorv(value: unknown, hosts: BilibiliHosts): JsonObject {
  const entry = mapOf(value, "media");
  return videoTrack(entry.bvid, entry.title, entry.upper, pictureAddress(entry.cover, "cover"), hosts);
}

/** A video of the watch-later list (`biConvertSongzorvToView`). */
export function biConvertSongzorvToView(value: unknown, hosts: BilibiliHosts): JsonObject {
  const entry = mapOf(value, "video");
  return videoTrack(entry.bvid, entry.title, entry.owner, firstPicture(entry, ["cover", "pic", "cover43"]), hosts);
}

/** The episodes of a collection's sections, in order (`biConvertUgcSeasonSectionToTracks`). */
export function biConvertUgcSeasonSectionToTracks(sections: unknown, hosts: BilibiliHosts): Track[] {
  return listOf(sections, "sections").flatMap((section) =>
    listOf(mapOf(section, "section").episodes, "episodes").map((value) => {
      const episode = mapOf(value, "episode");
      const arc = mapOf(episode.arc, "episode arc");
      return Track.fromJson(videoTrack(episode.bvid, episode.title, arc.author, pictureAddress(arc.pic, "arc pic"), hosts));
    }),
  );
}
