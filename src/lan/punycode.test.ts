/*
 * Pins the encoder against known pairs of label and Punycode, then the host function that splits
 * on dots and prefixes only the labels it had to encode.
 */
import { describe, expect, it } from "vitest";
import { hostToAscii, punycodeEncode } from "./punycode";

describe("punycode", () => {
  it.each([
    ["中文", "fiq228c"],
    ["bücher", "bcher-kva"],
    ["ü", "tda"],
    ["Mañana", "Maana-pta"],
    ["他们为什么不说中文", "ihqwcrb4cv8a8dqg056pqjye"],
    ["😀", "e28h"],
  ])("%s → %s", (label, encoded) => {
    expect(punycodeEncode(label)).toBe(encoded);
  });

  it.each([
    ["音乐盒.local", "xn--fjq800h57v.local"],
    ["a.bücher.example", "a.xn--bcher-kva.example"],
    ["plain.example", "plain.example"],
    ["fe80::1", "fe80::1"],
  ])("host %s → %s", (host, ascii) => {
    expect(hostToAscii(host)).toBe(ascii);
  });

  // The lone surrogate makes the encoder throw; the host function catches that per label, so
  // "example" is still joined back on.
  it("a label that cannot be encoded stays as it was and is reported", () => {
    const failed: string[] = [];
    expect(hostToAscii("\ud800é.example", (label) => failed.push(label))).toBe("\ud800é.example");
    expect(failed).toEqual(["\ud800é"]);
  });
});
