// Tracks whose source names the plain object's own machinery, as a LAN peer, a
// share link, a cloud record or an imported backup may carry them: each is
// refused quietly by the real source table, and the player plays on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Track } from "../../common/models/track";
import { PlayList } from "../../common/models/playlist";
import { SupabasePlaylist } from "../../common/models/supabase_playlist";
import { encodeBase64Url } from "../../common/models/share_token_codec";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { resolvedTo, startPlayer, type Harness } from "../testing/play_test_support";
import { testMediaService } from "../testing/media_service_support";
import { tokensOver } from "../testing/settings_fakes";
import { playControllerPlayer } from "../lan/play_controller_player";
import { WebSocketServerController } from "../lan/websocket_server_controller";
import { Applinkscontroller } from "../navigation/app_links_controller";
import { LanTestClient } from "../../test/support/lan_test_client";
import { memoryPairing, noFiles, quietBroadcast } from "../../test/support/lan_server_deps";

/**
 * A plain object inherits each of these names: `({})["constructor"]` gives a function although no
 * such key was put there. A lookup by source has to tell them from its own entries.
 */
const craftedSources = ["__proto__", "constructor", "toString"];
/**
 * The title carries the source, so the LAN reply can be matched to its case.
 */
const fields = (id: string, source: string) => ({ id, title: `T-${source}`, artist: "A", source, source_url: "https://music.test/x", img_url: "" });

let harness: Harness;
let engine: MemoryMediaPlayer;
let server: WebSocketServerController;
let peer: LanTestClient;
const media = testMediaService();
/**
 * Filled by `openSongDialog` in place of a dialog; the share-link case takes the last entry.
 */
const linkedTracks: Track[] = [];
const links = new Applinkscontroller({ window: { hasWindow: () => true, openSongDialog: (track) => void linkedTracks.push(track), copyToClipboard: () => undefined }, shareLinkHost: "quavrel.app" });

beforeAll(async () => {
  const pairing = memoryPairing();
  links.onInit();
  engine = new MemoryMediaPlayer();
  harness = await startPlayer({ player: engine });
  harness.controller.loadDatas();
  // Crafted tracks go through the real source table; the control track plays.
  harness.resolver.answer = (track) => (track.id === "netrack_1" ? resolvedTo({ url: "https://cdn.test/1.m4a", platform: "netease" }, track) : media.resolveTrack(track));
  // Port 0 lets the system pick a free port, so the client can be given `boundPort` only after the
  // start has finished. Admission answers no to whoever asks; the peer gets in through the
  // `pairing` it shares with the server.
  server = new WebSocketServerController(
    { host: "127.0.0.1", port: 0, pingIntervalMs: 60000, pongTimeoutMs: 5000 },
    { tokens: tokensOver(harness.settings), player: playControllerPlayer(harness.controller, harness.operations), admission: { ask: async () => false }, broadcast: quietBroadcast(), files: noFiles(), pairing },
  );
  expect(await server.startServer()).toBe(true);
  peer = await LanTestClient.paired(`ws://127.0.0.1:${server.boundPort}/`, pairing);
});

// The optional calls cover a `beforeAll` that failed halfway and left some of these unassigned.
// The server stops before the player it drives is closed.
afterAll(async () => {
  links.onClose();
  peer?.socket.terminate();
  await server?.stopServer();
  await harness?.close();
});

/** Plays `track`, waits until its resolution ended, then shows a real track still plays. */
async function playsOnAfter(play: () => unknown, id: string): Promise<void> {
  // The cases share one harness; slicing from this count keeps the calls of earlier cases out.
  const before = harness.resolver.calls.length;
  await play();
  // The resolver call is awaited first, since an id that has not begun loading would satisfy the
  // next check too early.
  await expect.poll(() => harness.resolver.calls.slice(before).some((call) => call.track.id === id)).toBe(true);
  await expect.poll(() => harness.controller.loadingTrackIds.has(id)).toBe(false);
  expect(engine.opens.some((open) => open.address.includes(id))).toBe(false);
  // The mirrored state of the window is still made.
  expect(() => JSON.stringify(harness.controller.nowPlayingTrack?.toJson() ?? null)).not.toThrow();
  // The control track has the same address in each case, so the last address alone could stem from
  // an earlier one; the growing count proves a new open.
  const opened = engine.opens.length;
  await harness.controller.playsong(new Track(fields("netrack_1", "netease")), true);
  await expect.poll(() => engine.opens.length).toBeGreaterThan(opened);
  expect(engine.opens.at(-1)!.address).toBe("https://cdn.test/1.m4a");
}

describe.each(craftedSources)("a track of the source %j", (source) => {
  it("from a LAN peer's track message", async () => {
    // The index goes into the id instead of the source name, giving netrack_lan0 to netrack_lan2.
    // Separate ids per route and source keep `playsOnAfter` from mistaking one case's call for
    // another's.
    const id = `netrack_lan${craftedSources.indexOf(source)}`;
    await playsOnAfter(async () => {
      peer.send("track", JSON.stringify(fields(id, source)));
      // The reply confirms that playing was requested; how the resolution ended is checked
      // afterwards through the resolver.
      expect(JSON.parse((await peer.reply()).content)).toMatchObject({ message: `开始播放歌曲: T-${source} - A` });
    }, id);
  });

  it("from a share link", async () => {
    const id = `netrack_link${craftedSources.indexOf(source)}`;
    links.receiveLink(`https://quavrel.app/Velqora?track=${encodeBase64Url(new TextEncoder().encode(JSON.stringify(fields(id, source))))}`);
    const linked = linkedTracks.at(-1)!;
    // The link hands the source over unchanged, so refusing it is left to the resolver that runs
    // next.
    expect([linked.id, linked.source]).toEqual([id, source]);
    await playsOnAfter(() => harness.controller.playsong(linked, true), id);
  });

  it("from a cloud playlist record", async () => {
    const id = `netrack_cloud${craftedSources.indexOf(source)}`;
    const record = SupabasePlaylist.fromJson({ id: "p1", user_id: "u1", name: "云", data: { info: { id: "myplaylist_1", title: "云" }, tracks: [fields(id, source)] } });
    const [track] = PlayList.fromJson(record.data).tracks ?? [];
    await playsOnAfter(() => harness.controller.playsong(track!, true), id);
  });

  it("from an imported backup file", async () => {
    const id = `netrack_file${craftedSources.indexOf(source)}`;
    // The round trip through text gives freshly parsed objects, as reading a file would.
    // `playerlists` names the key under which the playlist itself stands.
    const backup = JSON.parse(JSON.stringify({ playerlists: ["myplaylist_1"], myplaylist_1: { info: { id: "myplaylist_1", title: "导入" }, tracks: [fields(id, source)] } })) as Record<string, unknown>;
    const [track] = PlayList.fromJson(backup.myplaylist_1).tracks ?? [];
    await playsOnAfter(() => harness.controller.playsong(track!, true), id);
  });
});
