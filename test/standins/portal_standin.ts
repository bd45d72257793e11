// A desktop portal on a private bus that answers the appearance settings,
// for the accent colour. `readOne: false` plays a portal older than ReadOne.
import { DBusError, interface as dbusInterface, sessionBus, Variant, type MessageBus } from "dbus-next";

const { Interface } = dbusInterface;

export interface PortalStandin {
  close(): void;
}

export async function startPortalStandin(busAddress: string, accent: [number, number, number] | null, options: { readOne: boolean } = { readOne: true }): Promise<PortalStandin> {
  const lookup = (ns: string, key: string): Variant => {
    // Just one setting exists, and a null accent makes that one missing too, with the same
    // not-found error as an unknown key.
    if (ns !== "org.freedesktop.appearance" || key !== "accent-color" || accent === null)
      throw new DBusError("org.freedesktop.portal.Error.NotFound", "Requested setting not found");
    return new Variant("(ddd)", accent);
  };
  class Settings extends Interface {
    constructor() {
      super("org.freedesktop.portal.Settings");
    }
    ReadOne(ns: string, key: string): Variant {
      return lookup(ns, key);
    }
    Read(ns: string, key: string): Variant {
      // Read wraps the value in a second variant where ReadOne gives it bare, so a caller has to
      // unwrap once more.
      return new Variant("v", lookup(ns, key));
    }
  }
  // Only members listed here are exported. Without ReadOne in the list a call to it fails,
  // although the class still has the method.
  Settings.configureMembers({
    methods: {
      ...(options.readOne ? { ReadOne: { inSignature: "ss", outSignature: "v" } } : {}),
      Read: { inSignature: "ss", outSignature: "v" },
    },
  });
  const bus: MessageBus = sessionBus({ busAddress });
  // Exported before the name is requested, so a client that sees the name finds the object in
  // place.
  bus.export("/org/freedesktop/portal/desktop", new Settings());
  await bus.requestName("org.freedesktop.portal.Desktop", 0);
  return { close: () => bus.disconnect() };
}
