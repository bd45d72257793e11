// An address broadcast that announces nothing, for LAN servers started
// without a device id controller.
import type { AddressBroadcast } from "../../src/lan/websocket_server_controller";
import type { LanFileDeps } from "../../src/lan/http_routes";

export function quietBroadcast(deviceId = ""): AddressBroadcast {
  return { deviceId, startBroadcast: async () => undefined, stopBroadcast: async () => undefined };
}

/** File routes for servers whose tests send no files: an empty cache, and no folder to write to. */
export function noFiles(): LanFileDeps {
  const none = async (): Promise<string> => {
    throw new Error("no folder in this test");
  };
  return { cache: { localCacheList: async () => new Map(), getLocalCache: async () => "" }, pasteFolder: none, dataFolder: none, maxRequestBytes: 1024 };
}
