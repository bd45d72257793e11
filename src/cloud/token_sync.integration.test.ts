// Login-token sync through the real client library and the cloud stand-in:
// the account's six operations and the sheet's actions, on two devices.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { updatePlatform } from "../platform/services";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { addLogSink, MemorySink } from "../platform/logger";
import { CloudClient } from "./cloud_client";
import { startCloudStandin, type CloudStandin } from "../../test/standins/cloud_standin";
import { quietCloudNeighbours } from "../testing/cloud_fakes";
import { SupabaseAuthController, type CloudSettings, type LoginTokens } from "./supabase_auth_controller";
import { SupabaseTokenManagementContent } from "./token_management";

/**
 * Shared by all tests here, so rows pile up between them; tests stay apart by using a new user
 * each.
 */
let standin: CloudStandin;
const running: { client: CloudClient; controller: SupabaseAuthController }[] = [];

interface Device {
  account: SupabaseAuthController;
  sheet: SupabaseTokenManagementContent;
  /**
   * The device's own logins by platform code, playing the part of the host's token store.
   */
  local: Map<string, string>;
  /**
   * Save calls in order, as "code:flag" or "saveSettings", so a test can tell deferred saves from
   * immediate ones.
   */
  saves: string[];
  toasts: string[];
  /**
   * Read when each question is asked, so a test may change it between two deletions.
   */
  confirmAnswer: boolean;
}

beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());
// A new store per test keeps anything written to it by one test from reaching the next.
beforeEach(() => updatePlatform({ protectedStorage: new MemoryProtectedStorage() }));
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no device is closed a second
  // time after a later test. Each controller closes before the client it was built on.
  await Promise.all(
    running.splice(0).map(async ({ client, controller }) => {
      await controller.onClose();
      await client.dispose();
    }),
  );
});

/**
 * Builds one device with its own client, account, token store and sheet. A null email leaves it
 * signed out.
 */
