// The content pane's routes: the record of open pages (at most one per route
// name), the page flags, back handling and the way out of the app.
import { action, makeObservable, observable } from "mobx";
import { Controller } from "../platform/registry";
import { expose, toJson } from "../bridge/expose";
import { ever, flushAll, type Disposer } from "../platform/workers";
import { showErrorSnackbar, showInfoSnackbar } from "../ui/notices";
import { logger } from "../platform/logger";
import { secretSettingsKeys } from "../../common/settings_keys";
import { NestedNavigator, PageRoute, type RouteMiddleware } from "./navigator";
import { generateRoute, type PageBindings, type RouteTableHooks } from "./route_table";
import { PlaylistInfoArgs } from "./base_args";
import type { PlaylistBindingFactory } from "./playlist_info_binding";
import { ExitSequence, type ExitDialogState, type ExitPorts } from "./exit_sequence";
import { PlayListInfo } from "../../common/models/play_list_info";

const log = logger.child("RouteController");

export const exitHintText = "再按一次退出";
export const doublePressWindowMs = 1000;
/** A few frames of the window's patch rhythm. */
const windowsSettleMs = 100;

export interface RouteWithName {
  readonly route: PageRoute;
  readonly name: string;
}

/** The portrait player sheet: it takes back requests first and folds away when a page opens. */
export interface PlayerSheet {
  /** Folds an open sheet; true when it was open and took the back request. */
  tryCollapseSheet(): boolean;
  collapseSheet(): void;
}

/** What leaving needs of the settings: the map as it is saved, the upload's time limit and the store. */
export interface RouteSettings {
  readonly settings: Map<string, unknown>;
  readonly supabaseUploadTimeoutDurationOnExit: number;
  readonly store: { setString(key: string, text: string): Promise<void> };
  /** Runs a pending save, then closes the store's boxes. */
  onClose(): Promise<void>;
}

/** What leaving needs of the player: its position, the continue-play upload and the media engine. */
export interface RoutePlayer {
  readonly positionMs: number;
  updateContinuePlay(options: { onlyPlaying: boolean }): Promise<void>;
  /** Unset until the player has opened its engine. */
  readonly music_player: { dispose(): Promise<void> } | undefined;
}

/** Collapses the portrait player sheet when a page is built; keeps the record list in step with disposals. */
export class ListenPopMiddleware implements RouteMiddleware {
  constructor(
    private readonly owner: RouteController,
    private readonly sheet: PlayerSheet,
  ) {}

  onPageBuilt(): void {
    this.sheet.collapseSheet();
  }

  onPageDispose(route: PageRoute): void {
    log.debug(() => `onPageDispose: ${NestedNavigator.rootRouteName}`);
    this.owner.notePageDisposed(route);
  }
}

/** The settings map as saved, without the entries kept in protected storage. */
function settingsJson(settings: RouteSettings): string {
  // No prototype: a stored key named "__proto__" stays an ordinary entry.
  const plain = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of settings.settings) {
    if (!secretSettingsKeys.includes(key)) plain[key] = toJson(value);
  }
  return JSON.stringify(plain);
}

