// The file work of the updater in the data folder: listing, hashing, moving and
// the ledger of the files it wrote, so cache clearing never touches the user's own.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { writeFileAtomic } from "../platform/atomic_file";

/** One file the updater wrote, with the digest it was checked against. */
export interface WrittenFile {
  name: string;
  digest: string | null;
}

export interface UpdateFiles {
  /** Names of the plain files in the folder, not descending. */
  listFiles(folder: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** "sha256:" + hex of the file's bytes. */
  sha256(path: string): Promise<string>;
  readLedger(folder: string): Promise<WrittenFile[]>;
  writeLedger(folder: string, files: WrittenFile[]): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Removes the folder with what it holds and makes it anew, empty. */
  resetFolder(path: string): Promise<void>;
  /** Makes `name`'s folder under `root`; refuses a name that leads outside it. */
  makeFolderUnder(root: string, name: string): Promise<void>;
  /** Writes a new file at `name` under `root`, its folders made; refuses a name that leads outside it. */
  writeFileUnder(root: string, name: string, bytes: Uint8Array): Promise<string>;
}

function inside(root: string, name: string): string {
  const base = resolve(root);
  const target = resolve(base, name);
  if (!target.startsWith(base + sep)) throw new Error(`Cannot create file ${target}: outside ${base}`);
  return target;
}

export const ledgerName = ".quavrel-update-files.json";

export const nodeUpdateFiles: UpdateFiles = {
  async listFiles(folder) {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  },
  async exists(path) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  remove: (path) => rm(path, { force: true }),
  rename: (from, to) => rename(from, to),
  async sha256(path) {
    const hash = createHash("sha256");
    await pipeline(createReadStream(path), hash);
    return `sha256:${hash.digest("hex")}`;
  },
  async readLedger(folder) {
    let text: string;
    try {
      text = await readFile(join(folder, ledgerName), "utf8");
    } catch {
      return [];
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.flatMap((item: unknown) => {
        if (!item || typeof item !== "object") return [];
        const { name, digest } = item as Record<string, unknown>;
        if (typeof name !== "string") return [];
        return [{ name, digest: typeof digest === "string" ? digest : null }];
      });
    } catch {
      return [];
    }
  },
  async writeLedger(folder, files) {
    await writeFileAtomic(join(folder, ledgerName), JSON.stringify(files));
  },
  readBytes: (path) => readFile(path),
  async resetFolder(path) {
    await rm(path, { recursive: true, force: true });
    await mkdir(path, { recursive: true });
  },
  async makeFolderUnder(root, name) {
    await mkdir(inside(root, name), { recursive: true });
  },
  async writeFileUnder(root, name, bytes) {
    const target = inside(root, name);
    await mkdir(dirname(target), { recursive: true });
    try {
      await writeFile(target, bytes, { flag: "wx" });
    } catch (error) {
      throw new Error(`Cannot create file ${target}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return target;
  },
};
