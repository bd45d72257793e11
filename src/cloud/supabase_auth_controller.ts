// The cloud account: sign-in by one-time code or password, the restored
// session, automatic re-login with the saved credentials, password changes,
// the user's row in "users" and sign-out. Operations answer a bool and never
// throw; the failure text is left in `errorMessage`.
import { action, computed, makeObservable, observable } from "mobx";
import type { RealtimeChannel, Session, User } from "@supabase/supabase-js";
import { SerialQueue } from "../platform/atomic_file";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import type { JsonValue } from "../../common/bridge/contract";
import { showErrorSnackbar } from "../ui/notices";
import { initCloudClient, type CloudAuthEvent, type CloudClient } from "./cloud_client";
import { localTimestamp, UserProfile, unknownUserName } from "../../common/models/user_profile";
import { randomUUID } from "node:crypto";
import { SupaContinuePlay } from "../../common/models/supa_continue_play";
import { SupabasePlaylist } from "../../common/models/supabase_playlist";
import { isValidItemId } from "../../common/item_ids";
import { optionalDateTime } from "../../common/models/json_read";
import { logger } from "../platform/logger";

/**
 * Log lines from this module carry this child name. Here only log text goes through it; what the
 * user reads is put in `errorMessage`, the snackbar or the playlist UI.
 */
const log = logger.child("SupabaseAuthController");

/**
 * Shared by `operation`, `signOut` and `upsertContinuePlay`, so a null client gives the same text
 * on each of these paths.
 */
export const cloudNotConfiguredText = "云端服务未配置";

/** Where the e-mail and password of the last password sign-in are kept. */
export interface SavedCredentials {
  /**
   * Empty text stands for "nothing saved": `clear()` writes "" to both values, and
   * `_tryReconnectWithSavedCredentials` gives up when either one is "".
   */
  email(): string;
  password(): string;
  save(email: string, password: string): void;
  clear(): void;
}

/** The cloud settings the account reads and writes; `SettingsController` offers them. */
export interface CloudSettings {
  /**
   * Written through `settingsCredentials`: a successful password sign-in fills both fields and a
   * successful sign-out empties them.
   */
  supabaseEmail: string;
  supabasePassword: string;
  /**
   * Read when an auth event brings a session: continue-play is followed only if this is true,
   * while cloud playlists are followed regardless.
   */
  readonly supabaseSubPlay: boolean;
  /** Followed cloud playlist id → the update_id last applied or ignored; a copy on each read. */
  supabaseBackupPlayListUpdateIdMap: Readonly<Record<string, string | null>>;
}

/** The settings "supabaseEmail" and "supabasePassword"; the settings store keeps credentials in protected storage. */
export function settingsCredentials(settings: CloudSettings): SavedCredentials {
  // Reads and writes go straight to the settings object at call time and nothing is cached here,
  // so a change made elsewhere to the two settings is seen by the next automatic sign-in.
  return {
    email: () => settings.supabaseEmail,
    password: () => settings.supabasePassword,
    save(email, password) {
      settings.supabaseEmail = email;
      settings.supabasePassword = password;
    },
    clear() {
      settings.supabaseEmail = "";
      settings.supabasePassword = "";
    },
  };
}

export type ErrorToast = (title: string, message: string) => void;

/** What continue-play hands its records to; `PlayController` offers it. */
export interface ContinuePlayReceiver {
  /**
   * `deviceId` is the record's own `deviceId`, the device named in the row. `handToPlayer` calls
   * this once per new device and time pair, and a rejection is caught and logged by its callers.
   */
  handleContinuePlayUpdate(record: SupaContinuePlay, deviceId: string): Promise<void>;
  /** The initial fetch found no row: the player may create it. */
  continuePlayFetched(): void;
}

/** Applies a configuration map (a cloud playlist's data); a refused map rejects. */
export interface ConfigurationImport {
  /**
   * The account passes the `data` column as it came from the cloud. A rejection ends the download
   * as failed and leaves the stored update_id alone, so the playlist still counts as changed.
   */
  importSettingsFromFile(fromMap: true, data: unknown): Promise<void>;
}

/** The notice of a followed playlist that changed elsewhere. */
export interface PlaylistUpdateNotice {
  name: string;
  /** "2025-03-01 08:09:10". */
  time: string;
  /**
   * Stores the announced update_id as if it had been applied, so the same version raises no
   * further notice; a later version has another id and does.
   */
  ignore(): void;
  /** Answers whether the update was applied. */
  update(): Promise<boolean>;
  /** The notice went away, however. */
  dismissed(): void;
}

/** What the cloud playlists show the user. */
export interface CloudPlaylistUi {
  success(title: string, message?: string): void;
  error(title: string, message?: string): void;
  /**
   * The handle must be closed on each way out; `downloadSupabasePlaylist` does so on success, on a
   * missing row and on an exception.
   */
  loading(message: string): { update(message: string): void; close(): void };
  playlistUpdated(notice: PlaylistUpdateNotice): void;
}

/** The stored logins, read and written only through these two. */
export interface LoginTokens {
  /**
   * The bulk download passes false for `saveRightNow` and calls `saveSettings` once after its
   * loop.
   */
  savePlatformToken(platformCode: string, token: string, saveRightNow?: boolean): Promise<void>;
  outputPlatformToken(platformCode: string): Promise<string | null>;
  saveSettings(): Promise<void>;
}

/** The platforms of the cloud table "tokens", in their order everywhere. */
export const cloudTokenPlatforms = [
  { code: "bl", name: "Bilibili" },
  { code: "ne", name: "网易云音乐" },
  { code: "qq", name: "QQ音乐" },
  { code: "github", name: "GitHub" },
] as const;

/**
 * The union "bl" | "ne" | "qq" | "github", derived from the `as const` list above. A platform
 * added there widens this type, but the column list in `getAllCloudTokens` is written out by hand
 * and has to be extended with it.
 */
export type CloudTokenCode = (typeof cloudTokenPlatforms)[number]["code"];

/** A token is saved only as one line of printable text. */
export function cloudTokenProblem(value: unknown): string | null {
  // Returns the reason for refusal, or null when the value may be saved. "abc" gives null, "abc\n"
  // gives the control-character text, and the number 5 or a null gives the not-text reason. An
  // empty string passes, so callers that don't want one must test for it.
  if (typeof value !== "string") return "云端 Token 不是文本";
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(value)) return "云端 Token 含有换行或控制字符";
  return null;
}

export interface SupabaseAuthOptions {
  /** The backend client; null while the cloud is not configured. */
  client: CloudClient | null;
  /**
   * Kept by reference and also wrapped as the credential store, so both views share the same
   * values.
   */
  settings: CloudSettings;
  player: ContinuePlayReceiver;
  configuration: ConfigurationImport;
  ui: CloudPlaylistUi;
  tokens: LoginTokens;
  /**
   * Used only by `signOut`; without it the app's own `showErrorSnackbar` is taken.
   */
  showErrorSnackbar?: ErrorToast;
}

/**
 * An expected refusal whose message is already meant for the user. `operation` shows it without
 * the prefix and doesn't log it, unlike other exceptions.
 */
class GuardFailure extends Error {}

/**
 * Builds an argument check for the bridge: exactly `count` arguments, all strings. `texts(2)`
 * accepts ["a", "b"] and refuses ["a"] and ["a", 1].
 */
