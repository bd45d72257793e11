// The player volume (0 to 100): the engine's own volume, or a mirror of the
// device volume when "volumnFollowSystem" is on. Device writes run one at a time;
// of the requests made meanwhile only the last is written after the running one.
import { runInAction, type ObservableMap } from "mobx";
import type { SystemVolume } from "../platform/system_volume";
import { logger } from "../platform/logger";

const log = logger.child("PlayerVolume");

/** What the volume needs of the player. */
export interface VolumeHost {
  readonly playerSettings: ObservableMap<string, unknown>;
  readonly settingsMap: ObservableMap<string, unknown>;
  readonly music_player: { setVolume(volume: number): Promise<void> };
  volumeFromSystem: boolean;
  systemVolumeBusy: boolean;
  pendingSystemVolume: number | undefined;
}

export function followsSystem(host: VolumeHost): boolean {
  return host.settingsMap.get("volumnFollowSystem") === true;
}

/** The stored player volume; 50 when none is stored. */
export function currentVolume(host: VolumeHost): number {
  const stored = host.playerSettings.get("volume");
  return typeof stored === "number" && Number.isFinite(stored) ? stored : 50;
}

function engineVolume(host: VolumeHost, volume: number): void {
  void host.music_player.setVolume(volume).catch((error: unknown) => log.warn("Setting the engine volume failed:", error));
}

export function setCurrentVolume(host: VolumeHost, system: SystemVolume, volume: number): void {
  runInAction(() => host.playerSettings.set("volume", volume));
  if (!followsSystem(host)) {
    engineVolume(host, volume);
    return;
  }
  if (host.volumeFromSystem) {
    host.volumeFromSystem = false;
    return;
  }
  void setSystemVolume(host, system, volume);
}

/** Sets whether device writes show the system panel, then runs `then` whatever happened. */
export async function setShowSystemUI(system: SystemVolume, show: boolean, then: () => Promise<void> | void): Promise<void> {
  try {
    await system.setShowSystemUI(show);
  } catch (error) {
    log.error("Error updating show system UI: ", error);
  }
  await then();
}

export async function setSystemVolume(host: VolumeHost, system: SystemVolume, volume: number): Promise<void> {
  if (host.systemVolumeBusy) {
    host.pendingSystemVolume = volume;
    return;
  }
  host.systemVolumeBusy = true;
  engineVolume(host, 100);
  await setShowSystemUI(system, false, async () => {
    try {
      await system.setVolume(volume / 100);
    } catch (error) {
      log.error("Error setting system volume: ", error);
    }
    await setShowSystemUI(system, true, async () => {
      host.systemVolumeBusy = false;
      const pending = host.pendingSystemVolume;
      if (pending === undefined) return;
      host.pendingSystemVolume = undefined;
      await setSystemVolume(host, system, pending);
    });
  });
}

/** A change of the device volume reported by the system. */
export function onSysVolumeChanged(host: VolumeHost, system: SystemVolume, fraction: number): void {
  if (!followsSystem(host)) return;
  host.volumeFromSystem = true;
  setCurrentVolume(host, system, fraction * 100);
}

export async function getSysVolAndSet(host: VolumeHost, system: SystemVolume): Promise<void> {
  try {
    const fraction = await system.getVolume();
    if (typeof fraction !== "number") return;
    host.volumeFromSystem = true;
    setCurrentVolume(host, system, fraction * 100);
  } catch (error) {
    log.error("Error getting system volume: ", error);
  }
}

export async function initSysVolAndSet(host: VolumeHost, system: SystemVolume): Promise<void> {
  if (followsSystem(host)) await getSysVolAndSet(host, system);
}

/** After "volumnFollowSystem" was switched. */
export async function updSysVolAndSet(host: VolumeHost, system: SystemVolume): Promise<void> {
  if (followsSystem(host)) await getSysVolAndSet(host, system);
  else setCurrentVolume(host, system, 100);
}
