// Continue-play through the real client library and the cloud stand-in: the
// channel, its initial fetch, the records it hands to the player and the
// rows it drops.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../platform/registry";
import { updatePlatform } from "../platform/services";
import { addLogSink, MemorySink } from "../platform/logger";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { CloudClient, nodeWebSocket } from "./cloud_client";
import { startCloudStandin, type CloudStandin } from "../../test/standins/cloud_standin";
import { SettingsController } from "../settings/settings_controller";
import { quietSettingsNeighbours, settingsTestOptions } from "../testing/settings_fakes";
import { quietCloudNeighbours } from "../testing/cloud_fakes";
import type { SupaContinuePlay } from "../../common/models/supa_continue_play";
import { SupabaseAuthController, type ContinuePlayReceiver } from "./supabase_auth_controller";

let standin: CloudStandin;
let settings: SettingsController;
let sink: MemorySink;
let removeSink: () => void;
/**
 * Hosts opened by the current test. Each is pushed before it is started, so a host whose sign-in
 * expectation fails is still closed afterwards.
 */
const running: { client: CloudClient; controller: SupabaseAuthController }[] = [];
/** The account the settings' "supabaseSubPlay" switch drives: the newest host's. */
let account: SupabaseAuthController | undefined;

/**
 * Keeps delivered records and finished fetches apart, so a test can tell "the fetch ran and handed
 * over nothing" from "no fetch ran". Tests compare the counter with an earlier reading.
 */
class RecordingPlayer implements ContinuePlayReceiver {
  readonly records: { record: SupaContinuePlay; deviceId: string }[] = [];
  fetched = 0;
  async handleContinuePlayUpdate(record: SupaContinuePlay, deviceId: string): Promise<void> {
    this.records.push({ record, deviceId });
  }
  /**
   * The count also rises when the fetch found no row or dropped an unreadable one, so it says
   * nothing about whether a record arrived.
   */
  continuePlayFetched(): void {
    this.fetched++;
  }
}

beforeAll(async () => {
  standin = await startCloudStandin();
  settings = registry.put(
    new SettingsController(
      settingsTestOptions({
        neighbours: {
          ...quietSettingsNeighbours,
          // The callbacks read `account` when they run, not when the settings are built. One
          // settings controller can thus drive whichever host was created last, and before the
          // first host the optional chaining makes a call do nothing.
          cloudAccount: () => ({
            subscribeToContinuePlay: async () => account?.subscribeToContinuePlay(),
            unsubscribeFromContinuePlay: async () => account?.unsubscribeFromContinuePlay(),
          }),
        },
      }),
    ),
  );
});

afterAll(async () => {
  await registry.delete(SettingsController, undefined, { force: true });
  await standin.close();
});

// New storage, emptied settings and an empty sink keep a stored value or a log line of one test
// from meeting the next test's expectations.
beforeEach(() => {
  updatePlatform({ protectedStorage: new MemoryProtectedStorage() });
  settings.settings.clear();
  sink = new MemorySink();
  removeSink = addLogSink(sink);
});

// The sink goes first, so lines logged while closing are not recorded. Each controller closes
// before the client it was built on.
afterEach(async () => {
  removeSink();
  // `splice(0)` empties the list while handing over its entries, so a host is not closed again
  // after the next test.
  await Promise.all(
    running.splice(0).map(async ({ client, controller }) => {
      await controller.onClose();
      await client.dispose();
    }),
  );
});

/**
 * Together with the clock this gives each host its own address, hence its own user and its own
 * continue-play row.
 */
let counter = 0;

