import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { brokenAnswers, startNeteaseStandIn, type NeteaseStandIn } from "../../test/standins/netease_standin";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { resolveFolders } from "../platform/folders";
import { registry } from "../platform/registry";
import { platform, updatePlatform } from "../platform/services";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "../net/dio_controller";
import { XSearchController } from "./search_controller";
import { inertPlaylistPageDeps } from "../../test/support/playlist_page_deps";
import { hostSources, testMediaService, testNetease } from "../testing/media_service_support";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions } from "../testing/settings_fakes";

let standIn: NeteaseStandIn;
let controller: XSearchController;
let restoreUi: () => void;
const toasts: string[] = [];

beforeAll(async () => {
  standIn = await startNeteaseStandIn();
  updatePlatform({
    folders: resolveFolders({ QUAVREL_HOME: mkdtempSync(join(tmpdir(), "quavrel-search-")) }),
    config: standIn.configFor(platform().config),
  });
  installHttpOverrides(new MyHttpOverrides(false, httpOverridesUserAgent));
  const dio = registry.put(new DioController(), { permanent: true });
  await dio.loadConfig();
  const settings = registry.put(new SettingsController(settingsTestOptions()));
  // The cookie is passed as a function, so the setting is looked up when it is asked for and not
  // fixed during setup.
  const media = testMediaService({ sources: hostSources({ netease: testNetease({ loginCookie: () => settings.settings.get("ne") }) }) });
  controller = registry.put(new XSearchController({
      shortcuts: { setShortcutsEnabled: () => {} },
      search: (source, query) => media.search(source, query),
      settings,
      navigation: inertPlaylistPageDeps.navigation,
    }));
  // Toasts are collected so that a test can prove none was shown; the returned function puts the
  // previous UI service back.
  restoreUi = setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => void toasts.push(props.text) });
});

afterEach(() => {
  standIn.clearOverrides();
  standIn.calls.length = 0;
  // Emptied in place, because the toast callback holds on to this very array.
  toasts.length = 0;
});

afterAll(async () => {
  restoreUi();
  await registry.closeAll();
  await standIn.close();
});

describe("searching the NetEase stand-in", () => {
  it("shows the first page, then appends the second", async () => {
    controller.setSearchText("晴天");
    await controller.onSubmitted();
    expect(controller.songResults.map((track) => track.id)).toEqual(["netrack_1", "netrack_2"]);
    expect([controller.songLoading, controller.resultErr]).toEqual([false, null]);
    await controller.loadMoreData();
    expect(controller.songResults.map((track) => track.id)).toEqual(["netrack_1", "netrack_2", "netrack_21", "netrack_22"]);
    // The second offset is 20 although page one brought only two tracks: it follows from the page
    // number, (2 - 1) * 20, and not from the count of results held.
    expect(standIn.callsTo("/api/search/pc").map((call) => [call.form.s, call.form.offset])).toEqual([
      ["晴天", "0"],
      ["晴天", "20"],
    ]);
  });

  it("shows a service failure as the tab's error, and a retry searches again", async () => {
    standIn.override("/api/search/pc", brokenAnswers.status500);
    controller.setSearchText("失败");
    controller.switchTab(1);
    await vi.waitFor(() => expect(controller.playlistLoading).toBe(false));
    expect(controller.playlistResultErr).toEqual(expect.any(String));
    expect(toasts).toEqual([]);
    standIn.clearOverrides();
    // The failed request is recorded too, so the count taken here lets the slice below look at the
    // retry alone.
    const before = standIn.callsTo("/api/search/pc").length;
    await controller.refreshPlaylistSearch();
    expect([controller.playlistResultErr, controller.playlistResults.map((item) => item.id)]).toEqual([null, ["neplaylist_24381616"]]);
    expect(standIn.callsTo("/api/search/pc").slice(before).map((call) => [call.form.s, call.form.type])).toEqual([["失败", "1000"]]);
  });
});
