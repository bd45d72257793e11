// Byte codecs of the share token: base64url with "=" fill, and a gunzip that
// refuses to grow past a bound. No Node modules: the window uses these too.
import { Gunzip } from "fflate";

export const base64UrlAlphabet = /^[A-Za-z0-9_-]*={0,2}$/;

export function encodeBase64Url(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_");
}

/** Strict base64url: the url alphabet only; "=" fill optional but, when present, complete. */
export function decodeBase64Url(text: string): Uint8Array {
  const padded = text.includes("=");
  if (!base64UrlAlphabet.test(text) || text.length % 4 === 1 || (padded && text.length % 4 !== 0)) {
    throw new Error("Invalid base64url text");
  }
  let binary: string;
  try {
    binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  } catch {
    throw new Error("Invalid base64url text");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export class OutputTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Decompressed data exceeds ${limit} bytes`);
    this.name = "OutputTooLargeError";
  }
}

// Small input steps bound what one step can inflate to (deflate expands at most ~1032:1).
const inputStep = 512;

/**
 * Gunzips one gzip member, checking its CRC and length, and throws
 * OutputTooLargeError as soon as the output would pass `limit` bytes.
 */
export function gunzipBounded(data: Uint8Array, limit: number): Uint8Array {
  if (data.length < 18 || data[0] !== 0x1f || data[1] !== 0x8b) throw new Error("Not gzip data");
  const parts: Uint8Array[] = [];
  let total = 0;
  const stream = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > limit) throw new OutputTooLargeError(limit);
    parts.push(chunk);
  });
  for (let offset = 0; offset < data.length; offset += inputStep) {
    const end = Math.min(offset + inputStep, data.length);
    stream.push(data.subarray(offset, end), end === data.length);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  const trailer = new DataView(data.buffer, data.byteOffset + data.length - 8, 8);
  if (trailer.getUint32(0, true) !== crc32(out) || trailer.getUint32(4, true) !== (total >>> 0)) {
    throw new Error("Corrupt gzip data");
  }
  return out;
}
