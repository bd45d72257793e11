// The panel's routines with a window that types given texts into input dialogs.
import { afterEach, describe, expect, it } from "vitest";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import type { InputConfirmReply } from "../../common/bridge/contract";
import { SupabasePlaylist } from "../../common/models/supabase_playlist";
import { listedPlaylist } from "./supabase_auth_controller";
import { CloudSettingsPanel, playlistTimeText, type PanelAccount, type PanelSettings } from "./cloud_settings_panel";

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

interface Window {
  dialogs: string[];
  toasts: string[];
  replies: InputConfirmReply[];
}

/** Each input dialog gets `typed` in turn until one closes it; a dialog with no text left is cancelled. */
function windowTyping(...typed: string[]): Window {
  const seen: Window = { dialogs: [], toasts: [], replies: [] };
  const service: UiService = {
    ...windowlessUiService,
    hasWindow: () => true,
    showToast: (props) => void seen.toasts.push(props.text),
    openDialog(kind, props, dismissal, options) {
      seen.dialogs.push(`${kind}:${"title" in props ? String(props.title) : ""}`);
      if (kind === "confirm") return { result: Promise.resolve(true as never), update() {}, close() {} };
      if (kind !== "input") return { result: Promise.resolve(dismissal), update() {}, close() {} };
      const result = (async () => {
        while (typed.length > 0) {
          const text = typed.shift() ?? "";
          if (!options?.onInputConfirm) return text;
          const reply = await options.onInputConfirm(text);
          seen.replies.push(reply);
          if (reply.close) return text;
        }
        return dismissal;
      })();
      return { result: result as never, update() {}, close() {} };
    },
  };
  restore = setUiService(service);
  return seen;
}

function fakeAccount(changes: Partial<PanelAccount> = {}): PanelAccount & { nicknames: string[] } {
  const nicknames: string[] = [];
  const fail = async () => false;
  return {
    nicknames,
    isLoggedIn: true,
    isLoading: false,
    errorMessage: "",
    currentUser: { id: "user-1", identities: [] },
    userNickname: "old",
    userCreatedAt: null,
    userLastLoginAt: null,
    sendEmailOtp: fail,
    verifyEmailOtp: fail,
    signInWithEmailAndPassword: fail,
    signUpWithEmailAndPassword: fail,
    setPassword: fail,
    updatePassword: fail,
    async updateNickname(nickname) {
      nicknames.push(nickname);
      return true;
    },
    async signOut() {},
    getUserPlaylists: async () => [],
    canCreatePlaylist: async () => true,
    createPlaylist: async () => null,
    updatePlaylist: fail,
    deletePlaylist: fail,
    downloadSupabasePlaylist: fail,
    ...changes,
  };
}

function panelOf(account: PanelAccount, settings: PanelSettings = { supabaseSubPlay: true, supabaseUploadTimeoutDurationOnExit: 3000, supabaseBackupPlayListUpdateIdMap: {} }) {
  const configuration = { outputAllSettingsToFile: async () => ({ a: 1 }), importSettingsFromFile: async () => {} };
  return { panel: new CloudSettingsPanel({ account, settings, configuration }), settings };
}

describe("the exit upload time-out dialog", () => {
  it.each(["-1", "abc", "600001", "1e3", "1.5", "+5", "٣"])("keeps %j out with the failure text", async (text) => {
    const seen = windowTyping(text);
    const { panel, settings } = panelOf(fakeAccount());
    await panel.editUploadTimeoutOnExit();
    expect(seen.replies).toEqual([{ close: false, error: "处理失败: 请输入有效的非负整数" }]);
    expect(settings.supabaseUploadTimeoutDurationOnExit).toBe(3000);
  });

  it("does nothing on a blank text, then stores 0", async () => {
    const seen = windowTyping("  ", "0");
    const { panel, settings } = panelOf(fakeAccount());
    await panel.editUploadTimeoutOnExit();
    expect(seen.replies).toEqual([
      { close: false, error: null },
      { close: true, error: null },
    ]);
    expect(settings.supabaseUploadTimeoutDurationOnExit).toBe(0);
    expect(seen.toasts).toEqual(["设置成功"]);
  });
});

