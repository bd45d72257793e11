// The host side of the account panel, its login pages and dialogs, the cloud
// playlist manager and the configuration panel. The window gets plain values
// only (names, times, ids, flags); every session and token stays here.
import { computed, makeObservable, observable, runInAction } from "mobx";
import type { GistFiles } from "./code_host/gist_files";
import { redactTokens } from "./code_host/gist_files";
import type { User } from "@supabase/supabase-js";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import type { JsonValue } from "../../common/bridge/contract";
import { localTimestamp } from "../../common/models/user_profile";
import type { SupabasePlaylist } from "../../common/models/supabase_playlist";
import { emailProblem, exitUploadTimeoutOf } from "../../common/email_rule";
import { ConfirmLevel, showConfirmDialog, showErrorSnackbar, showInfoSnackbar, showInputDialog, showLoadingDialog, showSuccessSnackbar, showWarningSnackbar } from "../ui/notices";
import { uiService } from "../ui/ui_service";
import { maxCloudPlaylists } from "./supabase_auth_controller";
import { logger } from "../platform/logger";

const log = logger.child("CloudSettingsPanel");

/** What the panel drives of the cloud account; `SupabaseAuthController` offers it. */
export interface PanelAccount {
  readonly isLoggedIn: boolean;
  readonly isLoading: boolean;
  /**
   * Writable because the panel clears it. The panel reads it right after a call returned false or
   * null, so it has to hold the reason of that latest failure.
   */
  errorMessage: string;
  readonly currentUser: Pick<User, "id" | "identities"> | null;
  readonly userNickname: string | null;
  readonly userCreatedAt: Date | null;
  readonly userLastLoginAt: Date | null;
  sendEmailOtp(email: string): Promise<boolean>;
  verifyEmailOtp(email: string, code: string): Promise<boolean>;
  signInWithEmailAndPassword(email: string, password: string): Promise<boolean>;
  signUpWithEmailAndPassword(email: string, password: string): Promise<boolean>;
  setPassword(newPassword: string): Promise<boolean>;
  updatePassword(oldPassword: string, newPassword: string): Promise<boolean>;
  updateNickname(nickname: string): Promise<boolean>;
  signOut(): Promise<void>;
  getUserPlaylists(): Promise<SupabasePlaylist[]>;
  canCreatePlaylist(): Promise<boolean>;
  createPlaylist(data: Record<string, unknown>, name: string): Promise<SupabasePlaylist | null>;
  updatePlaylist(id: string, changes: { data?: Record<string, unknown>; name?: string }): Promise<boolean>;
  deletePlaylist(id: string): Promise<boolean>;
  downloadSupabasePlaylist(playlist: SupabasePlaylist): Promise<boolean>;
}

/** The settings the panel shows and sets; `SettingsController` offers them. */
export interface PanelSettings {
  supabaseSubPlay: boolean;
  /**
   * Milliseconds; 0 is allowed.
   */
  supabaseUploadTimeoutDurationOnExit: number;
  /**
   * The keys are the followed playlists, the values the update_id noted for each. It is read-only
   * in type, so a change means assigning a new map.
   */
  supabaseBackupPlayListUpdateIdMap: Readonly<Record<string, string | null>>;
}

/** The configuration map's file export and import; `ConfigurationMapper` offers them. */
export interface PanelConfiguration {
  /**
   * With true the panel uses the returned map for an upload; with false, for saving to a file, it
   * ignores the result.
   */
  outputAllSettingsToFile(toCaller: boolean): Promise<Record<string, unknown>>;
  /** A picked file, or with `fromMap` the given map, whose failure then goes to the caller. */
  importSettingsFromFile(fromMap?: boolean, data?: unknown): Promise<void>;
}

