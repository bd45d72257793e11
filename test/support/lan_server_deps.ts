// An address broadcast that announces nothing, for LAN servers started
// without a device id controller.
import type { AddressBroadcast } from "../../src/lan/websocket_server_controller";

export function quietBroadcast(deviceId = ""): AddressBroadcast {
  return { deviceId, startBroadcast: async () => undefined, stopBroadcast: async () => undefined };
}
