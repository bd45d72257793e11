/*
 * Starts the whole host once, headless and on a fresh temporary home, and checks the order in
 * which controllers enter the registry. The describe body runs first: it points the platform
 * folders at that home and wraps registry.put and two awaited methods, so the wrappers take
 * snapshots of the registry keys while main runs. The first test does the start; the later ones
 * look up controllers in the same registry, so they cannot run alone.
 */
import { mkdtempSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { registry, type Controller, type PutOptions } from "./platform/registry";
import { resolveFolders } from "./platform/folders";
import { updatePlatform } from "./platform/services";
import { main } from "./main";
import { SettingsController } from "./settings/settings_controller";
import { DioController } from "./net/dio_controller";
import { XLyricController } from "./lyric/lyric_controller";
import { PlayController } from "./player/play_controller";
import { MediaService } from "./sources/media_service";
import { Netease } from "./sources/netease/netease";

/**
 * Compared exactly, so adding or moving a controller in the composition needs the same change
 * here. The tests also cut prefixes from it.
 */
const expectedOrder = [
  "SettingsController",
  "RouteController",
  "DioController",
  "Github",
  "LoginPanel",
  "CacheController",
  "PlayController",
  "MyPlayListController",
  "AudioHandlerController",
  "XLyricController",
  "NowPlayingPageController",
  "SongReplacePageController",
  "BroadcastWsController",
  "ScanBroadcastController",
  "WsDownloadController",
  "Applinkscontroller",
  "ToastOverlayManager",
  "SupabaseAuthController",
  "CloudSettingsPanel",
  "XSearchController",
  "UpdController",
  "HomeController",
  // The grid the window shows first comes as the first window connects, not at start.
  "PlaylistGrids",
  "MyPlaylistSections",
  "PasteController",
  "ReceiveSharingIntentController",
  "ThemeController",
  "WebSocketCardController",
  "WebSocketClientController",
  "SettingsScreen",
];

describe("start-up", () => {
  const root = mkdtempSync(join(tmpdir(), "quavrel-main-"));
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: root }) });
  const seenAtStart = new Map<string, string[]>();
  // Bound, because the wrapper calls it as a plain function and would otherwise lose the registry
  // as `this`.
  const originalPut = registry.put.bind(registry);
  registry.put = <T extends Controller>(instance: T, options?: PutOptions): T => {
    // These names are looked up with the entries of expectedOrder, so a class name has to equal
    // its registry key.
    const name = options?.tag ? `${instance.constructor.name}:${options.tag}` : instance.constructor.name;
    const original = instance.onInit.bind(instance);
    // Replaced on the instance before the real put, so the recorder is in place whenever the hook
    // is called.
    instance.onInit = () => {
      // Taken before the original hook, so whatever that hook registers itself is not counted as
      // earlier.
      seenAtStart.set(name, registry.keys());
      original();
    };
    return originalPut(instance, options);
  };
  // The awaited steps are held back a while; nothing later may be registered before they finish.
  const seenWhenAwaitedStepEnded = new Map<string, string[]>();
  const holdBack = <T extends object>(owner: T, method: keyof T & string, name: string): void => {
    const original = owner[method] as (this: unknown) => Promise<void>;
    vi.spyOn(owner, method as never).mockImplementation(async function (this: unknown) {
      await original.call(this);
      // Without this pause, a start that forgot to await the step could still pass; with it, later
      // controllers would show up in the snapshot.
      await new Promise((resolve) => setTimeout(resolve, 50));
      seenWhenAwaitedStepEnded.set(name, registry.keys());
    } as never);
  };
  // Patched on the prototype, as the instances do not exist until main runs.
  holdBack(SettingsController.prototype, "init", "SettingsController.init");
  holdBack(DioController.prototype, "loadConfig", "DioController.loadConfig");
  let shutdown: (() => Promise<void>) | undefined;

  afterAll(async () => {
    await shutdown?.();
  });

  it("registers the long-lived controllers in order; each start hook sees only earlier ones", async () => {
    const host = await main({ headless: true, uiPort: null });
    shutdown = host.shutdown;
    expect(registry.keys()).toEqual(expectedOrder);
    expectedOrder.forEach((name, index) => {
      // A controller is already registered when its own hook runs, hence index + 1: DioController
      // at index 2 sees the first three names.
      expect(seenAtStart.get(name)).toEqual(expectedOrder.slice(0, index + 1));
    });
    expect(existsSync(join(root, "documents", ".cookies"))).toBe(true);
    expect(Object.fromEntries(seenWhenAwaitedStepEnded)).toEqual({
      "SettingsController.init": expectedOrder.slice(0, 1),
      "DioController.loadConfig": expectedOrder.slice(0, 3),
    });
  });

  it("the player's lyric hook reaches the lyric controller registered after it", async () => {
    expect(shutdown).toBeDefined();
    const loadLyric = vi.spyOn(XLyricController.prototype, "loadLyric").mockResolvedValue();
    await registry.find(PlayController)["deps"].lyrics.loadLyric();
    expect(loadLyric).toHaveBeenCalledTimes(1);
    // Checks `this` of the call: the hook must reach the registered instance itself, not another
    // one of the class.
    expect(loadLyric.mock.contexts[0]).toBe(registry.tryFind(XLyricController));
  });

  it("the player resolves tracks through the music sources", () => {
    expect(registry.find(PlayController)["deps"].resolver).toBeInstanceOf(MediaService);
  });

  it("the settings' NetEase login check asks the adapter, which sends nothing without a login", async () => {
    // A spy without a mock implementation still runs the real method, so the result below comes
    // from the adapter.
    const spy = vi.spyOn(Netease.prototype, "get_user");
    expect(await registry.find(SettingsController)["checks"].ne()).toEqual({ status: "fail", result: {} });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
