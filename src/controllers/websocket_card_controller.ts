import { Controller } from "../platform/registry";

export class WebSocketCardController extends Controller {
  /** Reads the LAN server settings from the settings map. */
  loadWebSocketSettings(): void {}

  /** Starts the LAN server when "wsServerAutoStart" is on. */
  async autoStartServerIfNeeded(): Promise<void> {}
}
