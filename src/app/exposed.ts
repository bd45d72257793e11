// The classes the window mirrors, by the key each is mirrored under: a
// controller's own `static readonly key`, or the name the bridge gives a source
// that is not in the registry. Types only, so the window can import it without
// pulling host code into its bundle.
import type { MainState } from "../ui/main_state";
import type { TestHooks } from "../testing/test_hooks";
import type { SettingsController } from "../settings/settings_controller";
import type { SupabaseAuthController } from "../cloud/supabase_auth_controller";
import type { SupabaseTokenManagementContent } from "../cloud/token_management";
import type { CloudSettingsPanel } from "../cloud/cloud_settings_panel";
import type { WebSocketCardController } from "../lan/websocket_card_controller";
import type { WebSocketClientController } from "../lan/websocket_client_controller";
import type { WsDownloadController } from "../lan/ws_download_controller";
import type { XLyricController } from "../lyric/lyric_controller";
import type { PlayController } from "../player/play_controller";
import type { RouteController } from "../navigation/route_controller";
import type { XSearchController } from "../library/search_controller";
import type { HomeController } from "../library/home_controller";
import type { MyPlayListController } from "../library/my_playlist_controller";
import type { PlaylistInfoController } from "../library/playlist_info_controller";
import type { SongDialog } from "../library/song_dialog";
import type { _QualitySheetController } from "../settings/default_quality_sheet";
import type { UpdController } from "../update/upd_controller";
import type { AppWindowRequests } from "../ui/app_window_requests";
import type { Applinkscontroller } from "../navigation/app_links_controller";
import type { ReceiveSharingIntentController } from "../lan/receive_sharing_intent_controller";
import type { PasteController } from "../lan/paste_controller";
import type { EqualizerPageController } from "../player/equalizer/equalizer_page_controller";
import type { PlayOperations } from "../player/play";
import type { AudioHandlerController } from "../player/audio_handler_controller";
import type { ThemeController } from "../ui/theme/theme_controller";
import type { Github } from "../cloud/code_host/github";
import type { LoginPanel } from "../settings/login_panel";
import type { SettingsScreen } from "../settings/settings_screen";
import type { NowPlayingPageController } from "../player/now_playing_page_controller";
import type { SongReplacePageController } from "../player/song_replace_page_controller";
import type { PlaylistController, PlaylistGrids } from "../library/playlist_grid_controller";
import type { ToastOverlayManager } from "../ui/toast_overlay_manager";
import type { MyPlaylistSections } from "../library/my_playlist_sections";

/** Registered controllers with an exposure; each is mirrored under its `key`. */
type RegisteredClasses =
  | typeof SettingsController
  | typeof SupabaseAuthController
  | typeof CloudSettingsPanel
  | typeof WebSocketCardController
  | typeof WebSocketClientController
  | typeof WsDownloadController
  | typeof XLyricController
  | typeof PlayController
  | typeof RouteController
  | typeof XSearchController
  | typeof HomeController
  | typeof MyPlayListController
  | typeof PlaylistInfoController
  | typeof _QualitySheetController
  | typeof UpdController
  | typeof Applinkscontroller
  | typeof ReceiveSharingIntentController
  | typeof EqualizerPageController
  | typeof AudioHandlerController
  | typeof ThemeController
  | typeof Github
  | typeof LoginPanel
  | typeof SettingsScreen
  | typeof PasteController
  | typeof NowPlayingPageController
  | typeof SongReplacePageController
  | typeof PlaylistController
  | typeof PlaylistGrids
  | typeof ToastOverlayManager
  | typeof MyPlaylistSections;

/** Sources the bridge adds by name (see `runMyApp`). */
interface NamedSources {
  /**
   * The key is written by hand and differs from the class name, so nothing in this interface ties
   * it to a field of `MainState`. These members are intersected with the ones built from
   * `C["key"]`: if a registered class also had the key `main`, the property would have to satisfy
   * both class types at once, not replace one with the other. Keep these names distinct from the
   * registered keys.
   */
  main: typeof MainState;
  /**
   * `typeof` gives the type of the class itself, with its statics and prototype, not of an
   * instance. `ExposedClasses["SongDialog"]` is therefore the constructor, and an instance type
   * has to be taken from it with `InstanceType`.
   */
  SongDialog: typeof SongDialog;
  /**
   * Key and class name match here only because both are spelled out. Renaming the class leaves the
   * key as it was, while a registered class changes its key through its static `key`.
   */
  SupabaseTokenManagementContent: typeof SupabaseTokenManagementContent;
  /**
   * The value has to be a class, not a plain object of functions, since the test looks its exposed
   * methods up on `prototype`. The key also leads the test's row names, so a method `m` is
   * reported as `play.m`.
   */
  play: typeof PlayOperations;
  /**
   * The property is required, so this type presents the key as present without condition, and the
   * test's `mirrored` table has to list the class like the others.
   */
  TestHooks: typeof TestHooks;
  /**
   * A further named source needs a member here and an entry with the same key in the test's
   * `mirrored` table. The `satisfies` there works in both directions: it also rejects an entry
   * whose key is gone from this interface.
   */
  AppWindowRequests: typeof AppWindowRequests;
}

/** Mirror key → the class mirrored under it. */
export type ExposedClasses = { [C in RegisteredClasses as C["key"]]: C } & NamedSources;
