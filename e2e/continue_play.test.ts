// Continue-play across two hosts of one user, each with its own home and a
// real media engine (no audio output), the tone server and the cloud stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudStandin, type CloudStandin } from "../test/standins/cloud_standin";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { writeCloudConfig } from "./support/cloud_config";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost, playMirror } from "./support/harness";


/**
 * The tests form one sequence over the same two hosts. Each starts from the track and the play
 * state in which the previous one left A and B.
 */
let standin: CloudStandin;
let tone: ToneServer;
let hostA: StartedHost;
let hostB: StartedHost;
let a: HostClient;
let b: HostClient;
let windowB: OpenedWindow;

const email = "continue@example.com";
const one = { id: "netrack_101", title: "第一首" };
const two = { id: "netrack_102", title: "第二首" };

/**
 * Both the flag and the id are needed: right after a switch the player may still report the
 * previous track as playing.
 */
const playing = (client: HostClient, id: string) => client.waitFor(() => playMirror(client).isPlaying && playMirror(client).nowPlayingTrack?.id === id, 15_000);
const paused = (client: HostClient, id: string) => client.waitFor(() => !playMirror(client).isPlaying && playMirror(client).nowPlayingTrack?.id === id, 15_000);

/** Plays each track once so the host can open it again from its remembered address, ending paused on the last. */
async function prepare(client: HostClient, tracks: { id: string; title: string }[]): Promise<void> {
  // Each track must really be playing before the next one is opened. The order of the list decides
  // where the host ends: A gets [two, one] and rests on the first track, B gets [one, two] and
  // rests on the second.
  for (const track of tracks) {
    await client.call("TestHooks", "playWithLyric", track, tone.url(`${track.id}.ogg`), "[00:00.00]音");
    await playing(client, track.id);
  }
  // The space shortcut toggles playback, so it pauses here only because the loop has waited for
  // the last track to play.
  await client.call("main", "pressShortcut", " ");
  // An empty list would wait for a track with an empty id until the time runs out, so at least one
  // track must be given.
  await paused(client, tracks.at(-1)?.id ?? "");
}

beforeAll(async () => {
  [standin, tone] = await Promise.all([startCloudStandin(), startToneServer(120)]);
  standin.createUser(email, "secret-1");
  const configFile = writeCloudConfig(standin);
  const env = { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" };
  [hostA, hostB] = await Promise.all([startHost({ env }), startHost({ env })]);
  [a, b] = await Promise.all([HostClient.connect(hostA), HostClient.connect(hostB)]);
  // Before either signs in, so nothing of this reaches the cloud.
  await Promise.all([prepare(a, [two, one]), prepare(b, [one, two])]);
  // Only B gets a window, since the offer toast is looked for there; A is driven through its
  // client alone.
  windowB = await openWindow(hostB, { width: 1600, height: 900 });
  await windowB.context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
}, 120_000);

afterAll(async () => {
  await windowB?.close();
  a?.close();
  b?.close();
  await Promise.all([hostA?.stop(), hostB?.stop()]);
  await Promise.all([standin?.close(), tone?.close()]);
});

/**
 * Looks the row up afresh on each call. It is undefined while the table is empty, so readers use
 * optional access.
 */
const row = () => standin.rows.continue_play[0];

describe("continue-play between two hosts", () => {
  it("a user without a row starts syncing from the first device's upload", async () => {
    for (const client of [a, b]) expect(await client.call("SupabaseAuthController", "signInWithEmailAndPassword", email, "secret-1")).toBe(true);
    await Promise.all([a, b].map((client) => client.waitFor((state) => (state.SupabaseAuthController as { isContinuePlaySubscribed: boolean }).isContinuePlaySubscribed)));
    await expect.poll(() => standin.channels().filter((c) => c.topic === "realtime:continue_play_changes").length, { timeout: 5000 }).toBe(2);
    // Signing in alone uploads nothing, although both hosts have a paused track loaded.
    expect(standin.rows.continue_play).toEqual([]);
    await a.call("main", "pressShortcut", " ");
    await playing(a, one.id);
    await expect.poll(() => row()?.playing, { timeout: 5000 }).toBe(true);
    expect(row()).toMatchObject({ track: { id: one.id }, device_id: expect.any(String) });
  });

  it("B paused on another track loads A's track paused at A's position", async () => {
    // A plays past 2.5 s first, so that a position taken over by B can be told from a plain start
    // at zero.
    await a.waitFor(() => playMirror(a).positionMs > 2500, 15_000);
    await a.call("main", "pressShortcut", " ");
    await paused(a, one.id);
    await expect.poll(() => row()?.playing, { timeout: 5000 }).toBe(false);
    const sentPos = Number((row()?.ext as { pos: number }).pos);
    // The uploaded position may lag behind the player's, so the bound is 1500 and not the 2500
    // already reached.
    expect(sentPos).toBeGreaterThan(1500);
    // Nothing was asked of B here. It was left paused on the second track, so showing the first
    // can only come from A's upload.
    await paused(b, one.id);
    // The seek need not land exactly: for a sent position of 2600, anything between 2000 and 3200
    // is accepted.
    await b.waitFor(() => Math.abs(playMirror(b).positionMs - sentPos) < 600, 10_000);
  });

  it("B playing shows \"其他设备正在播放\" in its window, and a tap plays A's track from there", async () => {
    await b.call("main", "pressShortcut", " ");
    await playing(b, one.id);
    // B's own upload comes back to B and changes nothing there.
    await expect.poll(() => row()?.playing, { timeout: 5000 }).toBe(true);
    await a.call("TestHooks", "playWithLyric", two, tone.url(`${two.id}.ogg`), "[00:00.00]音");
    await playing(a, two.id);
    await a.waitFor(() => playMirror(a).positionMs > 2000, 15_000);
    // The pause and the resume take A from stopped to playing at a position past 2 s, while B is
    // busy with its own track. This is the state in which B is expected to offer the track.
    await a.call("main", "pressShortcut", " ");
    await paused(a, two.id);
    await a.call("main", "pressShortcut", " ");
    await playing(a, two.id);
    const toast = windowB.page.getByTestId("toast").filter({ hasText: "其他设备正在播放" }).last();
    await toast.waitFor({ timeout: 10_000 });
    expect(await toast.textContent()).toBe("其他设备正在播放：第二首");
    // The offer by itself switches nothing: B stays on its track until the toast is tapped.
    expect(playMirror(b).nowPlayingTrack?.id).toBe(one.id);
    // The position is read before the tap, because B uploads as well once it plays and may then
    // overwrite the row.
    const pos = Number((row()?.ext as { pos: number }).pos);
    // Tapped at once: the offer shows for a few seconds, and a loaded machine's screenshot can take most of them.
    await toast.click();
    await screenshot(windowB.page, "continue-play-offer-taken");
    await playing(b, two.id);
    // Only a lower bound is checked, since B plays on while the test waits. The 200 ms allow for a
    // seek that lands slightly early.
    await b.waitFor(() => playMirror(b).positionMs >= pos - 200, 10_000);
  });
});
