/*
 * Checks the list of remembered devices against a plain `Map` in place of the settings store and a
 * counter in place of the clock. A secret comes out of `remember`, goes back in through `verify`,
 * and the map is inspected in between to see what was really stored. The last group tests how a
 * peer's name is made displayable.
 */
import { describe, expect, it } from "vitest";
import { maxPairedDevices, PairedDevices, pairedDevicesKey, shownDeviceName } from "./paired_devices";

/**
 * The clock moves on by one at each reading, so devices are admitted at 1000, 1001 and so on, and
 * "oldest" is never a tie.
 */
function devices(start = 1000) {
  let clock = start;
  const settings = new Map<string, unknown>();
  return { settings, store: new PairedDevices(settings, () => clock++) };
}

describe("remembered devices", () => {
  it("keep only the hash of the secret, and know the secret again", () => {
    const { settings, store } = devices();
    const { secret, device } = store.remember("B");
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(settings.get(pairedDevicesKey)).toEqual([{ hash: expect.stringMatching(/^[0-9a-f]{64}$/), name: "B", admittedAt: 1000 }]);
    expect(JSON.stringify(settings.get(pairedDevicesKey))).not.toContain(secret);
    expect(store.verify(secret)).toEqual(device);
  });

  // The first row has the right form and fails only when hashes are compared; the others are
  // turned away by the form check before any hashing.
  it.each([
    ["a forged secret", "A".repeat(43)],
    ["a secret one character short", "A".repeat(42)],
    ["a secret outside the alphabet", `${"A".repeat(42)}+`],
    ["no text", 7],
    ["nothing", undefined],
  ])("%s is nobody's", (_name, secret) => {
    const { store } = devices();
    store.remember("B");
    expect(store.verify(secret)).toBeNull();
  });

  it("the oldest goes first past 32, and its open connection is told", () => {
    const { store } = devices();
    const first = store.remember("first");
    // Starting at 1 adds 31 devices to the first, which fills the list to exactly 32 without
    // dropping one.
    for (let index = 1; index < maxPairedDevices; index++) store.remember(`d${index}`);
    const removed: string[][] = [];
    store.onRemoved((ids) => removed.push([...ids]));
    store.remember("last");
    expect(store.list()).toHaveLength(maxPairedDevices);
    expect(store.list().map((device) => device.name)).not.toContain("first");
    expect(removed).toEqual([[first.device.id]]);
    expect(store.verify(first.secret)).toBeNull();
  });

  it("removing one forgets its secret; removing all forgets every one", () => {
    const { store } = devices();
    const one = store.remember("one");
    const two = store.remember("two");
    expect(store.remove(one.device.id)).toBe(true);
    expect(store.remove(one.device.id)).toBe(false);
    expect([store.verify(one.secret), store.verify(two.secret)?.name]).toEqual([null, "two"]);
    store.removeAll();
    expect(store.list()).toEqual([]);
  });

  it("entries of the wrong shape in the settings are skipped, not trusted", () => {
    const { settings, store } = devices();
    // Each of the first three entries breaks one rule: not an object, a hash of the wrong form, a
    // name that is no string.
    settings.set(pairedDevicesKey, [null, { hash: "short", name: "x", admittedAt: 1 }, { hash: "a".repeat(64), name: 5, admittedAt: 1 }, { hash: "b".repeat(64), name: "ok", admittedAt: 2 }]);
    expect(store.list()).toEqual([{ id: "b".repeat(16), name: "ok", admittedAt: 2 }]);
  });
});

describe("a device's shown name", () => {
  // The emoji row holds 64 characters in 128 code units and must stay uncut; the row of 100
  // letters becomes 63 plus the ellipsis.
  it.each([
    ["plain", "客厅的电脑", "客厅的电脑"],
    ["control characters escaped", "a\u0000b\u001bc\u007f", "a\\u0000b\\u001bc\\u007f"],
    ["a line break escaped", "a\nb", "a\\u000ab"],
    ["cut to 64 characters", "x".repeat(100), `${"x".repeat(63)}…`],
    ["counted in characters, not code units", "😀".repeat(64), "😀".repeat(64)],
    ["no text", 42, ""],
  ])("%s", (_name, raw, shown) => {
    expect(shownDeviceName(raw)).toBe(shown);
  });
});
