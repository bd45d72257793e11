/*
 * Exercises the media session end to end: engine events go in through an in-memory player, and the
 * results are read from a recording MPRIS port or from the play operations reached. Most tests
 * call start, which wires player, harness and session in that order, then publish a track and
 * drive either the engine's streams or the desktop's requests. The start-sequence tests do that
 * wiring themselves and let the controller start the session. Engine times are in milliseconds and
 * bus times are bigint microseconds, so many expected values differ by a factor of 1000. The
 * button tables and stepTarget are checked as plain functions without a session.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Track } from "../../../common/models/track";
import { MemoryMediaPlayer } from "../../platform/media_engine_memory";
import { noTrackPath, trackIdPath } from "../../platform/mpris/mpris_port";
import { memoryMediaSession, type MemorySession } from "../../testing/media_session_support";
import { startPlayer, type Harness } from "../../testing/play_test_support";
import { AudioHandlerController } from "../audio_handler_controller";
import { registry } from "../../platform/registry";
import { androidControls, buttonActionDisplayName, buttonActionMemberName, sortedAndroidControls } from "./controls";
import { stepTarget } from "./audio_player_handler";

let harness: Harness | undefined;
let player: MemoryMediaPlayer;
let media: MemorySession;

async function start(settingsMap: Record<string, unknown> = {}): Promise<MemorySession> {
  player = new MemoryMediaPlayer();
  // `media` is assigned on the next line, so the callback has to read the variable when a track is
  // published rather than capture a session now.
  harness = await startPlayer({ player, settingsMap, publishTrack: (track) => media.session.change_playback_state(track) });
  media = memoryMediaSession(harness);
  await media.session.start();
  return media;
}

afterEach(async () => {
  // Timers go back to real ones first, so that neither close below waits on a faked clock when a
  // test has left one behind. The session closes before the harness it was built on.
  vi.useRealTimers();
  await media?.session.close();
  await harness?.close();
  harness = undefined;
});

const song = (id: string, fields: Partial<Track> = {}): Track => new Track({ id, title: `T-${id}`, artist: `A-${id}`, album: `L-${id}`, imgUrl: `https://img.test/${id}.jpg`, ...fields });
const handler = () => media.session.audioHandler!;
/**
 * Replaces the play operations with recorders, so the engine does not move and a test sees just
 * what was asked. It needs a started harness. Installing the spies after start still works because
 * the handler looks up each operation on the object at the moment of the request.
 */
const calls = () => {
  const recorded: string[] = [];
  const ops = harness!.operations;
  for (const name of ["globalPlay", "globalPause", "globalSkipToNext", "globalSkipToPrevious"] as const) {
    vi.spyOn(ops, name).mockImplementation(async () => void recorded.push(name));
  }
  vi.spyOn(ops, "globalSeek").mockImplementation(async (position) => void recorded.push(`seek ${position}`));
  return recorded;
};

/** Publishes a track whose duration the engine knows. */
async function publish(track: Track, durationMs = 200_000): Promise<void> {
  // The duration goes out first so that the publish finds it known and does not wait. With 0 the
  // publish waits out its full limit, since a report must be above 0 to end the wait, and the item
  // then carries no duration.
  player.emitDuration(durationMs);
  await media.session.change_playback_state(track);
}

describe("controls", () => {
  // Each code is an index into play/pause, next, previous. In the last row 7 has no control and is
  // dropped, so [1, 7, 0] gives two buttons, Next and Pause.
  it.each([
    [[2, 0, 1], true, ["Previous", "Pause", "Next"]],
    [[2, 0, 1], false, ["Previous", "Play", "Next"]],
    [[0, 1, 2], false, ["Play", "Next", "Previous"]],
    [[1, 7, 0], true, ["Next", "Pause"]],
  ])("order %j while playing %s gives %j", (order, playing, labels) => {
    expect(sortedAndroidControls(order, playing).map((control) => control.label)).toEqual(labels);
  });

  it.each([
    [0, "播放/暂停", "AudioServiceButtonActions.playPause"],
    [1, "下一首", "AudioServiceButtonActions.skipToNext"],
    [2, "上一首", "AudioServiceButtonActions.skipToPrevious"],
    [9, "播放/暂停", "AudioServiceButtonActions.playPause"],
  ])("code %s reads %s", (code, display, member) => {
    expect([buttonActionDisplayName(code), buttonActionMemberName(code)]).toEqual([display, member]);
  });

  it("the default order sends compact indices [2,0,1] and the controls previous, play/pause, next", async () => {
    await start();
    // The handler's constructor publishes the item but no playback state; the playing report is
    // what creates the state read on the next line.
    player.setPlaying(true);
    const state = handler().playbackState!;
    expect(state.androidCompactActionIndices).toEqual([2, 0, 1]);
    expect(state.controls.map((control) => control.action)).toEqual(["skipToPrevious", "pause", "skipToNext"]);
    expect(androidControls(false)[0].label).toBe("Play");
  });
});

