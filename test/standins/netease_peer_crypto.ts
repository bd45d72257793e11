// The service's side of the two NetEase request encryptions, for the stand-in:
// it holds the private half of a test RSA key and undoes weapi and eapi.
import { constants, createDecipheriv, createHash, generateKeyPairSync, privateDecrypt, type KeyObject } from "node:crypto";
import type { NeteaseConstants } from "../../src/platform/config";
import { defaultConfig } from "../../src/platform/config";

export interface WeapiKeyPair {
  /** Hexadecimal, with a leading "00" as the service's modulus is written. */
  modulusHex: string;
  /**
   * Holds the same value that modulusHex spells out, without the leading zeros.
   */
  n: bigint;
  /**
   * Must stay paired with modulusHex: openWeapi can only undo what a client encrypted under that
   * modulus.
   */
  privateKey: KeyObject;
}

/**
 * Goes through hexadecimal because BigInt reads no bytes directly; a JWK number is big-endian, so
 * the digits are already in order.
 */
function base64UrlToBigInt(text: string): bigint {
  return BigInt(`0x${Buffer.from(text, "base64url").toString("hex")}`);
}

export function generateWeapiKeyPair(): WeapiKeyPair {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024, publicExponent: 65537 });
  const jwk = privateKey.export({ format: "jwk" });
  if (!jwk.n) throw new Error("RSA key without n");
  const n = base64UrlToBigInt(jwk.n);
  // A 1024-bit modulus is 256 hexadecimal digits, so the text is 258 characters long with its
  // "00".
  return { n, privateKey, modulusHex: `00${n.toString(16).padStart(256, "0")}` };
}

/** The service constants with the test key's modulus in place of the real one. */
export function testNeteaseConstants(pair: WeapiKeyPair): NeteaseConstants {
  // Spreads into a new object, so defaultConfig keeps its own modulus for other users.
  return { ...defaultConfig.netease, weapiModulus: pair.modulusHex };
}

/**
 * Strips PKCS#7 padding: the last byte n says how many bytes to drop, and each of them must equal
 * n. A 16-byte block ending in 03 03 03 gives back 13 bytes.
 */
function unpad(bytes: Buffer): Buffer {
  const n = bytes[bytes.length - 1];
  if (n < 1 || n > 16 || n > bytes.length) throw new Error("bad padding");
  for (let i = bytes.length - n; i < bytes.length; i++) if (bytes[i] !== n) throw new Error("bad padding");
  return bytes.subarray(0, bytes.length - n);
}

function decrypt(mode: "aes-128-cbc" | "aes-128-ecb", key: string, iv: string | null, cipherText: Buffer): Buffer {
  const decipher = createDecipheriv(mode, Buffer.from(key, "utf8"), iv === null ? null : Buffer.from(iv, "utf8"));
  // Turned off before any data goes in, so that unpad checks the padding and a wrong key usually
  // shows up as its "bad padding" error.
  decipher.setAutoPadding(false);
  return unpad(Buffer.concat([decipher.update(cipherText), decipher.final()]));
}

export interface OpenedWeapi {
  /** The per-request key the client drew. */
  secretKey: string;
  data: unknown;
}

/**
 * Undoes the layers from the outside in: RSA yields the request's key, that key opens params, and
 * the result is base64 text which the preset key opens to the JSON.
 */
export function openWeapi(form: { params?: string; encSecKey?: string }, pair: WeapiKeyPair, c: NeteaseConstants = defaultConfig.netease): OpenedWeapi {
  if (!form.params || !form.encSecKey) throw new Error("weapi form without params or encSecKey");
  // RSA without padding needs a block exactly as long as the modulus: 256 digits are 128 bytes.
  if (!/^[0-9a-f]{256}$/.test(form.encSecKey)) throw new Error("encSecKey is not 256 hexadecimal digits");
  // Raw RSA through OpenSSL: a BigInt power with the private exponent costs milliseconds a request.
  const raw = privateDecrypt({ key: pair.privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(form.encSecKey, "hex"));
  const number = BigInt(`0x${raw.toString("hex")}`);
  // The number has lost its leading zeros, so it is padded back to 32 digits, the 16 bytes of an
  // AES-128 key.
  const reversed = Buffer.from(number.toString(16).padStart(32, "0"), "hex").toString("utf8");
  // The key travels back to front: "ponmlkjihgfedcba" under the RSA becomes "abcdefghijklmnop".
  const secretKey = [...reversed].reverse().join("");
  const inner = decrypt("aes-128-cbc", secretKey, c.weapiIv, Buffer.from(form.params, "base64")).toString("utf8");
  const plain = decrypt("aes-128-cbc", c.weapiPresetKey, c.weapiIv, Buffer.from(inner, "base64")).toString("utf8");
  return { secretKey, data: JSON.parse(plain) as unknown };
}

export interface OpenedEapi {
  path: string;
  data: unknown;
  digestMatches: boolean;
}

/**
 * Throws on a malformed body, but only reports a wrong digest, leaving the caller to decide.
 */
export function openEapi(params: string, c: NeteaseConstants = defaultConfig.netease): OpenedEapi {
  // One AES block is 32 hexadecimal digits, so a cut block fails here, as do lower-case digits.
  if (!/^(?:[0-9A-F]{32})+$/.test(params)) throw new Error("eapi params are not upper-case hexadecimal blocks");
  const plain = decrypt("aes-128-ecb", c.eapiKey, null, Buffer.from(params, "hex")).toString("utf8");
  const parts = plain.split(c.eapiSeparator);
  if (parts.length !== 3) throw new Error("eapi plaintext without two separators");
  const [path, json, digest] = parts;
  const expected = createHash("md5")
    .update(`${c.eapiDigestFirstWord}${path}${c.eapiDigestSecondWord}${json}${c.eapiDigestSalt}`, "utf8")
    .digest("hex");
  // The digest was taken over the JSON text as sent; hashing a re-serialised object could differ
  // in spacing or key order.
  return { path, data: JSON.parse(json) as unknown, digestMatches: digest === expected };
}
