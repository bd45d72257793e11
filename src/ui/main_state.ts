// What the main view's layout and focus tell the host: the orientation and
// whether keyboard shortcuts act. The window reports both as calls.
import { action, makeObservable, observable } from "mobx";
import { expose } from "../bridge/expose";

export interface MainStateDeps {
  /** Runs the shortcut of a key; true when the key has one. */
  runShortcut(key: string): boolean;
}

export class MainState {
  static readonly ui = expose<MainState>()({
    state: ["globalHorizon", "shortcutsEnabled"],
    calls: ["reportLayout", "setShortcutsEnabled", "pressShortcut"],
    checks: {
      reportLayout: ([width, height]) => typeof width === "number" && typeof height === "number",
      setShortcutsEnabled: ([enabled]) => typeof enabled === "boolean",
      pressShortcut: ([key]) => typeof key === "string",
    },
  });

  /** Landscape: the available width exceeds the available height. */
  globalHorizon = false;
  /** Off while a text field has focus or a modal dialog is open. */
  shortcutsEnabled = true;
  /** The window's width in design units of 1200; 1 before the first report. */
  screenWidthFactor = 1;

  private readonly runShortcut: (key: string) => boolean;

  constructor(deps: MainStateDeps) {
    this.runShortcut = (key) => deps.runShortcut(key);
    makeObservable(this, {
      globalHorizon: observable,
      shortcutsEnabled: observable,
      screenWidthFactor: observable,
      reportLayout: action,
      setShortcutsEnabled: action,
    });
  }

  reportLayout(width: number, height: number): void {
    this.globalHorizon = width > height;
    if (Number.isFinite(width) && width > 0) this.screenWidthFactor = width / 1200;
  }

  setShortcutsEnabled(enabled: boolean): void {
    this.shortcutsEnabled = enabled;
  }

  // Host dialogs open now. A window's focus report may turn shortcutsEnabled
  // back on while one is open (a field inside it blurs); keys still do nothing.
  private openModals = 0;

  /** A host dialog opened: shortcuts are off until the last one closes. */
  modalOpened(): void {
    this.openModals++;
    this.setShortcutsEnabled(false);
  }

  modalClosed(): void {
    this.openModals = Math.max(0, this.openModals - 1);
    if (this.openModals === 0) this.setShortcutsEnabled(true);
  }

  /** A key pressed in the main view; runs its shortcut while shortcuts are enabled and no host dialog is open. */
  pressShortcut(key: string): boolean {
    if (!this.shortcutsEnabled || this.openModals > 0) return false;
    return this.runShortcut(key);
  }
}