/** The code-host account's gist backups; `Github` offers them. */
export interface PanelCodeHost {
  /** 2 while signed in. */
  readonly status: number;
  /**
   * The panel does not use the returned number but reads status again, so status must be current
   * once this resolves.
   */
  updateStatus(): Promise<number>;
  listExistBackup(): Promise<readonly { id: string; description: string; public: boolean }[]>;
  importMySettingsFromGist(id: string): Promise<Record<string, unknown>>;
  gist2json(files: Record<string, unknown>): Promise<Record<string, unknown>>;
  json2gist(map: Record<string, unknown>): GistFiles;
  /**
   * A null id makes a new backup, any other id overwrites that one.
   */
  backupMySettings2Gist(files: GistFiles, id: string | null, isPublic: boolean): Promise<void>;
}

export interface CloudSettingsPanelDeps {
  account: PanelAccount;
  settings: PanelSettings;
  configuration: PanelConfiguration;
  codeHost: PanelCodeHost;
}

/** A backup gist as its dialogs list it. */
export interface GistBackupRow {
  id: string;
  description: string;
  public: boolean;
}

/** The open gist dialog: export offers overwrite and the two create actions, import the rows alone. */
export interface GistDialogState {
  kind: "export" | "import";
  backups: GistBackupRow[];
  /** An export from the dialog is on its way. */
  busy: boolean;
  /** Counts the openings: a late end of work started in an earlier dialog leaves this one alone. */
  opening: number;
}

/** One cloud playlist as the manager lists it. */
export interface PlaylistRow {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  /** "" when the row has none. */
  updateId: string;
}

export type PanelAction = "saveFile" | "importFile" | "gistExport" | "gistImport";

/**
 * The type is gone at run time, so the argument check needs the names as values; a new action
 * belongs in both places.
 */
const panelActions: readonly PanelAction[] = ["saveFile", "importFile", "gistExport", "gistImport"];
export const maxPlaylistNameLength = 50;
export const maxNicknameLength = 20;

/**
 * These builders make the argument checks for calls from the window, whose arguments are plain
 * JSON with no types to rely on.
 */
const none = (args: JsonValue[]) => args.length === 0;
/**
 * Both the count and the types must match: texts(2) accepts ["a", "b"] but refuses ["a"] and ["a",
 * 1]. Empty strings pass; their meaning is left to the method.
 */
const texts = (count: number) => (args: JsonValue[]) => args.length === count && args.every((arg) => typeof arg === "string");
const oneId = texts(1);

/** "年-月-日 时:分:秒.毫秒" of the profile; the stored times carry no zone, so none is written. */
export function profileTimeText(date: Date | null): string | null {
  // A null date stays null, so the window can tell "no time" from a text.
  return date === null ? null : localTimestamp(date).replace("T", " ");
}

/** The manager's time: the first 19 characters with "T" as a blank, or "未知"; the table keeps UTC times. */
export function playlistTimeText(date: Date | null): string {
  // The NaN test has to come first, because toISOString throws a RangeError on an invalid date,
  // and one bad row would then fail the whole list.
  if (date === null || Number.isNaN(date.getTime())) return "未知";
  // 2025-03-01T08:09:10.123Z becomes "2025-03-01 08:09:10"; the fraction and the Z fall away, and
  // the time is not converted to the local zone.
  return date.toISOString().slice(0, 19).replace("T", " ");
}

function messageOf(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
  return error instanceof Error ? error.message : String(error);
}

// A code-host failure may quote the request; no token goes into a toast.
function codeHostMessage(error: unknown): string {
  return redactTokens(messageOf(error));
}

/**
 * Returns the refusal text, or null for a usable name. Trimming is for the check alone; the caller
 * stores the text as typed.
 */
function nameCheck(text: string): string | null {
  return text.trim() === "" ? "歌单名称不能为空" : null;
}

/**
 * Serves the window as one controller: it passes account, settings, configuration and code-host
 * work to its deps and reports through toasts and dialogs. Playlist actions take an id and look it
 * up in the records of the last load, so a load must come first. A gist action opens a dialog,
 * stays pending while it is open, and ends when that dialog closes.
 */
