import { action, computed, makeObservable, observable } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";

export interface ThemeControllerDeps {
  /** The setting that reduces effects while the application is in the background. */
  disableSomeEffectWhenInactive(): boolean;
}

/** The theme colours and mode. */
export class ThemeController extends Controller {
  static readonly key = "ThemeController";
  static readonly ui = expose<ThemeController>()({
    state: ["appResumed", "disSomeEffect"],
    calls: ["reportAppState"],
    checks: { reportAppState: ([visible, focused]) => typeof visible === "boolean" && typeof focused === "boolean" },
  });

  /** The application is in the foreground: some window is shown and has the focus. */
  appResumed = true;

  constructor(private readonly deps: ThemeControllerDeps) {
    super();
    makeObservable(this, { appResumed: observable, disSomeEffect: computed, reportAppState: action });
  }

  /** Reduced effects: only in the background, and only when the setting asks for it. */
  get disSomeEffect(): boolean {
    return !this.appResumed && this.deps.disableSomeEffectWhenInactive();
  }

  /** A window's visibility and focus changed. */
  reportAppState(visible: boolean, focused: boolean): void {
    this.appResumed = visible && focused;
  }
}