describe("the playback state", () => {
  // The handler does not listen to the position or buffer streams. It reads both from the engine
  // whenever something else makes a fresh state, so the report of 1000 leaves the published 0 from
  // the track's publish standing. After the seek, the reports of 3000 and 9000 do lead to fresh
  // states.
  it("follows position and buffer only after the first seek; an order change republishes at once", async () => {
    await start();
    await publish(song("a"));
    player.emitPosition(1000);
    player.emitBuffer(5000);
    expect(handler().playbackState!.updatePosition).toBe(0);
    await harness!.operations.globalSeek(2000);
    player.emitPosition(3000);
    expect(handler().playbackState!.updatePosition).toBe(3000);
    player.emitBuffer(9000);
    expect(handler().playbackState!.bufferedPosition).toBe(9000);

    // The settings' setter bumps the controls; compose hands it this session.
    harness!.settings.androidActionSort = [0, 1, 2];
    // The order is read at each publish, so the bump has to come after the new value is stored.
    media.session.bumpNotificationControls();
    expect(handler().playbackState!.androidCompactActionIndices).toEqual([0, 1, 2]);
  });

  it("a completion publishes processing completed and plays what follows once per true report", async () => {
    await start();
    // The stub must return a promise, because the handler attaches a catch to the result. It also
    // keeps the real follow-up from changing the track during the test.
    const followers = vi.spyOn(harness!.operations, "onPlaybackCompleted").mockResolvedValue();
    await publish(song("a"));
    player.state.completed = true;
    player.streams.completed.emit(true);
    // The completed stream starts what follows but publishes no state. The playing changes cause
    // the publish that picks up the completed flag set above.
    player.setPlaying(false);
    player.setPlaying(true);
    expect(handler().playbackState!.processingState).toBe("completed");
    player.streams.completed.emit(false);
    player.streams.completed.emit(true);
    expect(followers).toHaveBeenCalledTimes(2);
  });

  // Stopped comes from the handler's own flag, which outranks the engine: after Stop the status
  // reads Stopped although the engine still plays. A later report of playing true clears the flag,
  // provided a track has been published.
  it("is Stopped before the first track and after Stop, which leaves the engine playing", async () => {
    await start();
    expect(media.mpris.values.status).toBe("Stopped");
    await publish(song("a"));
    player.setPlaying(true);
    expect(media.mpris.values.status).toBe("Playing");
    media.mpris.requests!.stop();
    expect([media.mpris.values.status, player.state.playing]).toEqual(["Stopped", true]);
    player.setPlaying(false);
    player.setPlaying(true);
    expect(media.mpris.values.status).toBe("Playing");
  });
});