const texts = (count: number) => (args: JsonValue[]) => args.length === count && args.every((arg) => typeof arg === "string");

/** Characters, not UTF-16 units: a password of six emoji has six characters. */
function characterCount(text: string): number {
  // Spreading iterates by code point. Six emoji of two UTF-16 units each have a `length` of 12 but
  // count as 6 here.
  return [...text].length;
}

/** A channel on UPDATE changes of the user's rows of `table`, with its join under way. */
function updatesOf(client: CloudClient, name: string, table: string, uid: string, handler: (payload: { new?: unknown }) => void): [RealtimeChannel, Promise<void>] {
  // Both channel names are fixed and don't contain the user id, so a user's old channel has to be
  // removed before the next one can be opened under the same name.
  const existing = client.supabase.channel(name);
  // The library hands back a channel it still lists under the name; a used one never joins again.
  if (existing.joinedOnce) throw new Error(`the realtime channel ${name} is still in use (${existing.state})`);
  // The handler is attached before `joinOf` subscribes, because the library takes its list of
  // postgres changes into the join request. The filter restricts events to rows whose `user_id` is
  // this user's.
  const channel = existing.on("postgres_changes", { event: "UPDATE", schema: "public", table, filter: `user_id=eq.${uid}` }, handler);
  // The promise is returned inside a tuple, and later inside an object, so that awaiting the open
  // step doesn't also wait for the join; an async function that returned it bare would.
  return [channel, joinOf(channel)];
}

/** The channel was removed before its join was answered. */
class ChannelClosed extends Error {}

/** Settles when the channel's join was answered: ok resolves, an error or a time-out rejects, and so does a removal before the answer. */
function joinOf(channel: RealtimeChannel): Promise<void> {
  // The status callback can run again during the channel's life, but a promise settles once. A
  // CLOSED that arrives after SUBSCRIBED, for example on a normal leave, therefore changes nothing
  // here.
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(error ?? new Error(status));
      else if (status === "CLOSED") reject(new ChannelClosed(status));
    });
  });
}

/**
 * Changes of one channel, run one after another in the order asked. Auth
 * events, the settings switch and sign-out change a channel at any moment;
 * overlapping at their awaits, a leave could drop the channel a later
 * subscribe had just opened, or the library hand back the channel still
 * leaving under the same topic.
 */
class SerialChanges {
  private readonly queue = new SerialQueue();
  /**
   * Counts changes when they are asked for, not when they start running, so a queued change
   * already makes the earlier ones outdated.
   */
  private asked = 0;

  /** Runs `change` after the ones asked before; `isLatest` tells whether none was asked for since. */
  run<T>(change: () => Promise<T>): { done: Promise<T>; isLatest: () => boolean } {
    // If a subscribe takes ticket 1 and an unsubscribe is asked while it waits, `asked` becomes 2
    // and the subscribe's `isLatest()` turns false. It then leaves out its initial fetch.
    const ticket = ++this.asked;
    return { done: this.queue.run(change), isLatest: () => ticket === this.asked };
  }
}

/**
 * Enforced by `canCreatePlaylist`, which compares with "less than": with 2 playlists a third may
 * be created, with 3 the next is refused.
 */
export const maxCloudPlaylists = 3;

function readableTime(value: unknown): boolean {
  // `optionalDateTime` reads a field of an object, so the value is wrapped under a throwaway key
  // and its exception is turned into false.
  try {
    optionalDateTime({ time: value }, "time", "playlist");
    return true;
  } catch {
    return false;
  }
}

/** A listed row; an unreadable time becomes unknown instead of losing the whole list. */
export function listedPlaylist(row: unknown): SupabasePlaylist {
  try {
    // The row is first read unchanged; the repair below is only tried after that has thrown.
    return SupabasePlaylist.fromJson(row);
  } catch (error) {
    // There are no fields to repair in a value that isn't an object, so the first error is passed
    // on.
    if (row === null || typeof row !== "object") throw error;
    const fields = row as Record<string, unknown>;
    // Only an unreadable time is replaced. With a good `created_at` and an `updated_at` of "soon",
    // the result keeps the first and holds null for the second.
    const times = Object.fromEntries(["created_at", "updated_at"].map((key) => [key, readableTime(fields[key]) ? fields[key] : null]));
    // The repaired times are spread last so that they override the originals. If something other
    // than a time was wrong, this second read throws too.
    return SupabasePlaylist.fromJson({ ...fields, ...times });
  }
}

/** "2025-03-01T08:09:10.123+00:00" → "2025-03-01 08:09:10". */
export function noticeTime(value: unknown): string {
  // A value that isn't text gives "", so a row without a time can still be announced.
  const text = typeof value === "string" ? value : "";
  // Cutting at the first "." removes the fraction together with the zone offset behind it. No time
  // zone conversion takes place.
  return text.replaceAll("T", " ").split(".")[0] ?? "";
}

function messageOf(error: unknown): string {
  // Backend errors may be plain objects with a `message`, hence the second test; `String` on such
  // an object would give "[object Object]".
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error && typeof error.message === "string") return error.message;
  return String(error);
}

// The library reports an answer that carried no session this way instead of as data.
function isMissingSessionAnswer(error: unknown): boolean {
  // Tested by name, and used by both password sign-ins to tell "no session" apart from a real
  // failure such as a lost connection.
  return error instanceof Error && error.name === "AuthInvalidTokenResponseError";
}

export class SupabaseAuthController extends Controller {
  static readonly key = "SupabaseAuthController";
  // The window sees who is signed in and the profile row; never a session or a token.
  static readonly ui = expose<SupabaseAuthController>()({
    state: ["isConfigured", "currentUser", "isLoggedIn", "isLoading", "userProfile", "errorMessage", "countdown", "displayName", "isContinuePlaySubscribed", "isPlaylistSubscribed"],
    calls: ["sendEmailOtp", "verifyEmailOtp", "signInWithEmailAndPassword", "signUpWithEmailAndPassword", "setPassword", "updatePassword", "updateNickname", "refreshUserProfile", "signOut"],
    views: {
      // Only the id and the e-mail are copied out of the library's user object; a missing e-mail
      // becomes null.
      currentUser: (user) => (user ? { id: user.id, email: user.email ?? null } : null),
      // The profile is turned into plain JSON fields, since a class instance isn't plain data.
      userProfile: (profile) => (profile ? { ...profile.toJson() } : null),
    },
    checks: {
      sendEmailOtp: texts(1),
      verifyEmailOtp: texts(2),
      signInWithEmailAndPassword: texts(2),
      signUpWithEmailAndPassword: texts(2),
      setPassword: texts(1),
      updatePassword: texts(2),
      updateNickname: texts(1),
    },
  });