/** A signed-in host whose continue-play channel has joined, and a second device of the same user. */
async function signedInHost(): Promise<{ controller: SupabaseAuthController; client: CloudClient; player: RecordingPlayer; uid: string; other: SupabaseClient }> {
  const email = `cp${++counter}-${Date.now()}@example.com`;
  standin.createUser(email, "secret-1");
  const client = new CloudClient({ baseUrl: standin.url, anonKey: standin.anonKey });
  const player = new RecordingPlayer();
  const controller = new SupabaseAuthController({ client, settings, ...quietCloudNeighbours, player, showErrorSnackbar: () => undefined });
  running.push({ client, controller });
  account = controller;
  controller.onInit();
  await client.start();
  expect(await controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
  const uid = controller.currentUser?.id ?? "";
  await vi.waitFor(() => expect(player.fetched).toBeGreaterThan(0));
  await vi.waitFor(() => expect(joinedBy(uid)).toHaveLength(1));
  // The second device keeps its session in memory only and runs no refresh timer, so it neither
  // shares stored state with the host nor renews tokens by itself.
  const other = createClient(standin.url, standin.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: nodeWebSocket } });
  // The client library returns a failed sign-in in `error` instead of throwing, so the result has
  // to be checked.
  expect((await other.auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();
  return { controller, client, player, uid, other };
}

/**
 * The view from the backend's side. Filtering by user leaves out channels of other users on the
 * same topic.
 */
function joinedBy(uid: string) {
  return standin.channels().filter((channel) => channel.topic === "realtime:continue_play_changes" && channel.userId === uid);
}

/**
 * A valid row by default. The overrides are spread last and replace whole top-level fields: `{
 * track: { title: "x" } }` leaves a track without an id, not a merge with the default one.
 */
const row = (uid: string, fields: Record<string, unknown> = {}) => ({
  user_id: uid,
  track: { id: "netrack_1", title: "歌" },
  playing: true,
  ext: { volume: 40, playmode: 0, pos: 1500 },
  device_id: "device-b",
  ...fields,
});

describe("continue-play channel", () => {
  it("a user without a row is told the fetch found none, and the first upload creates the row", async () => {
    const { controller, player, uid } = await signedInHost();
    expect(controller.isContinuePlaySubscribed).toBe(true);
    expect(player.records).toEqual([]);
    expect(player.fetched).toBe(1);
    // The channel listens for UPDATE only, so the insert made by a first upload does not come back
    // through it.
    expect(joinedBy(uid)[0]?.bindings[0]).toMatchObject({ event: "UPDATE", table: "continue_play", filter: `user_id=eq.${uid}` });
    await controller.upsertContinuePlay(row(uid, { device_id: "device-a" }));
    const sent = standin.requestsTo("POST /rest/v1/continue_play").at(-1);
    expect(sent?.query.get("on_conflict")).toBe("user_id");
    expect(sent?.headers.prefer).toContain("resolution=merge-duplicates");
    // `upd_time` is expected although the row passed in has none.
    expect(standin.rows.continue_play.filter((r) => r.user_id === uid)).toMatchObject([{ device_id: "device-a", upd_time: expect.any(String) }]);
  });

  it("hands another device's update to the player with its device id", async () => {
    const { player, uid, other } = await signedInHost();
    // The first upsert inserts and is not delivered; the second updates. That is why one record is
    // expected, and why its `playing` is false.
    expect((await other.from("continue_play").upsert(row(uid), { onConflict: "user_id" })).error).toBeNull();
    expect((await other.from("continue_play").upsert(row(uid, { playing: false }), { onConflict: "user_id" })).error).toBeNull();
    await vi.waitFor(() => expect(player.records).toHaveLength(1));
    expect(player.records[0]?.deviceId).toBe("device-b");
    expect(player.records[0]?.record.playing).toBe(false);
    expect(player.records[0]?.record.positionMs).toBe(1500);
    expect(player.records[0]?.record.updTime).toBeInstanceOf(Date);
  });

  it.each([
    ["a null device_id", { device_id: null }],
    ["a text for playing", { playing: "yes" }],
    ["a track without id", { track: { title: "x" } }],
    ["a track id outside the id grammar", { track: { id: "../../etc/passwd" } }],
  ])("drops a row with %s with its log line and keeps the channel open", async (_name, fields) => {
    // A valid row is inserted first so that the faulty one arrives as an UPDATE.
    const { player, uid, other } = await signedInHost();
    await other.from("continue_play").upsert(row(uid), { onConflict: "user_id" });
    await other.from("continue_play").upsert(row(uid, fields), { onConflict: "user_id" });
    // Waiting for the log line proves the faulty row was handled before the next write. The final
    // list holding only "device-c" then shows both that it was dropped and that the channel still
    // delivers.
    await vi.waitFor(() => expect(sink.lines.join("\n")).toContain("处理 continue_play 更新失败: "));
    await other.from("continue_play").upsert(row(uid, { device_id: "device-c" }), { onConflict: "user_id" });
    await vi.waitFor(() => expect(player.records.map((r) => r.deviceId)).toEqual(["device-c"]));
  });

  it("an unreadable stored row is dropped at the initial fetch, and this device may still write the row", async () => {
    const { controller, player, uid, other } = await signedInHost();
    // This write is an insert, so the channel stays silent and only the fetch of the repeated
    // subscribe can meet the row.
    await other.from("continue_play").upsert(row(uid, { device_id: null }), { onConflict: "user_id" });
    const fetched = player.fetched;
    await controller.subscribeToContinuePlay();
    expect(player.fetched).toBe(fetched + 1);
    expect(player.records).toEqual([]);
    expect(sink.lines.join("\n")).toContain("获取初始 continue_play 数据失败: ");
  });

  it("drops a row of another user", async () => {
    const { controller, player } = await signedInHost();
    // Called directly because the channel's own filter on `user_id` keeps such a row from arriving
    // over the wire.
    controller._handleContinuePlayUpdate({ new: row("someone-else") });
    await vi.waitFor(() => expect(sink.lines.join("\n")).toContain("处理 continue_play 更新失败: the row belongs to another user"));
    expect(player.records).toEqual([]);
  });

  it("a token refresh re-opens the channel without handing the same record again", async () => {
    const { client, player, uid, other } = await signedInHost();
    await other.from("continue_play").upsert(row(uid), { onConflict: "user_id" });
    await other.from("continue_play").upsert(row(uid, { playing: false }), { onConflict: "user_id" });
    await vi.waitFor(() => expect(player.records).toHaveLength(1));
    const fetches = player.fetched;
    expect((await client.auth.refreshSession()).error).toBeNull();
    // The fetch must have happened before the record count is checked. It finds the stored
    // device-b row again, so a count still at 1 means the repeat was suppressed.
    await vi.waitFor(() => expect(player.fetched).toBe(fetches + 1));
    expect(player.records).toHaveLength(1);
    // The re-opened channel has to be joined before the next write, or that update could be
    // missed.
    await vi.waitFor(() => expect(joinedBy(uid)).toHaveLength(1));
    await other.from("continue_play").upsert(row(uid, { device_id: "device-c" }), { onConflict: "user_id" });
    await vi.waitFor(() => expect(player.records.map((r) => r.deviceId)).toEqual(["device-b", "device-c"]));
  });

  it("switching supabaseSubPlay off removes the channel; on opens it again with a fresh fetch", async () => {
    const { controller, player, uid } = await signedInHost();
    settings.supabaseSubPlay = false;
    await vi.waitFor(() => expect(joinedBy(uid)).toEqual([]));
    expect(controller.isContinuePlaySubscribed).toBe(false);
    expect(controller.continuePlayChannel).toBeNull();
    settings.supabaseSubPlay = true;
    // Two fetches: one from the sign-in, one from switching on again.
    await vi.waitFor(() => expect(player.fetched).toBe(2));
    expect(joinedBy(uid)).toHaveLength(1);
    expect(controller.isContinuePlaySubscribed).toBe(true);
  });

  it("signed out, switching it on opens nothing", async () => {
    const client = new CloudClient({ baseUrl: standin.url, anonKey: standin.anonKey });
    const player = new RecordingPlayer();
    const controller = new SupabaseAuthController({ client, settings, ...quietCloudNeighbours, player, showErrorSnackbar: () => undefined });
    running.push({ client, controller });
    controller.onInit();
    await client.start();
    // Asked directly, since this host is not assigned to `account` and the settings switch would
    // not reach it.
    await controller.subscribeToContinuePlay();
    expect(controller.isContinuePlaySubscribed).toBe(false);
    expect(player.fetched).toBe(0);
  });
});

describe("overlapping subscription changes", () => {
  // The switch and the auth events ask at any moment; "tick" lets the earlier asks reach their awaits.
  type Step = "on" | "off" | "tick" | "hold join" | "hold leave" | "release";
  const channelTopic = "realtime:continue_play_changes";

  // A hold step comes before the ask it affects, because it catches the next matching frame. In
  // "hold leave, off, tick, on, release" the off gets under way, the on arrives while the leave is
  // held, and only then does the frame pass.
  it.each<[string, Step[]]>([
    ["two sign-in events, then the switch off", ["on", "on", "off"]],
    ["off, on, off at once", ["off", "on", "off"]],
    ["on while the leave of off is on its way", ["hold leave", "off", "tick", "on", "release"]],
    ["two ons while the leave of off is on its way", ["hold leave", "off", "tick", "on", "on", "release"]],
    ["off while the join of an on is on its way", ["hold join", "on", "tick", "off", "release"]],
    ["off then on while the join of an on is on its way", ["hold join", "on", "tick", "off", "on", "release"]],
    ["an event, the switch off and on, each a turn apart", ["on", "tick", "off", "tick", "on"]],
  ])("%s ends in the state of the last ask", async (_name, steps) => {
    const { controller, client, player, uid } = await signedInHost();
    const fetched = player.fetched;
    // The asks are collected, not awaited one by one; awaiting each would remove the overlap and
    // could block on a held frame before its release step.
    const asks: Promise<void>[] = [];
    const releases: (() => void)[] = [];
    // The host starts subscribed, so true is the state before any ask.
    let wanted = true;
    for (const step of steps) {
      if (step === "on") asks.push(controller.subscribeToContinuePlay());
      else if (step === "off") asks.push(controller.unsubscribeFromContinuePlay());
      else if (step === "hold join") releases.push(standin.holdNextFrame("phx_join", channelTopic));
      else if (step === "hold leave") releases.push(standin.holdNextFrame("phx_leave", channelTopic));
      else if (step === "release") releases.splice(0).forEach((release) => release());
      else await new Promise((resolve) => setImmediate(resolve));
      // Only asks change the expectation: "on, tick, off, on" ends with true, "on, on, off" with
      // false.
      if (step === "on" || step === "off") wanted = step === "on";
    }
    await Promise.all(asks);
    expect(controller.isContinuePlaySubscribed).toBe(wanted);
    expect(controller.continuePlayChannel === null).toBe(!wanted);
    // The channel that stays open was fetched for.
    if (wanted) expect(player.fetched).toBeGreaterThan(fetched);
    // Checks the client's own list as well, where two overlapping ons must not leave two channels.
    expect(client.supabase.getChannels().filter((channel) => channel.topic === channelTopic)).toHaveLength(wanted ? 1 : 0);
    // An ask overtaken by a later one must not be logged as a failure.
    expect(sink.lines.filter((line) => line.includes("continue_play 失败"))).toEqual([]);
    // The library drops a channel without waiting for the leave's answer; the stand-in sees it a little later.
    await vi.waitFor(() => expect(joinedBy(uid)).toHaveLength(wanted ? 1 : 0));
  });

  it("the switch turned off takes effect without waiting for a join the backend has not answered", async () => {
    const { controller, player, uid } = await signedInHost();
    const release = standin.holdNextFrame("phx_join", channelTopic);
    const fetched = player.fetched;
    const opening = controller.subscribeToContinuePlay();
    // Awaited while the join is still held, so the test would hang here if switching off waited
    // for the backend's answer.
    await controller.unsubscribeFromContinuePlay();
    expect(controller.isContinuePlaySubscribed).toBe(false);
    release();
    await opening;
    // The overtaken subscribe finishes without fetching.
    expect(player.fetched).toBe(fetched);
    await vi.waitFor(() => expect(joinedBy(uid)).toEqual([]));
  });

  it("the playlist channel ends in the state of the last ask too", async () => {
    const { controller, client, uid } = await signedInHost();
    const topic = "realtime:playlist_changes";
    const joined = () => standin.channels().filter((channel) => channel.topic === topic && channel.userId === uid);
    await Promise.all([controller.subscribeToPlaylist(), controller.subscribeToPlaylist(), controller.unsubscribeFromPlaylist()]);
    expect(controller.isPlaylistSubscribed).toBe(false);
    expect(client.supabase.getChannels().filter((channel) => channel.topic === topic)).toEqual([]);
    await vi.waitFor(() => expect(joined()).toEqual([]));
    const release = standin.holdNextFrame("phx_join", topic);
    // The three calls start in the same turn, before the held join is released, so the last one,
    // an on, decides the outcome.
    const asks = [controller.subscribeToPlaylist(), controller.unsubscribeFromPlaylist(), controller.subscribeToPlaylist()];
    release();
    await Promise.all(asks);
    expect(controller.isPlaylistSubscribed).toBe(true);
    expect(client.supabase.getChannels().filter((channel) => channel.topic === topic)).toHaveLength(1);
    expect(sink.lines.filter((line) => line.includes("playlist 失败"))).toEqual([]);
    await vi.waitFor(() => expect(joined()).toHaveLength(1));
  });
});
