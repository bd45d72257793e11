// A loopback stand-in of the Kugou hosts: web (cover lookups), mobile
// (recommended playlists, playlist contents behind a redirect, song details),
// the plain-http API host, song search and song info (the lyric as JSONP).
// Answers are JSON as text, as the service sends them; covers or details fail
// on demand, and song details answer after a short pause so requests overlap.
import type { ServerResponse } from "node:http";
import { brokenBodies, send, startServiceStandIn, type Override, type ServiceCall, type ServiceStandIn } from "./service_standin";

export type KugouRole = "web" | "mobile" | "api" | "search" | "songInfo";

export interface KugouStandIn extends ServiceStandIn<KugouRole> {
  /** `base` with the five Kugou hosts and the trusted CA pointed at this stand-in. */
  configFor<T extends { hosts: object; extraCaFiles?: string[] }>(base: T): T;
  /** Hashes whose cover lookup answers 500. */
  failingCovers: Set<string>;
  /** Hashes whose song detail answers 500. */
  failingDetails: Set<string>;
}

export interface KugouStandInOptions {
  /** Where the song addresses point (an audio server). */
  audioBase?: string;
}

/** The hash of song `index`: 32 hex digits. */
export function kgHash(index: number): string {
  // Six fixed digits and then the index in upper-case hex, padded to 26: song 10 ends in "0A".
  // songDetail reads the index back from the part after the sixth digit, so the prefix must keep
  // its length.
  return `5F3D9C${index.toString(16).toUpperCase().padStart(26, "0")}`;
}

/** Song 1 of the stand-in has no playable address. */
export const unplayableHash = kgHash(1);

/** The playlist that answers behind a redirect, and the ones whose redirects go wrong. */
export const kgPlaylists = { redirected: "547134", loop: "999", twoLocations: "998", notWeb: "997" } as const;

/**
 * Songs whose index divides by 5 have no singer: song 5 gets id 0 and, in its details, an empty
 * name, while song 6 gets 106.
 */
const singerOf = (index: number) => (index % 5 === 0 ? 0 : 100 + index);

function songDetail(hash: string, audioBase: string): unknown {
  // The details are worked out from the hash alone, so there is no song table to keep in step with
  // the lists below.
  const index = Number.parseInt(hash.slice(6), 16);
  const singerId = singerOf(index);
  return {
    status: 1,
    hash,
    songName: `酷狗歌曲${index}`,
    singerName: singerId === 0 ? "" : `酷狗歌手${index}`,
    singerId,
    album_img: `https://kgimg.example/stdmusic/{size}/a${index}.jpg`,
    imgUrl: `https://kgimg.example/stdmusic/{size}/i${index}.jpg`,
    url: hash === unplayableHash ? "" : `${audioBase}/kugou/${hash}.mp3?key=KGSECRET`,
    bitRate: 128,
  };
}

/**
 * Song 2 has two singers, with joined names and a list of ids, where the others carry a single
 * number; a reader of SingerId has to take both shapes. The search route reports a total of 88
 * though only these three are listed.
 */
const searchSongs = [2, 3, 4].map((index) => ({
  FileHash: kgHash(index),
  SongName: `酷狗歌曲${index}`,
  SingerName: index === 2 ? "甲、乙" : `酷狗歌手${index}`,
  SingerId: index === 2 ? [7, 8] : 100 + index,
  AlbumName: `酷狗专辑${index}`,
  AlbumID: String(3000 + index),
}));

/**
 * The JSON sits inside a jQuery(…); call, so it must be unwrapped before parsing. The lyric lines
 * end in CRLF, and the asked hash is echoed, or null if none was given.
 */
