// Host calls that only browser tests use: they raise toasts and dialogs as host
// code would and report what came back. On only when QUAVREL_TEST_HOOKS=1.
import { argsOf } from "../../common/bridge/arg_checks";
import { action, makeObservable, observable, runInAction } from "mobx";
import { join } from "node:path";
import type { networkInterfaces } from "node:os";
import { expose } from "../bridge/expose";
import { MpvIpc } from "../platform/mpv/ipc";
import {
  showConfirmDialog,
  showDebugSnackbar,
  showErrorSnackbar,
  showInfoSnackbar,
  showInputDialog,
  showLoadingDialog,
  showSuccessSnackbar,
  showTriStateConfirmDialog,
  showWarningSnackbar,
  showInfoDialogFromMarkdown,
  type LoadingDialog,
} from "../ui/notices";
import type { ConfirmLevel, JsonValue } from "../../common/bridge/contract";
import { Track } from "../../common/models/track";
import { OnlineCacheItem } from "../../common/models/online_cache_item";
import type { PlayController } from "../player/play_controller";
import type { XLyricController } from "../lyric/lyric_controller";
import type { CacheController } from "../player/cache/cache_controller";
import { writeFile } from "node:fs/promises";
import { platform } from "../platform/services";
import { cacheFilePath } from "../player/cache/cache_naming";
import { zorvGetdownloadDirectory } from "../platform/data_folder";
import type { DraggableToastManager } from "../ui/toast_overlay_manager";
import { noticeToastConfig } from "../../common/draggable_toast";

export function testHooksEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUAVREL_TEST_HOOKS === "1";
}

const toastRoutines = {
  info: showInfoSnackbar,
  success: showSuccessSnackbar,
  warning: showWarningSnackbar,
  error: showErrorSnackbar,
  debug: showDebugSnackbar,
};

/** What the hooks poke at: the settings map, the player, the lyric box and the address cache. */
export interface TestHooksDeps {
  settings: { readonly settings: Map<string, unknown>; tryShowLyricInNotification: boolean; setString(key: string, text: string): Promise<void> };
  player: Pick<PlayController, "playsong" | "music_player" | "current_playing" | "add_current_playing">;
  lyrics: Pick<XLyricController, "_saveLyricToCache">;
  cache: Pick<CacheController, "onlineCache" | "setLocalCache">;
  toasts: DraggableToastManager;
  /** The LAN server card's interface lister, replaced so the pairing code has addresses to choose. */
  lanCard: { listInterfaces: () => ReturnType<typeof networkInterfaces> };
  /** The clock of the LAN admission's cool-down. */
  clock: { advance(ms: number): void };
}

const textOrNull = (value: JsonValue | undefined): boolean => value === null || typeof value === "string";
const isMap = (value: JsonValue): boolean => typeof value === "object" && value !== null && !Array.isArray(value);

export class TestHooks {
  static readonly ui = expose<TestHooks>()({
    state: ["rememberCalls", "taps", "laterResults", "volumeSliderRequests", "noticeEvents", "failingPages"],
    calls: ["failPage", "notice", "toast", "setSetting", "storeString", "confirm", "confirmLater", "triState", "input", "openLoading", "closeLoading", "markdown", "playWithLyric", "showVolumeSlider", "engineVolume", "showLyricInNotification", "engineProperties", "setNowPlayingList", "cacheSong", "addToNowPlaying", "lanInterfaces", "advanceClock"],
    checks: {
      toast: ([kind, title, message, ...rest]) =>
        typeof kind === "string" && textOrNull(title) && textOrNull(message) && rest.length <= 1 && rest.every((tap) => typeof tap === "boolean"),
      setSetting: (args) => args.length === 2 && typeof args[0] === "string",
      storeString: argsOf(["text", "text"]),
      confirm: ([body, title, options, ...rest]) =>
        typeof body === "string" && typeof title === "string" && (options === undefined || isMap(options)) && rest.length === 0,
      confirmLater: argsOf(["number", "text", "text"]),
      triState: ([remembered, body, title, ...rest]) =>
        (remembered === null || typeof remembered === "boolean") &&
        typeof body === "string" &&
        typeof title === "string" &&
        rest.length <= 1 &&
        rest.every((flag) => typeof flag === "boolean"),
      input: ([title, minLength, answers, ...rest]) =>
        typeof title === "string" &&
        typeof minLength === "number" &&
        (answers === undefined || (Array.isArray(answers) && answers.every((answer) => typeof answer === "boolean"))) &&
        rest.length === 0,
      openLoading: argsOf(["text"]),
      notice: ([title, labels, ...rest]) => typeof title === "string" && Array.isArray(labels) && labels.every((label) => typeof label === "string") && rest.length === 0,
      showLyricInNotification: argsOf(["flag"]),
      failPage: argsOf(["text", "flag"]),
      setNowPlayingList: ([tracks, ...rest]) => Array.isArray(tracks) && rest.length === 0,
      cacheSong: argsOf(["text", "text", "text"]),
      addToNowPlaying: argsOf(["list"]),
      advanceClock: argsOf(["number"]),
      lanInterfaces: ([addresses, ...rest]) => Array.isArray(addresses) && addresses.every((address) => typeof address === "string") && rest.length === 0,
      playWithLyric: (args) => args.length >= 3 && args.length <= 4 && args.slice(1).every((arg) => typeof arg === "string"),
    },
  });

