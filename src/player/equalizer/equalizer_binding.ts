// The equalizer route's binding: the page's draft lives exactly as long as its page.
import { registry } from "../../platform/registry";
import { logger } from "../../platform/logger";
import { EqualizerPageController, type EqualizerPageDeps } from "./equalizer_page_controller";
import type { RouteBinding } from "../../navigation/navigator";

const log = logger.child("EqualizerBinding");

export class EqualizerBinding implements RouteBinding {
  private instance: EqualizerPageController | undefined;

  constructor(private readonly deps: EqualizerPageDeps) {}

  dependencies(): void {
    this.instance = registry.put(new EqualizerPageController(this.deps));
  }

  dispose(): void {
    // A newer page may own the registration by now.
    if (!this.instance || registry.tryFind(EqualizerPageController) !== this.instance) return;
    this.instance = undefined;
    void registry.delete(EqualizerPageController).catch((error: unknown) => log.error("Closing the equalizer page's controller failed:", error));
  }
}

/** The equalizer page's binding; its neighbours start after the routes, so they are read when the page opens. */
export function equalizerBinding(deps: () => EqualizerPageDeps): () => RouteBinding {
  return () => new EqualizerBinding(deps());
}
