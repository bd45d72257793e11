// For tests: the real file system with failures injected and file work recorded.
import { nodeBoxFileSystem, type BoxFileHandle, type BoxFileSystem, type OpenMode } from "../storage/box_files";

export interface FaultPlan {
  /** Fail the next write to the box file after writing this many of its bytes. */
  failWriteAfter?: number;
  /** Fail the next truncate. */
  failTruncate?: boolean;
  /** Fail renames. */
  failRename?: boolean;
  /** Fail the next close of a box file's handle (the handle is closed all the same). */
  failClose?: boolean;
}

export class FaultyFiles implements BoxFileSystem {
  readonly plan: FaultPlan = {};
  /** File work in order, as "operation path-suffix". */
  readonly calls: string[] = [];

  private note(operation: string, path: string): void {
    this.calls.push(`${operation} ${path.slice(path.lastIndexOf("/") + 1)}`);
  }

  makeFolder(path: string): Promise<void> {
    return nodeBoxFileSystem.makeFolder(path);
  }

  exists(path: string): Promise<boolean> {
    return nodeBoxFileSystem.exists(path);
  }

  // Where each open handle's file is now: a handle follows its file through a rename.
  private readonly openPaths = new Set<{ path: string }>();

  async open(path: string, mode: OpenMode): Promise<BoxFileHandle> {
    return this.wrap({ path }, await nodeBoxFileSystem.open(path, mode));
  }

  async rename(from: string, to: string): Promise<void> {
    this.note("rename", from);
    if (this.plan.failRename) throw new Error("rename failed");
    await nodeBoxFileSystem.rename(from, to);
    for (const place of this.openPaths) if (place.path === from) place.path = to;
  }

  remove(path: string): Promise<void> {
    this.note("remove", path);
    return nodeBoxFileSystem.remove(path);
  }

  async syncFolder(path: string): Promise<void> {
    this.note("syncFolder", path);
    await nodeBoxFileSystem.syncFolder(path);
  }

  lockExclusive(path: string): Promise<BoxFileHandle> {
    return nodeBoxFileSystem.lockExclusive(path);
  }

  private wrap(place: { path: string }, inner: BoxFileHandle): BoxFileHandle {
    const plan = this.plan;
    this.openPaths.add(place);
    return {
      read: (buffer, offset, length, position) => inner.read(buffer, offset, length, position),
      write: async (buffer, offset, length, position) => {
        const limit = plan.failWriteAfter;
        if (limit !== undefined && place.path.endsWith(".box")) {
          plan.failWriteAfter = undefined;
          if (limit > 0) await inner.write(buffer, offset, Math.min(limit, length), position);
          throw new Error("write failed");
        }
        await inner.write(buffer, offset, length, position);
      },
      truncate: async (length) => {
        if (plan.failTruncate) {
          plan.failTruncate = false;
          throw new Error("truncate failed");
        }
        await inner.truncate(length);
      },
      size: () => inner.size(),
      sync: async () => {
        this.note("sync", place.path);
        await inner.sync();
      },
      close: async () => {
        this.openPaths.delete(place);
        await inner.close();
        if (plan.failClose && place.path.endsWith(".box")) {
          plan.failClose = false;
          throw new Error("close failed");
        }
      },
    };
  }
}