export class CloudSettingsPanel extends Controller {
  static readonly key = "CloudSettingsPanel";
  /**
   * Names what the window may read and call. Each name under calls has an argument check under
   * checks, so a new method needs both entries.
   */
  static readonly ui = expose<CloudSettingsPanel>()({
    state: ["hasIdentity", "userCreatedAtText", "userLastLoginAtText", "followedPlaylistIds", "playlists", "playlistsLoading", "running", "gistDialog"],
    calls: [
      "clearError",
      "sendCode",
      "verifyCode",
      "passwordSignIn",
      "passwordSignUp",
      "changePassword",
      "setNewPassword",
      "copyUserId",
      "signOut",
      "setSubPlay",
      "editNickname",
      "editUploadTimeoutOnExit",
      "loadSupabasePlaylists",
      "createSupabasePlaylist",
      "renameSupabasePlaylist",
      "overwriteSupabasePlaylist",
      "deleteSupabasePlaylist",
      "downloadSupabasePlaylist",
      "togglePlaylistSubscription",
      "runPanelAction",
      "overwriteGistBackup",
      "createGistBackup",
      "importGistBackup",
      "closeGistDialog",
    ],
    checks: {
      clearError: none,
      sendCode: texts(1),
      verifyCode: texts(2),
      passwordSignIn: texts(2),
      passwordSignUp: texts(2),
      changePassword: texts(2),
      setNewPassword: texts(1),
      copyUserId: none,
      signOut: none,
      setSubPlay: (args) => args.length === 1 && typeof args[0] === "boolean",
      editNickname: none,
      editUploadTimeoutOnExit: none,
      loadSupabasePlaylists: none,
      createSupabasePlaylist: none,
      renameSupabasePlaylist: oneId,
      overwriteSupabasePlaylist: oneId,
      deleteSupabasePlaylist: oneId,
      downloadSupabasePlaylist: oneId,
      togglePlaylistSubscription: (args) => args.length === 2 && typeof args[0] === "string" && typeof args[1] === "boolean",
      // Compares one by one because the argument is any JSON value, which includes() on the typed
      // array would not accept.
      runPanelAction: (args) => args.length === 1 && panelActions.some((action) => action === args[0]),
      overwriteGistBackup: oneId,
      createGistBackup: (args) => args.length === 1 && typeof args[0] === "boolean",
      importGistBackup: oneId,
      // Either no argument, or the number of one opening; a null or a fraction is refused.
      closeGistDialog: (args) => args.length === 0 || (args.length === 1 && Number.isSafeInteger(args[0])),
    },
  });

  /** The manager's list, newest first. */
  playlists: PlaylistRow[] = [];
  /**
   * Starts true, so that the empty list before the first load does not look like an account
   * without playlists.
   */
  playlistsLoading = true;
  /** The configuration panel's actions under way. */
  running: PanelAction[] = [];
  gistDialog: GistDialogState | null = null;
  /**
   * The full records behind the rows, by id. Ids from the window are looked up here, and the
   * rename, overwrite, delete and download actions do nothing for an unknown one. It is not
   * observable, as no view reads it.
   */
  private records = new Map<string, SupabasePlaylist>();
  /** Ends the panel action that opened the gist dialog. */
  private gistDialogEnded: (() => void) | null = null;
  /**
   * Only ever counts up, so the number of a closed dialog is never used again within this panel.
   */
  private gistOpenings = 0;

  constructor(private readonly deps: CloudSettingsPanelDeps) {
    super();
    // With observable.ref only a new reference counts as a change: playlists, running and
    // gistDialog must be replaced, since pushing into them or setting a field would not reach the
    // window. The type argument is needed to name the private setRunning.
    makeObservable<CloudSettingsPanel, "setRunning">(this, {
      playlists: observable.ref,
      playlistsLoading: observable,
      running: observable.ref,
      gistDialog: observable.ref,
      hasIdentity: computed,
      userCreatedAtText: computed,
      userLastLoginAtText: computed,
      followedPlaylistIds: computed,
      setRunning: false,
    });
  }