function lyricOf(call: ServiceCall<KugouRole>): string {
  const body = { status: 1, data: { hash: call.query.get("hash"), lyrics: "[00:00.00]酷狗第一句\r\n[00:02.00]酷狗第二句\r\n[00:04.00]酷狗第三句" } };
  return `jQuery(${JSON.stringify(body)});`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startKugouStandIn(options: KugouStandInOptions = {}): Promise<KugouStandIn> {
  const base = await startServiceStandIn<KugouRole>({ web: "https", mobile: "https", api: "http", search: "https", songInfo: "https" });
  // Without an audio server the song addresses point at the web host's origin.
  const audioBase = options.audioBase ?? base.origins.web;
  const failingCovers = new Set<string>();
  const failingDetails = new Set<string>();
  // Writes the whole answer itself and returns undefined, so a route can return its result
  // directly.
  const fail = (response: ServerResponse) => void response.writeHead(500, { "content-type": "text/plain" }).end("error");

  base.route("search", "/song_search_v2", "text", () => ({ status: 1, error_code: 0, data: { lists: searchSongs, total: 88 } }));
  base.route("web", "/yy/index.php", "text", (call, response) => {
    const hash = call.query.get("hash") ?? "";
    // Looked up at request time, so a test can add or remove a hash between two calls.
    if (failingCovers.has(hash)) return fail(response);
    return { status: 1, err_code: 0, data: { hash, img: `https://kgimg.example/cover/${hash}.jpg` } };
  });
  base.route("api", "/api/v3/search/special", "text", () => ({
    status: 1,
    data: { total: 5, info: [{ specialid: 547134, specialname: "酷狗歌单", imgurl: "https://kgimg.example/{size}/pl.jpg", nickname: "酷狗用户", songcount: 3 }] },
  }));
  // These addresses have no question mark, so "&json=true&page=2" is part of the path and each
  // page needs a route of its own. Ids follow the page: 1001 and 1002, then 2001 and 2002.
  for (const page of [1, 2, 3]) {
    base.route("mobile", `/plist/index&json=true&page=${page}`, "text", () => ({
      plist: {
        list: {
          info: [1, 2].map((index) => ({ specialid: 1000 * page + index, specialname: `推荐歌单${page}-${index}`, imgurl: `https://kgimg.example/{size}/r${page}${index}.jpg` })),
        },
      },
    }));
  }
  // A list of locations goes out as repeated Location headers, which an object passed through JSON
  // could not express.
  const redirect = (location: string | string[]) => (_call: unknown, response: ServerResponse) => {
    response.setHeader("location", location);
    response.writeHead(302).end();
  };
  base.route("mobile", `/plist/list/${kgPlaylists.redirected}`, "text", redirect(`/plist/list/${kgPlaylists.redirected}/contents?json=true`));
  // Song 5 comes without an album_id, and its details have no singer either, so this list covers
  // an entry with little to show.
  base.route("mobile", `/plist/list/${kgPlaylists.redirected}/contents`, "text", () => ({
    info: { list: { specialid: 547134, specialname: "酷狗歌单", imgurl: "https://kgimg.example/{size}/pl.jpg" } },
    list: { list: { info: [{ hash: kgHash(2), album_id: "3002" }, { hash: kgHash(5) }, { hash: kgHash(6), album_id: "3006" }] } },
  }));
  // Points back to its own path, so following it never ends unless the client limits its
  // redirects.
  base.route("mobile", `/plist/list/${kgPlaylists.loop}`, "text", redirect(`/plist/list/${kgPlaylists.loop}?json=true`));
  base.route("mobile", `/plist/list/${kgPlaylists.twoLocations}`, "text", redirect(["/a", "/b"]));
  // A redirect out of http and https, which a client has to refuse or fail on.
  base.route("mobile", `/plist/list/${kgPlaylists.notWeb}`, "text", redirect("ftp://127.0.0.1/list"));
  base.route("mobile", "/app/i/getSongInfo.php", "text", async (call, response) => {
    const hash = call.query.get("hash") ?? "";
    await pause(15);
    // Checked after the pause, so a hash added while the request is waiting still fails.
    if (failingDetails.has(hash)) return fail(response);
    return songDetail(hash, audioBase);
  });
  base.route("api", "/api/v3/album/info", "text", (call) => {
    const id = call.query.get("albumid") ?? "";
    // The failure is told in the body, by status 0 and null data. Song 9 in the singer's list
    // below names this album, so looking up its album fails.
    if (id === "404") return { status: 0, error: "not found", data: null };
    return { status: 1, data: { albumid: Number(id), albumname: `酷狗专辑${id}`, imgurl: `https://kgimg.example/{size}/al${id}.jpg` } };
  });
  base.route("api", "/api/v3/album/song", "text", (call) => {
    // Album 40 is the long one with 40 songs; other ids get 3. Hashes run from song 10 upwards,
    // and the total matches the length of the list.
    const size = call.query.get("albumid") === "40" ? 40 : 3;
    return { status: 1, data: { total: size, info: Array.from({ length: size }, (_, index) => ({ hash: kgHash(10 + index), filename: `x - y${index}` })) } };
  });
  base.route("api", "/api/v3/singer/info", "text", (call) => ({
    status: 1,
    data: { singerid: Number(call.query.get("singerid")), singername: "酷狗歌手甲", imgurl: "https://kgimg.example/{size}/singer.jpg" },
  }));
  // The file names try the split into singer and title: one separator, none, and "A-ha - Take - On
  // Me", where the singer has a hyphen and the title contains the separator.
  base.route("api", "/api/v3/singer/song", "text", () => ({
    status: 1,
    data: {
      info: [
        { hash: kgHash(7), filename: "酷狗歌手甲 - 第一首", album_id: "3007" },
        { hash: kgHash(8), filename: "没有分隔的歌名" },
        { hash: kgHash(9), filename: "A-ha - Take - On Me", album_id: "404" },
      ],
    },
  }));
  // The same path as the cover lookup on the web host; only the role keeps the two apart.
  base.route("songInfo", "/yy/index.php", "text", lyricOf);

  return {
    ...base,
    failingCovers,
    failingDetails,
    // Must come after the spread of base, whose own reset it replaces and calls, so that the
    // failing hashes are cleared too.
    reset: () => {
      base.reset();
      failingCovers.clear();
      failingDetails.clear();
    },
    configFor: (config) => ({
      ...config,
      hosts: {
        ...config.hosts,
        kugouWeb: base.origins.web,
        kugouMobile: base.origins.mobile,
        kugouApi: base.origins.api,
        kugouSearch: base.origins.search,
        kugouSongInfo: base.origins.songInfo,
      },
      extraCaFiles: [...(config.extraCaFiles ?? []), base.caFile],
    }),
  };
}

/** Broken answers of the Kugou hosts: the shared ones, and a lyric without its JSONP wrapper. */
export const kugouBrokenAnswers: Record<string, Override<KugouRole>> = {
  ...brokenBodies,
  // Plain JSON where the client expects the jQuery(…); call around it.
  unwrappedJsonp: (_call, response) => send(response, { status: 1, data: { lyrics: "[00:00.00]x" } }, "text"),
};
