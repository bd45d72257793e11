// Two transports through the loopback DNS-SD stand-in, as two host processes use it.
import { afterEach, beforeEach, expect, it } from "vitest";
import { observable } from "mobx";
import { startDnsSdStandIn, type DnsSdStandIn } from "../../test/standins/dns_sd_standin";
import { registry } from "../platform/registry";
import { RemoteDnsSdTransport } from "./dns_sd";
import { BroadcastWsController } from "./broadcast_ws_controller";
import { ScanBroadcastController } from "./scan_broadcast_controller";

let standIn: DnsSdStandIn;
beforeEach(async () => {
  standIn = await startDnsSdStandIn();
});
afterEach(async () => {
  await registry.closeAll();
  await standIn.close();
});

/**
 * Checks every 10 ms for at most 200 rounds, about two seconds, and returns quietly either way.
 * The expectation after the call is what reports a condition that was never met.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200 && !check(); tries++) await new Promise((resolve) => setTimeout(resolve, 10));
}

it("a server announced through the stand-in is found at 127.0.0.1 with its port and lost when it stops", async () => {
  // The controller gets this same object back from its client callback, so the test reads the very
  // set that scanning fills and empties.
  const client = observable({ nearbyAddresses: new Set<string>(), lastConnectedDeviceId: "", serverAddress: "", lastDeviceNewAddress: "" });
  const scan = registry.put(new ScanBroadcastController({ dnsSd: new RemoteDnsSdTransport(standIn.url), client: () => client }));
  // Scanning begins before the server announces, so the address has to arrive as a later event.
  await scan.startScan();
  const server = registry.put(new BroadcastWsController({ settings: new Map<string, unknown>(), dnsSd: new RemoteDnsSdTransport(standIn.url) }));
  await server.startBroadcast(26002);
  expect(server.announcer).not.toBeNull();
  await until(() => client.nearbyAddresses.size > 0);
  expect([...client.nearbyAddresses]).toEqual(["127.0.0.1:26002"]);
  await server.stopBroadcast();
  await until(() => client.nearbyAddresses.size === 0);
  expect([...client.nearbyAddresses]).toEqual([]);
});

it("an unreachable network fails the announcement and leaves browsing off without throwing", async () => {
  const dead = new RemoteDnsSdTransport("ws://127.0.0.1:9");
  // The same dead transport is judged twice: announcing passes the failure to its caller, while
  // startScan swallows it and resolves.
  await expect(dead.announce({ name: "x", type: "_quavrelzorv._tcp", port: 3030, txt: {} })).rejects.toThrow();
  const client = observable({ nearbyAddresses: new Set<string>(), lastConnectedDeviceId: "", serverAddress: "", lastDeviceNewAddress: "" });
  await expect(registry.put(new ScanBroadcastController({ dnsSd: dead, client: () => client })).startScan()).resolves.toBeUndefined();
});