  /** Whether the user signed in through a linked identity (the password dialog's note). */
  get hasIdentity(): boolean {
    // No user, no identities field and an empty list all count as 0 and give false.
    return (this.deps.account.currentUser?.identities?.length ?? 0) > 0;
  }

  get userCreatedAtText(): string | null {
    return profileTimeText(this.deps.account.userCreatedAt);
  }

  get userLastLoginAtText(): string | null {
    return profileTimeText(this.deps.account.userLastLoginAt);
  }

  /** Ids of the followed cloud playlists. */
  get followedPlaylistIds(): string[] {
    // Looks at keys alone, so a playlist followed with "" or null as its update_id is listed too.
    return Object.keys(this.deps.settings.supabaseBackupPlayListUpdateIdMap);
  }

  // ---- login pages and dialogs

  /** A mode switch or a cancelled dialog leaves no old failure behind. */
  clearError(): void {
    runInAction(() => (this.deps.account.errorMessage = ""));
  }

  /** The code page's send: the address rule first, without the form's other checks. */
  async sendCode(email: string): Promise<string | null> {
    // The result is the text to show, or null once the code was sent. An address that breaks the
    // rule returns before the account is called, and so leaves its errorMessage alone.
    const problem = emailProblem(email);
    if (problem) return problem;
    if (!(await this.deps.account.sendEmailOtp(email.trim()))) return this.deps.account.errorMessage;
    showSuccessSnackbar(null, "验证码已发送到您的邮箱");
    return null;
  }

  /**
   * Address and code are trimmed, since pasted text often brings blanks along. A false result
   * comes without a toast.
   */
  async verifyCode(email: string, code: string): Promise<boolean> {
    if (!(await this.deps.account.verifyEmailOtp(email.trim(), code.trim()))) return false;
    showSuccessSnackbar(null, "登录成功");
    return true;
  }

  async passwordSignIn(email: string, password: string): Promise<boolean> {
    // Only the address is trimmed: blanks may belong to a password, and cutting them would send a
    // different one.
    if (!(await this.deps.account.signInWithEmailAndPassword(email.trim(), password))) return false;
    showSuccessSnackbar(null, "登录成功");
    return true;
  }

  async passwordSignUp(email: string, password: string): Promise<boolean> {
    // Success leads to a toast asking the user to sign in, so it is not reported as a login.
    if (!(await this.deps.account.signUpWithEmailAndPassword(email.trim(), password))) return false;
    showSuccessSnackbar(null, "注册成功，请登录");
    return true;
  }

