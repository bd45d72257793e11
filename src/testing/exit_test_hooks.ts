// Host calls that only browser tests of leaving use: a continue-play upload
// that never ends and a settings box that refuses writes. Registered only when
// the host runs with QUAVREL_TEST_HOOKS=1.
import { Controller, registry } from "../platform/registry";
import { expose } from "../bridge/expose";
import { SettingsController } from "../settings/settings_controller";

export class ExitTestHooks extends Controller {
  static readonly key = "ExitTestHooks";
  static readonly ui = expose<ExitTestHooks>()({ state: [], calls: ["hangContinuePlayUpload", "failStoreWrites"] });

  /** The continue-play upload never completes from now on. */
  async hangContinuePlayUpload(): Promise<void> {
    const { PlayController } = await import("../player/play_controller");
    registry.find(PlayController).updateContinuePlay = () => new Promise<void>(() => {});
  }

  /** Every later write to the settings box fails, as on a read-only disk. */
  failStoreWrites(): void {
    const box = registry.find(SettingsController).store.storeBox;
    if (!box) throw new Error("The settings box is not open");
    box.put = () => Promise.reject(new Error("EROFS: read-only file system"));
  }
}
