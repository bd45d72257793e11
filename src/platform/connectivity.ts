// Network connectivity as the player asks for it after a failed resolution.
import { networkInterfaces } from "node:os";

export type ConnectivityResult = "none" | "wifi" | "ethernet" | "other";

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The kind of the first interface that has a routable address; "none" when no interface has one. */
export function connectivityOf(interfaces: Interfaces): ConnectivityResult {
  let found: ConnectivityResult = "none";
  for (const [name, addresses] of Object.entries(interfaces)) {
    const usable = (addresses ?? []).some((address) => !address.internal && !(address.family === "IPv6" && address.address.toLowerCase().startsWith("fe80")));
    if (!usable) continue;
    if (/^(wl|wlan|wifi)/.test(name)) return "wifi";
    if (/^(en|eth)/.test(name)) found = "ethernet";
    else if (found === "none") found = "other";
  }
  return found;
}

/** Reads the host's interfaces at each check. */
export const systemConnectivity: Connectivity = {
  check: async () => connectivityOf(networkInterfaces()),
};

/** A connectivity that answers what a test sets. */
export class MemoryConnectivity implements Connectivity {
  checks = 0;
  constructor(public result: ConnectivityResult = "wifi") {}

  async check(): Promise<ConnectivityResult> {
    this.checks++;
    return this.result;
  }
}