  /**
   * Needs the old password as well; setNewPassword below sets one without it.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    if (!(await this.deps.account.updatePassword(oldPassword, newPassword))) return false;
    showSuccessSnackbar(null, "修改密码成功");
    return true;
  }

  async setNewPassword(newPassword: string): Promise<boolean> {
    if (!(await this.deps.account.setPassword(newPassword))) return false;
    showSuccessSnackbar(null, "设置密码成功");
    return true;
  }

  copyUserId(): void {
    // A signed-out user and an empty id take the same way out, so the clipboard is never
    // overwritten with an empty text.
    const id = this.deps.account.currentUser?.id ?? "";
    if (id === "") {
      showErrorSnackbar("复制失败", "无法获取用户ID");
      return;
    }
    uiService().copyToClipboard(id);
    showSuccessSnackbar("已复制", "用户ID已复制到剪贴板");
  }

  async signOut(): Promise<void> {
    // A sign-out while another operation runs would race it; the button is disabled then too.
    if (this.deps.account.isLoading) return;
    await this.deps.account.signOut();
    // signOut returns nothing, so the login flag tells whether it worked; the toast is left out
    // while the account is still signed in.
    if (!this.deps.account.isLoggedIn) showSuccessSnackbar(null, "已退出登录");
  }

  setSubPlay(on: boolean): void {
    this.deps.settings.supabaseSubPlay = on;
  }

  async editNickname(): Promise<void> {
    // Set only after the account accepted the name. It keeps a cancelled dialog from showing the
    // success toast, which comes once the dialog is gone.
    let changed = false;
    await showInputDialog("修改昵称", {
      placeholder: "请输入新昵称",
      initialValue: this.deps.account.userNickname ?? "",
      maxLength: maxNicknameLength,
      validator: (text) => (text.trim() === "" ? "昵称不能为空" : null),
      onConfirm: async (text) => {
        // Throwing keeps the input dialog open with the reason in it, so the user can correct the
        // name without typing it again.
        if (!(await this.deps.account.updateNickname(text))) throw new Error(this.deps.account.errorMessage);
        changed = true;
        return true;
      },
    });
    if (changed) showSuccessSnackbar(null, "昵称修改成功");
  }

  async editUploadTimeoutOnExit(): Promise<void> {
    await showInputDialog("退出应用同步播放超时时间", {
      message: "单位为毫秒",
      initialValue: String(this.deps.settings.supabaseUploadTimeoutDurationOnExit),
      keyboardType: "number",
      onConfirm: async (text) => {
        // Returning false keeps the dialog open without an error text, unlike the throw below.
        if (text.trim() === "") return false;
        const value = exitUploadTimeoutOf(text);
        // Compared with null and not by truthiness, because "0" gives the valid value 0.
        if (value === null) throw new Error("请输入有效的非负整数");
        this.deps.settings.supabaseUploadTimeoutDurationOnExit = value;
        showSuccessSnackbar("设置成功");
        return true;
      },
    });
  }

  // ---- the cloud playlist manager

  async loadSupabasePlaylists(): Promise<void> {
    runInAction(() => (this.playlistsLoading = true));
    try {
      const list = await this.deps.account.getUserPlaylists();
      // Replaced together with the rows, so every listed id can be looked up. If the fetch throws,
      // neither is touched, and the old list stays usable beside the error toast.
      this.records = new Map(list.map((playlist) => [playlist.id, playlist]));
      // Rows carry only texts: dates are formatted here, and a null updateId becomes "". The order
      // is that of the fetched list.
      const rows = list.map((playlist) => ({
        id: playlist.id,
        name: playlist.name,
        createdAt: playlistTimeText(playlist.createdAt),
        updatedAt: playlistTimeText(playlist.updatedAt),
        updateId: playlist.updateId ?? "",
      }));
      runInAction(() => (this.playlists = rows));
    } catch (error) {
      showErrorSnackbar("加载失败", messageOf(error));
    } finally {
      // In finally, so a failed load does not leave the list loading for good.
      runInAction(() => (this.playlistsLoading = false));
    }
  }

  async createSupabasePlaylist(): Promise<void> {
    const { account } = this.deps;
    // Asked before the name dialog, so nobody types a name for a playlist that cannot be created.
    if (!(await account.canCreatePlaylist())) {
      showWarningSnackbar("歌单数量已达上限", `每个用户最多只能创建 ${maxCloudPlaylists} 个歌单`);
      return;
    }
    // Without onConfirm the dialog simply returns the text; null means cancelled, and nameCheck
    // has already refused blank names.
    const name = await showInputDialog("新建歌单", { placeholder: "请输入歌单名称", maxLength: maxPlaylistNameLength, validator: nameCheck });
    if (name === null) return;
    const dialog = showLoadingDialog("正在保存歌单到 Supabase");
    let created: SupabasePlaylist | null;
    try {
      // The settings are gathered after the name is confirmed, so the playlist holds the
      // configuration of that moment.
      const map = await this.deps.configuration.outputAllSettingsToFile(true);
      created = await account.createPlaylist(map, name);
    } catch (error) {
      // The notice has to be closed on this path too, as it does not end by itself and would stay
      // above the error.
      dialog.close();
      showErrorSnackbar("保存失败", messageOf(error));
      return;
    }
    dialog.close();
    // Failure arrives in two ways: a throw is handled above, while a null result has its reason in
    // the account's errorMessage.
    if (created === null) {
      showErrorSnackbar("保存失败", account.errorMessage);
      return;
    }
    showSuccessSnackbar("保存成功", "歌单已保存到 Supabase");
    // Fetched again and not patched locally, so the new row shows its stored id and times.
    await this.loadSupabasePlaylists();
  }

  async renameSupabasePlaylist(id: string): Promise<void> {
    const playlist = this.records.get(id);
    if (!playlist) return;
    // Remembers success until the dialog has closed; after a cancel or a refused name the list is
    // not fetched again.
    let renamed = false;
    await showInputDialog("重命名歌单", {
      placeholder: "请输入新名称",
      initialValue: playlist.name,
      maxLength: maxPlaylistNameLength,
      validator: nameCheck,
      onConfirm: async (text) => {
        // Passes the name alone, without data, so a rename does not carry the current settings
        // along.
        if (!(await this.deps.account.updatePlaylist(id, { name: text }))) throw new Error(this.deps.account.errorMessage);
        renamed = true;
        showSuccessSnackbar("重命名成功");
        return true;
      },
    });
    if (renamed) await this.loadSupabasePlaylists();
  }

  async overwriteSupabasePlaylist(id: string): Promise<void> {
    const playlist = this.records.get(id);
    if (!playlist) return;
    // Asked first, since the stored configuration is replaced by the current one.
    const confirmed = await showConfirmDialog(`确定要用当前设置覆盖歌单 "${playlist.name}" 吗？`, "覆盖歌单", { confirmLevel: ConfirmLevel.warning });
    if (!confirmed) return;
    const dialog = showLoadingDialog(`正在覆盖歌单 ${playlist.name}`);
    let ok: boolean;
    try {
      const map = await this.deps.configuration.outputAllSettingsToFile(true);
      // The counterpart of the rename: data goes out without a name. A false result is handled
      // after the notice is closed, a throw in the catch.
      ok = await this.deps.account.updatePlaylist(id, { data: map });
    } catch (error) {
      dialog.close();
      showErrorSnackbar("覆盖失败", messageOf(error));
      return;
    }
    dialog.close();
    if (!ok) {
      showErrorSnackbar("覆盖失败", this.deps.account.errorMessage);
      return;
    }
    showSuccessSnackbar("覆盖成功", "歌单已更新");
    await this.loadSupabasePlaylists();
  }

  async deleteSupabasePlaylist(id: string): Promise<void> {
    const playlist = this.records.get(id);
    if (!playlist) return;
    // Uses the danger level, one playlist being removed for good from the manager's list, where
    // overwriting uses warning.
    const confirmed = await showConfirmDialog(`确定要删除歌单 "${playlist.name}" 吗？`, "删除歌单", { confirmLevel: ConfirmLevel.danger });
    if (!confirmed) return;
    if (!(await this.deps.account.deletePlaylist(id))) {
      showErrorSnackbar("删除失败", this.deps.account.errorMessage);
      return;
    }
    showSuccessSnackbar("删除成功");
    await this.loadSupabasePlaylists();
  }

  /** Applies the playlist here; the list stays as it is. */
  async downloadSupabasePlaylist(id: string): Promise<void> {
    const playlist = this.records.get(id);
    // Hands over the whole record, not the row, because the row lacks the playlist's data. The
    // outcome is not reported here.
    if (playlist) await this.deps.account.downloadSupabasePlaylist(playlist);
  }