  /** Every value a three-way dialog's remember action was called with. */
  rememberCalls: boolean[] = [];
  taps = 0;
  /** Results of the dialogs started by `confirmLater`, in the order they ended. */
  laterResults: boolean[] = [];
  /** Each increase makes the windows toggle the volume overlay, as its buttons will. */
  volumeSliderRequests = 0;
  /** What the windows did with the notices of `notice`: "id:label" per press, "id:dismissed". */
  noticeEvents: string[] = [];
  /** Routes whose page throws while drawing, as a page with a fault would. */
  failingPages: string[] = [];
  private loading: LoadingDialog | undefined;

  constructor(private readonly deps: TestHooksDeps) {
    makeObservable<TestHooks, "record">(this, {
      rememberCalls: observable,
      taps: observable,
      laterResults: observable,
      volumeSliderRequests: observable,
      noticeEvents: observable,
      failingPages: observable,
      showVolumeSlider: action,
      failPage: action,
      record: action,
    });
  }

  private record(list: "rememberCalls" | "laterResults", value: boolean): void {
    this[list].push(value);
  }

  /** Makes the page of `route` throw on its next draw, or draw again as usual. */
  failPage(route: string, failing: boolean): void {
    this.failingPages = failing ? [...new Set([...this.failingPages, route])] : this.failingPages.filter((name) => name !== route);
  }

  /** Moves the host's test clock on by `ms`, as if that time had passed. */
  advanceClock(ms: number): void {
    if (ms > 0) this.deps.clock.advance(ms);
  }

  /** A draggable host notice with these buttons, the last of which hides it; answers its id. */
  notice(title: string, labels: string[]): string {
    const toast = this.deps.toasts.show(
      { title, subtitle: "测试通知", detail: null, icon: "systemUpdate", busy: false, progress: null, buttons: labels.map((label, index) => ({ label, kind: index === labels.length - 1 ? "raised" : "text", icon: null, disabled: false })) },
      noticeToastConfig({ left: 16, top: 100, right: 16, bottom: 80 }),
      {
        // The last button also hides the notice, as an owner does once the user acted.
        onPress: action((index: number) => {
          this.noticeEvents.push(`${toast.id}:${labels[index] ?? ""}`);
          if (index === labels.length - 1) toast.hide();
        }),
        onDismiss: action(() => void this.noticeEvents.push(`${toast.id}:dismissed`)),
      },
    );
    return toast.id;
  }

  toast(kind: keyof typeof toastRoutines, title: string | null, message: string | null, tappable = false): void {
    if (kind === "info" && tappable) {
      showInfoSnackbar(title, message, { onTap: action(() => this.taps++) });
      return;
    }
    toastRoutines[kind](title, message);
  }

  setSetting(key: string, value: JsonValue): void {
    this.deps.settings.settings.set(key, value);
  }

  /** Writes through the settings store, as a login does (the code-host token goes to protected storage). */
  storeString(key: string, text: string): Promise<void> {
    return this.deps.settings.setString(key, text);
  }

  confirm(body: string, title: string, options: { confirmLevel?: ConfirmLevel; barrierDismissible?: boolean } = {}): Promise<boolean> {
    return showConfirmDialog(body, title, options);
  }

