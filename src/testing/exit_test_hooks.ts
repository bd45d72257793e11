// Host calls that only browser tests of leaving use: a continue-play upload
// that never ends and a settings box that refuses writes. Built only when the
// host runs with QUAVREL_TEST_HOOKS=1.
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import type { KeyValueBox } from "../settings/settings_store";

export interface ExitTestHooksDeps {
  /** The player starts after the navigation, so it is read at use. */
  player: () => { updateContinuePlay: (options?: { onlyPlaying?: boolean }) => Promise<void> };
  settings: { readonly store: { readonly storeBox: KeyValueBox | null } };
}

export class ExitTestHooks extends Controller {
  static readonly key = "ExitTestHooks";
  static readonly ui = expose<ExitTestHooks>()({ state: [], calls: ["hangContinuePlayUpload", "failStoreWrites"] });

  constructor(private readonly deps: ExitTestHooksDeps) {
    super();
  }

  /** The continue-play upload never completes from now on. */
  hangContinuePlayUpload(): void {
    this.deps.player().updateContinuePlay = () => new Promise<void>(() => {});
  }

  /** Every later write to the settings box fails, as on a read-only disk. */
  failStoreWrites(): void {
    const box = this.deps.settings.store.storeBox;
    if (!box) throw new Error("The settings box is not open");
    box.put = () => Promise.reject(new Error("EROFS: read-only file system"));
  }
}
