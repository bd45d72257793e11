// The panel's routines with a window that types given texts into input dialogs.
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import type { InputConfirmReply } from "../../common/bridge/contract";
import { SupabasePlaylist } from "../../common/models/supabase_playlist";
import { listedPlaylist } from "./supabase_auth_controller";
import { CloudSettingsPanel, playlistTimeText, type PanelAccount, type PanelCodeHost, type PanelSettings } from "./cloud_settings_panel";

/**
 * Holds the undo function of the window installed by the running test; undefined when the test
 * installed none.
 */
let restore: (() => void) | undefined;
// Puts the previous UI service back after each test, so its window and recorded toasts cannot leak
// into the next one.
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * What a test can look back on: dialogs as "kind:title", toast texts, and the reply to each typed
 * text. Inside this module the name hides the DOM's global Window type.
 */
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
    // The spread service is the windowless one, so this has to be overridden for the panel's
    // dialogs to reach openDialog below.
    hasWindow: () => true,
    showToast: (props) => void seen.toasts.push(props.text),
    openDialog(kind, props, dismissal, options) {
      // Recorded before the kind is looked at, so an empty list proves that no dialog of any kind
      // was asked for.
      seen.dialogs.push(`${kind}:${"title" in props ? String(props.title) : ""}`);
      // A confirm dialog is accepted at once; the cast to never fits the boolean into the result
      // type, which varies with the dialog kind.
      if (kind === "confirm") return { result: Promise.resolve(true as never), update() {}, close() {} };
      if (kind !== "input") return { result: Promise.resolve(dismissal), update() {}, close() {} };
      // Plays the user: each text goes to onInputConfirm, and a reply with close false leads to
      // the next text. With "  " and "0" typed, the first is refused, the second closes the
      // dialog, and the result is "0". No validator is run here, so a validator's message seen in
      // the replies came through onInputConfirm.
      const result = (async () => {
        while (typed.length > 0) {
          const text = typed.shift() ?? "";
          // A dialog without a confirm callback takes the first text as its result and records no
          // reply.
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
  // Account calls fail unless a test overrides them, so a test that forgets an override sees a
  // refusal, not a false success.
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
    // Keeps the name exactly as it was passed, which lets a test notice any trimming on the way.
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

/**
 * Any status other than 2 counts as signed out, and updateStatus confirms the 0, so gist actions
 * stop before their dialog.
 */
const signedOutCodeHost: PanelCodeHost = {
  status: 0,
  updateStatus: async () => 0,
  listExistBackup: async () => [],
  importMySettingsFromGist: async () => ({}),
  gist2json: async () => ({}),
  json2gist: () => ({}),
  backupMySettings2Gist: async () => {},
};

/**
 * The default settings object is built anew on each call, so a test that changes it does not
 * affect the next. It is returned beside the panel for checking what was stored.
 */
function panelOf(
  account: PanelAccount,
  settings: PanelSettings = { supabaseSubPlay: true, supabaseUploadTimeoutDurationOnExit: 3000, supabaseBackupPlayListUpdateIdMap: {} },
  codeHost: PanelCodeHost = signedOutCodeHost,
  applied: unknown[] = [],
) {
  const configuration = {
    outputAllSettingsToFile: async () => ({ a: 1 }),
    // Records only imports of a given map; an import from a picked file leaves the list untouched.
    importSettingsFromFile: async (fromMap?: boolean, data?: unknown) => void (fromMap && applied.push(data)),
  };
  return { panel: new CloudSettingsPanel({ account, settings, configuration, codeHost }), settings };
}

describe("the exit upload time-out dialog", () => {
  // Number() would accept "1e3", "1.5" and "+5", so these cases pin down a rule of plain digits.
  // The last case is a non-ASCII digit, and 600001 shows that there is an upper limit too.
  it.each(["-1", "abc", "600001", "1e3", "1.5", "+5", "٣"])("keeps %j out with the failure text", async (text) => {
    const seen = windowTyping(text);
    const { panel, settings } = panelOf(fakeAccount());
    await panel.editUploadTimeoutOnExit();
    // The panel throws only the part after the colon; the prefix is added before the reply reaches
    // the window.
    expect(seen.replies).toEqual([{ close: false, error: "处理失败: 请输入有效的非负整数" }]);
    expect(settings.supabaseUploadTimeoutDurationOnExit).toBe(3000);
  });

  // A blank text leaves the dialog open without an error. 0 is a valid time-out and must not be
  // mistaken for a refused value, as a plain truthiness test would do.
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
  // Trimming serves only the emptiness check: three spaces are refused, while the second name
  // reaches the account with its spaces intact.
  it("refuses spaces only and stores a name with its surrounding spaces", async () => {
    const seen = windowTyping("   ", "  小明  ");
    const account = fakeAccount();
    await panelOf(account).panel.editNickname();
    expect(seen.replies[0]).toEqual({ close: false, error: "昵称不能为空" });
    expect(account.nicknames).toEqual(["  小明  "]);
    expect(seen.toasts).toEqual(["昵称修改成功"]);
  });

  // updateNickname returns false, the panel throws the account's errorMessage, and the input
  // dialog turns that into a reply that keeps it open.
  it("shows the controller's failure inside the dialog and no success", async () => {
    const seen = windowTyping("名字");
    const account = fakeAccount({ errorMessage: "更新昵称失败: boom", updateNickname: async () => false });
    await panelOf(account).panel.editNickname();
    expect(seen.replies).toEqual([{ close: false, error: "处理失败: 更新昵称失败: boom" }]);
    expect(seen.toasts).toEqual([]);
  });
});

describe("the cloud playlist manager", () => {
  // p1 has an update id and a creation time, p2 has neither, so one list covers both the filled
  // and the fallback values.
  const listed = [
    new SupabasePlaylist({ id: "p1", userId: "user-1", name: "一", updateId: "u-1", createdAt: new Date("2025-03-01T08:09:10.123Z") }),
    new SupabasePlaylist({ id: "p2", userId: "user-1", name: "二", updateId: null }),
  ];

  // The limit is checked before the name is asked for, so the text "new" is never taken.
  it("with three playlists warns and opens no dialog", async () => {
    const seen = windowTyping("new");
    await panelOf(fakeAccount({ canCreatePlaylist: async () => false })).panel.createSupabasePlaylist();
    expect(seen.dialogs).toEqual([]);
    expect(seen.toasts).toEqual(["歌单数量已达上限：每个用户最多只能创建 3 个歌单"]);
  });

  it("follows with the listed update_id, or an empty one, and stops following", async () => {
    windowTyping();
    const { panel, settings } = panelOf(fakeAccount({ getUserPlaylists: async () => listed }));
    // Loading first matters: following looks the update id up among the loaded records, and
    // without them p1 would get "" as well.
    await panel.loadSupabasePlaylists();
    panel.togglePlaylistSubscription("p1", true);
    panel.togglePlaylistSubscription("p2", true);
    expect(settings.supabaseBackupPlayListUpdateIdMap).toEqual({ p1: "u-1", p2: "" });
    // Unfollowing removes the key itself, since the presence of a key is what marks a playlist as
    // followed.
    panel.togglePlaylistSubscription("p1", false);
    expect(settings.supabaseBackupPlayListUpdateIdMap).toEqual({ p2: "" });
    // The time 08:09:10.123Z is cut after the seconds; a time that was never set shows as 未知.
    expect(panel.playlists.map((row) => [row.createdAt, row.updatedAt])).toEqual([
      ["2025-03-01 08:09:10", "未知"],
      ["未知", "未知"],
    ]);
  });

  // updatePlaylist keeps its failing default here. The load counter stays at 1, because the list
  // is fetched again only after a successful rename.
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
  // The last case sits one millisecond before the new year, so rounding up, or using the local
  // zone in most places, would show another text.
  it.each([
    [null, "未知"],
    [new Date(Number.NaN), "未知"],
    [new Date("2025-12-31T23:59:59.999Z"), "2025-12-31 23:59:59"],
  ])("%s → %s", (date, text) => {
    expect(playlistTimeText(date)).toBe(text);
  });
});

describe("a listed cloud playlist row", () => {
  // A row without its two time columns; each case adds them in a different state.
  const row = { id: "p", user_id: "u", name: "n", is_share: false, data: {}, update_id: null };
  // An unparsable text, a number, a null and an absent column all end as 未知 and do not make the
  // row fail.
  it.each([
    [{ created_at: "2025-03-01T08:09:10+00:00", updated_at: "yesterday" }, ["2025-03-01 08:09:10", "未知"]],
    [{ created_at: 17, updated_at: null }, ["未知", "未知"]],
    [{}, ["未知", "未知"]],
  ])("with times %j shows %j", (times, shown) => {
    const playlist = listedPlaylist({ ...row, ...times });
    expect([playlistTimeText(playlist.createdAt), playlistTimeText(playlist.updatedAt)]).toEqual(shown);
  });

  // Only the times are treated leniently: a row without a name throws, whatever its created_at
  // holds.
  it("still refuses a row without a name", () => {
    expect(() => listedPlaylist({ ...row, name: undefined, created_at: "bad" })).toThrow(TypeError);
  });
});

describe("the gist dialogs", () => {
  interface Seen {
    toasts: string[];
    /** Each loading notice's texts, in order, then "closed" once it closed. */
    loading: string[][];
  }

  // Unlike windowTyping, this window follows loading notices through their texts and dismisses
  // every other dialog at once.
  function windowShowing(): Seen {
    const seen: Seen = { toasts: [], loading: [] };
    restore = setUiService({
      ...windowlessUiService,
      hasWindow: () => true,
      showToast: (props) => void seen.toasts.push(props.text),
      openDialog(kind, props, dismissal) {
        if (kind !== "loading") return { result: Promise.resolve(dismissal), update() {}, close() {} };
        // Starts with the text the notice opened with; later updates and the final "closed" are
        // appended to the same array, so the order of stages can be compared in one go.
        const texts = ["message" in props ? String(props.message) : ""];
        seen.loading.push(texts);
        // The result never settles, as a loading notice ends only when the panel closes it.
        return { result: new Promise(() => {}), update: (next) => void texts.push(String(next.message)), close: () => void texts.push("closed") };
      },
    });
    return seen;
  }

  // One public and one private backup, so a test can tell whether an overwrite keeps the
  // visibility of the chosen row.
  const backups = [
    { id: "pub1", description: "quavrel backup a", public: true },
    { id: "priv1", description: "quavrel backup b", public: false },
  ];

  // A signed-in code host whose calls succeed; sent collects the id and visibility of each upload,
  // with a null id for a new backup.
  function codeHost(changes: Partial<PanelCodeHost> = {}): PanelCodeHost & { sent: [string | null, boolean][] } {
    const sent: [string | null, boolean][] = [];
    return {
      sent,
      status: 2,
      updateStatus: async () => 2,
      listExistBackup: async () => backups,
      importMySettingsFromGist: async (id) => ({ [`${id}.json`]: { content: "{}" } }),
      gist2json: async () => ({ restored: true }),
      json2gist: (map) => ({ "quavrel_backup.json": { content: JSON.stringify(map) } }),
      backupMySettings2Gist: async (_files, id, isPublic) => void sent.push([id, isPublic]),
      ...changes,
    };
  }

  /** Starts the panel action and waits until its dialog shows. */
  async function opened(panel: CloudSettingsPanel, action: "gistExport" | "gistImport"): Promise<{ running: Promise<void> }> {
    // Not awaited here, because the action of a gist button resolves only once its dialog has
    // closed.
    const running = panel.runPanelAction(action);
    await vi.waitFor(() => expect(panel.gistDialog).not.toBeNull());
    // The promise is wrapped in an object on purpose: an async function that returned it bare
    // would wait for it, and the test would hang before it could close the dialog.
    return { running };
  }

  it.each([
    ["a check that finds the login", 2, true],
    ["a check that still finds none", 0, false],
  ])("signed out, %s opens the dialog: %s", async (_name, checked, opens) => {
    const seen = windowShowing();
    let status = 0;
    const host = codeHost({ updateStatus: async () => (status = checked) });
    // The panel reads status again after updateStatus, so the property becomes a getter that
    // follows the variable; a plain value would stay as it was when the host was built.
    Object.defineProperty(host, "status", { get: () => status });
    const { panel } = panelOf(fakeAccount(), undefined, host);
    const running = panel.runPanelAction("gistExport");
    // Only a found login opens a dialog that has to be closed; otherwise the action ends by itself
    // after the toast.
    if (opens) {
      await vi.waitFor(() => expect(panel.gistDialog?.backups).toEqual(backups));
      panel.closeGistDialog();
    }
    await running;
    expect(seen.toasts).toEqual(opens ? [] : ["请先登录Github"]);
    expect(panel.running).toEqual([]);
  });

  it.each([
    ["gistExport", "导出失败"],
    ["gistImport", "导入失败"],
  ] as const)("%s: a failed list shows %s with the reason, tokens redacted, and no dialog", async (action, title) => {
    const seen = windowShowing();
    // The rejection quotes a request header. The expected toast keeps the header's name but
    // neither the scheme word nor the token after it.
    const host = codeHost({ listExistBackup: async () => Promise.reject(new Error("401 for Authorization: token gho_secret42")) });
    const { panel } = panelOf(fakeAccount(), undefined, host);
    await panel.runPanelAction(action);
    expect(seen.toasts).toEqual([`${title}：401 for Authorization: [redacted]`]);
    expect(panel.gistDialog).toBeNull();
  });

  // The overwrite cases pass only an id, so the expected flag must come from the listed row; the
  // create cases pass the flag and expect a null id.
  it.each([
    ["an overwritten public backup stays public", (panel: CloudSettingsPanel) => panel.overwriteGistBackup("pub1"), ["pub1", true]],
    ["an overwritten private backup stays private", (panel: CloudSettingsPanel) => panel.overwriteGistBackup("priv1"), ["priv1", false]],
    ["a new public backup", (panel: CloudSettingsPanel) => panel.createGistBackup(true), [null, true]],
    ["a new private backup", (panel: CloudSettingsPanel) => panel.createGistBackup(false), [null, false]],
  ] as const)("%s", async (_name, act, expected) => {
    const seen = windowShowing();
    const host = codeHost();
    const { panel } = panelOf(fakeAccount(), undefined, host);
    const { running } = await opened(panel, "gistExport");
    await act(panel);
    // Resolves without an explicit close, which shows that a finished export closes its own
    // dialog.
    await running;
    expect(host.sent).toEqual([expected]);
    expect(seen.toasts).toEqual(["正在导出", "导出成功"]);
    expect(panel.gistDialog).toBeNull();
    expect(panel.running).toEqual([]);
  });

  // The first upload throws and the second succeeds, both from the same opening, so running stays
  // pending until the second one ends.
  it("a failed export leaves the dialog open for another try", async () => {
    const seen = windowShowing();
    let attempt = 0;
    const host = codeHost({
      backupMySettings2Gist: async () => {
        if (++attempt === 1) throw new Error("422 Validation Failed");
      },
    });
    const { panel } = panelOf(fakeAccount(), undefined, host);
    const { running } = await opened(panel, "gistExport");
    await panel.createGistBackup(false);
    expect(seen.toasts).toEqual(["正在导出", "导出失败：422 Validation Failed"]);
    // Compares the whole state: busy has to be false again, or the next try would be ignored.
    expect(panel.gistDialog).toEqual({ kind: "export", backups, busy: false, opening: expect.any(Number) });
    await panel.createGistBackup(false);
    await running;
    expect(seen.toasts.at(-1)).toBe("导出成功");
  });

  // Work from opening 1 is held back while that dialog is cancelled and opening 2 appears. When
  // the work ends, well or badly, it must neither close opening 2 nor change it.
  it.each([
    ["an export that ends well", "export", true],
    ["an export that fails", "export", false],
    ["an import that ends well", "import", true],
  ] as const)("%s after 取消 leaves the dialog opened after it alone", async (_name, kind, succeeds) => {
    windowShowing();
    let finish: ((ok: boolean) => void) | undefined;
    // Each call hands its resolver out through finish, so the test decides when the work ends and
    // how.
    const late = () =>
      new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error("502 Bad Gateway")))));
    const host = codeHost({ backupMySettings2Gist: late, importMySettingsFromGist: async () => (await late(), {}) });
    const { panel } = panelOf(fakeAccount(), undefined, host);
    const first = await opened(panel, kind === "export" ? "gistExport" : "gistImport");
    const work = kind === "export" ? panel.createGistBackup(true) : panel.importGistBackup("pub1");
    // The export first awaits the settings map, so the host call starts a little later than the
    // click.
    await vi.waitFor(() => expect(finish).not.toBe(undefined));
    const stale = panel.gistDialog!.opening;
    panel.closeGistDialog(stale);
    await first.running;
    const second = await opened(panel, "gistExport");
    const shown = panel.gistDialog;
    finish!(succeeds);
    await work;
    // Compared by identity: even an equal copy, as a change of the busy flag would make, counts as
    // touching the newer dialog.
    expect(panel.gistDialog).toBe(shown);
    // A close request that still carries the first opening's number must be ignored as well.
    panel.closeGistDialog(stale);
    expect(panel.gistDialog).toBe(shown);
    panel.closeGistDialog(shown!.opening);
    await second.running;
    expect(panel.gistDialog).toBeNull();
  });

  it("an import walks through its three stages and applies the map", async () => {
    const seen = windowShowing();
    const applied: unknown[] = [];
    const { panel } = panelOf(fakeAccount(), undefined, codeHost(), applied);
    const { running } = await opened(panel, "gistImport");
    await panel.importGistBackup("priv1");
    await running;
    // One notice goes through all three texts, and its close comes last.
    expect(seen.loading).toEqual([
      ["正在导入歌单 priv1\n正在从Github Gist获取配置文件", "正在导入歌单 priv1\n解析配置文件", "正在导入歌单 priv1\n应用配置文件", "closed"],
    ]);
    expect(applied).toEqual([{ restored: true }]);
    expect(seen.toasts).toEqual(["导入成功"]);
    expect(panel.gistDialog).toBeNull();
  });

  // The failure strikes while parsing, so the third stage never shows and no configuration is
  // applied.
  it("a failed import closes the loading notice and leaves the list open", async () => {
    const seen = windowShowing();
    const applied: unknown[] = [];
    const host = codeHost({ gist2json: async () => Promise.reject(new Error("the gist has no quavrel_backup.json")) });
    const { panel } = panelOf(fakeAccount(), undefined, host, applied);
    const { running } = await opened(panel, "gistImport");
    await panel.importGistBackup("pub1");
    expect(seen.loading).toEqual([["正在导入歌单 pub1\n正在从Github Gist获取配置文件", "正在导入歌单 pub1\n解析配置文件", "closed"]]);
    expect(seen.toasts).toEqual(["导入失败：the gist has no quavrel_backup.json"]);
    expect(applied).toEqual([]);
    expect(panel.gistDialog?.kind).toBe("import");
    // The action counts as running for as long as its dialog is open, also after a failed import;
    // it ends only with the close below.
    expect(panel.running).toEqual(["gistImport"]);
    panel.closeGistDialog();
    await running;
    expect(panel.running).toEqual([]);
  });
});