  /** Starts a confirm dialog after `delayMs` without waiting for it; its result lands in `laterResults`. */
  confirmLater(delayMs: number, body: string, title: string): void {
    setTimeout(() => void showConfirmDialog(body, title).then((result) => this.record("laterResults", result)), delayMs);
  }

  triState(remembered: boolean | null, body: string, title: string, autoRem = false): Promise<boolean | null> {
    return showTriStateConfirmDialog(remembered, body, (value) => this.record("rememberCalls", value), title, { autoRem });
  }

  /** An input dialog whose validator refuses texts shorter than `minLength` with "太短". */
  input(title: string, minLength: number, confirmAnswers: boolean[] = []): Promise<string | null> {
    const answers = [...confirmAnswers];
    return showInputDialog(title, {
      message: "请输入名称",
      placeholder: "名称",
      maxLength: 20,
      validator: (text) => (text.length < minLength ? "太短" : null),
      onConfirm: answers.length ? async () => answers.shift() ?? true : undefined,
    });
  }

  openLoading(message: string): void {
    this.loading?.close();
    this.loading = showLoadingDialog(message);
  }

  closeLoading(): void {
    this.loading?.close();
    this.loading = undefined;
  }

  showVolumeSlider(): void {
    this.volumeSliderRequests++;
  }

  /** The volume mpv reports for its "volume" property. */
  /** mpv's own "path" and "pause", asked over a second connection to its socket; null without mpv. */
  async engineProperties(): Promise<JsonValue> {
    const engine = this.deps.player.music_player;
    const folder = "folder" in engine && typeof engine.folder === "string" ? engine.folder : null;
    if (folder === null) return null;
    const ipc = await MpvIpc.connect(join(folder, "mpv.sock"), () => undefined);
    try {
      const path = await ipc.command(["get_property", "path"]).catch(() => null);
      const pause = await ipc.command(["get_property", "pause"]);
      return { path: typeof path === "string" ? path : null, pause: pause === true };
    } finally {
      ipc.close();
    }
  }

  engineVolume(): number {
    return this.deps.player.music_player.state.volume;
  }

  /** The notification-lyric switch through its setter, as the settings page flips it. */
  showLyricInNotification(on: boolean): void {
    this.deps.settings.tryShowLyricInNotification = on;
  }

  markdown(): Promise<void> {
    return showInfoDialogFromMarkdown();
  }

  /** Puts a file of `text` into the data folder and the song cache under `id`. */
  async cacheSong(id: string, name: string, text: string): Promise<void> {
    await zorvGetdownloadDirectory();
    await writeFile(cacheFilePath(platform().folders.data, name), text);
    await this.deps.cache.setLocalCache(id, name);
  }

  /** The IPv4 addresses the LAN card lists from now on, on one made-up interface. */
  lanInterfaces(addresses: JsonValue): void {
    if (!Array.isArray(addresses)) return;
    const infos = addresses.map((address) => ({ address: String(address), netmask: "255.255.255.0", family: "IPv4" as const, mac: "00:00:00:00:00:00", internal: false, cidr: `${String(address)}/24` }));
    this.deps.lanCard.listInterfaces = () => ({ test0: infos });
  }

  /** Appends tracks to the now-playing list without playing them. */
  addToNowPlaying(tracks: JsonValue): void {
    if (!Array.isArray(tracks)) return;
    this.deps.player.add_current_playing(tracks.map((track) => Track.fromJson(track)));
  }

  /**
   * Plays `track` from `address` with the given lyric in the lyric box, so the
   * lyric loads the way a cached one does.
   */
  /** Replaces the now-playing list, as the queue screen will. */
  setNowPlayingList(tracks: JsonValue[]): void {
    this.deps.player.current_playing = tracks.map((track) => Track.fromJson(track));
  }

  async playWithLyric(track: JsonValue, address: string, lyric: string, translation = ""): Promise<void> {
    const song = Track.fromJson(track);
    const { lyrics, cache, player } = this.deps;
    await lyrics._saveLyricToCache(song.id, lyric, false, true);
    if (translation !== "") await lyrics._saveLyricToCache(song.id, translation, true, true);
    runInAction(() => cache.onlineCache.set(song.id, new OnlineCacheItem(address)));
    await player.playsong(song, true);
  }
}