describe("the nickname dialog", () => {
  it("refuses spaces only and stores a name with its surrounding spaces", async () => {
    const seen = windowTyping("   ", "  小明  ");
    const account = fakeAccount();
    await panelOf(account).panel.editNickname();
    expect(seen.replies[0]).toEqual({ close: false, error: "昵称不能为空" });
    expect(account.nicknames).toEqual(["  小明  "]);
    expect(seen.toasts).toEqual(["昵称修改成功"]);
  });

  it("shows the controller's failure inside the dialog and no success", async () => {
    const seen = windowTyping("名字");
    const account = fakeAccount({ errorMessage: "更新昵称失败: boom", updateNickname: async () => false });
    await panelOf(account).panel.editNickname();
    expect(seen.replies).toEqual([{ close: false, error: "处理失败: 更新昵称失败: boom" }]);
    expect(seen.toasts).toEqual([]);
  });
});

describe("the cloud playlist manager", () => {
  const listed = [
    new SupabasePlaylist({ id: "p1", userId: "user-1", name: "一", updateId: "u-1", createdAt: new Date("2025-03-01T08:09:10.123Z") }),
    new SupabasePlaylist({ id: "p2", userId: "user-1", name: "二", updateId: null }),
  ];

  it("with three playlists warns and opens no dialog", async () => {
    const seen = windowTyping("new");
    await panelOf(fakeAccount({ canCreatePlaylist: async () => false })).panel.createSupabasePlaylist();
    expect(seen.dialogs).toEqual([]);
    expect(seen.toasts).toEqual(["歌单数量已达上限：每个用户最多只能创建 3 个歌单"]);
  });

  it("follows with the listed update_id, or an empty one, and stops following", async () => {
    windowTyping();
    const { panel, settings } = panelOf(fakeAccount({ getUserPlaylists: async () => listed }));
    await panel.loadSupabasePlaylists();
    panel.togglePlaylistSubscription("p1", true);
    panel.togglePlaylistSubscription("p2", true);
    expect(settings.supabaseBackupPlayListUpdateIdMap).toEqual({ p1: "u-1", p2: "" });
    panel.togglePlaylistSubscription("p1", false);
    expect(settings.supabaseBackupPlayListUpdateIdMap).toEqual({ p2: "" });
    expect(panel.playlists.map((row) => [row.createdAt, row.updatedAt])).toEqual([
      ["2025-03-01 08:09:10", "未知"],
      ["未知", "未知"],
    ]);
  });

  it("keeps a refused rename's dialog open with the failure and does not reload", async () => {
    const seen = windowTyping("新名字");
    let loads = 0;
    const account = fakeAccount({
      errorMessage: "更新播放列表失败: denied",
      getUserPlaylists: async () => {
        loads += 1;
        return listed;
      },
    });
    const { panel } = panelOf(account);
    await panel.loadSupabasePlaylists();
    await panel.renameSupabasePlaylist("p1");
    expect(seen.replies).toEqual([{ close: false, error: "处理失败: 更新播放列表失败: denied" }]);
    expect(loads).toBe(1);
  });
});

describe("playlistTimeText", () => {
  it.each([
    [null, "未知"],
    [new Date(Number.NaN), "未知"],
    [new Date("2025-12-31T23:59:59.999Z"), "2025-12-31 23:59:59"],
  ])("%s → %s", (date, text) => {
    expect(playlistTimeText(date)).toBe(text);
  });
});

describe("a listed cloud playlist row", () => {
  const row = { id: "p", user_id: "u", name: "n", is_share: false, data: {}, update_id: null };
  it.each([
    [{ created_at: "2025-03-01T08:09:10+00:00", updated_at: "yesterday" }, ["2025-03-01 08:09:10", "未知"]],
    [{ created_at: 17, updated_at: null }, ["未知", "未知"]],
    [{}, ["未知", "未知"]],
  ])("with times %j shows %j", (times, shown) => {
    const playlist = listedPlaylist({ ...row, ...times });
    expect([playlistTimeText(playlist.createdAt), playlistTimeText(playlist.updatedAt)]).toEqual(shown);
  });

  it("still refuses a row without a name", () => {
    expect(() => listedPlaylist({ ...row, name: undefined, created_at: "bad" })).toThrow(TypeError);
  });
});
