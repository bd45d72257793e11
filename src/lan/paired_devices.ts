// The LAN devices the user let in: a device presents its pairing secret on
// every connection; only the secret's hash, the device's name and the time of
// admission are kept, in the settings.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { SettingsEntries } from "./lan_settings";
import { logger } from "../platform/logger";

const log = logger.child("PairedDevices");

export const pairedDevicesKey = "wsServerPairedDevices";
/** The most devices remembered; the one admitted longest ago goes first. */
export const maxPairedDevices = 32;
/** Longest device name shown, in characters. */
export const maxDeviceNameLength = 64;
/** 32 random bytes in base64url: 43 characters. */
const secretPattern = /^[A-Za-z0-9_-]{43}$/;
const hashPattern = /^[0-9a-f]{64}$/;

/** A remembered device as the window lists it. */
export interface PairedDevice {
  /** Stable for the entry; a prefix of the hash, which tells nothing of the secret. */
  id: string;
  name: string;
  /** Milliseconds since the epoch. */
  admittedAt: number;
}

interface StoredDevice {
  hash: string;
  name: string;
  admittedAt: number;
}

export function isPairingSecret(text: unknown): text is string {
  return typeof text === "string" && secretPattern.test(text);
}

export function newPairingSecret(): string {
  return randomBytes(32).toString("base64url");
}

const hashOf = (secret: string): string => createHash("sha256").update(secret).digest("hex");
const idOf = (hash: string): string => hash.slice(0, 16);

/** A peer's device name as shown: control characters escaped, then cut to 64 characters; empty stays empty. */
export function shownDeviceName(raw: unknown): string {
  if (typeof raw !== "string") return "";
  // eslint-disable-next-line no-control-regex -- control characters are what is escaped
  const escaped = raw.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
  const chars = [...escaped.trim()];
  return chars.length > maxDeviceNameLength ? `${chars.slice(0, maxDeviceNameLength - 1).join("")}…` : chars.join("");
}

function readStored(value: unknown): StoredDevice[] {
  if (!Array.isArray(value)) return [];
  const devices: StoredDevice[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const { hash, name, admittedAt } = item as Record<string, unknown>;
    if (typeof hash !== "string" || !hashPattern.test(hash) || typeof name !== "string" || typeof admittedAt !== "number" || !Number.isFinite(admittedAt)) continue;
    devices.push({ hash, name: shownDeviceName(name), admittedAt });
  }
  return devices;
}

/** The remembered devices of this server, kept in the settings map across runs and port changes. */
export class PairedDevices {
  private readonly removedListeners = new Set<(ids: readonly string[]) => void>();
  private readonly changedListeners = new Set<() => void>();

  constructor(
    private readonly settings: SettingsEntries,
    private readonly now: () => number = Date.now,
  ) {}

  private stored(): StoredDevice[] {
    return readStored(this.settings.get(pairedDevicesKey));
  }

  private store(devices: StoredDevice[]): void {
    this.settings.set(
      pairedDevicesKey,
      devices.map((device) => ({ hash: device.hash, name: device.name, admittedAt: device.admittedAt })),
    );
    for (const listener of [...this.changedListeners]) listener();
  }

  /** Calls `listener` after every change of the list; answers the unsubscribe. */
  onChanged(listener: () => void): () => void {
    this.changedListeners.add(listener);
    return () => this.changedListeners.delete(listener);
  }

  list(): PairedDevice[] {
    return this.stored().map((device) => ({ id: idOf(device.hash), name: device.name, admittedAt: device.admittedAt }));
  }

  /** The remembered device a secret belongs to; null for a malformed, forged or forgotten one. */
  verify(secret: unknown): PairedDevice | null {
    if (!isPairingSecret(secret)) return null;
    const offered = Buffer.from(hashOf(secret));
    for (const device of this.stored()) {
      const hash = Buffer.from(device.hash);
      if (hash.length === offered.length && timingSafeEqual(hash, offered)) return { id: idOf(device.hash), name: device.name, admittedAt: device.admittedAt };
    }
    return null;
  }

  /** Remembers a device the user just let in; answers its new secret, which is kept nowhere here. */
  remember(name: string): { secret: string; device: PairedDevice } {
    const secret = newPairingSecret();
    const hash = hashOf(secret);
    const entry: StoredDevice = { hash, name: shownDeviceName(name), admittedAt: this.now() };
    const kept = [...this.stored()].sort((a, b) => a.admittedAt - b.admittedAt);
    const dropped: string[] = [];
    while (kept.length >= maxPairedDevices) dropped.push(idOf(kept.shift()!.hash));
    this.store([...kept, entry]);
    log.info(` 记住局域网设备 (共 ${kept.length + 1} 台)`);
    if (dropped.length > 0) this.announceRemoved(dropped);
    return { secret, device: { id: idOf(hash), name: entry.name, admittedAt: entry.admittedAt } };
  }

  /** Forgets one device; answers whether it was remembered. */
  remove(id: string): boolean {
    const devices = this.stored();
    const kept = devices.filter((device) => idOf(device.hash) !== id);
    if (kept.length === devices.length) return false;
    this.store(kept);
    this.announceRemoved([id]);
    return true;
  }

  removeAll(): void {
    const ids = this.stored().map((device) => idOf(device.hash));
    this.store([]);
    if (ids.length > 0) this.announceRemoved(ids);
  }

  /** Calls `listener` with the ids of forgotten devices; answers the unsubscribe. */
  onRemoved(listener: (ids: readonly string[]) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  private announceRemoved(ids: readonly string[]): void {
    for (const listener of [...this.removedListeners]) listener(ids);
  }
}
