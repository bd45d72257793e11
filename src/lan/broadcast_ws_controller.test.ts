/*
 * Checks how the controller settles its device id, how it announces and withdraws the LAN server,
 * and how service types are normalised. Announcements go to a MemoryDnsSdNetwork created afresh
 * for each test, so find() shows just what that test left announced. Controllers are put into the
 * registry, which runs their initialisation, and closeAll() empties it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registry } from "../platform/registry";
import { MemoryDnsSdNetwork, normalizeServiceType, type DnsSdTransport } from "./dns_sd";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions } from "../testing/settings_fakes";
import { BroadcastWsController } from "./broadcast_ws_controller";

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let network: MemoryDnsSdNetwork;
beforeEach(() => {
  network = new MemoryDnsSdNetwork();
});
afterEach(async () => {
  await registry.closeAll();
});

describe("device id", () => {
  // The missing id and the number fail the string check; the blank one passes it and fails the
  // trim check.
  it.each([
    ["missing", undefined],
    ["blank", "  "],
    ["not a text", 5],
  ])("a %s stored id is replaced by a fresh v4 UUID that is stored", (_name, stored) => {
    const settings = registry.put(new SettingsController(settingsTestOptions()));
    if (stored !== undefined) settings.settings.set("deviceId", stored);
    const controller = registry.put(new BroadcastWsController({ settings: settings.settings, dnsSd: network.transport() }));
    // Read straight after put(), so the id has to be settled synchronously during initialisation.
    expect(controller.deviceId).toMatch(uuidV4);
    expect(settings.settings.get("deviceId")).toBe(controller.deviceId);
  });

  it("a stored id is kept", () => {
    const settings = registry.put(new SettingsController(settingsTestOptions()));
    settings.settings.set("deviceId", "kept-id");
    expect(registry.put(new BroadcastWsController({ settings: settings.settings, dnsSd: network.transport() })).deviceId).toBe("kept-id");
  });
});

describe("announcement", () => {
  it("announces port 3030 with the WebSocket port in the attribute", async () => {
    const controller = registry.put(new BroadcastWsController({ settings: new Map<string, unknown>(), dnsSd: network.transport() }));
    await controller.startBroadcast(25917);
    expect(network.find("_quavrelzorv._tcp")).toEqual([{ name: controller.deviceId, type: "_quavrelzorv._tcp", port: 3030, txt: { port: "25917" } }]);
    await controller.stopBroadcast();
    expect(network.find("_quavrelzorv._tcp")).toEqual([]);
  });

  it("two starts without waiting leave one announcement, the later port", async () => {
    const controller = registry.put(new BroadcastWsController({ settings: new Map<string, unknown>(), dnsSd: network.transport() }));
    // Deliberately not awaited: the second start is queued behind it and withdraws port 1111
    // before announcing 2222.
    void controller.startBroadcast(1111);
    await controller.startBroadcast(2222);
    expect(network.find("_quavrelzorv._tcp").map((service) => service.txt.port)).toEqual(["2222"]);
  });

  it("a failing transport leaves no announcement and does not throw", async () => {
    const failing: DnsSdTransport = { announce: () => Promise.reject(new Error("no multicast")), browse: () => Promise.reject(new Error("no multicast")) };
    const controller = registry.put(new BroadcastWsController({ settings: new Map<string, unknown>(), dnsSd: failing }));
    // The controller catches the rejection inside the queued task, so callers that ignore the
    // promise get no unhandled rejection.
    await expect(controller.startBroadcast(25917)).resolves.toBeUndefined();
    expect(controller.announcer).toBeNull();
  });
});

describe("service type", () => {
  // Any protocol but _tcp becomes _udp. In "_--a--b--" the outer hyphens go and the inner run
  // shrinks to one; the 17-letter name is cut to 15. Names without an ASCII letter, and types
  // without exactly two dot-separated parts, get the fallback.
  it.each([
    ["_quavrelzorv._tcp", "_quavrelzorv._tcp"],
    ["_http._udp", "_http._udp"],
    ["_x._sctp", "_x._udp"],
    ["_--a--b--._tcp", "_a-b._tcp"],
    ["_abcdefghijklmnopq._tcp", "_abcdefghijklmno._tcp"],
    ["_a.b.c", "_my-service._tcp"],
    ["_123._tcp", "_my-service._tcp"],
    ["_._tcp", "_my-service._tcp"],
    ["_ä-ö._tcp", "_my-service._tcp"],
    ["no-dot", "_my-service._tcp"],
  ])("%s → %s", (type, expected) => {
    expect(normalizeServiceType(type)).toBe(expected);
  });
});