/** Runs every pending debounced save, carrying on past a failing one. */
async function flushEveryPendingSave(): Promise<unknown[]> {
  const failures: unknown[] = [];
  // A failing save leaves the pending set before it runs, so each round gets further.
  for (let round = 0; round < 100; round++) {
    try {
      await flushAll();
      return failures;
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

export interface RouteControllerOptions {
  settings: RouteSettings;
  /** The player starts after the navigation, so it is read at use. */
  player: () => RoutePlayer;
  sheet: PlayerSheet;
  /** Whether the main view is laid out in landscape. */
  horizon: () => boolean;
  /** Closes every window of the app. */
  closeWindows: () => Promise<void>;
  now?: () => number;
  /** Stand-ins for steps of leaving, for tests. */
  exitPorts?: Partial<ExitPorts>;
  /** Builds each playlist page's binding with the page's neighbours. */
  playlistBinding: PlaylistBindingFactory;
  /** Builds the per-view controllers of fixed pages (the equalizer's draft). */
  pageBindings: PageBindings;
}

export class RouteController extends Controller {
  static readonly key = "RouteController";
  static readonly ui = expose<RouteController>()({
    state: ["pages", "routeNames", "inLyricPage", "inSearchPage", "inNowPlayingPage", "inSongReplacePage", "exitState"],
    calls: ["open", "openReplacing", "openPlaylist", "back", "resetToHome", "router_pop", "skipExitUpload", "leaveAfterFailedSave"],
    checks: {
      open: ([name]) => typeof name === "string",
      openReplacing: ([name]) => typeof name === "string",
      openPlaylist: ([info, own]) => typeof info === "object" && info !== null && !Array.isArray(info) && typeof info.id === "string" && typeof own === "boolean",
    },
  });

  /** The pushed pages of the content pane, newest last; "/" is not among them. */
  readonly top_routeWithName: RouteWithName[] = observable.array([], { deep: false });
  /** Pages removed by the duplicate cleaning that have not reported their disposal yet. */
  pendingRouteRemovals = 0;
  /** When the exit hint was last shown, in ms since the epoch. */
  lastBackPress = 0;

  inLyricPage = false;
  inSearchPage = false;
  inNowPlayingPage = false;
  inSongReplacePage = false;

  /** The content pane's navigator; exists once the controller has started. */
  navigator: NestedNavigator | null = null;
  exit: ExitSequence | null = null;

  private readonly settings: RouteSettings;
  private readonly player: () => RoutePlayer;
  private readonly sheet: PlayerSheet;
  private readonly horizon: () => boolean;
  private readonly closeWindows: () => Promise<void>;
  private readonly now: () => number;
  private readonly exitPortOverrides: Partial<ExitPorts>;
  private readonly playlistBinding: PlaylistBindingFactory;
  private readonly pageBindings: PageBindings;
  private readonly disposers: Disposer[] = [];

  constructor(options: RouteControllerOptions) {
    super();
    this.settings = options.settings;
    this.player = options.player;
    this.sheet = options.sheet;
    this.horizon = options.horizon;
    this.closeWindows = options.closeWindows;
    this.now = options.now ?? (() => Date.now());
    this.exitPortOverrides = options.exitPorts ?? {};
    this.playlistBinding = options.playlistBinding;
    this.pageBindings = options.pageBindings;
    makeObservable<RouteController, "updateFlags">(this, {
      inLyricPage: observable,
      inSearchPage: observable,
      inNowPlayingPage: observable,
      inSongReplacePage: observable,
      navigator: observable.ref,
      exit: observable.ref,
      updateFlags: action,
      addAndCleanReapeatRoute: action,
      notePageDisposed: action,
    });
  }

  override onInit(): void {
    this.disposers.push(ever(() => this.top_routeWithName.map((record) => record.name), () => this.updateFlags()));
    const hooks: RouteTableHooks = {
      horizon: this.horizon,
      record: (route, name) => this.addAndCleanReapeatRoute(route, name),
      middleware: () => new ListenPopMiddleware(this, this.sheet),
      playlistBinding: this.playlistBinding,
      pageBindings: this.pageBindings,
    };
    this.navigator = new NestedNavigator((settings) => generateRoute(settings, hooks));
  }

  override onClose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  // ---- mirrored to the window ----

  get pages(): ReturnType<PageRoute["toJSON"]>[] {
    return (this.navigator?.stack ?? []).map((route) => route.toJSON());
  }

  get routeNames(): string[] {
    return this.top_routeWithName.map((record) => record.name);
  }

  get exitState(): ExitDialogState | null {
    return this.exit ? { ...this.exit.state } : null;
  }

  // ---- records ----

  addAndCleanReapeatRoute(route: PageRoute, name: string): void {
    if (this.top_routeWithName.length > 0) {
      const removed = this.top_routeWithName.filter((record) => record.route.settings.name === route.settings.name);
      for (const record of removed) {
        this.top_routeWithName.splice(this.top_routeWithName.indexOf(record), 1);
        this.pendingRouteRemovals += 1;
        this.navigator?.removeRoute(record.route);
      }
    }
    this.top_routeWithName.push({ route, name });
  }

  /**
   * A page reported its disposal. Its own record goes, wherever it stands: a
   * page replaced from under a newer record must not take that record along.
   */
  notePageDisposed(route: PageRoute): void {
    const index = this.top_routeWithName.findIndex((record) => record.route === route);
    if (index >= 0) this.top_routeWithName.splice(index, 1);
    else if (this.pendingRouteRemovals > 0) this.pendingRouteRemovals -= 1;
  }

  private updateFlags(): void {
    this.inLyricPage = false;
    this.inSearchPage = false;
    this.inNowPlayingPage = false;
    this.inSongReplacePage = false;
    const newest = this.top_routeWithName[this.top_routeWithName.length - 1];
    if (!newest) return;
    if (newest.name === "/lyric") this.inLyricPage = true;
    else if (newest.name === "/search") this.inSearchPage = true;
    else if (newest.name === "/now_playing") this.inNowPlayingPage = true;
    else if (newest.name === "/song_replace") this.inSongReplacePage = true;
  }

  // ---- navigation on the content pane ----

  /** Opens a route by name; nothing when it is the router's current route. Resolves with the page's result once it is gone. */
  push(name: string, args?: unknown): Promise<unknown> | undefined {
    if (!this.navigator || name === NestedNavigator.rootRouteName) return undefined;
    return this.navigator.push(name, args);
  }

  /** Replaces the top route by the named one. */
  pushReplacing(name: string, args?: unknown): Promise<unknown> | undefined {
    if (!this.navigator || name === NestedNavigator.rootRouteName) return undefined;
    return this.navigator.pushReplacement(name, args);
  }

  /** The window's open: returns once the page is pushed. */
  open(name: string): void {
    void this.push(name);
  }

  openReplacing(name: string): void {
    void this.pushReplacing(name);
  }

  /** Opens a playlist's page under its id. */
  openPlaylist(info: { id: string; title?: string | null; cover_img_url?: string | null }, isMyPlaylist: boolean): void {
    const playlist = new PlayListInfo({ id: info.id, title: info.title ?? undefined, coverImgUrl: info.cover_img_url ?? undefined });
    void this.push(playlist.id, new PlaylistInfoArgs(playlist, isMyPlaylist));
  }

  back(): void {
    if (this.navigator?.canPop()) this.navigator.pop();
  }

  resetToHome(): void {
    this.navigator?.pushNamedAndRemoveAll(NestedNavigator.rootRouteName);
  }

  // ---- back and exit ----

  /** One back request, from a key, a mouse button or the window. */
  router_pop(): void {
    log.debug(() => "didPop: didPop,");
    if (this.exit) return;
    if (this.sheet.tryCollapseSheet()) return;
    if (this.top_routeWithName.length > 0) {
      this.back();
      return;
    }
    const now = Math.trunc(this.now());
    if (now - this.lastBackPress >= doublePressWindowMs) {
      showInfoSnackbar(exitHintText);
      this.lastBackPress = now;
    } else {
      this.closeApp();
    }
  }

  /** Starts the exit sequence and returns at once. */
  closeApp(): void {
    if (this.exit) return;
    const exit = new ExitSequence({ ...this.defaultExitPorts(), ...this.exitPortOverrides });
    this.exit = exit;
    exit.start();
  }

  skipExitUpload(): void {
    this.exit?.skipUpload();
  }

  leaveAfterFailedSave(): void {
    this.exit?.leaveAfterFailure();
  }

  /** Leaves at once: closes the windows, ends the media engine and the process. */
  async performExit(): Promise<void> {
    if (!this.exit) this.exit = new ExitSequence({ ...this.defaultExitPorts(), ...this.exitPortOverrides });
    await this.exit.performExit();
  }

  private defaultExitPorts(): ExitPorts {
    const controller = this.settings;
    return {
      positionMs: () => this.player().positionMs,
      setSetting: (key, value) => controller.settings.set(key, value),
      uploadTimeoutMs: () => controller.supabaseUploadTimeoutDurationOnExit,
      saveAndCloseStore: async () => {
        const failures = await flushEveryPendingSave();
        try {
          await controller.store.setString("settings", settingsJson(controller));
        } catch (error) {
          failures.push(error);
        }
        await controller.onClose();
        if (failures.length > 0) throw failures[0];
      },
      uploadContinuePlay: async () => {
        await this.player().updateContinuePlay({ onlyPlaying: true });
      },
      closeWindows: async () => {
        // Open windows get the dialog's last state before they close.
        await new Promise((resolve) => setTimeout(resolve, windowsSettleMs));
        await this.closeWindows();
      },
      endMediaEngine: async () => {
        await this.player().music_player?.dispose();
      },
      exitProcess: (code) => process.exit(code),
      showError: (title, message) => showErrorSnackbar(title, message),
    };
  }
}
