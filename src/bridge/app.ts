// Runs the root view: the UI server with the bridge and, unless headless, the window.
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { installRoot } from "../platform/install_root";
import { Bridge } from "./bridge";
import { UiServer } from "./ui_server";
import { setUiService } from "../ui/ui_service";
import type { MainState } from "../ui/main_state";
import { openAppWindow } from "./window_launcher";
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
  /** The cloud token sheet's host side, mirrored as "SupabaseTokenManagementContent". */
  tokenSheet: object;
  /** The browser tests' host calls, mirrored as "TestHooks"; only when the test hooks are on. */
  testHooks?: object;
  /** The controllers the windows mirror. */
  registry: Registry;
}

export interface RunningApp {
  /** The address the window opens, with its token; null while no UI server runs. */
  url: string | null;
  bridge: Bridge | null;
  /** Opens (or brings back) the window. */
  openWindow(): void;
  close(): Promise<void>;
}

export const defaultAssets = join(installRoot, "web-dist");

export async function runMyApp(options: AppOptions): Promise<RunningApp> {
  const folders = platform().folders;
  const bridge = new Bridge();
  bridge.addSource("main", options.mainState);
  bridge.addSource("SongDialog", options.songDialog);
  bridge.addSource("SupabaseTokenManagementContent", options.tokenSheet);
  if (options.testHooks) {
    log.warn("Test hooks are on (QUAVREL_TEST_HOOKS)");
    bridge.addSource("TestHooks", options.testHooks);
  }
  bridge.followRegistry(options.registry);
  let window: ChildProcess | null = null;
  const openWindow = () => {
    void mkdir(folders.browserProfile, { recursive: true, mode: 0o700 })
      .then(() => {
        window = openAppWindow(server.url, folders.browserProfile);
      })
      .catch((error: unknown) => log.error("The window could not be opened:", error));
  };
  const server = new UiServer({
    bridge,
    assets: options.assets ?? defaultAssets,
    port: options.uiPort,
    onActivate: (wantWindow, handover) => {
      if (wantWindow) openWindow();
      if (handover.share) sharedItemStream.emit(sharedItemsOf(handover.share));
      for (const link of handover.links ?? []) appLinkStream.emit(link);
    },
  });
  const url = await server.start();
  const restoreUi = setUiService(bridge);
  await writeInstanceRecord(folders.support, { url, pid: process.pid });
  (options.printLine ?? ((line) => process.stdout.write(`${line}\n`)))(`UI: ${url}`);
  if (!options.headless) openWindow();

  let closing: Promise<void> | undefined;
  return {
    url,
    bridge,
    openWindow,
    close() {
      closing ??= (async () => {
        restoreUi();
        bridge.close();
        await server.close();
        (window as ChildProcess | null)?.kill();
        await removeInstanceRecord(folders.support).catch(() => {});
      })();
      return closing;
    },
  };
}
