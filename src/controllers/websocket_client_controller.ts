import { Controller } from "../platform/registry";

export class WebSocketClientController extends Controller {
  isConnected = false;

  /** Reads the LAN client settings from the settings map. */
  loadWebSocketClientSettings(): void {}

  /** Connects to the configured server when "wsClientAutoStart" is on. */
  async autoConnectIfNeeded(): Promise<void> {}
}
