/*
 * Checks which pairing texts pass as IPv4 address and port: an octet may have a leading zero, a
 * port may not, and surrounding spaces are not trimmed.
 */
import { expect, it } from "vitest";
import { isValidServerAddress } from "./lan_address";

it.each([
  ["192.168.1.5:25917", true],
  ["0.0.0.0:1", true],
  ["255.255.255.255:65535", true],
  ["01.2.3.4:80", true],
  ["my-player.local:25917", false],
  ["192.168.1.5:0", false],
  ["192.168.1.5:65536", false],
  ["192.168.1.5:025917", false],
  ["192.168.1.256:25917", false],
  ["[fe80::1]:25917", false],
  ["192.168.1.5", false],
  [" 192.168.1.5:25917", false],
])("%s passes: %s", (text, valid) => {
  expect(isValidServerAddress(text)).toBe(valid);
});
