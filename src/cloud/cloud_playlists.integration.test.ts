// Cloud playlists through the real client library and the cloud stand-in,
// with two devices of one user.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { updatePlatform } from "../platform/services";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { CloudClient } from "./cloud_client";
import { startCloudStandin, type CloudStandin } from "../../test/standins/cloud_standin";
import { ignoringPlayer, noLoginTokens } from "../testing/cloud_fakes";
import { noticeTime, SupabaseAuthController, type CloudSettings, type PlaylistUpdateNotice } from "./supabase_auth_controller";

let standin: CloudStandin;
/**
 * What the current test has opened; the hook after each test empties it.
 */
const running: { client: CloudClient; controller: SupabaseAuthController }[] = [];

interface Device {
  controller: SupabaseAuthController;
  settings: CloudSettings;
  notices: PlaylistUpdateNotice[];
  toasts: string[];
  imported: unknown[];
  /**
   * A text here makes the import throw it as its reason; null lets imports through.
   */
  refuseImport: string | null;
}

beforeAll(async () => {
  standin = await startCloudStandin();
});

afterAll(() => standin.close());

// These clients use the platform's store, so a fresh one keeps a session from one test from being
// restored in the next.
beforeEach(() => updatePlatform({ protectedStorage: new MemoryProtectedStorage() }));

afterEach(async () => {
  await Promise.all(
    running.splice(0).map(async ({ client, controller }) => {
      // The controller closes while its client still has its listeners and channels; dispose then
      // drops both.
      await controller.onClose();
      await client.dispose();
    }),
  );
});

/**
 * Keeps addresses apart even when two are made within the same millisecond.
 */
let counter = 0;