  /**
   * Fixed for the controller's lifetime. Null means unconfigured, and the methods test for it
   * before they touch the backend.
   */
  readonly client: CloudClient | null;
  /**
   * The single source for "who is signed in": guards and queries take the user id from here. Code
   * that goes on after an await compares it again, because a sign-out or another sign-in may have
   * happened in between.
   */
  currentUser: User | null = null;
  isLoggedIn = false;
  isLoading = false;
  userProfile: UserProfile | null = null;
  errorMessage = "";
  countdown = 0;
  /**
   * At most one countdown runs; `_startCountdown` stops the previous timer and `onClose` the last
   * one.
   */
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set and cleared only inside `continuePlayChanges`, which keeps it in step with
   * `isContinuePlaySubscribed`. The flag means that a channel was opened, not that the backend has
   * confirmed the join.
   */
  continuePlayChannel: RealtimeChannel | null = null;
  isContinuePlaySubscribed = false;
  playlistChannel: RealtimeChannel | null = null;
  isPlaylistSubscribed = false;
  /**
   * Playlists with a notice on screen or an update under way. An id enters in `_onPlaylistUpdated`
   * and leaves in the notice's `dismissed`, so a notice that is never dismissed blocks later ones
   * for that playlist.
   */
  readonly updatingPlaylistIds = new Set<string>();
  /**
   * Each channel has its own queue: changes of one never overlap each other, and neither channel
   * waits for the other.
   */
  private readonly continuePlayChanges = new SerialChanges();
  private readonly playlistChanges = new SerialChanges();

  private readonly settings: CloudSettings;
  private readonly player: ContinuePlayReceiver;
  private readonly configuration: ConfigurationImport;
  private readonly ui: CloudPlaylistUi;
  private readonly tokens: LoginTokens;
  /** Platforms the last bulk download skipped, with the reason. */
  skippedCloudTokens: string[] = [];
  /** Device id and upd_time of the last record handed to the player; a re-opened channel does not hand it again. */
  private lastContinuePlayKey: string | null = null;
  private readonly credentials: SavedCredentials;
  private readonly showErrorSnackbar: ErrorToast;
  /**
   * Set only while the controller listens for auth events, and dropped in `onClose` so that a
   * second close calls nothing.
   */
  private stopListening: (() => void) | undefined;

  constructor(options: SupabaseAuthOptions) {
    super();
    this.client = options.client;
    this.settings = options.settings;
    this.player = options.player;
    this.configuration = options.configuration;
    this.ui = options.ui;
    this.tokens = options.tokens;
    this.credentials = settingsCredentials(options.settings);
    this.showErrorSnackbar = options.showErrorSnackbar ?? showErrorSnackbar;
    // The second type argument admits the private `update`. User and profile are `observable.ref`:
    // replacing the object is tracked, changing a field inside it is not, so both must be replaced
    // as a whole.
    makeObservable<SupabaseAuthController, "update">(this, {
      currentUser: observable.ref,
      isLoggedIn: observable,
      isLoading: observable,
      userProfile: observable.ref,
      errorMessage: observable,
      countdown: observable,
      isContinuePlaySubscribed: observable,
      isPlaylistSubscribed: observable,
      userNickname: computed,
      userCreatedAt: computed,
      userLastLoginAt: computed,
      displayName: computed,
      update: action,
    });
  }

  /** False while no cloud backend is configured: nothing connects and every operation fails. */
  get isConfigured(): boolean {
    // The client never changes after construction, so this needs no observable behind it.
    return this.client !== null;
  }

  get userNickname(): string | null {
    return this.userProfile?.nickname ?? null;
  }

  get userCreatedAt(): Date | null {
    return this.userProfile?.createdAt ?? null;
  }

  get userLastLoginAt(): Date | null {
    return this.userProfile?.lastLoginAt ?? null;
  }

  get displayName(): string {
    // Without a loaded profile the fixed unknown-user name is shown, even if somebody is signed in
    // and the row is still on its way.
    if (!this.userProfile) return unknownUserName;
    return this.userProfile.getDisplayName(this.currentUser?.email);
  }

  override onInit(): void {
    const client = this.client;
    // Without a client no listener is set and no sign-in is tried; the controller stays in its
    // signed-out initial state.
    if (!client) return;
    void client.start();
    // An error of the auth listener leads to a sign-in with the saved credentials. That method
    // catches its own failures, so it may be started without awaiting it.
    this.stopListening = client.onAuthStateChange(
      (event) => this.onAuthEvent(event),
      (error) => {
        log.error(`认证状态监听错误: ${messageOf(error)}`);
        void this._tryReconnectWithSavedCredentials();
      },
    );
    // Reads the stored session directly as well. If an auth event delivers the same session, both
    // ways set the same user, and whichever comes second repeats the assignment.
    void this._checkCurrentSession();
  }

  override async onClose(): Promise<void> {
    if (this.countdownTimer !== null) {
      clearInterval(this.countdownTimer);
      this.countdownTimer = null;
    }
    // The listener goes first, so that no auth event asks for a new subscribe behind the two
    // leaves below. The leaves are started and not awaited, and `leave` catches its own failures.
    this.stopListening?.();
    this.stopListening = undefined;
    void this.unsubscribeFromContinuePlay();
    void this.unsubscribeFromPlaylist();
  }

  // ---- operations

  sendEmailOtp(email: string): Promise<boolean> {
    return this.operation("发送验证码失败: ", "发送邮箱验证码失败: ", async (client) => {
      // `shouldCreateUser` makes the code request double as a registration for an unknown e-mail
      // address.
      const { error } = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      if (error) throw error;
      // Reached only after the request was accepted; a failed request starts no countdown and can
      // be repeated at once.
      this._startCountdown();
    });
  }

  verifyEmailOtp(email: string, code: string): Promise<boolean> {
    return this.operation("登录失败: ", "邮箱验证码登录失败: ", async (client) => {
      const { data, error } = await client.auth.verifyOtp({ email, token: code, type: "email" });
      if (error) throw error;
      if (!data.session) throw new GuardFailure("验证码无效");
      // The order matters: the login time and the profile load take the user from `currentUser`,
      // and the login time is an UPDATE that only has an effect once the "users" row exists.
      this.signedIn(data.session.user);
      await this._createOrUpdateUserProfile(data.session.user.id);
      await this._updateUserLoginTime();
      await this.loadProfileIfMissing(data.session.user.id);
    });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<boolean> {
    return this.operation("登录失败: ", "邮箱密码登录失败: ", async (client) => {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      // Both forms of "no session" are treated as a wrong e-mail or password. Other errors, such
      // as a network failure, go on to the next line and are shown with the prefix.
      if (isMissingSessionAnswer(error) || (!error && !data.session)) throw new GuardFailure("登录失败：邮箱或密码不正确");
      if (error) throw error;
      const session = data.session as Session;
      this.signedIn(session.user);
      await this._updateUserLoginTime();
      // Saved only after the backend accepted the pair, so a mistyped password never replaces a
      // working one. `_updateUserLoginTime` swallows its failures and can't keep this line from
      // running.
      this.credentials.save(email, password);
    });
  }

  signUpWithEmailAndPassword(email: string, password: string): Promise<boolean> {
    return this.operation("注册失败: ", "邮箱密码注册失败: ", async (client) => {
      const { data, error } = await client.auth.signUp({ email, password });
      if (error) throw error;
      if (!data.user) throw new GuardFailure("注册失败");
      // Sign-up doesn't set `currentUser` itself. The profile row is written under the new id, and
      // the load that follows does something only if an auth event has already signed that user
      // in.
      await this._createOrUpdateUserProfile(data.user.id);
      await this.loadProfileIfMissing(data.user.id);
    });
  }

  setPassword(newPassword: string): Promise<boolean> {
    return this.operation("设置密码失败: ", "设置密码失败: ", async (client) => {
      if (!this.currentUser) throw new GuardFailure("用户未登录");
      // Counted in characters, so "abcde" is refused and "abcdef" accepted; the backend isn't
      // asked before this check passes.
      if (characterCount(newPassword) < 6) throw new GuardFailure("密码至少需要6个字符");
      const { error } = await client.auth.updateUser({ password: newPassword });
      if (error) throw error;
    });
  }

  updatePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    return this.operation("修改密码失败: ", "修改密码失败: ", async (client) => {
      // Taken once at the start, so that the old password is checked against the account that was
      // signed in when the call was made.
      const user = this.currentUser;
      if (!user) throw new GuardFailure("用户未登录");
      if (characterCount(newPassword) < 6) throw new GuardFailure("新密码至少需要6个字符");
      let confirmed = false;
      try {
        // The old password is proved by signing in with it. A returned error, a missing session
        // and a thrown exception all count as "not confirmed", so a connection failure also ends
        // in the old-password text.
        const { data, error } = await client.auth.signInWithPassword({ email: user.email ?? "", password: oldPassword });
        confirmed = !error && data.session !== null;
      } catch {
        confirmed = false;
      }
      if (!confirmed) throw new GuardFailure("旧密码不正确");
      const { error } = await client.auth.updateUser({ password: newPassword });
      if (error) throw error;
    });
  }

