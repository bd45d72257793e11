// Small file helpers for stores that must never leave a torn or world-readable file.
import { randomBytes } from "node:crypto";
import { chmod, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The private temporary beside `path` that writeFileAtomic writes first. */
function temporaryPathOf(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
}

/** A temporary of writeFileAtomic: a write in progress, or one a crash left. */
export function isAtomicTemporaryName(name: string): boolean {
  return /^\..+\.[0-9a-f]{12}\.tmp$/.test(name);
}

/** Writes `data` to a private temporary file beside `path`, syncs it and renames it over `path`. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temp = temporaryPathOf(path);
  const handle = await open(temp, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(path));
}

async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every file system lets a directory be synced; the rename stands anyway.
  }
}

/** Keeps an unreadable file for inspection instead of overwriting it; answers the new name. */
export async function moveAside(path: string): Promise<string | null> {
  const aside = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  try {
    await rename(path, aside);
  } catch {
    return null;
  }
  await pruneCorruptCopies(path).catch(() => undefined);
  return aside;
}

/** The copies moveAside keeps per file; older ones only fill the disk. */
export const keptCorruptCopies = 3;

/** Removes all but the newest kept copies of `path` (their names sort by time). */
async function pruneCorruptCopies(path: string): Promise<void> {
  const prefix = `${basename(path)}.corrupt-`;
  const copies = (await readdir(dirname(path))).filter((name) => name.startsWith(prefix)).sort();
  for (const name of copies.slice(0, Math.max(0, copies.length - keptCorruptCopies))) await unlink(join(dirname(path), name));
}

/** Makes a file that must stay private (logins, keys) 0600 again when an older version left it wider; false when it is missing. */
export async function keepPrivate(path: string): Promise<boolean> {
  let mode: number;
  try {
    mode = (await stat(path)).mode & 0o777;
  } catch {
    return false;
  }
  if (mode !== 0o600) await chmod(path, 0o600);
  return true;
}

/** Runs tasks one after another; a failed task does not stop the ones queued behind it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
