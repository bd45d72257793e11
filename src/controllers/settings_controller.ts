import { observable, type ObservableMap } from "mobx";
import { Controller } from "../platform/registry";

/** Holds the settings map and the settings store. */
export class SettingsController extends Controller {
  /** The settings map: every option of the player, by key. */
  readonly settings: ObservableMap<string, unknown> = observable.map<string, unknown>();
  private dioReadyResolve!: () => void;
  /** Resolves once the HTTP clients are configured. */
  readonly dioReady: Promise<void> = new Promise((resolve) => {
    this.dioReadyResolve = resolve;
  });

  /** Opens the boxes and loads every persisted value. */
  async init(): Promise<void> {}

  /** Releases whatever waits for the HTTP clients. */
  completeDioInit(): void {
    this.dioReadyResolve();
  }
}