  updateNickname(nickname: string): Promise<boolean> {
    return this.operation("更新昵称失败: ", "更新昵称失败: ", async (client) => {
      const user = this.currentUser;
      if (!user) throw new GuardFailure("用户未登录");
      const rename = async () => {
        // An UPDATE that matches no row isn't an error. `select("id")` makes the backend return
        // the changed rows, and an empty list reveals that nothing was renamed.
        const { data, error } = await client.from("users").update({ nickname }).eq("user_id", user.id).select("id");
        if (error) throw error;
        return data.length > 0;
      };
      // A password account has no row until something creates it; a rename of nothing is no success.
      if (!(await rename())) {
        await this._createOrUpdateUserProfile(user.id);
        // One more try after creating the row. `_createOrUpdateUserProfile` only logs its
        // failures, so the second rename is what shows whether a row exists now.
        if (!(await rename())) throw new Error("用户资料不存在");
      }
      // The profile is read back from the table instead of patched locally, so what is shown is
      // what was stored.
      await this._loadUserProfile();
    });
  }

  async refreshUserProfile(): Promise<void> {
    // Resolves even if the load fails: the error is logged and the previous profile stays.
    await this._loadUserProfile();
  }

  async signOut(): Promise<void> {
    const client = this.client;
    // Written out instead of using `operation`, because a failure here is also shown as a snackbar
    // and the method gives no bool.
    this.update({ isLoading: true, errorMessage: "" });
    try {
      if (!client) throw new Error(cloudNotConfiguredText);
      const { error } = await client.auth.signOut();
      if (error) throw error;
      // Done only once the backend has answered without an error; a failed sign-out keeps the
      // user, the profile and the saved credentials. Channels are not left here but in the
      // SIGNED_OUT branch of `onAuthEvent`.
      this.update({ currentUser: null, isLoggedIn: false, userProfile: null });
      // Without this, `_tryReconnectWithSavedCredentials` would sign the user back in at the next
      // start.
      this.credentials.clear();
      this.update({ isLoading: false });
    } catch (error) {
      const message = messageOf(error);
      this.update({ isLoading: false, errorMessage: `登出失败: ${message}` });
      log.error(`登出失败: ${message}`);
      this.showErrorSnackbar("登出失败", message);
    }
  }

  // ---- continue-play

  async subscribeToContinuePlay(): Promise<void> {
    // The steps are: queue the open, wait until it has run, wait for the join outside the queue,
    // then fetch the current row. Joining before fetching narrows the gap in which a change could
    // be missed.
    const { done, isLatest } = this.continuePlayChanges.run(() => this.openContinuePlay());
    const opened = await done;
    if (!opened) return;
    try {
      // The join is awaited outside the queue, so a later change need not wait for the backend's answer.
      await opened.joined.catch((error: unknown) => {
        // A removal during the join is the normal result of a later change and isn't logged, nor
        // is the failure of a channel that has been replaced. A swallowed join error doesn't stop
        // the fetch below.
        if (!(error instanceof ChannelClosed) && this.continuePlayChannel === opened.channel) log.error(`订阅 continue_play 失败: ${messageOf(error)}`);
      });
      // After a later change the fetch is that change's to make, or to leave out.
      if (isLatest() && this.continuePlayChannel === opened.channel) await this._fetchAndTriggerInitialUpdate(opened.uid);
    } catch (error) {
      log.error(`订阅 continue_play 失败: ${messageOf(error)}`);
    }
  }

  async unsubscribeFromContinuePlay(): Promise<void> {
    // Goes through the same queue as subscribing, so it waits for an open already under way and
    // then removes the channel that open produced.
    await this.continuePlayChanges.run(() => this.leave("continuePlayChannel", "isContinuePlaySubscribed", "取消订阅 continue_play 失败: ")).done;
  }

  /** Replaces the channel with a new one, its join under way; null when none was opened. */
  private async openContinuePlay(): Promise<{ channel: RealtimeChannel; joined: Promise<void>; uid: string } | null> {
    try {
      // Calls `leave` directly and not `unsubscribeFromContinuePlay`: this code already runs
      // inside the queue, and waiting there for another queued change would never end.
      if (this.continuePlayChannel) await this.leave("continuePlayChannel", "isContinuePlaySubscribed", "取消订阅 continue_play 失败: ");
      const client = this.client;
      // Read when the change runs, not when it was asked for, so a user who signed out while it
      // waited in the queue is noticed.
      const uid = this.currentUser?.id;
      if (!client || !uid) {
        log.warn("No user is signed in; continue-play is not followed");
        return null;
      }
      const [channel, joined] = updatesOf(client, "continue_play_changes", "continue_play", uid, (payload) => this._handleContinuePlayUpdate(payload));
      // The field and the flag are set while the join is still open, so that a leave asked for in
      // the meantime finds the channel and can remove it.
      this.continuePlayChannel = channel;
      this.update({ isContinuePlaySubscribed: true });
      return { channel, joined, uid };
    } catch (error) {
      log.error(`订阅 continue_play 失败: ${messageOf(error)}`);
      return null;
    }
  }

  async _fetchAndTriggerInitialUpdate(uid: string): Promise<void> {
    let row: unknown;
    try {
      if (!this.client) return;
      // `maybeSingle` answers null data for no row. That case is kept apart from an error, because
      // only the former tells that the row is really absent.
      const { data, error } = await this.client.from("continue_play").select().eq("user_id", uid).maybeSingle();
      if (error) throw error;
      row = data;
    } catch (error) {
      log.error(`获取初始 continue_play 数据失败: ${messageOf(error)}`);
      // A failed query returns before `continuePlayFetched`: nobody knows yet whether a row
      // exists, so the player isn't told that it may write one.
      return;
    }
    if (row !== null) {
      let record: SupaContinuePlay | undefined;
      try {
        // Reading and handing over have separate try blocks, so a bad row and a player that fails
        // are logged differently and neither skips the call at the end.
        record = this.readContinuePlayRow(row);
      } catch (error) {
        log.error(`获取初始 continue_play 数据失败: ${messageOf(error)}`);
      }
      try {
        if (record) await this.handToPlayer(record);
      } catch (error) {
        log.warn(`PlayController 未就绪，跳过初始更新: ${messageOf(error)}`);
      }
    }
    // Row or not (or one that cannot be read), the fetch is done: this device's uploads may write the row.
    if (this.currentUser?.id === uid) this.player.continuePlayFetched();
  }

