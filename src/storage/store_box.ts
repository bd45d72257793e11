// Boxes: named key-value tables held whole in memory, each persisted as one
// append-only file of frames under the registry's home folder.
import { basename, dirname, join } from "node:path";
import { rootLogger, type Logger } from "../platform/logger";
import { BoxFileBackend, boxPaths } from "./box_backend";
import { nodeBoxFileSystem, type BoxFileSystem } from "./box_files";
import type { BoxKey, BoxValue } from "./box_value";
import { copyLiveFrames, shouldCompact } from "./compaction";
import { deletionFrame, FrameWriter, valueFrame, type BoxFrame } from "./frame";
import { KeyIndex } from "./key_index";

export const boxClosedMessage = "Box has already been closed.";
/** The damaged copies kept aside per box, newest first. */
export const keptCorruptCopies = 3;

export class StoreBox {
  private open = true;
  private readonly encoder = new FrameWriter();
  private compaction: Promise<void> | undefined;

  /** @internal made by `BoxRegistry.openBox` */
  constructor(
    readonly name: string,
    readonly index: KeyIndex,
    readonly backend: BoxFileBackend,
    private readonly onClose: (box: StoreBox, closed: Promise<void>) => void,
    private readonly log: Logger,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** The value under `key`, or null when the key is absent. */
  get(key: BoxKey): BoxValue {
    this.ensureOpen();
    return this.index.get(key)?.value ?? null;
  }

  /** Whether `key` is present; a key holding null is. */
  containsKey(key: BoxKey): boolean {
    this.ensureOpen();
    return this.index.has(key);
  }

  /** Integer keys ascending, then string keys ascending. */
  keys(): BoxKey[] {
    this.ensureOpen();
    return this.index.keys();
  }

  get length(): number {
    this.ensureOpen();
    return this.index.size;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.writeBatch([valueFrame(key, value)]);
  }

  /** Writes every entry, in the map's order, as one batch. */
  async putAll(entries: ReadonlyMap<BoxKey, BoxValue> | Readonly<Record<string, BoxValue>>): Promise<void> {
    const frames: BoxFrame[] = [];
    const pairs = entries instanceof Map ? entries.entries() : Object.entries(entries);
    for (const [key, value] of pairs) frames.push(valueFrame(key, value));
    await this.writeBatch(frames);
  }

  /** Puts the value under the largest integer key plus one and returns that key. */
  async add(value: BoxValue): Promise<number> {
    this.ensureOpen();
    const key = this.index.autoIncrement + 1;
    this.index.autoIncrement = key;
    await this.put(key, value);
    return key;
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the listed keys that are present, as one batch. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const frames: BoxFrame[] = [];
    for (const key of keys) if (this.index.has(key)) frames.push(deletionFrame(key));
    await this.writeBatch(frames);
  }

  /** Empties the box and its file; returns how many entries were removed. */
  async clear(): Promise<number> {
    this.ensureOpen();
    const removed = this.index.clear();
    await this.backend.queue.readWrite(() => this.backend.truncate(0));
    return removed;
  }

  /** Rewrites the box file without its obsolete frames. */
  async compact(): Promise<void> {
    this.ensureOpen();
    if (this.index.deletedEntries === 0) return;
    // One that is waiting to run copies what is live when it runs: waiting for it is enough.
    this.compaction ??= this.runCompaction();
    await this.compaction;
  }

  private async runCompaction(): Promise<void> {
    this.backend.compactionScheduled = true;
    try {
      await this.backend.queue.readWrite(() => copyLiveFrames(this.backend, this.index));
    } catch (error) {
      // Wait for more obsolete frames before trying a failing copy again.
      this.index.deletedEntries = 0;
      throw error;
    } finally {
      this.backend.compactionScheduled = false;
      this.compaction = undefined;
    }
  }

  /** Waits until every file task queued so far has finished. */
  flush(): Promise<void> {
    return this.backend.queue.idle();
  }

  /** Closes the box and deletes its lock file; closing a closed box does nothing. */
  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    const closed = this.backend.queue.readWrite(() => this.backend.closeAll());
    this.onClose(this, closed);
    await closed;
  }

  private async writeBatch(frames: BoxFrame[]): Promise<void> {
    this.ensureOpen();
    if (frames.length === 0) return;
    // Encoded before the index changes: a value that cannot be written changes nothing.
    const writer = this.encoder;
    try {
      for (const frame of frames) frame.length = writer.writeFrame(frame);
    } catch (error) {
      writer.discard();
      throw error;
    }
    const bytes = writer.takeBytes();
    const transaction = this.index.begin(frames);
    if (transaction === undefined) return;
    try {
      await this.backend.queue.write(() => this.backend.writeBatch(bytes, frames));
    } catch (error) {
      this.index.rollback(transaction);
      throw error;
    }
    this.index.commit(transaction);
    // A compaction already on its way is logged by the write that started it.
    if (this.open && this.compaction === undefined && shouldCompact(this.index.deletedEntries, this.index.size)) {
      await this.compactAfterWrite();
    }
  }

  private async compactAfterWrite(): Promise<void> {
    try {
      await this.compact();
    } catch (error) {
      // The batch itself is written; a failed compaction only leaves the file longer.
      this.log.error(`Could not compact box "${this.name}".`, error);
    }
  }