async function deviceOf(email: string): Promise<Device> {
  const client = new CloudClient({ baseUrl: standin.url, anonKey: standin.anonKey });
  const settings: CloudSettings = { supabaseEmail: "", supabasePassword: "", supabaseSubPlay: false, supabaseBackupPlayListUpdateIdMap: {} };
  // The callbacks below write into this object, so it has to exist before the controller does; the
  // cast covers the gap until the next statement fills it.
  const device: Device = { controller: undefined as unknown as SupabaseAuthController, settings, notices: [], toasts: [], imported: [], refuseImport: null };
  device.controller = new SupabaseAuthController({
    client,
    settings,
    player: ignoringPlayer,
    tokens: noLoginTokens,
    configuration: {
      importSettingsFromFile: async (_fromMap, data) => {
        if (device.refuseImport !== null) throw new Error(device.refuseImport);
        // Reached only when the import is not refused, so the list holds just the data that was
        // applied.
        device.imported.push(data);
      },
    },
    ui: {
      // Toasts become flat texts of kind, title and message, which lets a test compare a whole
      // sequence in order.
      success: (title, message) => void device.toasts.push(`success:${title}:${message ?? ""}`),
      error: (title, message) => void device.toasts.push(`error:${title}:${message ?? ""}`),
      loading: (message) => {
        device.toasts.push(`loading:${message}`);
        return { update: (next) => void device.toasts.push(`loading:${next}`), close: () => undefined };
      },
      playlistUpdated: (notice) => void device.notices.push(notice),
    },
    showErrorSnackbar: () => undefined,
  });
  running.push({ client, controller: device.controller });
  device.controller.onInit();
  await client.start();
  expect(await device.controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
  await vi.waitFor(() => expect(device.controller.isPlaylistSubscribed).toBe(true));
  await vi.waitFor(() => expect(standin.channels().some((c) => c.topic === "realtime:playlist_changes" && c.userId === device.controller.currentUser?.id)).toBe(true));
  return device;
}

async function twoDevices(): Promise<[Device, Device]> {
  const email = `pl${++counter}-${Date.now()}@example.com`;
  standin.createUser(email, "secret-1");
  return [await deviceOf(email), await deviceOf(email)];
}

/**
 * A different number gives different data: data(2) is { playerlists: ["myplaylist_2"] }.
 */
const data = (n: number) => ({ playerlists: [`myplaylist_${n}`] });

describe("cloud playlists", () => {
  it("lists newest first, refuses a fourth and answers every failure without throwing", async () => {
    const [a] = await twoDevices();
    // Created one at a time, so the creation times follow the order of the names and the
    // newest-first list below is 三, 二, 一.
    for (const name of ["一", "二", "三"]) expect(await a.controller.createPlaylist(data(1), name)).not.toBeNull();
    expect(await a.controller.canCreatePlaylist()).toBe(false);
    expect(await a.controller.createPlaylist(data(1), "四")).toBeNull();
    expect(a.controller.errorMessage).toBe("歌单数量已达上限");
    const listed = await a.controller.getUserPlaylists();
    expect(listed.map((p) => p.name)).toEqual(["三", "二", "一"]);
    // Listed playlists come with empty data; the full data is fetched for a single playlist by its
    // id, as the last check shows.
    expect(listed.every((p) => Object.keys(p.data).length === 0 && p.updateId !== null && !p.isShare)).toBe(true);
    expect(standin.requestsTo("GET /rest/v1/playlist").some((r) => r.query.get("order") === "created_at.desc.nullslast")).toBe(true);
    expect(await a.controller.getUserPlaylistCount()).toBe(3);
    expect((await a.controller.getPlaylist(listed[0]?.id ?? ""))?.data).toEqual(data(1));
  });

  it("an update of nothing sends nothing; a rename keeps update_id; new data gets a new one", async () => {
    const [a] = await twoDevices();
    const created = await a.controller.createPlaylist(data(1), "旧名");
    const id = created?.id ?? "";
    // The request log is shared with earlier tests, so the count before the call is the baseline,
    // not zero.
    const patches = standin.requestsTo("PATCH /rest/v1/playlist").length;
    expect(await a.controller.updatePlaylist(id)).toBe(true);
    expect(standin.requestsTo("PATCH /rest/v1/playlist")).toHaveLength(patches);
    expect(await a.controller.updatePlaylist(id, { name: "新名" })).toBe(true);
    const renamed = await a.controller.getPlaylist(id);
    // update_id marks a version of the data, not of the row: the new name leaves it alone, while
    // the data update below replaces it.
    expect([renamed?.name, renamed?.updateId]).toEqual(["新名", created?.updateId]);
    expect(await a.controller.updatePlaylist(id, { data: data(2) })).toBe(true);
    expect((await a.controller.getPlaylist(id))?.updateId).not.toBe(created?.updateId);
  });

  it("an overwrite on A raises the notice on B only, and \"更新歌单\" applies it", async () => {
    const [a, b] = await twoDevices();
    const created = await a.controller.createPlaylist(data(1), "同步");
    const id = created?.id ?? "";
    // Both devices start out knowing the same update_id. The overwrite moves A's own map on as
    // well, so only B is behind and only B is told.
    a.settings.supabaseBackupPlayListUpdateIdMap = { [id]: created?.updateId ?? "" };
    b.settings.supabaseBackupPlayListUpdateIdMap = { [id]: created?.updateId ?? "" };
    expect(await a.controller.updatePlaylist(id, { data: data(2) })).toBe(true);
    await vi.waitFor(() => expect(b.notices).toHaveLength(1));
    expect(a.notices).toEqual([]);
    const notice = b.notices[0] as PlaylistUpdateNotice;
    expect(notice.name).toBe("同步");
    // The pattern ends at the seconds, so a fraction or an offset left in the text would fail it.
    expect(notice.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await notice.update()).toBe(true);
    expect(b.imported).toEqual([data(2)]);
    // The complete list of toasts: two loading steps, then success, with no error among them.
    expect(b.toasts).toEqual(["loading:正在下载歌单 同步\n获取歌单数据", "loading:正在下载歌单 同步\n应用配置文件", "success:下载成功:歌单已应用到当前设置"]);
    expect(b.settings.supabaseBackupPlayListUpdateIdMap[id]).toBe(a.settings.supabaseBackupPlayListUpdateIdMap[id]);
    // While the notice counts as open it would hold back a second one by itself. Closing it first
    // means the check below stays quiet only because B now knows the new update_id.
    notice.dismissed();
    await b.controller.checkPlaylistUpdates();
    expect(b.notices).toHaveLength(1);
  });

  it("while a notice shows, the same playlist raises no second one; \"忽略本次更新\" silences that change only", async () => {
    const [a, b] = await twoDevices();
    const created = await a.controller.createPlaylist(data(1), "忽略");
    const id = created?.id ?? "";
    b.settings.supabaseBackupPlayListUpdateIdMap = { [id]: created?.updateId ?? "" };
    await a.controller.updatePlaylist(id, { data: data(2) });
    await vi.waitFor(() => expect(b.notices).toHaveLength(1));
    // B's map still has the old update_id here, so it is the open notice that keeps this check
    // from raising another.
    await b.controller.checkPlaylistUpdates();
    expect(b.notices).toHaveLength(1);
    // Ignoring and closing are separate calls. Once the notice is closed, only the ignored change
    // can explain why the next check raises nothing.
    b.notices[0]?.ignore();
    b.notices[0]?.dismissed();
    await b.controller.checkPlaylistUpdates();
    expect(b.notices).toHaveLength(1);
    // New data brings another update_id, which the earlier ignore does not cover, so a second
    // notice arrives.
    await a.controller.updatePlaylist(id, { data: data(3) });
    await vi.waitFor(() => expect(b.notices).toHaveLength(2));
  });

  it("a playlist deleted on A leaves B's map at the next check; a null update_id never notifies", async () => {
    const [a, b] = await twoDevices();
    const gone = await a.controller.createPlaylist(data(1), "删");
    const kept = await a.controller.createPlaylist(data(1), "留");
    // "old" matches no update_id on the server, so the kept playlist would count as changed if its
    // update_id were not null.
    b.settings.supabaseBackupPlayListUpdateIdMap = { [gone?.id ?? ""]: gone?.updateId ?? "", [kept?.id ?? ""]: "old" };
    const row = standin.rows.playlist.find((r) => r.id === kept?.id);
    if (row) row.update_id = null;
    expect(await a.controller.deletePlaylist(gone?.id ?? "")).toBe(true);
    await b.controller.checkPlaylistUpdates();
    // The deleted playlist's key is dropped, while the one with a null update_id keeps its place
    // in the map.
    expect(Object.keys(b.settings.supabaseBackupPlayListUpdateIdMap)).toEqual([kept?.id]);
    expect(b.notices).toEqual([]);
  });

  it("a failed data update restores the update_id it replaced", async () => {
    const [a] = await twoDevices();
    const created = await a.controller.createPlaylist(data(1), "失败");
    const id = created?.id ?? "";
    // A made-up value, different from the created update_id, so finding it again afterwards proves
    // it was put back and not taken from the server.
    a.settings.supabaseBackupPlayListUpdateIdMap = { [id]: "before" };
    // Only the next PATCH fails this way; its message, "boom", comes back behind the controller's
    // own prefix.
    standin.answerNext("PATCH /rest/v1/playlist", { status: 500, body: { code: "XX000", message: "boom", details: null, hint: null } });
    expect(await a.controller.updatePlaylist(id, { data: data(2) })).toBe(false);
    expect(a.controller.errorMessage).toBe("更新播放列表失败: boom");
    expect(a.settings.supabaseBackupPlayListUpdateIdMap[id]).toBe("before");
  });

  // The first case fails while fetching, with an id the server does not have. The second fetches
  // the playlist but has the import refuse it, and the thrown message becomes the toast's reason.
  it.each([
    ["is gone", "missing", null, "error:下载失败:无法获取歌单数据"],
    ["fails the configuration check", "present", '"playerlists" is not a list of texts', 'error:下载失败:"playerlists" is not a list of texts'],
  ])("applying a playlist that %s shows \"下载失败\" with the reason", async (_name, which, refusal, toast) => {
    const [a] = await twoDevices();
    const created = await a.controller.createPlaylist(data(1), "坏");
    a.refuseImport = refusal;
    const target = which === "missing" ? { ...created, id: "no-such-id" } : created;
    const { SupabasePlaylist } = await import("../../common/models/supabase_playlist");
    // The playlist handed over carries no data, so the download has to fetch it by id.
    expect(await a.controller.downloadSupabasePlaylist(new SupabasePlaylist({ id: target?.id ?? "", userId: "", name: "坏" }))).toBe(false);
    // Only the last toast is compared, as loading toasts may come before it.
    expect(a.toasts.at(-1)).toBe(toast);
  });

  it("signed out, every change answers false or none with \"用户未登录\"", async () => {
    const client = new CloudClient({ baseUrl: standin.url, anonKey: standin.anonKey });
    const settings: CloudSettings = { supabaseEmail: "", supabasePassword: "", supabaseSubPlay: false, supabaseBackupPlayListUpdateIdMap: {} };
    // Built by hand because deviceOf always signs in; here nobody does.
    const controller = new SupabaseAuthController({ client, settings, player: ignoringPlayer, tokens: noLoginTokens, configuration: { importSettingsFromFile: async () => undefined }, ui: { success: () => undefined, error: () => undefined, loading: () => ({ update: () => undefined, close: () => undefined }), playlistUpdated: () => undefined } });
    running.push({ client, controller });
    expect([await controller.createPlaylist({}, "x"), await controller.updatePlaylist("x", { name: "y" }), await controller.deletePlaylist("x")]).toEqual([null, false, false]);
    // isLoading must be false again after the refused calls, or the interface would go on showing
    // work in progress.
    expect([controller.errorMessage, controller.isLoading]).toEqual(["用户未登录", false]);
    expect(await controller.getUserPlaylists()).toEqual([]);
  });
});

describe("noticeTime", () => {
  // The text is cut at the fraction of a second: ".123+00:00" goes as a whole, but a time without
  // a fraction keeps its offset. A missing time gives an empty text.
  it.each([
    ["2025-03-01T08:09:10.123+00:00", "2025-03-01 08:09:10"],
    ["2025-03-01T08:09:10+00:00", "2025-03-01 08:09:10+00:00"],
    [undefined, ""],
  ])("shows %s as %s", (value, text) => {
    expect(noticeTime(value)).toBe(text);
  });
});
