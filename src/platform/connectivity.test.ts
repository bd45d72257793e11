/*
 * Feeds hand-built interface tables to connectivityOf and checks the kind it returns, so no row
 * depends on the network of the machine that runs it.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { connectivityOf } from "./connectivity";

function address(value: string, internal = false): NetworkInterfaceInfo {
  const family = value.includes(":") ? "IPv6" : "IPv4";
  return { address: value, family, internal, netmask: "", mac: "", cidr: null, ...(family === "IPv6" ? { scopeid: 0 } : {}) } as NetworkInterfaceInfo;
}

describe("connectivityOf", () => {
  it.each([
    ["loopback only", { lo: [address("127.0.0.1", true), address("::1", true)] }, "none"],
    ["a link-local IPv6 address only", { eth0: [address("fe80::1")] }, "none"],
    ["wired", { lo: [address("127.0.0.1", true)], enp3s0: [address("192.168.1.5")] }, "ethernet"],
    ["wireless wins over wired", { eth0: [address("10.0.0.2")], wlp2s0: [address("192.168.1.9")] }, "wifi"],
    ["a tunnel", { tun0: [address("10.8.0.2")] }, "other"],
    ["no interfaces", {}, "none"],
  ])("%s", (_name, interfaces, expected) => {
    expect(connectivityOf(interfaces)).toBe(expected);
  });
});
