// The content pane's routes: the record of open pages (at most one per route
// name), the page flags, back handling and the way out of the app.
import { action, makeObservable, observable } from "mobx";
import { Controller, registry } from "../platform/registry";
import { expose, toJson } from "../bridge/expose";
import { mainState } from "../ui/main_state";
import { ever, flushAll, type Disposer } from "../platform/workers";
import { showErrorSnackbar, showInfoSnackbar } from "../ui/notices";
import { logger } from "../platform/logger";
import { secretSettingsKeys } from "../../common/settings_keys";
import { NestedNavigator, PageRoute, type RouteMiddleware } from "./navigator";
import { generateRoute, type RouteTableHooks } from "./route_table";
import { PlaylistInfoArgs } from "./base_args";
import { PlaylistInfoBinding } from "./playlist_info_binding";
import type { PlaylistInfoDeps } from "../library/playlist_info_controller";
import { ExitSequence, type ExitDialogState, type ExitPorts } from "./exit_sequence";
import { PlayListInfo } from "../../common/models/play_list_info";
import { SettingsController } from "../settings/settings_controller";
import { PlayController } from "../player/play_controller";
import { testHooksEnabled } from "../testing/test_hooks";
import { ExitTestHooks } from "../testing/exit_test_hooks";

const log = logger.child("RouteController");

export const exitHintText = "再按一次退出";
export const doublePressWindowMs = 1000;
/** A few frames of the window's patch rhythm. */
const windowsSettleMs = 100;

export interface RouteWithName {
  readonly route: PageRoute;
  readonly name: string;
}

/** What the player offers the navigation: its portrait sheet. */
interface PlayerSheet {
  tryCollapseSheet?(): boolean;
  collapseSheet?(): void;
}

function playerSheet(): PlayerSheet | undefined {
  return registry.tryFind(PlayController) as PlayerSheet | undefined;
}

/** Collapses the portrait player sheet when a page is built; keeps the record list in step with disposals. */
export class ListenPopMiddleware implements RouteMiddleware {
  constructor(private readonly owner: RouteController) {}

  onPageBuilt(): void {
    playerSheet()?.collapseSheet?.();
  }

  onPageDispose(route: PageRoute): void {
    log.debug(() => `onPageDispose: ${NestedNavigator.rootRouteName}`);
    this.owner.notePageDisposed(route);
  }
}

/** The settings map as saved, without the entries kept in protected storage. */
function settingsJson(settings: SettingsController): string {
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
  now?: () => number;
  exitPorts?: Partial<ExitPorts>;
  /** The neighbours of every playlist page. */
  playlistPage?: PlaylistInfoDeps;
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
  /** Closes every window of the app; the root view installs it. */
  closeWindows: () => Promise<void> = async () => {};

  private readonly now: () => number;
  private readonly exitPortOverrides: Partial<ExitPorts>;
  private readonly playlistPage: PlaylistInfoDeps;
  private readonly disposers: Disposer[] = [];

  constructor(options: RouteControllerOptions = {}) {
    super();
    this.now = options.now ?? (() => Date.now());
    this.exitPortOverrides = options.exitPorts ?? {};
    this.playlistPage = options.playlistPage ?? {};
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
      horizon: () => mainState.globalHorizon,
      record: (route, name) => this.addAndCleanReapeatRoute(route, name),
      middleware: () => new ListenPopMiddleware(this),
      playlistBinding: (args) => new PlaylistInfoBinding(args, this.playlistPage),
    };
    this.navigator = new NestedNavigator((settings) => generateRoute(settings, hooks));
    if (testHooksEnabled()) registry.put(new ExitTestHooks());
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
    if (playerSheet()?.tryCollapseSheet?.() === true) return;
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
    const settings = (): SettingsController => registry.find(SettingsController);
    return {
      positionMs: () => registry.tryFind(PlayController)?.positionMs ?? 0,
      setSetting: (key, value) => settings().settings.set(key, value),
      uploadTimeoutMs: () => settings().supabaseUploadTimeoutDurationOnExit,
      saveAndCloseStore: async () => {
        const failures = await flushEveryPendingSave();
        const controller = settings();
        try {
          await controller.store.setString("settings", settingsJson(controller));
        } catch (error) {
          failures.push(error);
        }
        await controller.onClose();
        if (failures.length > 0) throw failures[0];
      },
      uploadContinuePlay: async () => {
        await registry.tryFind(PlayController)?.updateContinuePlay({ onlyPlaying: true });
      },
      closeWindows: async () => {
        // Open windows get the dialog's last state before they close.
        await new Promise((resolve) => setTimeout(resolve, windowsSettleMs));
        await this.closeWindows();
      },
      endMediaEngine: async () => {
        await (registry.tryFind(PlayController)?.music_player as { dispose?: () => Promise<void> } | undefined)?.dispose?.();
      },
      exitProcess: (code) => process.exit(code),
      showError: (title, message) => showErrorSnackbar(title, message),
    };
  }
}
