/*
 * Checks how request headers, an address and a start position become mpv options. Each table row
 * gives an input and the complete option object expected, and toEqual fails on an extra key, so
 * the rows also prove what is left out. Both functions are pure, so no mpv is needed and the rows
 * do not depend on each other.
 */
import { describe, expect, it } from "vitest";
import { headerOptions, perFileOptions } from "./options";

describe("headerOptions", () => {
  it.each([
    ["user agent apart, commas escaped", { "user-agent": "A (K, G)", referer: "https://w.test/", accept: "a, b" }, {
      "http-header-fields": "referer: https://w.test/,accept: a\\, b",
      "user-agent": "A (K, G)",
    }],
    ["a fixed range is left to the client", { range: "bytes=0-", accept: "*/*" }, { "http-header-fields": "accept: */*" }],
    ["line breaks and bad names are dropped", { "x-a": "1\r\nInjected: yes", "bad name": "v", ok: "1" }, { "http-header-fields": "ok: 1" }],
    ["nothing to send", {}, {}],
  ])("%s", (_name, headers, expected) => {
    expect(headerOptions(headers)).toEqual(expected);
  });
});

// Start positions are in seconds and written with three decimals, so 12.3456 becomes "12.346". A
// start of 0 adds no option.
describe("perFileOptions", () => {
  it.each([
    ["remote with headers", "https://cdn.test/a.m4a?k=1", { referer: "r" }, undefined, {
      "demuxer-lavf-o": "seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[http,https,tcp,tls,crypto]",
      "http-header-fields": "referer: r",
    }],
    ["local file: no whitelist change, headers ignored", "/data/a.m4a", { referer: "r" }, undefined, {}],
    ["a start position", "/data/a.m4a", undefined, 12.3456, { start: "12.346" }],
    ["start 0 is left out", "/data/a.m4a", undefined, 0, {}],
  ])("%s", (_name, address, headers, start, expected) => {
    expect(perFileOptions(address, headers, start)).toEqual(expected);
  });
});
