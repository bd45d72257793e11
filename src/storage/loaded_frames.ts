// The frames of a box file as found at opening, indexed where they lie in the
// file's bytes. A box of many keys opens without making an object, a string or a
// map entry per key: opening only checks every frame and notes where it starts;
// the table, which holds frame offsets in a typed array hashed by the bytes of the
// key form, is built when a key, the key count or the obsolete-frame count is first
// asked for. A key leaves the table, as a `BoxFrame`, the first time anything
// touches it; most keys of a large box are never touched in a session.
import type { BoxKey } from "./box_value";
import { crc32Run, crc32RunAscii, type AsciiScan } from "./crc32";
import { checkUtf8, FrameReader, stringTypeId, type BoxFrame } from "./frame";

const notEnoughBytes = "Not enough bytes available.";
// Frame offsets + 1 are kept as unsigned 32-bit integers.
const largestFile = 0xffffffff - 1;
const loneSurrogate = /\p{Surrogate}/u;

// Keys hash with FNV-1a over the 32-bit words of their key form, then the last bytes
// alone, and a final mix so the top bits, which pick the slot, depend on every byte.
const fnvOffsetBasis = 0x811c9dc5;
const fnvPrime = 0x01000193;

function mix(hash: number): number {
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return (hash ^ (hash >>> 16)) >>> 0;
}

/** The hash of a key form, as the table keeps it. */
function hashBytes(view: DataView, bytes: Uint8Array, start: number, end: number): number {
  let hash = fnvOffsetBasis;
  let i = start;
  for (; i + 4 <= end; i += 4) hash = Math.imul(hash ^ view.getUint32(i, true), fnvPrime);
  for (; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, fnvPrime);
  return mix(hash);
}

export interface DamagedRange {
  start: number;
  end: number;
  reason: string;
}

export class LoadedFrames {
  /** The largest integer key of a value frame, -1 without one. */
  autoIncrement = -1;
  /** Where an unfinished write at the end starts, -1 when the bytes ended cleanly. */
  recoveryOffset = -1;
  /** Stretches before that which were skipped: damaged bytes, or intact frames that could not be read. */
  readonly damage: DamagedRange[] = [];
  // The frame being read, for the error of one that cannot be.
  private frameStart = 0;
  private readonly scan: AsciiScan = { ascii: true };

  private readonly view: DataView;
  private readonly reader: FrameReader;
  private built = false;
  private live = 0;
  private obsolete = 0;
  // Open addressing with linear probing over pairs (frame offset + 1, key hash); an
  // offset of 0 marks an empty slot. A key's first slot comes from the top bits of
  // its hash, so slots in hash order lie in table order.
  private table = new Uint32Array(0);
  private mask = 0;
  private shift = 32;
  // Frames as the file lists them, until the table is built: the frame offset + 1,
  // negated for a deletion frame.
  private frameOffsets: Float64Array;
  private frameCount = 0;
  // The key form of a looked-up key, encoded as the file holds it.
  private readonly probe = new Uint8Array(2 + 255 * 3);
  private readonly probeView = new DataView(this.probe.buffer);
  private readonly encoder = new TextEncoder();

  /**
   * Reads every intact frame of a whole box file. Damaged bytes are skipped up to the
   * next intact frame, and an intact frame that cannot be read is skipped; both are
   * listed in `damage`. What follows the last intact frame is an unfinished write.
   */
  constructor(private readonly bytes: Uint8Array) {
    if (bytes.length > largestFile) throw new Error(`Box files must be smaller than 4 GiB: ${bytes.length} bytes.`);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new FrameReader(bytes);
    // Room for frames of 32 bytes; smaller ones make the list grow.
    this.frameOffsets = new Float64Array(Math.max(64, Math.floor(bytes.length / 32)));
    this.recoveryOffset = this.readAll();
  }

  /** Whether the file held no intact, readable frame. */
  get isEmpty(): boolean {
    return this.frameCount === 0 && !this.built;
  }

  /** Keys in the table. */
  get count(): number {
    this.buildOnce();
    return this.live;
  }