  _handleContinuePlayUpdate(payload: { new?: unknown }): void {
    // The realtime callback is synchronous. The inner async function catches both a refused row
    // and a failing player, so no rejection goes unhandled.
    void (async () => {
      try {
        await this.handToPlayer(this.readContinuePlayRow(payload.new));
      } catch (error) {
        log.error(`处理 continue_play 更新失败: ${messageOf(error)}`);
      }
    })();
  }

  /** Inserts or replaces the user's continue-play row (the player's upload). */
  async upsertContinuePlay(row: { user_id: string } & Record<string, unknown>): Promise<void> {
    // Unlike the bool operations this one throws, and its caller has to handle the failure; it
    // doesn't touch `isLoading` or `errorMessage`.
    if (!this.client) throw new Error(cloudNotConfiguredText);
    // The conflict on `user_id` turns a second insert into an update, which keeps one row per
    // user.
    const { error } = await this.client.from("continue_play").upsert(row, { onConflict: "user_id" });
    if (error) throw error;
  }

  /** A row of the signed-in user whose track is a valid item; anything else throws. */
  private readContinuePlayRow(row: unknown): SupaContinuePlay {
    const uid = this.currentUser?.id;
    const owner = row !== null && typeof row === "object" && "user_id" in row ? row.user_id : undefined;
    // Compared with the user signed in now. An event or answer that arrives after an account
    // change is thus refused instead of reaching the player.
    if (!uid || owner !== uid) throw new Error(`the row belongs to another user (${String(owner)})`);
    const record = SupaContinuePlay.fromJson(row);
    if (!isValidItemId(record.track.id)) throw new Error(`the row's track id is not a valid item id: ${record.track.id}`);
    return record;
  }

  private async handToPlayer(record: SupaContinuePlay): Promise<void> {
    // Device "pc" with an `updTime` of 1000 ms gives "pc|1000". The same row coming in by both the
    // fetch and an event is handed over once; a record without a time has a null key and is never
    // taken for a duplicate.
    const key = record.updTime ? `${record.deviceId}|${record.updTime.getTime()}` : null;
    if (key !== null && key === this.lastContinuePlayKey) {
      log.debug(() => `continue_play from ${record.deviceId} at ${record.updTime?.toISOString()} was already handled`);
      return;
    }
    // Remembered before the await, so a second copy that arrives while the player is still busy is
    // dropped as well.
    this.lastContinuePlayKey = key;
    await this.player.handleContinuePlayUpdate(record, record.deviceId);
  }

  // ---- cloud playlists

  async getUserPlaylists(): Promise<SupabasePlaylist[]> {
    try {
      const uid = this.currentUser?.id;
      // Signed out or unconfigured gives an empty list without a log entry; a failed query gives
      // an empty list too, but logs it.
      if (!uid || !this.client) return [];
      const { data, error } = await this.client
        .from("playlist")
        .select("id,user_id,name,is_share,created_at,updated_at,update_id")
        .eq("user_id", uid)
        .order("created_at", { ascending: false, nullsFirst: false });
      if (error) throw error;
      // The query leaves out the `data` column, so these entries serve for listing; `getPlaylist`
      // fetches the full row.
      return (data as unknown[]).map(listedPlaylist);
    } catch (error) {
      log.error(`获取播放列表失败: ${messageOf(error)}`);
      return [];
    }
  }

  async getUserPlaylistCount(): Promise<number> {
    try {
      const uid = this.currentUser?.id;
      if (!uid || !this.client) return 0;
      const { data, error } = await this.client.from("playlist").select("id").eq("user_id", uid);
      if (error) throw error;
      // Only ids are fetched, since just the number of rows is needed.
      return data.length;
    } catch (error) {
      log.error(`获取歌单数量失败: ${messageOf(error)}`);
      return 0;
    }
  }

  async canCreatePlaylist(): Promise<boolean> {
    // Asks the backend each time, so playlists created on another device are counted.
    return (await this.getUserPlaylistCount()) < maxCloudPlaylists;
  }

  async createPlaylist(data: Record<string, unknown>, name: string): Promise<SupabasePlaylist | null> {
    let created: SupabasePlaylist | null = null;
    const ok = await this.tableOperation("创建播放列表失败: ", async (client, uid) => {
      // Thrown as a `GuardFailure`, so the limit text reaches `errorMessage` without the prefix.
      if (!(await this.canCreatePlaylist())) throw new GuardFailure("歌单数量已达上限");
      const { data: row, error } = await client
        .from("playlist")
        .insert({ user_id: uid, name, data, is_share: false, update_id: randomUUID() })
        .select()
        .single();
      if (error) throw error;
      // Built from the row the backend returned, which includes the id and the times it assigned.
      created = SupabasePlaylist.fromJson(row);
    });
    return ok ? created : null;
  }

  async updatePlaylist(id: string, changes: { data?: Record<string, unknown>; name?: string } = {}): Promise<boolean> {
    let restore: (() => void) | undefined;
    const ok = await this.tableOperation("更新播放列表失败: ", async (client) => {
      const patch: Record<string, unknown> = {};
      if (changes.name !== undefined) patch.name = changes.name;
      if (changes.data !== undefined) {
        // A new update_id is made only when `data` changes. A pure rename keeps the old one, so
        // devices that follow the playlist show no notice for it.
        const updateId = randomUUID();
        patch.data = changes.data;
        patch.update_id = updateId;
        // Stored first, so this device's own change raises no notice here.
        const followed = this.settings.supabaseBackupPlayListUpdateIdMap;
        // Only an already followed playlist gets its stored id changed; updating an unfollowed one
        // doesn't begin to follow it.
        if (Object.hasOwn(followed, id)) {
          const previous = followed[id] ?? null;
          this.settings.supabaseBackupPlayListUpdateIdMap = { ...followed, [id]: updateId };
          restore = () => {
            const now = this.settings.supabaseBackupPlayListUpdateIdMap;
            // Undone only if the entry still holds this call's id. With "u1" stored and "u2"
            // written here, a failure puts "u1" back, but if "u3" has been stored in the meantime,
            // "u3" stays.
            if (now[id] === updateId) this.settings.supabaseBackupPlayListUpdateIdMap = { ...now, [id]: previous };
          };
        }
      }
      // No fields to change counts as success, and no request is sent.
      if (Object.keys(patch).length === 0) return;
      const { error } = await client.from("playlist").update(patch).eq("id", id);
      if (error) throw error;
      // The backend accepted the change, so the new id must stay and the undo step is disarmed.
      restore = undefined;
    });
    // A failed data update keeps the update_id it replaced, so no notice offers the stale copy.
    restore?.();
    return ok;
  }

  async deletePlaylist(id: string): Promise<boolean> {
    return this.tableOperation("删除播放列表失败: ", async (client) => {
      // The followed map isn't touched here; `checkPlaylistUpdates` drops ids whose rows no longer
      // exist.
      const { error } = await client.from("playlist").delete().eq("id", id);
      if (error) throw error;
    });
  }

