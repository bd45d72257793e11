/*
 * Checks that the encoder gives the same text as JSON.stringify over toJson(), whichever route a
 * value takes: a worker for large values, the loop for small ones, and the loop again when a
 * worker fails. The builders make values large enough for the worker route, and a counting encoder
 * tells how many workers were started. A log sink is replaced around each test, so the failure
 * cases can count their own warnings.
 */
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlayList } from "../../common/models/playlist";
import { PlayListInfo } from "../../common/models/play_list_info";
import { SongReplaceSettings } from "../../common/models/song_replace_settings";
import { Track } from "../../common/models/track";
import { addLogSink, MemorySink } from "../platform/logger";
import { countingEncoder } from "../testing/counting_encoder";
import { createJsonEncoder, encodeSliceSize, type JsonEncoder } from "./json_encode";

let sink: MemorySink;
let removeSink: () => void;

beforeEach(() => {
  sink = new MemorySink();
  removeSink = addLogSink(sink);
});

afterEach(() => removeSink());

// Varied tracks: only an id, every field, texts outside ASCII, a lyric key kept
// as text, and more tracks than one slice holds.
function tracks(count: number): Track[] {
  // Index 0 gives a track with just an id, index 1 a full one without a lyric key, index 2 a full
  // one whose lyric key is the text "2"; absent fields must be left out by the worker's mapping as
  // they are by toJson.
  return Array.from({ length: count }, (_, i) =>
    i % 3 === 0
      ? new Track({ id: `neplayer_${i}` })
      : new Track({
          id: `qqplayer_${i}`,
          title: `歌名 ${i} "quoted" \u2028`,
          artist: "Ärtist",
          artistId: `qqartist_${i}`,
          album: "专辑",
          albumId: `qqalbum_${i}`,
          source: "qq",
          sourceUrl: `https://y.example.com/song/${i}`,
          imgUrl: `https://y.example.com/img/${i}.jpg`,
          lyricUrl: i % 2 === 0 ? `${i}` : undefined,
          totalDurMsg: "03:21",
        }),
  );
}

/**
 * With slices of 500 this is 1017 records, sent as 500, 500 and 17, so a full slice, a second one
 * and a partial last one are all joined again.
 */
const bigCount = encodeSliceSize * 2 + 17;

function bigPlaylist(): PlayList {
  return new PlayList({ info: new PlayListInfo({ id: "myplaylist_1", title: "我的", coverImgUrl: "images/mycover.jpg" }), isMine: 1, tracks: tracks(bigCount) });
}

function bigTable(): SongReplaceSettings {
  const table = new SongReplaceSettings();
  // Integer-like and prototype-named ids keep their place and stay keys.
  for (const id of ["2024", "__proto__", "0"]) {
    // The id maps to itself, so the same odd key lands among the mappings and the track details,
    // and the next line adds it to the delays.
    table.setMapping(id, id, new Track({ id, title: `title ${id}` }));
    table.setSongDelay(id, 2);
  }
  for (const track of tracks(bigCount)) table.setMapping(`src_${track.id}`, track.id, track);
  table.setSongDelay("2024", -1.5);
  table.setSongDelay("src_qqplayer_1", 0.25);
  return table;
}

describe("the JSON encoder", () => {
  it.each([
    { what: "a large own playlist", encode: (encoder: JsonEncoder) => {
      const playlist = bigPlaylist();
      return { text: encoder.playlist(playlist), expected: JSON.stringify(playlist.toJson()) };
    } },
    { what: "a large replacement table", encode: (encoder: JsonEncoder) => {
      const table = bigTable();
      return { text: encoder.replaceTable(table), expected: JSON.stringify(table.toJson()) };
    } },
  ])("$what goes through one worker and comes back as the loop would write it", async ({ encode }) => {
    const { encoder, workers } = countingEncoder();
    // The text is still a promise here, while the expected string is already built from the
    // unchanged value.
    const { text, expected } = encode(encoder);
    expect(await text).toBe(expected);
    // Read after the text has arrived, so a worker started later than the call is counted too.
    expect(workers()).toBe(1);
  });

  it("the stored table decodes to the same table, odd ids included", async () => {
    const table = bigTable();
    const stored = JSON.parse(await createJsonEncoder().replaceTable(table)) as Record<string, Record<string, unknown>>;
    expect(SongReplaceSettings.fromJson(stored).toJson()).toEqual(table.toJson());
    // Object.hasOwn is needed because a plain lookup of "__proto__" would also succeed through the
    // prototype of an object that lacks the key.
    for (const member of ["id_mappings", "track_details", "song_delays"]) expect(Object.hasOwn(stored[member]!, "__proto__")).toBe(true);
    // JavaScript objects list integer-like keys first in ascending order, so "0" precedes "2024"
    // although the table received "2024" first.
    expect(Object.keys(stored["track_details"]!).slice(0, 2)).toEqual(["0", "2024"]);
  });

  it("small values and a playlist without tracks stay on the loop", async () => {
    const { encoder, workers } = countingEncoder();
    // Twenty tracks are estimated at 20 * 128 = 2560 characters, below the limit for encoding
    // inline.
    const small = new PlayList({ info: new PlayListInfo({ id: "myplaylist_2" }), tracks: tracks(20) });
    const unloaded = new PlayList({ info: new PlayListInfo({ id: "myplaylist_3" }) });
    const table = new SongReplaceSettings();
    table.setMapping("a", "b", new Track({ id: "b" }));
    expect(await encoder.playlist(small)).toBe(JSON.stringify(small.toJson()));
    expect(await encoder.playlist(unloaded)).toBe(JSON.stringify(unloaded.toJson()));
    expect(await encoder.replaceTable(table)).toBe(JSON.stringify(table.toJson()));
    expect(workers()).toBe(0);
  });

  it.each([
    { failure: "the worker cannot start", start: (): Worker => {
      // Thrown before a worker exists, so the encoder falls back without having listeners to
      // attach or a thread to terminate.
      throw new Error("no threads left");
    } },
    { failure: "the worker ends without an answer", start: (): Worker => new Worker("process.exit(3)", { eval: true }) },
    { failure: "the worker throws", start: (): Worker => new Worker("throw new RangeError('out of room')", { eval: true }) },
  ])("when $failure the value is encoded on the loop and the log says so", async ({ start }) => {
    const encoder = createJsonEncoder(start);
    const playlist = bigPlaylist();
    const table = bigTable();
    expect(await encoder.playlist(playlist)).toBe(JSON.stringify(playlist.toJson()));
    expect(await encoder.replaceTable(table)).toBe(JSON.stringify(table.toJson()));
    const warnings = sink.lines.filter((line) => line.includes(" WARN ") && line.includes("encoded on the loop"));
    // One warning per value: a worker that throws emits "error" and then "exit", and the second
    // event must not log or encode again.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('the playlist "myplaylist_1"');
    expect(warnings[1]).toContain("the song-replacement table");
  });

  it("a change made while the worker runs is not in the text: the value is taken when the save asks", async () => {
    const playlist = bigPlaylist();
    const expected = JSON.stringify(playlist.toJson());
    const text = createJsonEncoder().playlist(playlist);
    // The call above already copied the track array before its first wait, so this push reaches
    // the playlist but not the copy being encoded.
    playlist.tracks!.push(new Track({ id: "neplayer_late" }));
    expect(await text).toBe(expected);
  });
});
