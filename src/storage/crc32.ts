// CRC-32 as zlib and PNG compute it (reflected, polynomial 0xEDB88320).

/** The byte-at-a-time table, for loops that fold the checksum into other work. */
export const crc32Table = (() => {
  const entries = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    entries[n] = c >>> 0;
  }
  return entries;
})();

/** CRC-32 of `length` bytes of `bytes` starting at `offset`. */
export function crc32(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
  return (crc32Run(bytes, 0xffffffff, offset, offset + length) ^ 0xffffffff) >>> 0;
}

/** Carries a CRC-32 register, before its final XOR, over `bytes[from, to)`. */
export function crc32Run(bytes: Uint8Array, crc: number, from: number, to: number): number {
  for (let i = from; i < to; i++) crc = crc32Table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}
