// Runs the root view: the UI server with the bridge and, unless headless, the window.
import { join } from "node:path";
import { mkdir } from "node:fs/promises";
import { installRoot } from "../platform/install_root";
import { Bridge } from "./bridge";
import { UiServer } from "./ui_server";
import { ImageCache } from "../storage/image_cache";
import { imageFetcher } from "../net/image_fetch";
import { setUiService } from "../ui/ui_service";
import type { MainState } from "../ui/main_state";
import { AppWindow, type WindowBounds } from "./app_window";
import { removeInstanceRecord, writeInstanceRecord } from "./single_instance";
import type { Registry } from "../platform/registry";
import { platform } from "../platform/services";
import { logger } from "../platform/logger";
import { sharedItemStream, sharedItemsOf } from "../platform/shared_items";
import { appLinkStream } from "../platform/app_links";

const log = logger.child("MyApp");

export interface AppOptions {
  headless: boolean;
  uiPort: number | null;
  /** Where the built window lives; the repository's web-dist by default. */
  assets?: string;
  /** Writes the UI line; standard output by default. */
  printLine?: (line: string) => void;
  /** The main view's layout and focus, mirrored as "main". */
  mainState: MainState;
  /** The song dialog's host side, mirrored as "SongDialog". */
  songDialog: object;
  /** The desktop window's requests (the middle button), mirrored as "AppWindowRequests". */
  windowRequests: object;
  /** Test calls on the app window, mirrored as "WindowTestHooks"; only when the test hooks are on. */
  windowTestHooks?: (running: RunningApp) => object;
  /** The cloud token sheet's host side, mirrored as "SupabaseTokenManagementContent". */
  tokenSheet: object;
  /** The global play operations, mirrored as "play". */
  playOperations: object;
  /** The browser tests' host calls, mirrored as "TestHooks"; only when the test hooks are on. */
  testHooks?: object;
  /** The controllers the windows mirror. */
  registry: Registry;
  /** The app window's remembered place and its close button. */
  window: AppWindowHost;
  /** The window's Chromium, started while the host was composed; it opens the page once the UI server listens. */
  earlyWindow?: EarlyWindow;
  /** The main page's layout step, for the size a window tells as it connects. */
  windowLayout?: (width: number, height: number) => void;
}

/** What the app window needs of the rest of the host. */
export interface AppWindowHost {
  saved(): WindowBounds | null;
  save(bounds: WindowBounds): void;
  /** The close button was pressed. */
  onCloseRequest(): void;
}

export interface RunningApp {
  /** The address the window opens, with its token; null while no UI server runs. */
  url: string | null;
  bridge: Bridge | null;
  /** Opens (or brings back) the window. */
  openWindow(): void;
  /** Closes the window; the host goes on and a second start opens it again. */
  hideWindow(): Promise<void>;
  minimiseWindow(): Promise<void>;
  /** The open app window, if any. */
  appWindow(): AppWindow | null;
  close(): Promise<void>;
}

export const defaultAssets = join(installRoot, "web-dist");

/** A window whose Chromium starts before the host has its UI address. */
export interface EarlyWindow {
  readonly window: Promise<AppWindow | null>;
  /** Hands over the address, the remembered place and the window's callbacks. */
  connect(url: string, host: AppWindowHost, onExit: () => void): void;
}

/**
 * Starts the window's Chromium at once on a blank page, so its own start-up
 * runs while the controllers are composed instead of after the UI line.
 */
