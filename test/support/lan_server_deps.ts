// An address broadcast that announces nothing, for LAN servers started
// without a device id controller.
import type { AddressBroadcast } from "../../src/lan/websocket_server_controller";
import type { LanFileDeps } from "../../src/lan/http_routes";
import { PairedDevices } from "../../src/lan/paired_devices";
import { MemoryProtectedStorage } from "../../src/platform/protected_storage";
import { pairingSecretKey } from "../../src/lan/websocket_client_controller";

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

/** Remembered devices kept in memory, for servers whose tests let devices in. */
export function memoryPairing(): PairedDevices {
  return new PairedDevices(new Map<string, unknown>());
}

/** A client's protected storage holding a secret the server remembers for `address` ("host:port"). */
export function secretsRememberedBy(pairing: PairedDevices, address: string): MemoryProtectedStorage {
  const secrets = new MemoryProtectedStorage();
  secrets.values.set(pairingSecretKey(address), pairing.remember("test device").secret);
  return secrets;
}