describe("buttons and seeking", () => {
  // Offsets arrive in microseconds: 10_000_000n is 10,000 ms, so 197,000 + 10,000 = 207,000 is cut
  // to the length of 200,000. At 4000, going back 10,000 gives -6000, raised to 0. With a duration
  // of 0 there is no upper limit, and 4000 + 10,000 stays 14,000.
  it.each([
    ["Seek of 10 s, 3 s before the end, goes to the end", 197_000, 200_000, 10_000_000n, 200_000],
    ["Seek of -10 s at 4 s goes to 0", 4000, 200_000, -10_000_000n, 0],
    ["Seek of -10 s without a duration goes to 0", 4000, 0, -10_000_000n, 0],
    ["Seek of 10 s without a duration moves on 10 s", 4000, 0, 10_000_000n, 14_000],
  ] as const)("%s", async (_name, position, duration, offsetUs, target) => {
    await start();
    const recorded = calls();
    await publish(song("a"), duration);
    player.emitPosition(position);
    media.mpris.requests!.seek(offsetUs);
    await vi.waitFor(() => expect(recorded).toEqual([`seek ${target}`]));
  });

  // A click decides by the last published state, not by what was asked before. As globalPlay is
  // stubbed, the engine does not start by itself; setPlaying(true) publishes the playing state
  // that turns the second click into a pause.
  it("a headset click before anything is published plays, while playing pauses", async () => {
    await start();
    const recorded = calls();
    media.mpris.requests!.playPause();
    player.setPlaying(true);
    media.mpris.requests!.playPause();
    await Promise.resolve();
    expect(recorded).toEqual(["globalPlay", "globalPause"]);
  });

  // Unlike Seek, SetPosition ignores a request out of range instead of clamping it: 300,000 ms
  // lies past the 200,000 ms length, and -1n becomes -0.001 ms, below 0. The track id must match
  // the current item, so a request meant for an earlier track does not move this one.
  it.each([
    ["the current track inside its length", "a", 5_000_000n, ["seek 5000"]],
    ["a stale track id", "old", 5_000_000n, []],
    ["past the length", "a", 300_000_000n, []],
    ["before the start", "a", -1n, []],
  ] as const)("SetPosition with %s", async (_name, id, positionUs, expected) => {
    await start();
    const recorded = calls();
    await publish(song("a"));
    media.mpris.requests!.setPosition(trackIdPath(id), positionUs);
    await Promise.resolve();
    expect(recorded).toEqual(expected);
  });

  // In numbers: 190,000 + 60,000 = 250,000 is cut to 200,000, 5000 - 60,000 is raised to 0, and
  // 5000 + 5000 = 10,000 passes unchanged.
  it.each([
    ["Seek past the end stops at the end", 190_000, 60_000_000n, 200_000],
    ["Seek before the start stops at 0", 5000, -60_000_000n, 0],
    ["Seek inside the track", 5000, 5_000_000n, 10_000],
  ] as const)("%s", async (_name, position, offsetUs, target) => {
    await start();
    const recorded = calls();
    await publish(song("a"));
    player.emitPosition(position);
    media.mpris.requests!.seek(offsetUs);
    await Promise.resolve();
    expect(recorded).toEqual([`seek ${target}`]);
  });

  // The bus counts volume from 0 to 1 and the player from 0 to 100. The way back runs through a
  // MobX reaction, which fires as the action ends, so the published value can be read without
  // waiting.
  it("the desktop's volume sets the player's, and the player's is published", async () => {
    await start();
    media.mpris.requests!.setVolume(0.3);
    expect(harness!.controller.currentVolume).toBe(30);
    runInAction(() => (harness!.controller.currentVolume = 80));
    expect(media.mpris.values.volume).toBe(0.8);
  });

  it("Raise opens the window", async () => {
    await start();
    media.mpris.requests!.raise();
    expect(media.raised).toEqual([1]);
  });

  it("a completed seek is signalled, the open's own restart is not", async () => {
    await start();
    // A loaded file marks the next restart as belonging to the open, and that restart uses the
    // mark up. The restart after the seek is therefore signalled, with the engine's position of
    // 4000 ms as 4_000_000n.
    player.streams.fileLoaded.emit();
    player.streams.playbackRestart.emit();
    await player.seek(4000);
    expect(media.mpris.seeks).toEqual([4_000_000n]);
  });
});

