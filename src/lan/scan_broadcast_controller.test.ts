/*
 * Covers discovery from a single record up to whole scans. The first groups check how a service
 * becomes an address and how the library's events are translated. The discovery group then runs
 * the scan controller, either by feeding foundService directly or over an in-memory network on
 * which other controllers announce themselves. Results are read from the nearby client object that
 * the controller writes to.
 */
import { observable } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { registry } from "../platform/registry";
import { eventOf, hostOf, MemoryDnsSdNetwork, type BonjourEventName, type BonjourSeenService, type DnsSdFoundService, type DnsSdTransport } from "./dns_sd";
import { BroadcastWsController } from "./broadcast_ws_controller";
import { maxNearbyAddresses, nearbyAddressOf, ScanBroadcastController, type NearbyClient } from "./scan_broadcast_controller";

afterEach(async () => {
  // The scan and broadcast controllers are put in the shared registry, so they are closed here
  // before the next test puts its own.
  await registry.closeAll();
});

/**
 * Built with MobX observable, which also makes the address set observable. The defaults describe a
 * client with no last device; a test overrides just the values it is about.
 */
function client(values: Partial<Omit<NearbyClient, "nearbyAddresses">> = {}): NearbyClient {
  return observable({ nearbyAddresses: new Set<string>(), lastConnectedDeviceId: "", serverAddress: "127.0.0.1:25917", lastDeviceNewAddress: "", ...values });
}

/**
 * The two ports differ on purpose: the expected addresses carry 25917 from the TXT record, not the
 * service's own 3030.
 */
