// The file work the box store needs, behind a small port so tests can fail or cut it.
import { flockSync } from "fs-ext";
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
  /**
   * Closes the handle off the main thread, for the handle of a file replaced by a rename:
   * its last close frees the file's blocks, which costs about as much as an fsync.
   */
  release?(): Promise<void>;
}

export type OpenMode =
  /** Reading only; the file must exist. */
  | "read"
  /** Reading and writing; the file must exist. */
  | "readWrite"
  /** Writing; created when missing, emptied when present. */
  | "create"
  /** Reading and writing; created when missing, emptied when present. */
  | "createReadWrite";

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
  /** The names in a folder; without it, damaged copies kept aside are never pruned. */
  list?(path: string): Promise<string[]>;
}

function call<T>(run: (done: (error: NodeJS.ErrnoException | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, result) => (error ? reject(error) : resolve(result))));
}

function callVoid(run: (done: (error: NodeJS.ErrnoException | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run((error) => (error ? reject(error) : resolve())));
}

// Opening, closing, renaming and small transfers only touch the page cache and take
// microseconds; a round trip through the thread pool costs ten times that and would
// be most of a settings save. They run inline. Forcing data to the device and large
// transfers, which can take long, go through the thread pool.
const inlineTransferLimit = 256 * 1024;

class NodeFileHandle implements BoxFileHandle {
  constructor(readonly fd: number) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    let done = 0;
    while (done < length) {
      const count =
        length - done <= inlineTransferLimit
          ? fs.readSync(this.fd, buffer, offset + done, length - done, position + done)
          : await call<number>((cb) => fs.read(this.fd, buffer, offset + done, length - done, position + done, cb));
      if (count === 0) break;
      done += count;
    }
    return done;
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void> {
    let done = 0;
    while (done < length) {
      done +=
        length - done <= inlineTransferLimit
          ? fs.writeSync(this.fd, buffer, offset + done, length - done, position + done)
          : await call<number>((cb) => fs.write(this.fd, buffer, offset + done, length - done, position + done, cb));
    }
  }

  async truncate(length: number): Promise<void> {
    fs.ftruncateSync(this.fd, length);
  }

  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  sync(): Promise<void> {
    return callVoid((cb) => fs.fsync(this.fd, cb));
  }

  async close(): Promise<void> {
    fs.closeSync(this.fd);
  }

  release(): Promise<void> {
    return callVoid((cb) => fs.close(this.fd, cb));
  }
}

const openFlags: Record<OpenMode, string> = { read: "r", readWrite: "r+", create: "w", createReadWrite: "w+" };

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
    fs.mkdirSync(path, { recursive: true });
  },

  async exists(path) {
    return fs.statSync(path, { throwIfNoEntry: false }) !== undefined;
  },

  async open(path, mode) {
    const fd = fs.openSync(path, openFlags[mode], 0o600);
    // A box an older version wrote may be readable by all; boxes hold logins and history.
    if ((fs.fstatSync(fd).mode & 0o777) !== 0o600) fs.fchmodSync(fd, 0o600);
    return new NodeFileHandle(fd);
  },

  async list(path) {
    return fs.readdirSync(path);
  },

  async rename(from, to) {
    fs.renameSync(from, to);
  },

  async remove(path) {
    fs.unlinkSync(path);
  },

  async syncFolder(path) {
    const fd = fs.openSync(path, "r");
    try {
      await callVoid((cb) => fs.fsync(fd, cb));
    } finally {
      fs.closeSync(fd);
    }
  },

  async lockExclusive(path) {
    // A closing process deletes its lock file; one who locked the old file just
    // before that would share the box with one who makes a new file, so the lock
    // only counts when it is on the file the path names now.
    for (let attempt = 0; ; attempt++) {
      const fd = fs.openSync(path, "w", 0o600);
      try {
        flockSync(fd, "exnb");
      } catch (error) {
        fs.closeSync(fd);
        const cause = error as NodeJS.ErrnoException;
        if (cause.code === "EAGAIN" || cause.code === "EWOULDBLOCK") throw new LockedError(path, cause);
        throw error;
      }
      const held = fs.fstatSync(fd);
      const named = fs.statSync(path, { throwIfNoEntry: false });
      if (named !== undefined && named.ino === held.ino && named.dev === held.dev) return new NodeFileHandle(fd);
      fs.closeSync(fd);
      if (attempt >= 10) throw new Error(`Could not lock ${path}: it keeps being replaced.`);
    }
  },
};
