// The files behind one open box: the box file, its lock file, and the queue
// that keeps their work in order.
import type { Logger } from "../platform/logger";
import type { BoxFileHandle, BoxFileSystem } from "./box_files";
import { FileTaskQueue } from "./file_task_queue";
import type { BoxFrame } from "./frame";

export const boxFileExtension = ".box";

export interface BoxPaths {
  folder: string;
  box: string;
  compaction: string;
  lock: string;
}

export function boxPaths(folder: string, name: string): BoxPaths {
  const box = `${folder}/${name}${boxFileExtension}`;
  return { folder, box, compaction: `${box}c`, lock: `${folder}/${name}.lock` };
}

export class BoxFileBackend {
  readonly queue = new FileTaskQueue();
  /** Where the next batch lands: the length of the valid data in the box file. */
  writeOffset = 0;
  compactionScheduled = false;
  private reader: BoxFileHandle | undefined;
  private writer: BoxFileHandle | undefined;
  private lock: BoxFileHandle | undefined;
  // Bytes of a failed batch may have reached the file past the write offset; they
  // are cut off before anything else is written so they can never be read back.
  private tailDirty = false;
  private folderSynced: Promise<void> = Promise.resolve();
  // A folder sync queued behind the running one: one sync that starts after the
  // latest rename makes every earlier rename durable too.
  private folderSyncWaiting = false;
  // Handles of replaced box files, closing in the background.
  private retiring: Promise<void> = Promise.resolve();

  constructor(
    readonly files: BoxFileSystem,
    readonly paths: BoxPaths,
    private readonly log: Logger,
  ) {}

  /**
   * Makes a rename in the box folder durable without holding up the writes behind it:
   * until it lands a crash leaves the old, complete box file, and later batches are
   * never forced to the device anyway. Closing waits for it.
   */
  syncFolderSoon(): void {
    if (this.folderSyncWaiting) return;
    this.folderSyncWaiting = true;
    this.folderSynced = this.folderSynced
      .then(() => {
        this.folderSyncWaiting = false;
        return this.files.syncFolder(this.paths.folder);
      })
      .catch((error: unknown) => this.log.error(`Could not sync the folder of ${this.paths.box}.`, error));
  }

  async lockBox(): Promise<void> {
    this.lock = await this.files.lockExclusive(this.paths.lock);
  }

  get holdsLock(): boolean {
    return this.lock !== undefined;
  }

  async openHandles(): Promise<void> {
    this.reader = await this.files.open(this.paths.box, "read");
    this.writer = await this.files.open(this.paths.box, "readWrite");
  }

  /** Reads the whole box file. */
  async readAll(): Promise<Uint8Array> {
    const reader = await this.readHandle();
    const size = await reader.size();
    const bytes = new Uint8Array(size);
    const count = await reader.read(bytes, 0, size, 0);
    return count === size ? bytes : bytes.subarray(0, count);
  }

  async truncate(length: number): Promise<void> {
    const writer = await this.writeHandle();
    await writer.truncate(length);
    this.writeOffset = length;
    this.tailDirty = false;
  }

  /** Writes one encoded batch at the write offset and gives its frames their offsets. */
  async writeBatch(bytes: Uint8Array, frames: readonly BoxFrame[]): Promise<void> {
    const writer = this.writer ?? (await this.writeHandle());
    if (this.tailDirty) await this.truncate(this.writeOffset);
    try {
      await writer.write(bytes, 0, bytes.length, this.writeOffset);
    } catch (error) {
      this.tailDirty = true;
      await this.truncate(this.writeOffset).catch(() => undefined);
      throw error;
    }
    let offset = this.writeOffset;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.writeOffset = offset;
  }

  async readHandle(): Promise<BoxFileHandle> {
    if (this.reader === undefined) await this.openHandles();
    return this.reader as BoxFileHandle;
  }

  async writeHandle(): Promise<BoxFileHandle> {
    if (this.writer === undefined) await this.openHandles();
    return this.writer as BoxFileHandle;
  }

  /** Closes the box file's handles; the next file work opens them again. */
  async closeHandles(): Promise<void> {
    const { reader, writer } = this;
    this.reader = undefined;
    this.writer = undefined;
    const results = await Promise.allSettled([reader?.close(), writer === reader ? undefined : writer?.close()]);
    for (const result of results) if (result.status === "rejected") throw result.reason;
  }

  /**
   * Takes a read-write handle of the file that has just become the box file, as its
   * reader and writer both, in place of the handles of the file it replaced.
   */
  adoptHandle(handle: BoxFileHandle): void {
    const { reader, writer } = this;
    this.reader = handle;
    this.writer = handle;
    // Nothing reads the old file any more, so its closing need not hold up the next batch.
    const release = (old: BoxFileHandle | undefined) => (old?.release ? old.release() : old?.close());
    const closing = Promise.allSettled([release(reader), writer === reader ? undefined : release(writer)]);
    this.retiring = Promise.all([this.retiring, closing]).then(([, results]) => {
      for (const result of results) {
        if (result.status === "rejected") this.log.error(`Could not close a replaced file of ${this.paths.box}.`, result.reason);
      }
    });
  }

  /** Closes everything and, when this box held the lock, deletes the lock file. */
  async closeAll(): Promise<void> {
    await this.folderSynced;
    await this.retiring;
    let failure: unknown;
    await this.closeHandles().catch((error: unknown) => (failure ??= error));
    const lock = this.lock;
    this.lock = undefined;
    if (lock !== undefined) {
      // Deleted while still locked, so no one can lock the old file after we let go.
      await this.files.remove(this.paths.lock).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") failure ??= error;
      });
      await lock.close().catch((error: unknown) => (failure ??= error));
    }
    if (failure !== undefined) throw failure;
  }
}
