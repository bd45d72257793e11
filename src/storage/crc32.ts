// CRC-32 as zlib and PNG compute it (reflected, polynomial 0xEDB88320).

/**
 * Eight tables of 256 entries: the first is the byte-at-a-time table, and table k
 * advances an entry of table k-1 over one more zero byte, so eight bytes fold in
 * with eight lookups and no carried dependency between them.
 */
const crc32Tables = (() => {
  const tables = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) {
      const previous = tables[(k - 1) * 256 + n]!;
      tables[k * 256 + n] = (tables[previous & 0xff]! ^ (previous >>> 8)) >>> 0;
    }
  }
  return tables;
})();

/** The byte-at-a-time table, for loops that fold the checksum into other work. */
export const crc32Table = crc32Tables.subarray(0, 256);

/** CRC-32 of `length` bytes of `bytes` starting at `offset`. */
export function crc32(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
  return (crc32Run(bytes, 0xffffffff, offset, offset + length) ^ 0xffffffff) >>> 0;
}

/** Carries a CRC-32 register, before its final XOR, over `bytes[from, to)`. */
export function crc32Run(bytes: Uint8Array, crc: number, from: number, to: number): number {
  const t = crc32Tables;
  let i = from;
  for (const last = to - 8; i <= last; i += 8) {
    const low = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    crc =
      t[1792 + (low & 0xff)]! ^
      t[1536 + ((low >>> 8) & 0xff)]! ^
      t[1280 + ((low >>> 16) & 0xff)]! ^
      t[1024 + (low >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < to; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}

/** Set by `crc32RunAscii`: whether every byte it ran over was below 0x80. */
export interface AsciiScan {
  ascii: boolean;
}

/**
 * `crc32Run` that also looks for bytes of 0x80 or more on the way, for a caller that
 * would otherwise walk the same bytes a second time.
 */
export function crc32RunAscii(bytes: Uint8Array, crc: number, from: number, to: number, scan: AsciiScan): number {
  const t = crc32Tables;
  let high = 0;
  let i = from;
  for (const last = to - 8; i <= last; i += 8) {
    const word = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    const b4 = bytes[i + 4]!;
    const b5 = bytes[i + 5]!;
    const b6 = bytes[i + 6]!;
    const b7 = bytes[i + 7]!;
    high |= word | b4 | b5 | b6 | b7;
    const low = crc ^ word;
    crc =
      t[1792 + (low & 0xff)]! ^
      t[1536 + ((low >>> 8) & 0xff)]! ^
      t[1280 + ((low >>> 16) & 0xff)]! ^
      t[1024 + (low >>> 24)]! ^
      t[768 + b4]! ^
      t[512 + b5]! ^
      t[256 + b6]! ^
      t[b7]!;
  }
  for (; i < to; i++) {
    const byte = bytes[i]!;
    high |= byte;
    crc = t[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  }
  scan.ascii = (high & 0x80808080) === 0;
  return crc;
}
