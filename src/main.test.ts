import { mkdtempSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { registry, type Controller, type PutOptions } from "./platform/registry";
import { resolveFolders } from "./platform/folders";
import { updatePlatform } from "./platform/services";
import { main } from "./main";

const expectedOrder = [
  "SettingsController",
  "RouteController",
  "DioController",
  "CacheController",
  "PlayController",
  "MyPlayListController",
  "AudioHandlerController",
  "XLyricController",
  "NowPlayingPageController",
  "BroadcastWsController",
  "ScanBroadcastController",
  "WsDownloadController",
  "Applinkscontroller",
  "SupabaseAuthController",
  "XSearchController",
  "UpdController",
  "HomeController",
  "PasteController",
  "ReceiveSharingIntentController",
  "ThemeController",
  "WebSocketCardController",
  "WebSocketClientController",
];

describe("start-up", () => {
  const root = mkdtempSync(join(tmpdir(), "quavrel-main-"));
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: root }) });
  const seenAtStart = new Map<string, string[]>();
  const originalPut = registry.put.bind(registry);
  registry.put = <T extends Controller>(instance: T, options?: PutOptions): T => {
    const name = instance.constructor.name;
    const original = instance.onInit.bind(instance);
    instance.onInit = () => {
      seenAtStart.set(name, registry.keys());
      original();
    };
    return originalPut(instance, options);
  };
  let shutdown: (() => Promise<void>) | undefined;

  afterAll(async () => {
    await shutdown?.();
  });

  it("registers the 22 controllers in order; each start hook sees only earlier ones", async () => {
    const host = await main({ headless: true, uiPort: null });
    shutdown = host.shutdown;
    expect(registry.keys()).toEqual(expectedOrder);
    expectedOrder.forEach((name, index) => {
      expect(seenAtStart.get(name)).toEqual(expectedOrder.slice(0, index + 1));
    });
    expect(existsSync(join(root, "documents", ".cookies"))).toBe(true);
  });
});