  async getPlaylist(id: string): Promise<SupabasePlaylist | null> {
    try {
      if (!this.client || !this.currentUser) return null;
      // `single` treats a missing row as an error, so an unknown id is logged and ends as null.
      const { data, error } = await this.client.from("playlist").select().eq("id", id).single();
      if (error) throw error;
      return SupabasePlaylist.fromJson(data);
    } catch (error) {
      log.error(`获取播放列表失败: ${messageOf(error)}`);
      return null;
    }
  }

  async subscribeToPlaylist(): Promise<void> {
    // Follows the same steps as `subscribeToContinuePlay`, with its own queue and with
    // `checkPlaylistUpdates` as the catch-up for changes made while no channel was open.
    const { done, isLatest } = this.playlistChanges.run(() => this.openPlaylist());
    const opened = await done;
    if (!opened) return;
    try {
      await opened.joined.catch((error: unknown) => {
        if (!(error instanceof ChannelClosed) && this.playlistChannel === opened.channel) log.error(`订阅 playlist 失败: ${messageOf(error)}`);
      });
      if (isLatest() && this.playlistChannel === opened.channel) await this.checkPlaylistUpdates();
    } catch (error) {
      log.error(`订阅 playlist 失败: ${messageOf(error)}`);
    }
  }

  async unsubscribeFromPlaylist(): Promise<void> {
    await this.playlistChanges.run(() => this.leave("playlistChannel", "isPlaylistSubscribed", "取消订阅 playlist 失败: ")).done;
  }

  /** Replaces the channel with a new one, its join under way; null when none was opened. */
  private async openPlaylist(): Promise<{ channel: RealtimeChannel; joined: Promise<void> } | null> {
    try {
      // Leaves directly, because this runs inside the playlist queue and must not wait for a
      // further queued change.
      if (this.playlistChannel) await this.leave("playlistChannel", "isPlaylistSubscribed", "取消订阅 playlist 失败: ");
      const client = this.client;
      const uid = this.currentUser?.id;
      if (!client || !uid) {
        log.warn("No user is signed in; cloud playlists are not followed");
        return null;
      }
      log.info(`开始订阅 playlist 流，用户ID: ${uid}`);
      const [channel, joined] = updatesOf(client, "playlist_changes", "playlist", uid, (payload) => this._handlePlaylistUpdate(payload));
      this.playlistChannel = channel;
      this.update({ isPlaylistSubscribed: true });
      return { channel, joined };
    } catch (error) {
      log.error(`订阅 playlist 失败: ${messageOf(error)}`);
      return null;
    }
  }

  async checkPlaylistUpdates(): Promise<void> {
    try {
      const uid = this.currentUser?.id;
      if (!uid || !this.client) return;
      const followed = this.settings.supabaseBackupPlayListUpdateIdMap;
      const ids = Object.keys(followed);
      // Nothing is followed, so there is nothing to compare or to prune.
      if (ids.length === 0) return;
      const { data, error } = await this.client.from("playlist").select("id,update_id,name,updated_at").eq("user_id", uid).in("id", ids);
      if (error) throw error;
      const seen = new Set<string>();
      for (const row of data as Record<string, unknown>[]) {
        const id = typeof row.id === "string" ? row.id : undefined;
        if (id === undefined) continue;
        // Marked as seen before the update_id is looked at, so an existing row without one keeps
        // its place in the followed map.
        seen.add(id);
        const updateId = typeof row.update_id === "string" ? row.update_id : null;
        // With { a: "1", b: "2" } followed and a single row a at "5", a notice is raised for a,
        // and b is dropped from the map below because its row wasn't returned.
        if (updateId === null || updateId === followed[id]) continue;
        log.info(`检测到歌单 ${id} 有更新: ${followed[id] ?? null} -> ${updateId}`);
        this._onPlaylistUpdated(id, row);
      }
      // The settings are read again because notices or other code may have changed the map since
      // the query began; the copy from before the await would overwrite that.
      const kept = Object.fromEntries(Object.entries(this.settings.supabaseBackupPlayListUpdateIdMap).filter(([id]) => seen.has(id)));
      // Entries are only ever removed here, so comparing the counts is enough to know whether a
      // write is needed.
      if (Object.keys(kept).length !== Object.keys(this.settings.supabaseBackupPlayListUpdateIdMap).length) {
        this.settings.supabaseBackupPlayListUpdateIdMap = kept;
      }
    } catch (error) {
      log.error(`检查歌单更新失败: ${messageOf(error)}`);
    }
  }

  _handlePlaylistUpdate(payload: { new?: unknown }): void {
    try {
      const row = (payload.new ?? {}) as Record<string, unknown>;
      const id = typeof row.id === "string" ? row.id : undefined;
      const updateId = typeof row.update_id === "string" ? row.update_id : undefined;
      // Without both ids the event can be neither matched nor compared, so it is logged and
      // dropped.
      if (id === undefined || updateId === undefined) {
        log.warn(`playlist 更新事件数据不完整: playlistId=${String(row.id)}, updateId=${String(row.update_id)}`);
        return;
      }
      if (row.user_id !== this.currentUser?.id) throw new Error("the row belongs to another user");
      const followed = this.settings.supabaseBackupPlayListUpdateIdMap;
      if (!Object.hasOwn(followed, id)) {
        log.debug(() => `未订阅歌单 ${id}，忽略更新`);
        return;
      }
      // This is also how a device's own upload stays silent: `updatePlaylist` stores the new id
      // before it sends the change.
      if (followed[id] === updateId) {
        log.debug(() => `歌单 ${id} 的 updateId 相同，无需更新`);
        return;
      }
      log.info(`检测到歌单 ${id} 有更新: ${followed[id] ?? null} -> ${updateId}`);
      this._onPlaylistUpdated(id, row);
    } catch (error) {
      log.error(`处理 playlist 更新失败: ${messageOf(error)}`);
    }
  }

  _onPlaylistUpdated(id: string, row: Record<string, unknown>): void {
    if (this.updatingPlaylistIds.has(id)) {
      log.warn(`歌单 ${id} 正在更新中，跳过重复通知`);
      return;
    }
    // Reserved before the notice is shown, so a further event for the same playlist can't open a
    // second one.
    this.updatingPlaylistIds.add(id);
    const name = typeof row.name === "string" ? row.name : "";
    const updateId = typeof row.update_id === "string" ? row.update_id : null;
    this.ui.playlistUpdated({
      name,
      time: noticeTime(row.updated_at),
      ignore: () => {
        // The map is read at the moment of the click and copied with one entry changed, which
        // keeps changes made while the notice was open.
        this.settings.supabaseBackupPlayListUpdateIdMap = { ...this.settings.supabaseBackupPlayListUpdateIdMap, [id]: updateId };
      },
      update: async () => {
        try {
          const userId = typeof row.user_id === "string" ? row.user_id : "";
          // Fetches the row anew, so the data applied is the current one, even if the playlist
          // changed again after the notice appeared.
          return await this.downloadSupabasePlaylist(new SupabasePlaylist({ id, userId, name }));
        } catch (error) {
          this.ui.error("更新歌单失败", messageOf(error));
          return false;
        }
      },
      dismissed: () => this.updatingPlaylistIds.delete(id),
    });
  }

