// The file work the box store needs, behind a small port so tests can fail or cut it.
import { flock } from "fs-ext";
import * as fs from "node:fs";

/** A random-access file handle. Positions are explicit; nothing depends on a file cursor. */
export interface BoxFileHandle {
  /** Reads up to `length` bytes at `position`; returns how many were read (fewer only at the end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes all `length` bytes at `position`. */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  /** Forces the file's data to the storage device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export type OpenMode =
  /** Reading only; the file must exist. */
  | "read"
  /** Reading and writing; the file must exist. */
  | "readWrite"
  /** Writing; created when missing, emptied when present. */
  | "create";

export interface BoxFileSystem {
  /** Creates a folder with its parents; an existing folder is fine. */
  makeFolder(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  open(path: string, mode: OpenMode): Promise<BoxFileHandle>;
  /** Renames, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Forces a folder's entries (a rename inside it) to the storage device. */
  syncFolder(path: string): Promise<void>;
  /**
   * Opens the lock file (created when missing, emptied when present) and takes an
   * exclusive lock over it without waiting. Closing the handle releases the lock;
   * so does the end of the process.
   */
  lockExclusive(path: string): Promise<BoxFileHandle>;
}

function call<T>(run: (done: (error: NodeJS.ErrnoException | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, result) => (error ? reject(error) : resolve(result))));
}

class NodeFileHandle implements BoxFileHandle {
  constructor(readonly fd: number) {}

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return this.readFully(buffer, offset, length, position, 0);
  }

  private async readFully(buffer: Uint8Array, offset: number, length: number, position: number, done: number): Promise<number> {
    while (done < length) {
      const count = await call<number>((cb) => fs.read(this.fd, buffer, offset + done, length - done, position + done, cb));
      if (count === 0) break;
      done += count;
    }
    return done;
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void> {
    let done = 0;
    while (done < length) {
      done += await call<number>((cb) => fs.write(this.fd, buffer, offset + done, length - done, position + done, cb));
    }
  }

  truncate(length: number): Promise<void> {
    return call<void>((cb) => fs.ftruncate(this.fd, length, (error) => cb(error, undefined)));
  }

  async size(): Promise<number> {
    return (await call<fs.Stats>((cb) => fs.fstat(this.fd, cb))).size;
  }

  sync(): Promise<void> {
    return call<void>((cb) => fs.fsync(this.fd, (error) => cb(error, undefined)));
  }

  close(): Promise<void> {
    return call<void>((cb) => fs.close(this.fd, (error) => cb(error, undefined)));
  }
}

const openFlags: Record<OpenMode, string> = { read: "r", readWrite: "r+", create: "w" };

export class LockedError extends Error {
  readonly code: string;

  constructor(path: string, cause: NodeJS.ErrnoException) {
    super(`The box is open in another process (lock file ${path}): ${cause.message}`, { cause });
    this.name = "LockedError";
    this.code = cause.code ?? "EAGAIN";
  }
}

export const nodeBoxFileSystem: BoxFileSystem = {
  async makeFolder(path) {
    await fs.promises.mkdir(path, { recursive: true });
  },

  async exists(path) {
    try {
      await fs.promises.stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  },

  async open(path, mode) {
    const fd = await call<number>((cb) => fs.open(path, openFlags[mode], 0o644, cb));
    return new NodeFileHandle(fd);
  },

  rename(from, to) {
    return fs.promises.rename(from, to);
  },

  remove(path) {
    return fs.promises.unlink(path);
  },

  async syncFolder(path) {
    const fd = await call<number>((cb) => fs.open(path, "r", cb));
    try {
      await call<void>((cb) => fs.fsync(fd, (error) => cb(error, undefined)));
    } finally {
      await call<void>((cb) => fs.close(fd, (error) => cb(error, undefined)));
    }
  },

  async lockExclusive(path) {
    // A closing process deletes its lock file; one who locked the old file just
    // before that would share the box with one who makes a new file, so the lock
    // only counts when it is on the file the path names now.
    for (let attempt = 0; ; attempt++) {
      const fd = await call<number>((cb) => fs.open(path, "w", 0o644, cb));
      const handle = new NodeFileHandle(fd);
      try {
        await call<void>((cb) => flock(fd, "exnb", (error) => cb(error, undefined)));
      } catch (error) {
        await handle.close();
        const cause = error as NodeJS.ErrnoException;
        if (cause.code === "EAGAIN" || cause.code === "EWOULDBLOCK") throw new LockedError(path, cause);
        throw error;
      }
      const held = await call<fs.Stats>((cb) => fs.fstat(fd, cb));
      const named = await fs.promises.stat(path).catch(() => undefined);
      if (named !== undefined && named.ino === held.ino && named.dev === held.dev) return handle;
      await handle.close();
      if (attempt >= 10) throw new Error(`Could not lock ${path}: it keeps being replaced.`);
    }
  },
};