describe("the media item", () => {
  it("shows the placeholder, then the track with its length, album and cover", async () => {
    await start();
    expect(media.mpris.values.metadata).toEqual({ trackId: noTrackPath });
    // The served cover must be in place before the publish, which does not finish until a cover
    // missing from the cache has been fetched. The metadata checked below therefore already names
    // the file.
    media.artwork.served.set("https://img.test/a.jpg", "file:///cache/a.jpg");
    await publish(song("a"), 183_500);
    expect(media.mpris.values.metadata).toEqual({
      trackId: trackIdPath("a"),
      title: "T-a",
      artist: ["A-a"],
      album: "L-a",
      lengthUs: 183_500_000n,
      artUrl: "file:///cache/a.jpg",
    });
  });

  it("a track without a title or cover is published as 未知歌曲 with the default artwork", async () => {
    await start();
    await publish(song("a"));
    // The explicit undefined values override the helper's defaults through the spread. Publishing
    // after a complete track also shows that neither its title nor its cover carries over.
    await publish(song("b", { title: undefined, imgUrl: undefined }));
    expect(media.mpris.values.metadata.title).toBe("未知歌曲");
    expect(media.mpris.values.metadata.artUrl).toMatch(/^file:.*default_artwork\.png$/);
  });

  // Each publish takes the next serial number before its first wait. When the older one resumes it
  // finds a higher number and returns without handing over its item, whichever wait ends first.
  it("two publishes that finish in reverse order leave the newer", async () => {
    await start();
    const older = media.session.change_playback_state(song("old"));
    player.emitDuration(0);
    await media.session.change_playback_state(song("new", { totalDurMsg: undefined }));
    player.emitDuration(100_000);
    await older;
    expect(media.mpris.values.metadata.title).toBe("T-new");
  });

  it("the duration wait ends after 3 s with the engine's value", async () => {
    await start();
    // The clock is faked after start, so startup runs on real timers. At 2999 ms the publish is
    // still waiting and the placeholder stands; one more millisecond ends the wait, and the
    // engine's 0 leaves the length out of the metadata.
    vi.useFakeTimers();
    player.state.duration = 0;
    const published = media.session.change_playback_state(song("a"));
    await vi.advanceTimersByTimeAsync(2999);
    expect(media.mpris.values.metadata).toEqual({ trackId: noTrackPath });
    await vi.advanceTimersByTimeAsync(1);
    await published;
    expect(media.mpris.values.metadata).toMatchObject({ title: "T-a" });
    expect(media.mpris.values.metadata.lengthUs).toBeUndefined();
  });

  it("the album counts the play time: 00:05, then 01:00:00", async () => {
    await start();
    media.session.showTimeInAlbum(true);
    player.emitPosition(5400);
    // With no item published yet there is nothing to copy, so a time report leaves the metadata
    // alone.
    expect(media.mpris.values.metadata.album).toBeUndefined();
    await publish(song("a"), 4_000_000);
    player.emitPosition(0);
    expect(media.mpris.values.metadata.album).toBe("00:00");
    player.emitPosition(5400);
    // 5400 and 5900 ms both fall in second 5, so the album line stays at 00:05.
    player.emitPosition(5900);
    expect(media.mpris.values.metadata.album).toBe("00:05");
    player.emitPosition(3_600_000);
    expect(media.mpris.values.metadata.album).toBe("01:00:00");
    media.session.showTimeInAlbum(false);
    // Switching the time off stops further updates but does not bring back the track's album; the
    // last time shown remains.
    player.emitPosition(3_700_000);
    expect(media.mpris.values.metadata.album).toBe("01:00:00");
  });

  // fSec and the album line share one stored whole second, so both must agree whichever path wrote
  // it: 187 s is 03:07, and 3723 s is 3600 + 120 + 3, or 01:02:03. The actions are functions
  // because the harness does not exist yet when the table is built.
  it.each([
    ["a seek", async () => void (await harness!.operations.seekTo(187_000)), "03:07"],
    ["the notification's position report", () => media.session.change_playback_state(null, { sec: 3723 }), "01:02:03"],
  ])("fSec answers the album line's time after %s", async (_name, act: () => Promise<void>, expected) => {
    await start();
    media.session.showTimeInAlbum(true);
    await publish(song("a"), 4_000_000);
    expect(harness!.operations.fSec()).toBe("00:00");
    await act();
    expect([harness!.operations.fSec(), media.mpris.values.metadata.album]).toEqual([expected, expected]);
  });

  // In the title variant the lyric replaces the title, and the track's own title and artist share
  // the artist place. The display variant sets displayTitle and displaySubtitle, which the
  // metadata puts in the title and artist places. With lyrics off the line is dropped before an
  // item is built.
  it.each([
    ["lyric in the title with translation", { tryShowLyricInNotificationUseTitle: true }, { title: "line\ntranslation", artist: ["T-a - A-a"] }],
    ["lyric in the title without translation shown", { tryShowLyricInNotificationUseTitle: true, showLyricTranslation: false }, { title: "line", artist: ["T-a - A-a"] }],
    ["the display variant", {}, { title: "line", artist: ["translation"] }],
    ["lyric off", { tryShowLyricInNotification: false, tryShowLyricInNotificationUseTitle: true }, { title: "T-a", artist: ["A-a"] }],
  ])("%s", async (_name, settingsMap: Record<string, boolean>, expected) => {
    await start(settingsMap);
    runInAction(() => (harness!.settings.showLyricTranslation = settingsMap.showLyricTranslation ?? true));
    await publish(song("a"));
    await media.session.change_playback_state(null, { lyric: { text: "line", translation: "translation" } });
    expect(media.mpris.values.metadata).toMatchObject(expected);
    // The second line is built on the first line's copy, whose title is already a lyric. The
    // artist text stays "T-a - A-a" because it is composed from the track's own item, not from
    // that copy.
    await media.session.change_playback_state(null, { lyric: { text: "second", translation: "" } });
    if (expected.artist[0] === "T-a - A-a") expect(media.mpris.values.metadata.artist).toEqual(["T-a - A-a"]);
  });

  // Lyric lines are spread into new objects, so the track's own item keeps its title and artist
  // and can be handed over again.
  it("switching the lyric off restores the track's own title at once", async () => {
    await start({ tryShowLyricInNotificationUseTitle: true });
    await publish(song("a"));
    await media.session.change_playback_state(null, { lyric: { text: "line" } });
    harness!.settings.tryShowLyricInNotification = false;
    media.session.clearNotificationLyric();
    await Promise.resolve();
    expect(media.mpris.values.metadata).toMatchObject({ title: "T-a", artist: ["A-a"] });
  });

  it("lyric and time before any track change nothing", async () => {
    await start();
    await media.session.change_playback_state(null, { lyric: { text: "line" } });
    await media.session.change_playback_state(null, { sec: 5 });
    expect(media.mpris.values.metadata).toEqual({ trackId: noTrackPath });
  });

  it("a cover that arrives late joins the lyric copy, and a cover fetch is not repeated by lyric lines", async () => {
    await start();
    let open!: () => void;
    // The gate holds the cover fetch open so that a lyric line can come in between. Awaiting the
    // publish here would hang, as it finishes after the fetch.
    media.artwork.gate = new Promise((resolve) => (open = resolve));
    media.artwork.served.set("https://img.test/a.jpg", "file:///cache/a.jpg");
    const publishing = publish(song("a"));
    await vi.waitFor(() => expect(media.artwork.fetches).toHaveLength(1));
    await media.session.change_playback_state(null, { lyric: { text: "line" } });
    open();
    await publishing;
    // The late cover is added to the item last shown, so the lyric stays in the title. Handing
    // over the bare track item would have wiped it.
    expect(media.mpris.values.metadata).toMatchObject({ title: "line", artUrl: "file:///cache/a.jpg" });
    expect(media.artwork.fetches).toHaveLength(1);
  });
});