  /** Follows with the listed update_id, so no notice comes until the playlist changes elsewhere. */
  togglePlaylistSubscription(id: string, on: boolean): void {
    // Works on a copy and assigns it at the end, as the map is read-only in type and views follow
    // its replacement.
    const map = { ...this.deps.settings.supabaseBackupPlayListUpdateIdMap };
    // A playlist without an update_id, or one not loaded, is stored as "", which still counts as
    // followed.
    if (on) map[id] = this.records.get(id)?.updateId ?? "";
    else delete map[id];
    this.deps.settings.supabaseBackupPlayListUpdateIdMap = map;
  }

  // ---- the configuration panel

  /** One button's action; the button stays disabled until it ends. */
  async runPanelAction(action: PanelAction): Promise<void> {
    // A second click on the same button is ignored, while different actions may run side by side.
    if (this.running.includes(action)) return;
    // Set before the first await, so a second call made right after the first already finds the
    // action in the list.
    this.setRunning(action, true);
    try {
      if (action === "saveFile") await this.deps.configuration.outputAllSettingsToFile(false);
      else if (action === "importFile") await this.deps.configuration.importSettingsFromFile();
      else await this.openGistDialog(action === "gistExport" ? "export" : "import");
    } catch (error) {
      // Errors end here in the log, so the call from the window does not reject.
      log.error(`The panel action ${action} failed: ${messageOf(error)}`);
    } finally {
      // For the gist actions this is reached only when their dialog has closed, or when it never
      // opened.
      this.setRunning(action, false);
    }
  }

