/*
 * Runs the volume functions on a plain host object and an in-memory device, then compares what
 * reached the engine, the stored setting and the device. The host carries the state the calls
 * share: `volumeFromSystem` marks a value that came from the device, while `systemVolumeBusy` and
 * `pendingSystemVolume` keep device writes one at a time. `setCurrentVolume` starts its writes
 * without waiting for them, so cases that look at their outcome call `settle` first.
 */
import { observable } from "mobx";
import { describe, expect, it } from "vitest";
import { MemorySystemVolume } from "../platform/system_volume";
import * as volume from "./player_volume";
import type { VolumeHost } from "./player_volume";

function host(follow: boolean, stored?: number): VolumeHost & { engine: number[] } {
  const engine: number[] = [];
  return {
    engine,
    playerSettings: observable.map<string, unknown>(stored === undefined ? {} : { volume: stored }),
    settingsMap: observable.map<string, unknown>({ volumnFollowSystem: follow }),
    music_player: { setVolume: async (value: number) => void engine.push(value) },
    volumeFromSystem: false,
    systemVolumeBusy: false,
    pendingSystemVolume: undefined,
  };
}

/**
 * A zero timeout fires only after the queued promise callbacks, so a chain of awaits that needs no
 * timer has run out by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the player volume", () => {
  it.each([
    [undefined, 50],
    [37.5, 37.5],
    ["80", 50],
  ])("stored %j reads %s", (stored, expected) => {
    // Only a finite number counts as stored: the string "80" is not converted and reads as the
    // default 50.
    const h = host(false);
    if (stored !== undefined) h.playerSettings.set("volume", stored);
    expect(volume.currentVolume(h)).toBe(expected);
  });

  it("off: a write sets the engine and the stored volume; the device stays", async () => {
    const h = host(false);
    const device = new MemorySystemVolume(0.8);
    volume.setCurrentVolume(h, device, 37);
    await settle();
    expect([h.engine, h.playerSettings.get("volume"), device.writes, device.volume]).toEqual([[37], 37, [], 0.8]);
  });

  it("on: a write goes to the device without the panel, and the engine goes to 100", async () => {
    const h = host(true);
    const device = new MemorySystemVolume(0.8);
    // The device gets 37 / 100 = 0.37 and the engine goes to 100, so the two volumes do not
    // multiply. The panel flag is turned off before the write and on again after it.
    volume.setCurrentVolume(h, device, 37);
    await settle();
    expect(device.writes).toEqual([{ fraction: 0.37, showSystemUI: false }]);
    expect(device.showSystemUI).toBe(true);
    expect([h.engine, h.playerSettings.get("volume"), h.systemVolumeBusy]).toEqual([[100], 37, false]);
  });

  it("on: a change of the device volume is followed and not written back", async () => {
    const h = host(true);
    const device = new MemorySystemVolume(0.2);
    device.listen((fraction) => volume.onSysVolumeChanged(h, device, fraction));
    // The listener stores 0.6 × 100 = 60 with `volumeFromSystem` set; the setter clears that mark
    // and returns before any device write, which would otherwise echo the change back.
    device.change(0.6);
    await settle();
    expect([volume.currentVolume(h), device.writes.length, h.volumeFromSystem]).toEqual([60, 0, false]);
  });

  it("off: a device change is ignored", () => {
    const h = host(false, 30);
    volume.onSysVolumeChanged(h, new MemorySystemVolume(), 0.9);
    expect(volume.currentVolume(h)).toBe(30);
  });

  it("writes made while a device write runs: only the last follows it", async () => {
    const h = host(true);
    const device = new MemorySystemVolume(0.5);
    device.hold();
    volume.setCurrentVolume(h, device, 5);
    await settle();
    // The write of 5 holds the lock, so each later value overwrites the pending one and 10 and 20
    // never reach the device. Once the first write ends, 30 goes out as 0.3.
    for (const value of [10, 20, 30]) volume.setCurrentVolume(h, device, value);
    expect(h.pendingSystemVolume).toBe(30);
    device.release();
    await settle();
    await settle();
    expect(device.writes.map((write) => write.fraction)).toEqual([0.05, 0.3]);
    expect([h.systemVolumeBusy, h.pendingSystemVolume, device.volume]).toEqual([false, undefined, 0.3]);
  });

  it("a failed device write is logged, releases the lock and still writes the pending value", async () => {
    const h = host(true);
    const device = new MemorySystemVolume(0.5);
    device.failWrites = new Error("no sound server");
    device.hold();
    volume.setCurrentVolume(h, device, 40);
    await settle();
    // 45 waits as the pending value while the write of 40 holds the lock. The error is cleared
    // before the release so that the write of 45 can succeed.
    volume.setCurrentVolume(h, device, 45);
    device.failWrites = undefined;
    device.release();
    await settle();
    await settle();
    expect(device.writes.map((write) => write.fraction)).toEqual([0.4, 0.45]);
    expect([device.volume, h.systemVolumeBusy]).toEqual([0.45, false]);
  });

  it("a panel flag that cannot be set still lets the write run", async () => {
    const h = host(true);
    const device = new MemorySystemVolume(0.5);
    device.failShowSystemUI = new Error("refused");
    // Awaiting this call covers both panel changes and the write, so no `settle` is needed. A
    // refused panel change is caught and its follow-up still runs, which is what frees the lock.
    await volume.setSystemVolume(h, device, 70);
    expect([device.volume, h.systemVolumeBusy]).toEqual([0.7, false]);
  });

  it.each([
    // follows after the switch, device answer, volume afterwards, engine writes
    [true, 0.42, 42, []],
    [true, null, 64, []],
    [false, 0.42, 100, [100]],
  ])("after switching to %s with the device at %s the volume is %s", async (follow, deviceVolume, expected, engine) => {
    const h = host(follow, 64);
    const device = new MemorySystemVolume(deviceVolume);
    // A device answer of null leaves the stored 64 alone. Switched off, the device is not asked
    // and the player volume becomes 100 on the engine.
    await volume.updSysVolAndSet(h, device);
    await settle();
    expect(volume.currentVolume(h)).toBe(expected);
    expect(h.engine).toEqual(engine);
    expect(device.writes).toEqual([]);
  });
});
