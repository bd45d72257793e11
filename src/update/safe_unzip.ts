// Reads a zip archive for unpacking into a folder of our own: the central
// directory gives each entry's external attributes, so links and special files
// are told apart from plain files and folders before anything is decoded.
import { unzipSync } from "fflate";
import { crc32 } from "../storage/crc32";

export interface UnzipLimits {
  maxEntries: number;
  /** The sum of the entries' unpacked sizes. */
  maxUnpackedBytes: number;
}

/**
 * At most 2,000 entries and 1 GiB unpacked.
 */
export const defaultUnzipLimits: UnzipLimits = { maxEntries: 2000, maxUnpackedBytes: 1024 * 1024 * 1024 };

export type UnzipEntry = { kind: "folder"; name: string } | { kind: "file"; name: string; bytes: Uint8Array };

export interface UnzipResult {
  /** In archive order. */
  entries: UnzipEntry[];
  /** Entries left out, each with why. */
  skipped: { name: string; reason: string }[];
}

interface CentralEntry {
  name: string;
  unpackedSize: number;
  crc: number;
  /** Unix file type bits when the archive was made on Unix, else null. */
  unixType: number | null;
  msdosDirectory: boolean;
  encrypted: boolean;
}

/**
 * The file type occupies the top four bits of a Unix mode; the permission bits below are masked
 * away before comparing.
 */
const unixTypeMask = 0o170000;
const unixRegular = 0o100000;
const unixDirectory = 0o040000;

function findEndOfCentralDirectory(view: DataView): number {
  const last = view.byteLength - 22;
  // The end record is 22 bytes, followed by a comment of up to 65,535, so it can start no earlier
  // than this. The search runs backwards from the last possible place.
  const first = Math.max(0, last - 0xffff);
  for (let offset = last; offset >= first; offset--) {
    if (view.getUint32(offset, true) === 0x06054b50) return offset;
  }
  throw new Error("Not a zip archive: no end of central directory");
}

function readCentralDirectory(bytes: Uint8Array): CentralEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 22) throw new Error("Not a zip archive: too short");
  const end = findEndOfCentralDirectory(view);
  const count = view.getUint16(end + 10, true);
  const size = view.getUint32(end + 12, true);
  const start = view.getUint32(end + 16, true);
  // All-ones values say that the real numbers are in a Zip64 record, which is not read here.
  if (count === 0xffff || start === 0xffffffff || size === 0xffffffff) throw new Error("Zip64 archives are not supported");
  // The directory must end before the end record; the loop below relies on `end` as its limit.
  if (start + size > end) throw new Error("The zip archive's central directory lies outside the file");
  const decoder = new TextDecoder("utf-8", { fatal: false });
  const entries: CentralEntry[] = [];
  let offset = start;
  for (let index = 0; index < count; index++) {
    // Each header has 46 fixed bytes before its name. The bound is tested first, so the signature
    // is not read past the directory's limit.
    if (offset + 46 > end || view.getUint32(offset, true) !== 0x02014b50) throw new Error("The zip archive's central directory is damaged");
    const madeBy = view.getUint16(offset + 4, true) >> 8;
    const flags = view.getUint16(offset + 8, true);
    const crc = view.getUint32(offset + 16, true);
    const unpackedSize = view.getUint32(offset + 24, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const external = view.getUint32(offset + 38, true);
    const name = decoder.decode(bytes.subarray(offset + 46, offset + 46 + nameLength));
    entries.push({
      name,
      unpackedSize,
      crc,
      unixType: madeBy === 3 ? (external >>> 16) & unixTypeMask : null,
      msdosDirectory: (external & 0x10) !== 0,
      encrypted: (flags & 1) !== 0,
    });
    // Name, extra field and comment vary in length, so the next header is found only by adding all
    // three.
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Why a name must not be written under the target folder, or null when it is a plain relative path. */
export function unsafeNameReason(name: string): string | null {
  if (name === "") return "an empty name";
  if (name.includes("\0")) return "a NUL in the name";
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) return "an absolute name";
  // Both slashes separate parts, so `a\..\b` is caught on each platform. Whole parts are compared,
  // which lets `..a/b` through.
  const parts = name.split(/[\\/]/);
  if (parts.includes("..")) return 'a ".." part';
  return null;
}

/**
 * Returns "file" or "folder" for entries to keep, and otherwise the reason to skip them.
 */
function entryKind(entry: CentralEntry): "file" | "folder" | string {
  if (entry.encrypted) return "an encrypted entry";
  const nameIsFolder = entry.name.endsWith("/");
  // A recorded Unix type outranks the name, so a link called `x/` is still a link. A type of 0
  // says nothing, and the trailing slash or the DOS directory flag decides.
  if (entry.unixType !== null && entry.unixType !== 0) {
    if (entry.unixType === unixDirectory) return "folder";
    if (entry.unixType !== unixRegular) return entry.unixType === 0o120000 ? "a link" : "a special file";
  }
  return nameIsFolder || entry.msdosDirectory ? "folder" : "file";
}

/**
 * Works in two passes: the central directory settles names, types and the caps, and only then is
 * anything decoded. Unwanted entries are skipped with a reason, but a kept file that fails to
 * decode or to match its record makes the whole archive fail.
 */
export function readZip(bytes: Uint8Array, limits: UnzipLimits = defaultUnzipLimits): UnzipResult {
  const central = readCentralDirectory(bytes);
  if (central.length > limits.maxEntries) throw new Error(`The archive holds ${central.length} entries, more than ${limits.maxEntries}`);
  const skipped: UnzipResult["skipped"] = [];
  // A Map keeps insertion order, which is how the result comes out in archive order.
  const wanted = new Map<string, CentralEntry>();
  let declared = 0;
  for (const entry of central) {
    const unsafe = unsafeNameReason(entry.name);
    const kind = entryKind(entry);
    if (unsafe !== null) skipped.push({ name: entry.name, reason: unsafe });
    else if (kind !== "file" && kind !== "folder") skipped.push({ name: entry.name, reason: kind });
    else if (wanted.has(entry.name)) skipped.push({ name: entry.name, reason: "a repeated name" });
    else {
      wanted.set(entry.name, entry);
      // Only kept files count towards the cap; folders and skipped entries add nothing.
      if (kind === "file") declared += entry.unpackedSize;
    }
  }
  if (declared > limits.maxUnpackedBytes) throw new Error(`The archive unpacks to ${declared} bytes, more than ${limits.maxUnpackedBytes}`);
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (file) => wanted.has(file.name) && entryKind(wanted.get(file.name)!) === "file" && file.originalSize <= limits.maxUnpackedBytes });
  } catch (error) {
    throw new Error(`The archive does not decode: ${error instanceof Error ? error.message : String(error)}`);
  }
  const entries: UnzipEntry[] = [];
  for (const [name, entry] of wanted) {
    if (entryKind(entry) === "folder") {
      entries.push({ kind: "folder", name });
      continue;
    }
    const data = files[name];
    if (!data) throw new Error(`The archive's entry ${JSON.stringify(name)} does not decode`);
    // The cap was judged on declared sizes, so the decoded size has to agree with them.
    if (data.byteLength !== entry.unpackedSize) throw new Error(`The archive's entry ${JSON.stringify(name)} unpacks to another size than it declares`);
    // `>>> 0` makes the checksum unsigned, as `getUint32` read the stored one; a negative number
    // would not match.
    if (crc32(data) >>> 0 !== entry.crc) throw new Error(`The archive's entry ${JSON.stringify(name)} fails its CRC check`);
    entries.push({ kind: "file", name, bytes: data });
  }
  return { entries, skipped };
}
