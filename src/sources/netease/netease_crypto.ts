// The two request encryptions of the NetEase web and app interfaces: weapi
// (AES-CBC twice, the per-request key sent RSA-encrypted) and eapi (an MD5
// digest and AES-ECB). The service's constants are configuration values.
import { createCipheriv, createHash, randomInt } from "node:crypto";
import type { NeteaseConstants } from "../../platform/config";
import { platform } from "../../platform/services";

const utf8 = new TextEncoder();

/** The path whose digest the playable-address request carries. */
export const eapiPlayerUrlPath = "/api/song/enhance/player/url";

function constants(): NeteaseConstants {
  return platform().config.netease;
}

/** PKCS#7: 1 to 16 bytes of value n; a whole block when the length is already a multiple of 16. */
export function pad(bytes: Uint8Array): Uint8Array {
  const n = 16 - (bytes.length % 16);
  const out = new Uint8Array(bytes.length + n);
  out.set(bytes);
  out.fill(n, bytes.length);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

function aes(mode: "aes-128-cbc" | "aes-128-ecb", key: string, iv: string | null, plain: Uint8Array): Buffer {
  const cipher = createCipheriv(mode, utf8.encode(key), iv === null ? null : utf8.encode(iv));
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(pad(plain)), cipher.final()]);
}

/** AES-128-CBC over the PKCS#7-padded bytes, as Base64. */
export function aesEncrypt(text: string, key: string, iv: string): string {
  return aes("aes-128-cbc", key, iv, utf8.encode(text)).toString("base64");
}

/** AES-128-ECB over the PKCS#7-padded bytes, as upper-case hexadecimal. */
export function aesEncryptEcb(text: string, key: string): string {
  return aes("aes-128-ecb", key, null, utf8.encode(text)).toString("hex").toUpperCase();
}

/** 16 characters drawn from the alphabet by a cryptographic random source. */
export function createSecretKey(alphabet: string = constants().keyAlphabet): string {
  let key = "";
  for (let i = 0; i < 16; i++) key += alphabet[randomInt(alphabet.length)];
  return key;
}

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus === 1n) return 0n;
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    e >>= 1n;
    b = (b * b) % modulus;
  }
  return result;
}

/** Plain RSA of the reversed key's bytes, as 256 lower-case hexadecimal digits. */
export function rsaEncrypt(key: string, exponentHex: string, modulusHex: string): string {
  const reversed = [...key].reverse().join("");
  const number = BigInt(`0x${bytesToHex(utf8.encode(reversed)) || "0"}`);
  return modPow(number, BigInt(`0x${exponentHex}`), BigInt(`0x${modulusHex}`)).toString(16).padStart(256, "0");
}

export interface WeapiForm {
  params: string;
  encSecKey: string;
}

export function weapi(map: Record<string, unknown>, c: NeteaseConstants = constants(), secretKey: string = createSecretKey(c.keyAlphabet)): WeapiForm {
  const first = aesEncrypt(JSON.stringify(map), c.weapiPresetKey, c.weapiIv);
  return {
    params: aesEncrypt(first, secretKey, c.weapiIv),
    encSecKey: rsaEncrypt(secretKey, c.weapiExponent, c.weapiModulus),
  };
}

export function eapi(map: Record<string, unknown>, path: string = eapiPlayerUrlPath, c: NeteaseConstants = constants()): { params: string } {
  const json = JSON.stringify(map);
  const digest = createHash("md5")
    .update(utf8.encode(`${c.eapiDigestFirstWord}${path}${c.eapiDigestSecondWord}${json}${c.eapiDigestSalt}`))
    .digest("hex");
  return { params: aesEncryptEcb(`${path}${c.eapiSeparator}${json}${c.eapiSeparator}${digest}`, c.eapiKey) };
}
