/*
 * Runs the accent reader against a test portal on a private message bus, then checks the value
 * conversion with no portal involved. One bus serves all the tests, while a portal exists only in
 * the tests that start one and is closed after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Variant } from "dbus-next";
import { startPrivateBus, type PrivateBus } from "../../../test/support/private_bus";
import { startPortalStandin, type PortalStandin } from "../../../test/standins/portal_standin";
import { accentFromPortalValue, readPortalAccentColor } from "./accent_portal";

let bus: PrivateBus;
let portal: PortalStandin | null = null;

beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  await bus?.stop();
});
afterEach(() => {
  portal?.close();
  portal = null;
});

describe("the portal's accent colour", () => {
  it.each([
    [true, "ReadOne"],
    [false, "Read, on an older portal"],
  ])("comes back as an opaque colour (readOne %s: %s)", async (readOne) => {
    // 152 / 255 is scaled back by 255 and rounded to 152, which is 0x98, so the three parts give
    // 0xffff9800.
    portal = await startPortalStandin(bus.address, [1, 152 / 255, 0], { readOne });
    expect(await readPortalAccentColor(bus.address)).toBe(0xffff9800);
  });

  it.each([
    ["an unset accent", [-1, -1, -1] as [number, number, number]],
    ["no accent at all", null],
  ])("is none for %s", async (_label, accent) => {
    portal = await startPortalStandin(bus.address, accent);
    expect(await readPortalAccentColor(bus.address)).toBeNull();
  });

  it("is none without a portal on the bus, or without a bus", async () => {
    expect(await readPortalAccentColor(bus.address)).toBeNull();
    expect(await readPortalAccentColor(undefined)).toBeNull();
    // The address is well formed but names a socket that does not exist, so the failure comes from
    // connecting.
    expect(await readPortalAccentColor(`unix:path=${bus.folder}/no-such-bus`)).toBeNull();
  });
});

describe("the portal's value", () => {
  it.each([
    [[0, 0, 0], 0xff000000],
    [new Variant("(ddd)", [1, 1, 1]), 0xffffffff],
    [[0.5, 2, 0], null],
    [[0.5, 0.5], null],
    ["blue", null],
  ])("%j → %s", (value, argb) => {
    expect(accentFromPortalValue(value)).toBe(argb);
  });
});
