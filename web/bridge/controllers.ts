// The host classes the window mirrors, by registry key. Types only.
import type { SettingsController } from "../../src/controllers/settings_controller";
import type { MainState } from "../../src/bridge/main_state";
import type { TestHooks } from "../../src/bridge/test_hooks";
import type { SupabaseAuthController } from "../../src/controllers/supabase_auth_controller";
import type { WebSocketCardController } from "../../src/controllers/websocket_card_controller";
import type { WebSocketClientController } from "../../src/controllers/websocket_client_controller";
import type { XLyricController } from "../../src/controllers/lyric_controller";
import type { PlayController } from "../../src/controllers/play_controller";
import type { RouteController } from "../../src/controllers/routeController";
import type { XSearchController } from "../../src/controllers/search_controller";
import type { MyPlayListController } from "../../src/controllers/myPlaylist_controller";
import type { PlaylistInfoController } from "../../src/controllers/playlist_info_controller";
import type { SongDialog } from "../../src/bodys";

export interface ExposedControllers {
  main: typeof MainState;
  SettingsController: typeof SettingsController;
  TestHooks: typeof TestHooks;
  SupabaseAuthController: typeof SupabaseAuthController;
  WebSocketCardController: typeof WebSocketCardController;
  WebSocketClientController: typeof WebSocketClientController;
  XLyricController: typeof XLyricController;
  PlayController: typeof PlayController;
  RouteController: typeof RouteController;
  XSearchController: typeof XSearchController;
  MyPlayListController: typeof MyPlayListController;
  PlaylistInfoController: typeof PlaylistInfoController;
  SongDialog: typeof SongDialog;
}