  // ---- the gist dialogs

  /** Signed in to the code host, after one more check when the last one said otherwise. */
  private async codeHostSignedIn(): Promise<boolean> {
    if (this.deps.codeHost.status === 2) return true;
    // Covers a login the last status did not know of yet, so the user is not sent to sign in again
    // needlessly.
    await this.deps.codeHost.updateStatus();
    return this.deps.codeHost.status === 2;
  }

  /** Lists the backups and shows them; ends when the dialog closes. */
  private async openGistDialog(kind: GistDialogState["kind"]): Promise<void> {
    if (!(await this.codeHostSignedIn())) {
      showInfoSnackbar("请先登录Github", "");
      return;
    }
    let backups: GistBackupRow[];
    try {
      // Copies just the three fields the dialog lists, so nothing else the code host returned goes
      // to the window.
      backups = (await this.deps.codeHost.listExistBackup()).map((gist) => ({ id: gist.id, description: gist.description, public: gist.public }));
    } catch (error) {
      showErrorSnackbar(kind === "export" ? "导出失败" : "导入失败", codeHostMessage(error));
      return;
    }
    log.debug(() => `Backups on the code host: ${backups.map((gist) => gist.id).join(", ")}`);
    // Export and import can both be under way, yet there is one dialog. Ending the earlier one
    // here also resolves its action, which would otherwise wait forever once its resolver was
    // replaced.
    this.endGistDialog();
    // The Promise callback runs at once, so the resolver is in place before the dialog appears and
    // can be closed.
    const ended = new Promise<void>((resolve) => (this.gistDialogEnded = resolve));
    // The first opening is number 1. Work started in this dialog keeps the number and compares it
    // later.
    const opening = ++this.gistOpenings;
    runInAction(() => (this.gistDialog = { kind, backups, busy: false, opening }));
    await ended;
  }

  /** Closes the gist dialog; with `opening`, only when the open one is that opening. */
  closeGistDialog(opening?: number): void {
    // Without a number any open dialog is closed. With one, a mismatch does nothing: a close for
    // opening 1 leaves opening 2 as it is, and has no effect when no dialog is open.
    if (opening !== undefined && this.gistDialog?.opening !== opening) return;
    this.endGistDialog();
  }

  private endGistDialog(): void {
    // The resolver is taken out and cleared first, so it is called once at most; calling this with
    // no dialog open does no harm. The state is null before the waiting action goes on.
    const ended = this.gistDialogEnded;
    this.gistDialogEnded = null;
    runInAction(() => (this.gistDialog = null));
    ended?.();
  }