describe("the start sequence", () => {
  it("publishes the placeholder, opens the saved track paused, then leaves its loading state", async () => {
    player = new MemoryMediaPlayer();
    const saved = song("nea");
    harness = await startPlayer({
      player,
      loaded: { playerSettings: { nowplaying_track: saved.toJson() }, nowPlaying: [saved] },
      publishTrack: (track) => media.session.change_playback_state(track),
    });
    // The address is stored under the saved track's id before the controller is created, so it is
    // there when the track is opened.
    harness.cache.onlineCache.set("nea", { url: "https://cdn.test/a.m4a" } as never);
    harness.controller.loadDatas();
    // This test emits no duration itself, so a publish may wait its full time. 50 ms stays well
    // inside the one second vi.waitFor allows by default, which the usual 3 s would overrun.
    media = memoryMediaSession(harness, { durationWaitMs: 50 });
    const controller = registry.put(new AudioHandlerController({ service: media.session, operations: harness.operations }), { permanent: true });
    expect(controller.isLoading).toBe(true);
    await vi.waitFor(() => expect(controller.isLoading).toBe(false));
    expect(player.opens).toHaveLength(1);
    expect(player.state.playing).toBe(false);
    expect(media.mpris.values.metadata.title).toBe("T-nea");
  });

  it("without a bus the player still leaves its loading state", async () => {
    player = new MemoryMediaPlayer();
    harness = await startPlayer({ player });
    media = memoryMediaSession(harness);
    // The bus has to be unavailable before the controller is created, since creating it sets off
    // the start sequence.
    media.mpris.available = false;
    const controller = registry.put(new AudioHandlerController({ service: media.session, operations: harness.operations }), { permanent: true });
    await vi.waitFor(() => expect(controller.isLoading).toBe(false));
  });
});

describe("stepTarget", () => {
  // An undefined duration removes the upper limit but not the lower one: 5000 - 10,000 still gives
  // 0.
  it.each([
    [5000, 10_000, 200_000, 15_000],
    [195_000, 10_000, 200_000, 200_000],
    [5000, -10_000, 200_000, 0],
    [5000, 10_000, undefined, 15_000],
    [5000, -10_000, undefined, 0],
  ])("%s %+d within %s gives %s", (position, step, duration, target) => {
    expect(stepTarget(position, step, duration)).toBe(target);
  });
});
