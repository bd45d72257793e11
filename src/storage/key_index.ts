// The in-memory table of a box: the latest frame of every live key, with the
// undo records of batches whose writes are still on their way.
import type { BoxKey } from "./box_value";
import { replayBoxBytes, type BoxFrame } from "./frame";

/** Integer keys first, ascending; then string keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The undo record of one write batch. */
export interface IndexTransaction {
  /** Keys of the batch's value frames, in batch order. */
  readonly addedKeys: BoxKey[];
  /** The frames the batch took out of the index. */
  readonly replacedFrames: Map<BoxKey, BoxFrame>;
}

export class KeyIndex {
  // Lookups go through a hash map; the key order is built when asked for and kept
  // until a key comes or goes, which makes replaying a large file cheap.
  private readonly entries = new Map<BoxKey, BoxFrame>();
  private orderedKeys: BoxKey[] | undefined = [];
  /** Obsolete frames in the box file. */
  deletedEntries = 0;
  /** The largest integer key seen. */
  autoIncrement = -1;
  /** Undo records of batches not yet written, oldest first. */
  pending: IndexTransaction[] = [];

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): BoxFrame | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  keys(): BoxKey[] {
    if (this.orderedKeys === undefined) this.orderedKeys = [...this.entries.keys()].sort(compareKeys);
    return this.orderedKeys.slice();
  }

  frames(): IterableIterator<BoxFrame> {
    return this.entries.values();
  }

  /** Applies one frame; returns the frame it took out of the index, if any. */
  apply(frame: BoxFrame): BoxFrame | undefined {
    const previous = this.entries.get(frame.key);
    if (frame.deleted) {
      if (previous === undefined) return undefined;
      this.entries.delete(frame.key);
      this.orderedKeys = undefined;
    } else {
      this.entries.set(frame.key, frame);
      if (previous === undefined) this.orderedKeys = undefined;
      if (typeof frame.key === "number" && frame.key > this.autoIncrement) this.autoIncrement = frame.key;
    }
    if (previous !== undefined) this.deletedEntries++;
    return previous;
  }

  /**
   * Fills the index from the bytes of a whole box file. Returns where the first
   * damaged frame starts, or -1 when the bytes ended cleanly.
   */
  load(bytes: Uint8Array): number {
    // Every frame is read first and the map filled after: filling a large map while
    // the reader is still making frames has the collector go over the map's
    // references to new frames again and again, which cost about a third more.
    const frames: BoxFrame[] = [];
    const recoveryOffset = replayBoxBytes(bytes, (frame) => frames.push(frame));
    for (const frame of frames) this.replay(frame);
    return recoveryOffset;
  }

  /**
   * Applies one frame read at opening, where nothing needs the replaced frame. A
   * miss costs as much as an insertion in a large map, so a value frame goes in with
   * one `set` and the size tells whether it replaced a key.
   */
  replay(frame: BoxFrame): void {
    const entries = this.entries;
    const key = frame.key;
    if (frame.deleted) {
      if (entries.delete(key)) {
        this.orderedKeys = undefined;
        this.deletedEntries++;
      }
      return;
    }
    const size = entries.size;
    entries.set(key, frame);
    if (entries.size === size) this.deletedEntries++;
    else this.orderedKeys = undefined;
    if (typeof key === "number" && key > this.autoIncrement) this.autoIncrement = key;
  }

  /** Applies a batch and records how to undo it; returns nothing when the batch changed nothing. */
  begin(frames: readonly BoxFrame[]): IndexTransaction | undefined {
    const transaction: IndexTransaction = { addedKeys: [], replacedFrames: new Map() };
    for (const frame of frames) {
      if (!frame.deleted) transaction.addedKeys.push(frame.key);
      const replaced = this.apply(frame);
      // Keep the frame from before the batch when it touches a key twice.
      if (replaced !== undefined && !transaction.replacedFrames.has(frame.key)) {
        transaction.replacedFrames.set(frame.key, replaced);
      }
    }
    if (transaction.addedKeys.length === 0 && transaction.replacedFrames.size === 0) return undefined;
    this.pending.push(transaction);
    return transaction;
  }

  commit(transaction: IndexTransaction): void {
    const at = this.pending.indexOf(transaction);
    if (at >= 0) this.pending.splice(at, 1);
  }

  /** Undoes a batch whose write failed, leaving the batches after it in force. */
  rollback(transaction: IndexTransaction): void {
    const at = this.pending.indexOf(transaction);
    if (at < 0) return; // dropped by clear
    this.pending.splice(at, 1);
    const later = this.pending.slice(at);
    const nextToucher = (key: BoxKey) =>
      later.find((other) => other.replacedFrames.has(key) || other.addedKeys.includes(key));
    for (const [key, displaced] of transaction.replacedFrames) {
      const next = nextToucher(key);
      if (next !== undefined) next.replacedFrames.set(key, displaced);
      else this.set(displaced);
    }
    for (const key of transaction.addedKeys) {
      const next = nextToucher(key);
      if (next !== undefined) {
        if (next.replacedFrames.has(key) && !transaction.replacedFrames.has(key)) next.replacedFrames.delete(key);
      } else if (!transaction.replacedFrames.has(key)) {
        this.remove(key);
      }
    }
  }

  /** Empties the index and forgets every pending undo record. */
  clear(): number {
    const removed = this.entries.size;
    this.entries.clear();
    this.orderedKeys = [];
    this.deletedEntries = 0;
    this.autoIncrement = -1;
    this.pending = [];
    return removed;
  }

  private set(frame: BoxFrame): void {
    if (!this.entries.has(frame.key)) this.orderedKeys = undefined;
    this.entries.set(frame.key, frame);
  }

  private remove(key: BoxKey): void {
    if (this.entries.delete(key)) this.orderedKeys = undefined;
  }
}
