// The desktop's accent colour from the XDG desktop portal's settings. No bus,
// no portal or no answer all mean "no accent colour".
import type * as DBus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { logger } from "../../platform/logger";
import { lazyRequire } from "../../platform/lazy_package";
import { argbFromRgb } from "../../../common/theme_colors";

const log = logger.child("AccentPortal");
// Loaded only when there is a session bus to ask.
const dbus = lazyRequire<typeof DBus>("dbus-next");

export const portalBusName = "org.freedesktop.portal.Desktop";
export const portalObjectPath = "/org/freedesktop/portal/desktop";
export const portalSettingsInterface = "org.freedesktop.portal.Settings";
const namespace = "org.freedesktop.appearance";
const key = "accent-color";
const answerTimeoutMs = 2000;

/** The portal's (r, g, b) in 0…1 as an opaque colour; anything else (the portal's "unset" is out of range) is none. */
export function accentFromPortalValue(value: unknown): number | null {
  const { Variant } = dbus();
  let inner = value;
  // Read wraps the value in one more variant than ReadOne.
  while (inner instanceof Variant) inner = inner.value;
  if (!Array.isArray(inner) || inner.length !== 3) return null;
  if (!inner.every((c): c is number => typeof c === "number" && Number.isFinite(c) && c >= 0 && c <= 1)) return null;
  const [r, g, b] = inner.map((c) => Math.round(c * 255));
  return argbFromRgb(r, g, b);
}

interface PortalSettings {
  ReadOne(ns: string, key: string): Promise<unknown>;
  Read(ns: string, key: string): Promise<unknown>;
}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the portal did not answer")), answerTimeoutMs);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/** Reads the accent colour once, on a bus connection of its own. */
export async function readPortalAccentColor(busAddress: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<number | null> {
  if (!busAddress) return null;
  let bus: MessageBus | null = null;
  try {
    bus = dbus().sessionBus({ busAddress });
    // An error event without a listener would end the process; the calls below fail by their timeout instead.
    bus.on("error", (error: unknown) => log.debug("session bus error:", error instanceof Error ? error.message : String(error)));
    const proxy = await withTimeout(bus.getProxyObject(portalBusName, portalObjectPath));
    // The proxy's members come from introspection, so the type is ours to state.
    const settings = proxy.getInterface(portalSettingsInterface) as unknown as PortalSettings;
    let value: unknown;
    try {
      value = await withTimeout(settings.ReadOne(namespace, key));
    } catch {
      value = await withTimeout(settings.Read(namespace, key));
    }
    return accentFromPortalValue(value);
  } catch (error) {
    log.debug("no accent colour from the portal:", error instanceof Error ? error.message : String(error));
    return null;
  } finally {
    bus?.disconnect();
  }
}
