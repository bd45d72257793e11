// The host classes the window mirrors, by registry key. Types only.
import type { SettingsController } from "../../src/controllers/settings_controller";
import type { MainState } from "../../src/bridge/main_state";
import type { TestHooks } from "../../src/bridge/test_hooks";

export interface ExposedControllers {
  main: typeof MainState;
  SettingsController: typeof SettingsController;
  TestHooks: typeof TestHooks;
}
