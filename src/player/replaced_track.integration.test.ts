/*
 * Plays a track that is mapped to a replacement and checks what the listener sees when that
 * replacement yields nothing to play. The harness's resolver is wired to a media service that
 * looks the mapping up in the controller, and in the first case the requests go on to local
 * servers and a real mpv player. The failure has to appear under the asked track, and no loading
 * mark may stay behind. The servers serve the whole run, while each case starts its own player.
 */
import { runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startNeteaseStandIn, type NeteaseStandIn } from "../../test/standins/netease_standin";
import { startToneServer, type ToneServer } from "../../test/standins/tone_server";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "../net/dio_controller";
import { MpvPlayer } from "../platform/mpv/player";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { registry } from "../platform/registry";
import { platform, updatePlatform } from "../platform/services";
import { SongReplaceSettings } from "../../common/models/song_replace_settings";
import { Track } from "../../common/models/track";
import { hostSources, testMediaService } from "../testing/media_service_support";
import { startPlayer, type Harness } from "../testing/play_test_support";

let standIn: NeteaseStandIn;
let tones: ToneServer;
let harness: Harness | undefined;

// The tone server comes first because its address, without the trailing slash, is the audio base
// handed to the other server.
beforeAll(async () => {
  tones = await startToneServer(30);
  standIn = await startNeteaseStandIn({ audioBase: tones.url("").replace(/\/$/, "") });
});
afterAll(async () => {
  await standIn.close();
  await tones.close();
});
// Closing here also covers a case that failed halfway. The variable is cleared so that a later
// case failing before its own start does not close the same player twice.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** Polls `check` until it holds. */
const until = (check: () => boolean, timeout = 8000) => vi.waitUntil(check, { timeout, interval: 20 });

const song = (id: string, title: string) => new Track({ id: `netrack_${id}`, title, source: "netease" });

describe("a replaced track whose replacement cannot be resolved", () => {
  it("is reported as the asked track, leaves the loading marks, skips on, and resolves again when played again", async () => {
    // mpv's "null" audio output plays without a sound device, so the position advances on a
    // machine that has none.
    const h = (harness = await startPlayer({ player: new MpvPlayer({ audioOutput: "null" }) }));
    updatePlatform({ config: standIn.configFor(platform().config) });
    installHttpOverrides(new MyHttpOverrides(false, httpOverridesUserAgent));
    const dio = registry.put(new DioController(), { permanent: true });
    await dio.loadConfig();
    // The lookup reads `songReplaceSettings` at each call, so the table assigned further down is
    // the one it finds.
    const media = testMediaService({ sources: hostSources(), replacedTrack: (id) => h.controller.songReplaceSettings.getReplacedTrack?.(id) });
    h.resolver.answer = (asked) => media.resolveTrack(asked);

    const asked = song("1", "被替换的歌");
    const silent = song("404", "没有地址的歌");
    const next = song("3", "下一首");
    const table = new SongReplaceSettings();
    table.setMapping(asked.id, silent.id, silent);
    runInAction(() => (h.controller.songReplaceSettings = table));
    h.controller.setPlayerSetting("playmode", 0);
    // The queue needs a second track, or there would be nothing to skip to after the failure.
    h.controller.current_playing = [asked, next];
    const resolveCalls = () => standIn.callsTo("/eapi/song/enhance/player/url");
    const resolves = () => resolveCalls().length;
    const askedIds = () => resolveCalls().map((call) => String((call.opened as { ids?: unknown } | undefined)?.ids));

    await h.controller.playsong(asked, true, { isByClick: true });
    // Waiting for a position above 200 ms shows that the next track really plays and was not
    // merely selected.
    await until(() => h.controller.nowPlayingTrack?.id === next.id && h.controller.isPlaying && h.controller.positionMs > 200);
    expect(h.toasts.filter((entry) => entry.kind === "error")).toEqual([{ kind: "error", title: "播放失败", message: "被替换的歌" }]);
    expect([...h.controller.loadingTrackIds.keys()]).toEqual([]);
    // The first address request carries the replacement's id, 404, and not the asked track's 1, so
    // the mapping was applied before resolving.
    expect(askedIds()[0]).toBe("[404]");
    expect(tones.requests.some((request) => request.path.startsWith("/audio/3.mp3"))).toBe(true);

    // The count is taken before the second play, so only a new request can satisfy the wait below;
    // a remembered failure would leave it unchanged.
    const before = resolves();
    await h.controller.playsong(asked, true, { isByClick: true });
    await until(() => resolves() > before);
    // The request goes out before its failure is reported, so the second toast needs a wait of its
    // own.
    await until(() => h.toasts.filter((entry) => entry.title === "播放失败").length === 2);
    expect([...h.controller.loadingTrackIds.keys()]).toEqual([]);
  });

  it("with a replacement on a source without adapter, the asked track is reported and no longer marked as loading", async () => {
    const h = (harness = await startPlayer({ player: new MemoryMediaPlayer() }));
    const media = testMediaService({ replacedTrack: (id) => h.controller.songReplaceSettings.getReplacedTrack?.(id) });
    h.resolver.answer = (asked) => media.resolveTrack(asked);
    const asked = song("1", "被替换的歌");
    const table = new SongReplaceSettings();
    // The mapping is keyed by the asked track's id and leads to a track of another source, so
    // resolving fails for want of an adapter and not for want of an address.
    table.setMapping(asked.id, "kwtrack_9", new Track({ id: "kwtrack_9", title: "别处的歌", source: "kuwo" }));
    runInAction(() => (h.controller.songReplaceSettings = table));
    await h.controller.playsong(asked, true, { isByClick: true });
    await until(() => h.toasts.some((entry) => entry.kind === "error"));
    expect(h.toasts.filter((entry) => entry.kind === "error")).toEqual([{ kind: "error", title: "播放失败", message: "被替换的歌" }]);
    expect([...h.controller.loadingTrackIds.keys()]).toEqual([]);
  });
});