  private ensureOpen(): void {
    if (!this.open) throw new Error(boxClosedMessage);
  }
}

export interface BoxRegistryOptions {
  files?: BoxFileSystem;
  logger?: Logger;
}

export class BoxRegistry {
  private homeFolder: string | undefined;
  private readonly boxes = new Map<string, StoreBox>();
  private readonly openings = new Map<string, Promise<StoreBox>>();
  private readonly closings = new Map<string, Promise<void>>();
  private readonly files: BoxFileSystem;
  private readonly log: Logger;

  constructor(options: BoxRegistryOptions = {}) {
    this.files = options.files ?? nodeBoxFileSystem;
    this.log = options.logger ?? rootLogger.child("BoxStore");
  }

  /** Sets the folder that holds the box files; touches no file. */
  init(homeFolder: string): void {
    this.homeFolder = homeFolder;
  }

  /** Opens the box named `name` (any case), or returns it when it is already open. */
  openBox(name: string): Promise<StoreBox> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open !== undefined) return Promise.resolve(open);
    const inProgress = this.openings.get(key);
    if (inProgress !== undefined) return inProgress;
    const opening = this.openNew(key).finally(() => this.openings.delete(key));
    this.openings.set(key, opening);
    return opening;
  }

  private async openNew(name: string): Promise<StoreBox> {
    if (this.homeFolder === undefined) {
      throw new Error("The box store has no home folder: call BoxRegistry.init(folder) before opening a box.");
    }
    // A box closed but not yet let go of still holds the lock.
    await this.closings.get(name);
    const folder = this.homeFolder.endsWith("/") ? this.homeFolder.slice(0, -1) : this.homeFolder;
    await this.files.makeFolder(folder);
    const paths = boxPaths(folder, name);
    const backend = new BoxFileBackend(this.files, paths, this.log);
    const box = new StoreBox(name, new KeyIndex(), backend, (closing, closed) => this.forget(closing, closed), this.log);
    try {
      // Locked before any file is touched, so a second process changes nothing.
      await backend.lockBox();
      await this.settleFiles(paths.box, paths.compaction);
      await backend.openHandles();
      const bytes = await backend.readAll();
      backend.writeOffset = bytes.length;
      const recoveryOffset = box.index.load(bytes);
      if (recoveryOffset >= 0) {
        this.log.warn("Recovering corrupted box.", name, `cut at byte ${recoveryOffset} of ${bytes.length}`);
      }
      // The rewrite leaves out an unfinished last write as well.
      if (box.index.damage.length > 0) await this.repair(box, bytes);
      else if (recoveryOffset >= 0) await backend.truncate(recoveryOffset);
    } catch (error) {
      await backend.closeAll().catch(() => undefined);
      throw error;
    }
    this.boxes.set(name, box);
    return box;
  }

  /**
   * Keeps the box file as found beside it, then rewrites it with only the frames that
   * were read, so the damage is neither lost nor met again at the next opening.
   */
  private async repair(box: StoreBox, bytes: Uint8Array): Promise<void> {
    const { backend } = box;
    for (const range of box.index.damage) {
      this.log.warn("Recovering corrupted box.", box.name, `skipped bytes ${range.start} to ${range.end}: ${range.reason}`);
    }
    const aside = `${backend.paths.box}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    const copy = await this.files.open(aside, "create");
    try {
      await copy.write(bytes, 0, bytes.length, 0);
      await copy.sync();
    } finally {
      await copy.close();
    }
    this.log.warn(`The box as found is kept in ${aside}.`);
    await this.pruneCorruptCopies(backend.paths.box);
    await backend.queue.readWrite(() => copyLiveFrames(backend, box.index));
    box.index.deletedEntries = 0;
  }

  /** Keeps the newest damaged copies of a box; older ones only fill the disk. */
  private async pruneCorruptCopies(boxFile: string): Promise<void> {
    if (!this.files.list) return;
    const folder = dirname(boxFile);
    const prefix = `${basename(boxFile)}.corrupt-`;
    try {
      const copies = (await this.files.list(folder)).filter((name) => name.startsWith(prefix)).sort();
      for (const name of copies.slice(0, Math.max(0, copies.length - keptCorruptCopies))) await this.files.remove(join(folder, name));
    } catch (error) {
      this.log.warn("Pruning the damaged copies of a box failed:", error);
    }
  }

  /** Finishes or undoes a compaction that an earlier process did not complete. */
  private async settleFiles(boxFile: string, compactionFile: string): Promise<void> {
    const hasBox = await this.files.exists(boxFile);
    const hasCompaction = await this.files.exists(compactionFile);
    if (hasBox && hasCompaction) {
      await this.files.remove(compactionFile);
    } else if (hasCompaction) {
      this.log.info("Restoring compacted file.");
      await this.files.rename(compactionFile, boxFile);
    } else if (!hasBox) {
      await (await this.files.open(boxFile, "create")).close();
    }
  }

  private forget(box: StoreBox, closed: Promise<void>): void {
    if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
    const settled = closed.then(
      () => undefined,
      () => undefined,
    );
    this.closings.set(box.name, settled);
    void settled.then(() => {
      if (this.closings.get(box.name) === settled) this.closings.delete(box.name);
    });
  }
}

/** The one registry of the process. */
export const boxRegistry = new BoxRegistry();