  /** Applies a cloud playlist's data to this device; only its id and name are used. */
  async downloadSupabasePlaylist(playlist: SupabasePlaylist): Promise<boolean> {
    const dialog = this.ui.loading(`正在下载歌单 ${playlist.name}\n获取歌单数据`);
    try {
      const row = await this.getPlaylist(playlist.id);
      if (!row) {
        dialog.close();
        this.ui.error("下载失败", "无法获取歌单数据");
        return false;
      }
      dialog.update(`正在下载歌单 ${playlist.name}\n应用配置文件`);
      // The id is stored only after this succeeded. A refused configuration jumps to the catch,
      // and the old update_id stays in the map.
      await this.configuration.importSettingsFromFile(true, row.data);
      const followed = this.settings.supabaseBackupPlayListUpdateIdMap;
      // Takes the update_id of the row just fetched, not of the notice, so the stored id matches
      // the data applied. The map is read after the import, because applying settings may have
      // changed it.
      if (playlist.id in followed) this.settings.supabaseBackupPlayListUpdateIdMap = { ...followed, [playlist.id]: row.updateId };
      dialog.close();
      this.ui.success("下载成功", "歌单已应用到当前设置");
      return true;
    } catch (error) {
      dialog.close();
      this.ui.error("下载失败", messageOf(error));
      return false;
    }
  }

  // ---- login tokens

  async getAllCloudTokens(): Promise<Partial<Record<CloudTokenCode, unknown>>> {
    try {
      const uid = this.currentUser?.id;
      // An empty object means there is no user, no client, no row or a failed query. If a row
      // exists, all four platform keys are present, with null for an empty column.
      if (!uid || !this.client) return {};
      const { data, error } = await this.client.from("tokens").select("bl, ne, qq, github").eq("user_id", uid).maybeSingle();
      if (error) throw error;
      if (data === null) return {};
      const row = data as Record<string, unknown>;
      return Object.fromEntries(cloudTokenPlatforms.map(({ code }) => [code, row[code] ?? null]));
    } catch (error) {
      log.error(`获取云端 tokens 失败: ${messageOf(error)}`);
      return {};
    }
  }

  async uploadPlatformToken(platformCode: CloudTokenCode, token: string): Promise<boolean> {
    return this.tableOperation("上传 token 失败: ", async (client, uid) => {
      // Only this platform's column is named, so the other tokens in the row keep their values.
      await this.writeTokens(client, uid, { [platformCode]: token });
    });
  }

  /** The cloud token of one platform; null when there is none or it cannot be saved here. */
  async downloadPlatformToken(platformCode: CloudTokenCode): Promise<string | null> {
    // Filled in by the closure and returned whatever the outcome. If it stays null, a non-empty
    // `errorMessage` tells a failure from a token that simply isn't there.
    let token: string | null = null;
    await this.tableOperation("下载 token 失败: ", async (client, uid) => {
      const { data, error } = await client.from("tokens").select(platformCode).eq("user_id", uid).maybeSingle();
      if (error) throw error;
      const value = data === null ? null : ((data as Record<string, unknown>)[platformCode] ?? null);
      if (value === null) return;
      const problem = cloudTokenProblem(value);
      if (problem) throw new GuardFailure(problem);
      // The cast holds because `cloudTokenProblem` has just refused anything but text.
      token = value as string;
    });
    return token;
  }

  async deletePlatformToken(platformCode: CloudTokenCode): Promise<boolean> {
    return this.tableOperation("删除 token 失败: ", async (client, uid) => {
      // The column is set to null and the row stays, since it also holds the other platforms'
      // tokens.
      const { error } = await client.from("tokens").update({ [platformCode]: null }).eq("user_id", uid);
      if (error) throw error;
    });
  }

  async uploadAllTokens(): Promise<boolean> {
    return this.tableOperation("一键上传失败: ", async (client, uid) => {
      const kept: Record<string, string> = {};
      for (const { code } of cloudTokenPlatforms) {
        const token = await this.tokens.outputPlatformToken(code);
        // A platform without a local token is left out and not sent as empty, so its cloud token
        // isn't wiped.
        if (token) kept[code] = token;
      }
      if (Object.keys(kept).length === 0) throw new GuardFailure("没有可上传的 token");
      await this.writeTokens(client, uid, kept);
    });
  }

  async downloadAllTokens(): Promise<boolean> {
    // Cleared before the work begins and filled only at the end, so a failed run doesn't show the
    // skips of an earlier one.
    this.skippedCloudTokens = [];
    return this.tableOperation("一键下载失败: ", async () => {
      const cloud = await this.getAllCloudTokens();
      if (Object.keys(cloud).length === 0) throw new GuardFailure("云端没有可下载的 token");
      const skipped: string[] = [];
      for (const { code, name } of cloudTokenPlatforms) {
        const value = cloud[code];
        // An empty cloud column never overwrites the token stored on this device, and it isn't
        // reported as skipped.
        if (value === null || value === undefined || value === "") continue;
        const problem = cloudTokenProblem(value);
        if (problem) {
          log.warn(`The cloud ${name} token is not saved: ${problem}`);
          skipped.push(`${name}（${problem}）`);
          // One bad token doesn't stop the others: if `qq` holds a line break, its name and reason
          // are noted and `github` is still saved.
          continue;
        }
        await this.tokens.savePlatformToken(code, value as string, false);
      }
      // Writes the settings once for all tokens taken over in the loop.
      await this.tokens.saveSettings();
      this.skippedCloudTokens = skipped;
    });
  }

  /** Inserts the user's row with these columns, or updates them in the row there is. */
  private async writeTokens(client: CloudClient, uid: string, columns: Record<string, string>): Promise<void> {
    const { data, error } = await client.from("tokens").select().eq("user_id", uid).maybeSingle();
    if (error) throw error;
    // Chosen by whether the row exists. The update names only the given columns, so the remaining
    // tokens are kept.
    const written = data === null ? await client.from("tokens").insert({ user_id: uid, ...columns }) : await client.from("tokens").update(columns).eq("user_id", uid);
    if (written.error) throw written.error;
  }

  // ---- internal steps

  async _checkCurrentSession(): Promise<void> {
    try {
      const client = this.client;
      if (!client) return;
      const { data, error } = await client.auth.getSession();
      if (error) throw error;
      if (data.session) {
        this.signedIn(data.session.user);
        // Loaded after `signedIn`, because `_loadUserProfile` takes the user id from
        // `currentUser`.
        await this._loadUserProfile();
      }
    } catch (error) {
      log.error(`检查会话失败: ${messageOf(error)}`);
    }
  }

  async _tryReconnectWithSavedCredentials(): Promise<void> {
    try {
      const client = this.client;
      if (!client) return;
      const email = this.credentials.email();
      const password = this.credentials.password();
      // Both parts are needed; accounts that only used one-time codes have no saved password and
      // end here.
      if (email === "" || password === "") {
        log.debug("No saved cloud credentials; no automatic sign-in");
        return;
      }
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      // The "no session" answer isn't treated as an exception; it falls through to the warning
      // below and the saved credentials are kept.
      if (error && !isMissingSessionAnswer(error)) throw error;
      if (data.session) {
        this.signedIn(data.session.user);
        await this._updateUserLoginTime();
      } else {
        log.warn("Automatic sign-in with the saved credentials gave no session");
      }
    } catch (error) {
      log.error(`自动重连异常: ${messageOf(error)}`);
    }
  }

