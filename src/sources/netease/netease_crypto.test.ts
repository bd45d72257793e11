/*
 * Checks the two request encryptions in two ways: against fixed ciphertexts for given keys, and by
 * opening fresh forms from the service's side. The fixed vectors use the constants of the default
 * configuration, so a changed constant fails them as surely as a changed algorithm. The weapi
 * round trips use constants built around a key pair generated here, because opening such a form
 * takes the private half of the RSA key.
 */
import { describe, expect, it } from "vitest";
import { generateWeapiKeyPair, openEapi, openWeapi, testNeteaseConstants } from "../../../test/standins/netease_peer_crypto";
import { aesEncrypt, createSecretKey, eapi, pad, rsaEncrypt, weapi } from "./netease_crypto";
import { defaultConfig } from "../../platform/config";

const real = defaultConfig.netease;

describe("pad", () => {
  it.each([
    [0, 16, 16],
    [1, 16, 15],
    [15, 16, 1],
    [16, 32, 16],
    [17, 32, 15],
  ])("%i bytes become %i, filled with %i", (length, padded, value) => {
    // A length of 17 leaves 17 % 16 = 1, so 15 bytes are added and the total is 32; a length of 16
    // leaves 0, so a whole block is added. No row pads with the value 7, so data and filling
    // cannot be confused.
    const out = pad(new Uint8Array(length).fill(7));
    expect(out.length).toBe(padded);
    expect([...out.subarray(length)].every((byte) => byte === value)).toBe(true);
    expect([...out.subarray(0, length)].every((byte) => byte === 7)).toBe(true);
  });
});

describe("fixed vectors (computed apart with openssl and Python)", () => {
  it("AES-128-CBC with the preset key", () => {
    expect(aesEncrypt('{"id":"1"}', real.weapiPresetKey, real.weapiIv)).toBe("V8wXq7A57ufqMLv9ovZi/Q==");
  });

  it("weapi with a given per-request key", () => {
    const form = weapi({ id: "1" }, real, "fedcba9876543210");
    expect(form.encSecKey).toBe(rsaEncrypt("fedcba9876543210", real.weapiExponent, real.weapiModulus));
    // The 10 bytes of JSON become one block, 24 characters of Base64; those are padded to 32 bytes
    // and encrypted again, which gives 44 characters.
    expect(weapi({ id: "1" }, real, "aaaaaaaaaaaaaaaa").params).toBe("mbsDUF6NGePrFs/6AhapPL3bKNTI8v6L0kehOw/nxpY=");
  });

  it("RSA of the reversed key without padding", () => {
    expect(rsaEncrypt("0123456789abcdef", real.weapiExponent, real.weapiModulus)).toBe(
      "35701388baf89fed412e11269b9c76625d095ecaf17f03fa018abe19ea2d38b949debf242ee39a71ca1f6cda71b1b86a45aa909ee27f7e78e267d34e732f0de948206c3340a788d0003372183e2f753c1f78b66ac23d134ac1fc9b993156520ea826b8aa89a962d4491b4b8d7e08738e1da9b07aa39bf4a7ef0b1c210728cd52",
    );
  });

  it("eapi of the playable-address request", () => {
    expect(eapi({ ids: "[12345]", br: 999000 }, "/api/song/enhance/player/url", real).params).toBe(
      "FA90B329E9614F79E79598F37DC2EDB430F8378D2A2796338F0BFDEAEF824A22975CDA9D96D79E6DC4A59218CDB8199F066696EBC26DA9DB81BB615E48727BD00DF2D82AC29EF966122C16B1DDE8C0BD26D51F5692C42B70951D30F2787DDF8BF9CE4688891E290EC34433D6C28025B2804F597848235AB228C6470A605747FD",
    );
  });
});

describe("weapi against the service side", () => {
  const pair = generateWeapiKeyPair();
  const constants = testNeteaseConstants(pair);

  it.each([
    ["an empty map", {}],
    ["a 16-byte plaintext (a whole padding block)", { a: "12345678" }],
    ["Chinese text and nested values", { s: "周杰伦 晴天", limit: 20, total: true, c: '[{"id":11}]' }],
  ])("opens %s", (_name, map) => {
    const form = weapi(map, constants);
    expect(form.encSecKey).toMatch(/^[0-9a-f]{256}$/);
    const opened = openWeapi(form, pair, constants);
    expect(opened.data).toEqual(map);
    // No key is passed in, so weapi draws one from the alphabet in `constants`; what the service
    // side recovers must be 16 of those characters.
    expect(opened.secretKey).toMatch(/^[0-9a-e]{16}$/);
  });

  it("draws a fresh key per request, not one character repeated", () => {
    const keys = new Set(Array.from({ length: 20 }, () => createSecretKey(real.keyAlphabet)));
    expect(keys.size).toBe(20);
    for (const key of keys) expect(new Set(key).size).toBeGreaterThan(1);
  });
});

describe("eapi against the service side", () => {
  it.each([
    [{ ids: "[12345]", br: 999000 }],
    [{ text: "晴天", n: 1 }],
  ])("opens %j with a matching digest", (map) => {
    const { params } = eapi(map);
    // 32 digits are one 16-byte block, so a partial block fails here before `openEapi` is called.
    expect(params).toMatch(/^(?:[0-9A-F]{32})+$/);
    const opened = openEapi(params);
    expect(opened).toEqual({ path: "/api/song/enhance/player/url", data: map, digestMatches: true });
  });
});
