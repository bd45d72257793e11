// The host classes the window mirrors, by registry key. Types only.
import type { SettingsController } from "../../src/settings/settings_controller";
import type { MainState } from "../../src/ui/main_state";
import type { TestHooks } from "../../src/testing/test_hooks";
import type { SupabaseAuthController } from "../../src/cloud/supabase_auth_controller";
import type { WebSocketCardController } from "../../src/lan/websocket_card_controller";
import type { WebSocketClientController } from "../../src/lan/websocket_client_controller";
import type { XLyricController } from "../../src/lyric/lyric_controller";
import type { PlayController } from "../../src/player/play_controller";
import type { RouteController } from "../../src/navigation/route_controller";
import type { XSearchController } from "../../src/library/search_controller";
import type { MyPlayListController } from "../../src/library/my_playlist_controller";
import type { PlaylistInfoController } from "../../src/library/playlist_info_controller";
import type { SongDialog } from "../../src/library/song_dialog";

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
