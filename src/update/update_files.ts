// The file work of the updater in the data folder: listing, hashing, moving and
// the ledger of the files it wrote, so cache clearing never touches the user's own.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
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
};