  /** Frames of the file that later frames made obsolete. */
  get deletedEntries(): number {
    this.buildOnce();
    return this.obsolete;
  }

  // This loop is most of the time a box takes to open: the checksum runs along the
  // whole frame eight bytes a step and notes on the way whether any byte is 0x80 or
  // more. Without one, key and text are ASCII and need no UTF-8 check.
  private readAll(): number {
    const end = this.bytes.length;
    let start = 0;
    while (start < end) {
      let stop: number;
      try {
        stop = this.readRun(start);
      } catch (error) {
        // An intact frame this version cannot read: its neighbours are still good.
        const at = this.frameStart;
        const frameEnd = at + this.view.getUint32(at, true);
        this.damage.push({ start: at, end: frameEnd, reason: this.unreadableReason(at, error) });
        start = frameEnd;
        continue;
      }
      if (stop < 0) return -1;
      const resume = this.nextIntactFrame(stop + 1);
      // Nothing intact after it: a write the process did not finish.
      if (resume < 0) return stop;
      this.damage.push({ start: stop, end: resume, reason: "damaged bytes" });
      start = resume;
    }
    return -1;
  }

  /**
   * Reads frames from `start` on until one is not intact; answers where that one
   * starts, or -1 when the bytes ended cleanly. Errors inside an intact frame are
   * thrown, with `frameStart` telling which.
   */
  private readRun(from: number): number {
    const { bytes, view, scan } = this;
    const end = bytes.length;
    let start = from;
    while (start < end) {
      this.frameStart = start;
      if (end - start < 4) return start;
      const length = view.getUint32(start, true);
      if (length < 8 || length - 4 > end - start - 4) return start;
      const checksumAt = start + length - 4;
      if (~crc32RunAscii(bytes, -1, start, checksumAt, scan) >>> 0 !== view.getUint32(checksumAt, true)) return start;
      const keyAt = start + 4;
      const keyEnd = this.checkKey(keyAt, checksumAt, scan.ascii);
      if (keyEnd === checksumAt) {
        this.record(-(start + 1));
      } else {
        this.checkValue(keyEnd, checksumAt, scan.ascii);
        if (bytes[keyAt] === 0) {
          const key = view.getUint32(keyAt + 1, true);
          if (key > this.autoIncrement) this.autoIncrement = key;
        }
        this.record(start + 1);
      }
      start = checksumAt + 4;
    }
    return -1;
  }

  /**
   * The first position from `from` on where a whole frame lies with a plausible key
   * form and a matching checksum, or -1. Only damaged files get here.
   */
  private nextIntactFrame(from: number): number {
    const { bytes, view } = this;
    const end = bytes.length;
    for (let at = from; at + 8 <= end; at++) {
      const length = view.getUint32(at, true);
      if (length < 10 || length > end - at) continue;
      const keyAt = at + 4;
      const tag = bytes[keyAt];
      const keySize = tag === 0 ? 5 : tag === 1 ? 2 + bytes[keyAt + 1]! : -1;
      if (keySize < 0 || keyAt + keySize > at + length - 4) continue;
      if (~crc32Run(bytes, -1, at, at + length - 4) >>> 0 === view.getUint32(at + length - 4, true)) return at;
    }
    return -1;
  }

  private unreadableReason(start: number, error: unknown): string {
    let key = "?";
    try {
      key = JSON.stringify(this.reader.readKeyWithin(start + 4, start + this.view.getUint32(start, true) - 4));
    } catch {
      // The key itself is what could not be read.
    }
    return `the frame of key ${key} could not be read: ${error instanceof Error ? error.message : String(error)}`;
  }

  /** Checks the key form at `at` with the reader's errors; returns where it ends. */
  private checkKey(at: number, limit: number, ascii: boolean): number {
    const bytes = this.bytes;
    if (at >= limit) throw new Error(notEnoughBytes);
    const tag = bytes[at];
    if (tag === 1) {
      if (limit - at < 2) throw new Error(notEnoughBytes);
      const keyEnd = at + 2 + bytes[at + 1]!;
      if (keyEnd > limit) throw new Error(notEnoughBytes);
      if (!ascii) checkUtf8(bytes, at + 2, keyEnd);
      return keyEnd;
    }
    if (tag === 0) {
      if (limit - at < 5) throw new Error(notEnoughBytes);
      return at + 5;
    }
    throw new Error("Unsupported key type. Frame might be corrupted.");
  }