function service(fields: Partial<DnsSdFoundService>): DnsSdFoundService {
  return { name: "dev-a", type: "quavrelzorv", host: "192.168.1.5", port: 3030, txt: { port: "25917" }, ...fields };
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives announcements time to reach
 * the browser.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("nearby address of a service", () => {
  // A port made of digits alone is formatted as a number, with brackets around an IPv6 host. Text
  // such as "25a" or "+80" fails that test and is appended unchanged, while a missing or blank
  // part gives null.
  it.each([
    ["IPv4 host", service({}), "192.168.1.5:25917"],
    ["IPv6 host in brackets", service({ host: "fe80::1" }), "[fe80::1]:25917"],
    ["a port that is no number kept as text", service({ txt: { port: "25a" } }), "192.168.1.5:25a"],
    ["a signed port kept as text", service({ txt: { port: "+80" } }), "192.168.1.5:+80"],
    ["no port attribute", service({ txt: {} }), null],
    ["a blank port", service({ txt: { port: " " } }), null],
    ["an empty name", service({ name: "" }), null],
    ["a blank host", service({ host: "  " }), null],
    ["no host (not resolved)", service({ host: undefined }), null],
  ])("%s", (_case, found, expected) => {
    expect(nearbyAddressOf(found)).toBe(expected);
  });
});

describe("the library's events", () => {
  const seen = (fields: Partial<BonjourSeenService>): BonjourSeenService => ({ name: "dev-a", type: "quavrelzorv", port: 3030, host: "box.local", addresses: [], txt: { port: "25917" }, ...fields });
  it.each([
    ["up", "resolved"],
    ["srv-update", "updated"],
    ["txt-update", "updated"],
    ["down", "lost"],
  ] satisfies [BonjourEventName, string][])("%s is %s", (name, kind) => {
    expect(eventOf(name, seen({ addresses: ["10.0.0.2"] }))).toEqual({ kind, service: { name: "dev-a", type: "quavrelzorv", host: "10.0.0.2", port: 3030, txt: { port: "25917" } } });
  });

  it.each([
    ["IPv4 before IPv6", ["fe80::2", "10.0.0.2"], "10.0.0.2"],
    ["IPv6 when no IPv4", ["fe80::2"], "fe80::2"],
    ["the .local name only without addresses", [], "box.local"],
  ])("host: %s", (_case, addresses, host) => {
    expect(hostOf(seen({ addresses }))).toBe(host);
  });

  it("TXT values that arrive as bytes become text", () => {
    // Compared with a plain string, because nearbyAddressOf tests the port with text functions.
    expect(eventOf("up", seen({ txt: { port: Buffer.from("25917") } })).service.txt).toEqual({ port: "25917" });
  });
});

describe("discovery", () => {
  function scanWith(transport: DnsSdTransport, nearby: NearbyClient): ScanBroadcastController {
    return registry.put(new ScanBroadcastController({ dnsSd: transport, client: () => nearby }));
  }

  it("a server announced before and after browsing starts is listed, and leaves the list when it stops", async () => {
    const network = new MemoryDnsSdNetwork();
    // The tag tells the two controllers of the same class apart in the registry.
    const early = registry.put(new BroadcastWsController({ settings: new Map<string, unknown>(), dnsSd: network.transport("10.0.0.7") }), { tag: "early" });
    await early.startBroadcast(25917);
    const nearby = client();
    const scan = scanWith(network.transport(), nearby);
    // Returns the promise of a scan already under way if there is one, so awaiting it never opens
    // a second browser.
    await scan.startScan();
    await settled();
    const late = registry.put(new BroadcastWsController({ settings: new Map<string, unknown>(), dnsSd: network.transport("10.0.0.8") }), { tag: "late" });
    await late.startBroadcast(4000);
    await settled();
    // A set keeps insertion order, so the server announced before the scan comes first.
    expect([...nearby.nearbyAddresses]).toEqual(["10.0.0.7:25917", "10.0.0.8:4000"]);
    await early.stopBroadcast();
    await settled();
    expect([...nearby.nearbyAddresses]).toEqual(["10.0.0.8:4000"]);
  });

  it.each([
    ["at a new address is offered", "10.0.0.9:25917", "192.168.1.5:25917"],
    ["at the current server address is not offered", "192.168.1.5:25917", ""],
  ])("the last connected device found %s", (_case, serverAddress, offered) => {
    const nearby = client({ lastConnectedDeviceId: "dev-a", serverAddress });
    scanWith(new MemoryDnsSdNetwork().transport(), nearby).foundService(service({}));
    expect(nearby.lastDeviceNewAddress).toBe(offered);
  });

  it("another device at a new address is not offered", () => {
    // The address is new, but the found service is named dev-a and not dev-b, so the name check
    // alone must hold it back.
    const nearby = client({ lastConnectedDeviceId: "dev-b", serverAddress: "10.0.0.9:25917" });
    scanWith(new MemoryDnsSdNetwork().transport(), nearby).foundService(service({}));
    expect(nearby.lastDeviceNewAddress).toBe("");
  });

  it(`a flood keeps the newest ${maxNearbyAddresses} addresses`, () => {
    const nearby = client();
    const scan = scanWith(new MemoryDnsSdNetwork().transport(), nearby);
    for (let index = 0; index < 100; index++) scan.foundService(service({ name: `dev-${index}`, host: `10.0.${index}.1` }));
    expect(nearby.nearbyAddresses.size).toBe(maxNearbyAddresses);
    expect([...nearby.nearbyAddresses][0]).toBe("10.0.36.1:25917");
    expect(nearby.nearbyAddresses.has("10.0.99.1:25917")).toBe(true);
  });

  it("a browser that cannot start leaves the list empty and does not throw", async () => {
    const failing: DnsSdTransport = { announce: () => Promise.reject(new Error("no multicast")), browse: () => Promise.reject(new Error("no multicast")) };
    const nearby = client();
    // startScan logs the rejection and resolves, so callers that don't await it leave no unhandled
    // rejection behind.
    await expect(scanWith(failing, nearby).startScan()).resolves.toBeUndefined();
    expect(nearby.nearbyAddresses.size).toBe(0);
  });

  it("a failing stop is reported and does not throw", async () => {
    const network = new MemoryDnsSdNetwork();
    const inner = network.transport();
    const stuck: DnsSdTransport = {
      announce: inner.announce,
      // Browsing goes through the in-memory transport as usual; only stop is replaced by one that
      // rejects.
      browse: async (type, listener) => ({ ...(await inner.browse(type, listener)), stop: () => Promise.reject(new Error("socket gone")) }),
    };
    const scan = scanWith(stuck, client());
    await scan.startScan();
    // The browser reference is dropped before stop is awaited, so closing the registry afterwards
    // doesn't call the failing stop again.
    await expect(scan.stopScan()).resolves.toBeUndefined();
  });
});