async function deviceOf(email: string | null): Promise<Device> {
  const client = new CloudClient({ baseUrl: standin.url, anonKey: standin.anonKey });
  const local = new Map<string, string>();
  const saves: string[] = [];
  const tokens: LoginTokens = {
    savePlatformToken: async (code, token, saveRightNow) => {
      local.set(code, token);
      // An omitted flag is recorded as true, so "ne:false" can only come from a caller that
      // explicitly deferred the save.
      saves.push(`${code}:${saveRightNow ?? true}`);
    },
    outputPlatformToken: async (code) => local.get(code) ?? null,
    saveSettings: async () => void saves.push("saveSettings"),
  };
  const settings: CloudSettings = { supabaseEmail: "", supabasePassword: "", supabaseSubPlay: false, supabaseBackupPlayListUpdateIdMap: {} };
  const account = new SupabaseAuthController({ client, settings, ...quietCloudNeighbours, tokens });
  // Registered before the first await and the sign-in check, so a device that fails to start is
  // still closed by afterEach.
  running.push({ client, controller: account });
  account.onInit();
  await client.start();
  if (email) expect(await account.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
  // The ui callbacks below write to this object, so it has to exist before the sheet does. The
  // cast only fills the gap until the next statement assigns the real sheet.
  const device: Device = { account, sheet: undefined as unknown as SupabaseTokenManagementContent, local, saves, toasts: [], confirmAnswer: true };
  device.sheet = new SupabaseTokenManagementContent({
    account,
    tokens,
    ui: {
      info: (title) => void device.toasts.push(`info:${title}`),
      // The detail is appended only when there is one: "success:上传成功" without,
      // "success:一键下载成功:已跳过: …" with.
      success: (title, message) => void device.toasts.push(`success:${title}${message ? `:${message}` : ""}`),
      error: (title, message) => void device.toasts.push(`error:${title}${message ? `:${message}` : ""}`),
      confirm: async (body, title) => {
        device.toasts.push(`confirm:${title}:${body}`);
        return device.confirmAnswer;
      },
    },
  });
  return device;
}

let counter = 0;
/**
 * Two devices signed in to the same new account, plus its user id. The counter separates users
 * within a run and the time separates runs.
 */
async function twoDevices(): Promise<[Device, Device, string]> {
  const email = `tk${++counter}-${Date.now()}@example.com`;
  standin.createUser(email, "secret-1");
  const a = await deviceOf(email);
  return [a, await deviceOf(email), a.account.currentUser?.id ?? ""];
}

/**
 * Returns the live row, so changing it changes what the cloud serves. It is undefined until the
 * user's first successful upload.
 */
const rowOf = (uid: string) => standin.rows.tokens.find((row) => row.user_id === uid);

describe("cloud token sync", () => {
  it("without a row every card reads no token, \"一键下载\" fails and \"上传\" inserts the row", async () => {
    const [a, , uid] = await twoDevices();
    await a.sheet.loadCloudTokens();
    expect(a.sheet.cloudTokens).toEqual({ bl: false, ne: false, qq: false, github: false });
    await a.sheet.downloadAllTokens();
    // Comparing the whole list also proves that loadCloudTokens raised no toast of its own.
    expect(a.toasts).toEqual(["info:正在下载", "error:一键下载失败:云端没有可下载的 token"]);
    a.local.set("ne", "MUSIC_U=abc; __csrf=def");
    await a.sheet.uploadPlatformToken("ne");
    // Drops the two toasts left by the failed download above.
    expect(a.toasts.slice(2)).toEqual(["info:正在上传", "success:上传成功"]);
    expect(rowOf(uid)).toMatchObject({ ne: "MUSIC_U=abc; __csrf=def", bl: null });
    // True without another explicit load, because a successful upload reloads the flags.
    expect(a.sheet.cloudTokens.ne).toBe(true);
  });

  it("\"一键上传\" on A then \"一键下载\" on B saves A's logins on B, deferred, then saves once", async () => {
    const [a, b] = await twoDevices();
    a.local.set("ne", "MUSIC_U=abc");
    a.local.set("github", "gho_x");
    await a.sheet.uploadAllTokens();
    expect(a.toasts.at(-1)).toBe("success:一键上传成功");
    await b.sheet.downloadAllTokens();
    expect(b.toasts.at(-1)).toBe("success:一键下载成功");
    // A Map keeps insertion order, so this fixes the order of saving as well as the contents.
    expect([...b.local]).toEqual([
      ["ne", "MUSIC_U=abc"],
      ["github", "gho_x"],
    ]);
    // Both tokens are saved with the flag false and one saveSettings follows, so the settings are
    // written once for the whole batch.
    expect(b.saves).toEqual(["ne:false", "github:false", "saveSettings"]);
  });

  it("a bulk upload writes only the local tokens and keeps the other cloud columns", async () => {
    const [a, b, uid] = await twoDevices();
    a.local.set("bl", "SESSDATA=1");
    await a.sheet.uploadAllTokens();
    b.local.set("qq", "uin=2");
    await b.sheet.uploadAllTokens();
    // B has no bl token locally, yet A's value survives B's upload: a platform missing on the
    // device is left out of the write, not cleared.
    expect(rowOf(uid)).toMatchObject({ bl: "SESSDATA=1", qq: "uin=2", ne: null });
    // The second upload must update the existing row; inserting another would give the user two.
    expect(standin.rows.tokens.filter((row) => row.user_id === uid)).toHaveLength(1);
  });

  it("\"一键上传\" with no local token fails and writes nothing", async () => {
    const [a, , uid] = await twoDevices();
    await a.sheet.uploadAllTokens();
    expect(a.toasts.at(-1)).toBe("error:一键上传失败:没有可上传的 token");
    expect(rowOf(uid)).toBeUndefined();
  });

  it("\"删除\" asks first and clears only that column", async () => {
    const [a, , uid] = await twoDevices();
    a.local.set("ne", "n=1");
    a.local.set("bl", "b=1");
    await a.sheet.uploadAllTokens();
    a.confirmAnswer = false;
    await a.sheet.deletePlatformToken("ne");
    expect(rowOf(uid)?.ne).toBe("n=1");
    a.confirmAnswer = true;
    await a.sheet.deletePlatformToken("ne");
    // Two identical entries, one for the declined attempt and one for the accepted one.
    expect(a.toasts.filter((toast) => toast.startsWith("confirm"))).toEqual(["confirm:删除 Token:确认删除云端 网易云音乐 Token？", "confirm:删除 Token:确认删除云端 网易云音乐 Token？"]);
    expect(a.toasts.at(-1)).toBe("success:删除成功");
    // Deleting sets the column to null and keeps the row with its other tokens.
    expect(rowOf(uid)).toMatchObject({ ne: null, bl: "b=1" });
    expect(a.sheet.cloudTokens).toMatchObject({ ne: false, bl: true });
  });

  it.each([
    ["a line break", "a=1\nb=2", "云端 Token 含有换行或控制字符"],
    ["a number", 42, "云端 Token 不是文本"],
  ])("a cloud token holding %s is not saved: \"下载失败\" with the reason, and the bulk download skips it by name", async (_name, value, reason) => {
    const [a, b, uid] = await twoDevices();
    a.local.set("ne", "n=1");
    await a.sheet.uploadAllTokens();
    const row = rowOf(uid);
    if (row) row.bl = value;
    await b.sheet.downloadPlatformToken("bl");
    expect(b.toasts.at(-1)).toBe(`error:下载失败:${reason}`);
    expect(b.local.has("bl")).toBe(false);
    await b.sheet.downloadAllTokens();
    // The account supplies the name with its reason, and the sheet adds only the prefix.
    expect(b.toasts.at(-1)).toBe(`success:一键下载成功:已跳过: Bilibili（${reason}）`);
    // The skipped bl doesn't stop the batch: ne still arrives.
    expect([...b.local.keys()]).toEqual(["ne"]);
  });

  it("a single download with no cloud token shows \"云端 Token 为空\"", async () => {
    const [a] = await twoDevices();
    await a.sheet.downloadPlatformToken("qq");
    // A missing token leaves errorMessage empty, so the sheet uses its own text.
    expect(a.toasts.at(-1)).toBe("error:下载失败:云端 Token 为空");
  });

  it("signed out, every operation but the read answers \"用户未登录\"; no token reaches the log", async () => {
    const sink = new MemorySink();
    // Attached before any device exists so that sign-in is covered too, and removed in finally so
    // later tests don't log into it.
    const remove = addLogSink(sink);
    try {
      const signedOut = await deviceOf(null);
      // The read answers an empty object instead of failing, which the sheet would show as no
      // token anywhere.
      expect(await signedOut.account.getAllCloudTokens()).toEqual({});
      expect(await signedOut.account.uploadPlatformToken("ne", "secret-cookie=1")).toBe(false);
      expect(signedOut.account.errorMessage).toBe("用户未登录");
      expect(await signedOut.account.downloadPlatformToken("ne")).toBeNull();
      expect(await signedOut.account.deletePlatformToken("ne")).toBe(false);
      expect(await signedOut.account.uploadAllTokens()).toBe(false);
      expect(await signedOut.account.downloadAllTokens()).toBe(false);
      // Refused operations must not leave the loading flag set.
      expect(signedOut.account.isLoading).toBe(false);
      // A real upload and download, so the log check below also covers paths that handle the token
      // and not just refusals.
      const [a, b] = await twoDevices();
      a.local.set("ne", "secret-cookie=1");
      await a.sheet.uploadAllTokens();
      await b.sheet.downloadAllTokens();
      await vi.waitFor(() => expect(b.local.get("ne")).toBe("secret-cookie=1"));
      expect(sink.lines.join("\n")).not.toContain("secret-cookie");
    } finally {
      remove();
    }
  });
});