  /** A listed backup overwritten with the current configuration; it stays as public as it was. */
  async overwriteGistBackup(id: string): Promise<void> {
    // The row is looked up in the open export dialog, so an unlisted id or an import dialog ends
    // in nothing. The visibility comes from that row, not from the window.
    const gist = this.gistDialog?.kind === "export" ? this.gistDialog.backups.find((row) => row.id === id) : undefined;
    if (gist) await this.exportGist(gist.id, gist.public);
  }

  async createGistBackup(isPublic: boolean): Promise<void> {
    if (this.gistDialog?.kind === "export") await this.exportGist(null, isPublic);
  }

  /**
   * Shared by overwriting (an id) and creating (null). It needs an open dialog that is not busy,
   * and acts on that opening alone.
   */
  private async exportGist(id: string | null, isPublic: boolean): Promise<void> {
    const dialog = this.gistDialog;
    if (!dialog || dialog.busy) return;
    // Kept before the first await, because this.gistDialog may be closed or belong to a later
    // opening by the time the upload ends.
    const { opening } = dialog;
    // Set without waiting, so a second click finds the dialog busy and does not start another
    // upload.
    this.setGistBusy(opening, true);
    showInfoSnackbar("正在导出");
    try {
      const map = await this.deps.configuration.outputAllSettingsToFile(true);
      await this.deps.codeHost.backupMySettings2Gist(this.deps.codeHost.json2gist(map), id, isPublic);
    } catch (error) {
      // The dialog stays open for another try.
      this.setGistBusy(opening, false);
      showErrorSnackbar("导出失败", codeHostMessage(error));
      return;
    }
    showSuccessSnackbar("导出成功");
    // Closing the dialog by hand does not stop the upload, so the number decides: a dialog opened
    // meanwhile stays open.
    this.closeGistDialog(opening);
  }

  async importGistBackup(id: string): Promise<void> {
    // Accepts only an id shown in the open import dialog, so the window cannot have an arbitrary
    // gist applied.
    if (this.gistDialog?.kind !== "import" || !this.gistDialog.backups.some((row) => row.id === id)) return;
    const { opening } = this.gistDialog;
    // An observable box, so the one loading notice can change its text as the stages pass and need
    // not be reopened.
    const stage = observable.box(`正在导入歌单 ${id}\n正在从Github Gist获取配置文件`);
    const loading = showLoadingDialog(stage);
    try {
      const files = await this.deps.codeHost.importMySettingsFromGist(id);
      runInAction(() => stage.set(`正在导入歌单 ${id}\n解析配置文件`));
      const map = await this.deps.codeHost.gist2json(files);
      runInAction(() => stage.set(`正在导入歌单 ${id}\n应用配置文件`));
      // Comes last: a gist that cannot be fetched or parsed fails before any setting is touched.
      // The flag true makes a failure here reach the catch below.
      await this.deps.configuration.importSettingsFromFile(true, map);
    } catch (error) {
      // The list stays open for another pick.
      loading.close();
      showErrorSnackbar("导入失败", codeHostMessage(error));
      return;
    }
    // The notice goes first, then the list it was started from, provided that opening is still the
    // one shown.
    loading.close();
    this.closeGistDialog(opening);
    showSuccessSnackbar("导入成功");
  }

  private setGistBusy(opening: number, busy: boolean): void {
    runInAction(() => {
      // Makes a new object, as gistDialog is tracked by reference. With another opening, or none,
      // nothing changes, so a late failure cannot free a newer dialog that is busy itself.
      if (this.gistDialog?.opening === opening) this.gistDialog = { ...this.gistDialog, busy };
    });
  }

  private setRunning(action: PanelAction, on: boolean): void {
    // Builds a new array either way, since running is tracked by reference; other actions under
    // way keep their place.
    runInAction(() => (this.running = on ? [...this.running, action] : this.running.filter((each) => each !== action)));
  }
}