  /** Checks the typed value at `at` that must end by `limit`, with the reader's errors. */
  private checkValue(at: number, limit: number, ascii: boolean): void {
    const { bytes } = this;
    if (limit - at >= 5 && bytes[at] === stringTypeId) {
      const textAt = at + 5;
      const textEnd = textAt + this.view.getUint32(at + 1, true);
      if (textEnd > limit) throw new Error(notEnoughBytes);
      if (!ascii) checkUtf8(bytes, textAt, textEnd);
      return;
    }
    // Other kinds are rare: reading one is the check.
    this.reader.readValueWithin(at, limit);
  }

  private record(offset: number): void {
    if (this.frameCount === this.frameOffsets.length) {
      const offsets = new Float64Array(this.frameCount * 2);
      offsets.set(this.frameOffsets);
      this.frameOffsets = offsets;
    }
    this.frameOffsets[this.frameCount++] = offset;
  }

  private buildOnce(): void {
    if (this.built) return;
    this.built = true;
    this.build();
  }

  /**
   * Applies the recorded frames to the table. Going in file order would touch the
   * table at random, a cache miss per frame that costs more than reading the frame;
   * so the frames are first put in the order of their first slots, keeping file
   * order among frames of one key, and the table fills from start to end.
   */
  private build(): void {
    const { bytes, view } = this;
    const count = this.frameCount;
    const offsets = this.frameOffsets;
    const hashes = new Uint32Array(count);
    let valueFrames = 0;
    for (let i = 0; i < count; i++) {
      const offset = offsets[i]!;
      const keyAt = (offset > 0 ? offset : -offset) + 3;
      hashes[i] = hashBytes(view, bytes, keyAt, keyAt + this.keyFormSize(keyAt));
      if (offset > 0) valueFrames++;
    }
    let bits = 4;
    while (1 << bits < valueFrames * 2) bits++;
    this.table = new Uint32Array(2 << bits);
    this.mask = (1 << bits) - 1;
    this.shift = 32 - bits;
    // A counting sort on the top bits of the hash.
    const bucketBits = Math.min(bits, 12);
    const bucketShift = 32 - bucketBits;
    const starts = new Int32Array((1 << bucketBits) + 1);
    for (let i = 0; i < count; i++) starts[(hashes[i]! >>> bucketShift) + 1]!++;
    for (let b = 1; b < starts.length; b++) starts[b]! += starts[b - 1]!;
    // The pairs themselves move, so the table fills reading both lists straight through.
    const sortedHashes = new Uint32Array(count);
    const sortedOffsets = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const hash = hashes[i]!;
      const at = starts[hash >>> bucketShift]!++;
      sortedHashes[at] = hash;
      sortedOffsets[at] = offsets[i]!;
    }
    for (let i = 0; i < count; i++) this.apply(sortedHashes[i]!, sortedOffsets[i]!);
    this.frameOffsets = new Float64Array(0);
    this.frameCount = 0;
  }

  /** Applies one recorded frame: a value frame sets its key, a deletion frame removes it. */
  private apply(hash: number, offset: number): void {
    const frameOffset = (offset > 0 ? offset : -offset) - 1;
    const { table, mask } = this;
    // The frame's own bytes are looked at only when a hash matches: in hash order
    // they lie all over the file.
    let slot = hash >>> this.shift;
    for (; table[slot * 2] !== 0; slot = (slot + 1) & mask) {
      if (table[slot * 2 + 1] === hash && this.sameKey(table[slot * 2]! - 1, frameOffset)) break;
    }
    const found = table[slot * 2] !== 0;
    if (offset < 0) {
      if (!found) return;
      this.removeSlot(slot);
      this.obsolete++;
      return;
    }
    table[slot * 2] = offset;
    if (found) {
      this.obsolete++;
    } else {
      table[slot * 2 + 1] = hash;
      this.live++;
    }
  }

  private sameKey(frameOffset: number, otherOffset: number): boolean {
    const at = otherOffset + 4;
    return this.keyEquals(frameOffset, this.bytes, at, at + this.keyFormSize(at));
  }

  /** The size of the key form at `at` of a checked frame. */
  private keyFormSize(at: number): number {
    return this.bytes[at] === 0 ? 5 : 2 + this.bytes[at + 1]!;
  }

  /** The slot whose frame's key form equals `bytes[start, end)`, or -1. */
  private find(bytes: Uint8Array, start: number, end: number, hash: number): number {
    const { table, mask } = this;
    for (let slot = hash >>> this.shift; ; slot = (slot + 1) & mask) {
      const stored = table[slot * 2]!;
      if (stored === 0) return -1;
      if (table[slot * 2 + 1] === hash && this.keyEquals(stored - 1, bytes, start, end)) return slot;
    }
  }

  private keyEquals(frameOffset: number, bytes: Uint8Array, start: number, end: number): boolean {
    const own = this.bytes;
    let at = frameOffset + 4;
    if (this.keyFormSize(at) !== end - start) return false;
    for (let i = start; i < end; i++, at++) if (own[at] !== bytes[i]) return false;
    return true;
  }

  /** Empties a slot, moving later slots of its run back so every key stays reachable. */
  private removeSlot(slot: number): void {
    const { table, mask, shift } = this;
    let hole = slot;
    for (let next = (hole + 1) & mask; table[next * 2] !== 0; next = (next + 1) & mask) {
      const home = table[next * 2 + 1]! >>> shift;
      // The entry may fill the hole when its first slot lies cyclically outside (hole, next].
      if (((next - home) & mask) >= ((next - hole) & mask)) {
        table[hole * 2] = table[next * 2]!;
        table[hole * 2 + 1] = table[next * 2 + 1]!;
        hole = next;
      }
    }
    table[hole * 2] = 0;
    this.live--;
  }

  /** The slot holding `key`, or -1. */
  private slotOf(key: BoxKey): number {
    const probe = this.probe;
    let end: number;
    if (typeof key === "number") {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
      probe[0] = 0;
      this.probeView.setUint32(1, key, true);
      end = 5;
    } else {
      // Encoding turns a lone surrogate into U+FFFD, which would find another key.
      if (key.length > 255 || loneSurrogate.test(key)) return -1;
      const written = this.encoder.encodeInto(key, probe.subarray(2)).written;
      if (written > 255) return -1;
      probe[0] = 1;
      probe[1] = written;
      end = 2 + written;
    }
    return this.find(probe, 0, end, hashBytes(this.probeView, probe, 0, end));
  }

  has(key: BoxKey): boolean {
    this.buildOnce();
    return this.slotOf(key) >= 0;
  }

  /** Takes `key` out of the table and returns its frame, decoded. */
  take(key: BoxKey): BoxFrame | undefined {
    this.buildOnce();
    const slot = this.slotOf(key);
    if (slot < 0) return undefined;
    const frame = this.reader.readCheckedFrame(this.table[slot * 2]! - 1);
    this.removeSlot(slot);
    return frame;
  }

  /** Takes every frame out of the table. */
  takeAll(): BoxFrame[] {
    this.buildOnce();
    const frames: BoxFrame[] = [];
    const { table } = this;
    for (let i = 0; i < table.length; i += 2) {
      if (table[i] !== 0) frames.push(this.reader.readCheckedFrame(table[i]! - 1));
    }
    table.fill(0);
    this.live = 0;
    return frames;
  }

  /** The keys in the table, in no particular order. */
  keys(): BoxKey[] {
    this.buildOnce();
    const keys: BoxKey[] = [];
    const { table, reader } = this;
    for (let i = 0; i < table.length; i += 2) {
      if (table[i] === 0) continue;
      reader.position = table[i]! + 3; // the key form, after the length field
      keys.push(reader.readKey());
    }
    return keys;
  }
}
