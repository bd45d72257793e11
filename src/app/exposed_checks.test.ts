/*
 * Holds the mirrored classes to the rule that an exposed call declaring parameters comes with a
 * check on its arguments. The `mirrored` table pairs the mirror keys with the real classes, and
 * its `satisfies` clause ties it to `ExposedClasses`; that tie is enforced by the type checker, as
 * Vitest strips types without checking them. The first group turns the table into one row per
 * exposed method and tests that a check exists. The second group passes chosen bad arguments to
 * particular checks and expects a refusal. No class is instantiated and no exposed method is
 * called.
 */
import { describe, expect, it } from "vitest";
import { MainState } from "../ui/main_state";
import { TestHooks } from "../testing/test_hooks";
import { SettingsController } from "../settings/settings_controller";
import { SupabaseAuthController } from "../cloud/supabase_auth_controller";
import { CloudSettingsPanel } from "../cloud/cloud_settings_panel";
import { SupabaseTokenManagementContent } from "../cloud/token_management";
import { WebSocketCardController } from "../lan/websocket_card_controller";
import { WebSocketClientController } from "../lan/websocket_client_controller";
import { WsDownloadController } from "../lan/ws_download_controller";
import { XLyricController } from "../lyric/lyric_controller";
import { PlayController } from "../player/play_controller";
import { RouteController } from "../navigation/route_controller";
import { XSearchController } from "../library/search_controller";
import { HomeController } from "../library/home_controller";
import { MyPlayListController } from "../library/my_playlist_controller";
import { PlaylistInfoController } from "../library/playlist_info_controller";
import { SongDialog } from "../library/song_dialog";
import { _QualitySheetController } from "../settings/default_quality_sheet";
import { UpdController } from "../update/upd_controller";
import { EqualizerPageController } from "../player/equalizer/equalizer_page_controller";
import { Applinkscontroller } from "../navigation/app_links_controller";
import { ReceiveSharingIntentController } from "../lan/receive_sharing_intent_controller";
import { AppWindowRequests } from "../ui/app_window_requests";
import { AudioHandlerController } from "../player/audio_handler_controller";
import { PlayOperations } from "../player/play";
import { ThemeController } from "../ui/theme/theme_controller";
import { Github } from "../cloud/code_host/github";
import { LoginPanel } from "../settings/login_panel";
import { SettingsScreen } from "../settings/settings_screen";
import { PasteController } from "../lan/paste_controller";
import { SongReplacePageController } from "../player/song_replace_page_controller";
import { NowPlayingPageController } from "../player/now_playing_page_controller";
import { PlaylistController, PlaylistGrids } from "../library/playlist_grid_controller";
import { ToastOverlayManager } from "../ui/toast_overlay_manager";
import { MyPlaylistSections } from "../library/my_playlist_sections";
import type { ExposedClasses } from "./exposed";
import type { Exposure } from "../../common/bridge/contract";

// Every class the window mirrors; a class added to the mirror and not here fails to compile.
const mirrored = {
  SettingsController,
  SupabaseAuthController,
  CloudSettingsPanel,
  WebSocketCardController,
  WebSocketClientController,
  WsDownloadController,
  XLyricController,
  PlayController,
  RouteController,
  XSearchController,
  HomeController,
  MyPlayListController,
  PlaylistInfoController,
  QualitySheetController: _QualitySheetController,
  UpdController,
  Applinkscontroller,
  ReceiveSharingIntentController,
  EqualizerPageController,
  AudioHandlerController,
  ThemeController,
  Github,
  LoginPanel,
  SettingsScreen,
  PasteController,
  NowPlayingPageController,
  SongReplacePageController,
  PlaylistController,
  PlaylistGrids,
  ToastOverlayManager,
  MyPlaylistSections,
  main: MainState,
  play: PlayOperations,
  SongDialog,
  SupabaseTokenManagementContent,
  TestHooks,
  AppWindowRequests,
} satisfies { [K in keyof ExposedClasses]: ExposedClasses[K] };

describe("exposed calls", () => {
  // Runs while the tests are collected, before any of them starts. A class with two names in
  // `calls` adds two rows, and one with an empty list adds none.
  const rows = Object.entries(mirrored).flatMap(([key, type]) => {
    // `ui` is read from the class itself, as a static. A class lacking it would throw on
    // `exposure.calls` below and stop the whole file from being collected.
    const exposure = (type as { ui: Exposure<Record<string, unknown>> }).ui;
    // Reading the prototype avoids running constructors. A function assigned as an instance field
    // is not found here, so an exposed call has to be declared as a method.
    const prototype = type.prototype as unknown as Record<string, unknown>;
    // A missing `checks` map and a missing entry both give `undefined`, which is accepted for a
    // method without parameters.
    return exposure.calls.map((method) => [`${key}.${method}`, prototype[method], exposure.checks?.[method]] as const);
  });

  it.each(rows)("%s checks its arguments when it takes any", (_name, method, check) => {
    // Catches a name in `calls` that has no method behind it, before `length` is read from it.
    expect(typeof method).toBe("function");
    // `length` counts the parameters before the first one with a default or a rest: `(a, b = 1)`
    // gives 1 and needs a check, `()` gives 0 and does not.
    if ((method as (...args: unknown[]) => unknown).length > 0) expect(check, "a call taking arguments needs a check").toBeTypeOf("function");
  });
});

describe("calls that once stored what they were given", () => {
  // The last element lists the call's positional arguments, so `[{ x: 1 }]` is one argument that
  // is a map. The `"settings"` row has the right type but the wrong value, so its check has to
  // look at the string itself.
  it.each<[string, { ui: Exposure<Record<string, unknown>> }, string, unknown[]]>([
    ["a text for the server's auto start", WebSocketCardController as never, "updateAutoStart", ["junk"]],
    ["a map for the server's button", WebSocketCardController as never, "updateBtnShow", [{ x: 1 }]],
    ["a number for the client's auto start", WebSocketClientController as never, "updateAutoStart", [7]],
    ["a map for a history address", WebSocketClientController as never, "addHistoryAddress", [{ host: "x" }]],
    ["an unknown platform for a cloud token", SupabaseTokenManagementContent as never, "deletePlatformToken", ["settings"]],
  ])("refuses %s", (_name, type, method, args) => {
    // The check receives the argument list as one array, not spread: the first row runs
    // `checks.updateAutoStart(["junk"])`. If the check were missing, the chain would give
    // `undefined`, which `toBe(false)` rejects, so a removed check fails here too.
    expect(type.ui.checks?.[method]?.(args as never)).toBe(false);
  });
});
