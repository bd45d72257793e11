// The in-memory table of a box: the latest frame of every live key, with the
// undo records of batches whose writes are still on their way.
import type { BoxKey } from "./box_value";
import type { BoxFrame } from "./frame";
import { LoadedFrames, type DamagedRange } from "./loaded_frames";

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
  // Frames applied since opening, and every frame taken out of the file's table.
  // Lookups go through a hash map; the key order is built when asked for and kept
  // until a key comes or goes.
  private readonly entries = new Map<BoxKey, BoxFrame>();
  // The frames found in the file at opening that nothing has touched since.
  private loaded: LoadedFrames | undefined;
  private orderedKeys: BoxKey[] | undefined = [];
  private obsolete = 0;
  // A loaded file whose obsolete frames are not yet counted: counting them builds its table.
  private uncounted: LoadedFrames | undefined;
  /** The largest integer key seen. */
  autoIncrement = -1;
  /** Undo records of batches not yet written, oldest first. */
  pending: IndexTransaction[] = [];

  /** Obsolete frames in the box file. */
  get deletedEntries(): number {
    this.countLoaded();
    return this.obsolete;
  }

  set deletedEntries(count: number) {
    this.countLoaded();
    this.obsolete = count;
  }

  get size(): number {
    return this.entries.size + (this.loaded?.count ?? 0);
  }

  get(key: BoxKey): BoxFrame | undefined {
    return this.entries.get(key) ?? this.takeLoaded(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key) || (this.loaded?.has(key) ?? false);
  }

  keys(): BoxKey[] {
    if (this.orderedKeys === undefined) {
      const keys = [...this.entries.keys()];
      if (this.loaded !== undefined) for (const key of this.loaded.keys()) keys.push(key);
      this.orderedKeys = keys.sort(compareKeys);
    }
    return this.orderedKeys.slice();
  }

  frames(): IterableIterator<BoxFrame> {
    if (this.loaded !== undefined) {
      for (const frame of this.loaded.takeAll()) this.entries.set(frame.key, frame);
      this.loaded = undefined;
    }
    return this.entries.values();
  }

  /** Applies one frame; returns the frame it took out of the index, if any. */
  apply(frame: BoxFrame): BoxFrame | undefined {
    const previous = this.get(frame.key);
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

  /** Stretches of the loaded file that were skipped; see `LoadedFrames.damage`. */
  damage: readonly DamagedRange[] = [];

  /**
   * Fills an empty index from the bytes of a whole box file, which it keeps. Returns
   * where the first damaged frame starts, or -1 when the bytes ended cleanly.
   */
  load(bytes: Uint8Array): number {
    if (this.size > 0 || this.pending.length > 0) throw new Error("Only an empty key index can load a file.");
    const loaded = new LoadedFrames(bytes);
    if (!loaded.isEmpty) {
      this.loaded = loaded;
      this.uncounted = loaded;
    }
    this.orderedKeys = undefined;
    if (loaded.autoIncrement > this.autoIncrement) this.autoIncrement = loaded.autoIncrement;
    this.damage = loaded.damage;
    return loaded.recoveryOffset;
  }

  private countLoaded(): void {
    const loaded = this.uncounted;
    if (loaded === undefined) return;
    this.uncounted = undefined;
    this.obsolete += loaded.deletedEntries;
  }

  private takeLoaded(key: BoxKey): BoxFrame | undefined {
    const loaded = this.loaded;
    if (loaded === undefined) return undefined;
    const frame = loaded.take(key);
    if (frame === undefined) return undefined;
    this.entries.set(frame.key, frame);
    if (loaded.count === 0) this.loaded = undefined;
    return frame;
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
    const removed = this.size;
    this.entries.clear();
    this.loaded = undefined;
    this.uncounted = undefined;
    this.orderedKeys = [];
    this.obsolete = 0;
    this.autoIncrement = -1;
    this.pending = [];
    return removed;
  }

  private set(frame: BoxFrame): void {
    if (!this.has(frame.key)) this.orderedKeys = undefined;
    this.entries.set(frame.key, frame);
  }

  private remove(key: BoxKey): void {
    if (this.get(key) !== undefined && this.entries.delete(key)) this.orderedKeys = undefined;
  }
}