export function launchWindowEarly(): EarlyWindow {
  let host: AppWindowHost | null = null;
  let exited = (): void => {};
  let giveUrl: (url: string) => void = () => {};
  const url = new Promise<string>((resolve) => (giveUrl = resolve));
  const profile = platform().folders.browserProfile;
  const window = mkdir(profile, { recursive: true, mode: 0o700 })
    .then(() =>
      AppWindow.open({
        url,
        profile,
        saved: () => host?.saved() ?? null,
        onCloseRequest: () => host?.onCloseRequest(),
        onBoundsChanged: (bounds) => host?.save(bounds),
        onExit: () => exited(),
      }),
    )
    .catch((error: unknown) => {
      log.error("The window could not be opened:", error);
      return null;
    });
  return {
    window,
    connect(address, windowHost, onExit) {
      host = windowHost;
      exited = onExit;
      giveUrl(address);
    },
  };
}

export async function runMyApp(options: AppOptions): Promise<RunningApp> {
  const folders = platform().folders;
  const bridge = new Bridge();
  bridge.addSource("main", options.mainState);
  bridge.addSource("SongDialog", options.songDialog);
  bridge.addSource("AppWindowRequests", options.windowRequests);
  bridge.addSource("SupabaseTokenManagementContent", options.tokenSheet);
  bridge.addSource("play", options.playOperations);
  if (options.testHooks) {
    log.warn("Test hooks are on (QUAVREL_TEST_HOOKS)");
    bridge.addSource("TestHooks", options.testHooks);
  }
  bridge.followRegistry(options.registry);
  let window: AppWindow | null = null;
  let opening: Promise<void> | null = null;
  const openWindow = () => {
    if (window?.isOpen) {
      void window.raise().catch((error: unknown) => log.warn("The window could not be raised:", error));
      return;
    }
    opening ??= mkdir(folders.browserProfile, { recursive: true, mode: 0o700 })
      .then(() =>
        AppWindow.open({
          url: server.url,
          profile: folders.browserProfile,
          saved: () => options.window.saved(),
          onCloseRequest: () => options.window.onCloseRequest(),
          onBoundsChanged: (bounds) => options.window.save(bounds),
          onExit: windowExited,
        }),
      )
      .then(opened)
      .catch((error: unknown) => log.error("The window could not be opened:", error))
      .finally(() => (opening = null));
  };
  let last: AppWindow | null = null;
  const opened = (next: AppWindow | null): void => {
    last = next;
    window = next;
  };
  const windowExited = (): void => {
    if (window !== last) return;
    window = null;
    log.info("The window is closed; the player goes on, and a second start opens the window again");
  };
  const server = new UiServer({
    bridge,
    assets: options.assets ?? defaultAssets,
    port: options.uiPort,
    images: new ImageCache({ folder: join(folders.cache, "images"), fetch: imageFetcher({ hosts: platform().config.coverHosts }) }),
    onActivate: (wantWindow, handover) => {
      if (wantWindow) openWindow();
      if (handover.share) sharedItemStream.emit(sharedItemsOf(handover.share));
      for (const link of handover.links ?? []) appLinkStream.emit(link);
    },
    onWindowSize: options.windowLayout,
  });
  const url = await server.start();
  const restoreUi = setUiService(bridge);
  await writeInstanceRecord(folders.support, { url, pid: process.pid });
  (options.printLine ?? ((line) => process.stdout.write(`${line}\n`)))(`UI: ${url}`);
  if (options.earlyWindow) {
    options.earlyWindow.connect(url, options.window, windowExited);
    opening = options.earlyWindow.window.then(opened).finally(() => (opening = null));
  } else if (!options.headless) openWindow();

  let closing: Promise<void> | undefined;
  const running: RunningApp = {
    url,
    bridge,
    openWindow,
    async hideWindow() {
      await opening;
      await window?.close();
    },
    async minimiseWindow() {
      await opening;
      await window?.minimise();
    },
    appWindow: () => window,
    close() {
      closing ??= (async () => {
        restoreUi();
        bridge.close();
        await server.close();
        await (window as AppWindow | null)?.close();
        await removeInstanceRecord(folders.support).catch(() => {});
      })();
      return closing;
    },
  };
  if (options.windowTestHooks) bridge.addSource("WindowTestHooks", options.windowTestHooks(running));
  return running;
}