  _startCountdown(): void {
    this.update({ countdown: 60 });
    // A code sent again while a countdown runs starts over at 60. Two timers would count down at
    // double speed.
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    const timer = setInterval(() => {
      // After 60 ticks the value is 0, and the 61st tick finds it below 1 and stops the timer, so
      // it never becomes negative.
      if (this.countdown < 1) {
        clearInterval(timer);
        if (this.countdownTimer === timer) this.countdownTimer = null;
      } else {
        this.update({ countdown: this.countdown - 1 });
      }
    }, 1000);
    // Where the timer has `unref`, as in Node, a running countdown doesn't keep the process alive.
    timer.unref?.();
    this.countdownTimer = timer;
  }

  async _updateUserLoginTime(): Promise<void> {
    try {
      const user = this.currentUser;
      if (!user || !this.client) return;
      // An UPDATE without a matching row changes nothing and gives no error, so this never creates
      // the profile. Failures are only logged, so a sign-in doesn't fail over its time stamp.
      const { error } = await this.client.from("users").update({ last_login_at: localTimestamp() }).eq("user_id", user.id);
      if (error) throw error;
    } catch (error) {
      log.error(`更新登录时间失败: ${messageOf(error)}`);
    }
  }

  async _createOrUpdateUserProfile(userId: string): Promise<void> {
    try {
      if (!this.client) return;
      const { data, error } = await this.client.from("users").select().eq("user_id", userId).maybeSingle();
      if (error) throw error;
      // Only a missing row is written; an existing one is left as it is, including its login time.
      // Errors end in the log, so callers can't take a return as proof that the row exists.
      if (data === null) {
        const createdAt = localTimestamp();
        const lastLoginAt = localTimestamp();
        const { error: insertError } = await this.client.from("users").insert({ user_id: userId, created_at: createdAt, last_login_at: lastLoginAt });
        if (insertError) throw insertError;
      }
    } catch (error) {
      log.error(`创建/更新用户资料失败: ${messageOf(error)}`);
    }
  }

  async _loadUserProfile(): Promise<void> {
    try {
      const user = this.currentUser;
      if (!user || !this.client) return;
      // `single` makes a missing row an error, which is logged and leaves `userProfile` unchanged.
      const { data, error } = await this.client.from("users").select().eq("user_id", user.id).single();
      if (error) throw error;
      const profile = UserProfile.fromJson(data);
      // A sign-out or another user's sign-in while the row was on its way wins.
      if (this.currentUser?.id === user.id) this.update({ userProfile: profile });
    } catch (error) {
      log.error(`加载用户资料失败: ${messageOf(error)}`);
    }
  }

  // ---- plumbing

  private onAuthEvent({ name, session }: CloudAuthEvent): void {
    if (session) {
      // Comes first because the steps below take the user from `currentUser`. They are started
      // without awaiting, and each catches its own failures.
      this.signedIn(session.user);
      void this._updateUserLoginTime();
      void this._loadUserProfile();
      // Runs for each event that carries a session, so the channels are also replaced on later
      // events. `lastContinuePlayKey` then keeps the same record from going to the player twice.
      if (this.settings.supabaseSubPlay) void this.subscribeToContinuePlay();
      void this.subscribeToPlaylist();
    }
    if (name === "INITIAL_SESSION") {
      // Tried after the initial event whether or not it carried a session; without saved
      // credentials it does nothing.
      void this._tryReconnectWithSavedCredentials();
    } else if (name === "SIGNED_OUT") {
      // Also covers a session that ended without a call to `signOut`. The saved credentials are
      // kept here; only `signOut` clears them.
      this.update({ currentUser: null, isLoggedIn: false, userProfile: null });
      void this.unsubscribeFromContinuePlay();
      void this.unsubscribeFromPlaylist();
    }
  }

  private signedIn(user: User): void {
    // Both fields change in one action, so observers never see a user without the flag.
    this.update({ currentUser: user, isLoggedIn: true });
  }

  // The row of a new user may be written after the sign-in event's load looked for it.
  private async loadProfileIfMissing(userId: string): Promise<void> {
    // Skips the query if the auth event's own load already brought the profile, and does nothing
    // if another user is signed in by now.
    if (this.userProfile === null && this.currentUser?.id === userId) await this._loadUserProfile();
  }

  private update(patch: Partial<Pick<SupabaseAuthController, "currentUser" | "isLoggedIn" | "isLoading" | "userProfile" | "errorMessage" | "countdown" | "isContinuePlaySubscribed" | "isPlaylistSubscribed">>): void {
    // The one place where the listed fields are written after construction. As a MobX action it
    // applies the whole patch before observers react, also when it is called after an await.
    Object.assign(this, patch);
  }

  /** Removes a channel from the client; on failure both fields stay as they were. */
  private async leave(field: "continuePlayChannel" | "playlistChannel", flag: "isContinuePlaySubscribed" | "isPlaylistSubscribed", failurePrefix: string): Promise<void> {
    const channel = this[field];
    if (!channel || !this.client) return;
    try {
      await this.client.supabase.removeChannel(channel);
      // Compared again after the await, so a different channel stored in the meantime isn't
      // cleared along with the old one.
      if (this[field] === channel) {
        this[field] = null;
        this.update({ [flag]: false });
      }
    } catch (error) {
      log.error(`${failurePrefix}${messageOf(error)}`);
    }
  }

  /** The playlist and token pattern: a signed-out guard that leaves `isLoading` alone, then `operation`. */
  private async tableOperation(prefix: string, work: (client: CloudClient, uid: string) => Promise<void>): Promise<boolean> {
    // Tested before `operation`, so a signed-out call returns false without a flicker of the
    // loading flag. The uid is fixed here and passed on, so the work keeps to the user who started
    // it.
    const uid = this.currentUser?.id;
    if (!uid) {
      this.update({ errorMessage: "用户未登录" });
      return false;
    }
    return this.operation(prefix, prefix, (client) => work(client, uid));
  }

  /** The shared pattern: loading flag, guards by text, exceptions as prefix + message. */
  private async operation(prefix: string, printPrefix: string, work: (client: CloudClient) => Promise<void>): Promise<boolean> {
    // Clears the text of the previous operation, so after a call `errorMessage` belongs to that
    // call.
    this.update({ isLoading: true, errorMessage: "" });
    try {
      if (!this.client) throw new GuardFailure(cloudNotConfiguredText);
      await work(this.client);
      this.update({ isLoading: false });
      return true;
    } catch (error) {
      // A `GuardFailure` is shown word for word. Another error is prefixed: "登录失败: " and "timeout"
      // become "登录失败: timeout", and it is also logged under `printPrefix`.
      if (error instanceof GuardFailure) {
        this.update({ isLoading: false, errorMessage: error.message });
        return false;
      }
      const message = messageOf(error);
      this.update({ isLoading: false, errorMessage: `${prefix}${message}` });
      log.error(`${printPrefix}${message}`);
      return false;
    }
  }
}

/**
 * The hosted-backend client of the configured base URL and key, null while
 * none is configured. The stored session is restored when the account
 * controller starts, after start-up has opened the protected storage.
 */
export async function cloudClientInitialize(config?: { baseUrl: string | null; anonKey: string | null }): Promise<CloudClient | null> {
  // Passes the configuration on unchanged, including undefined; `initCloudClient` deals with that
  // case. The result is meant for the `client` option of the controller.
  return initCloudClient(config);
}
