// What the song cache does in the data folder besides reading and deleting one
// file: existence checks, listings and placing finished downloads.
import { constants, existsSync } from "node:fs";
import { copyFile, link, readdir, rm } from "node:fs/promises";

export interface CacheFolder {
  exists(path: string): boolean;
  /** Names of the folder's entries. */
  list(folder: string): Promise<string[]>;
  /** Gives `temporary` the name `target`; fails when a file of that name exists. */
  placeWithoutOverwrite(temporary: string, target: string): Promise<void>;
  /** Removes `path` if it exists. */
  discard(path: string): Promise<void>;
}

export const localCacheFolder: CacheFolder = {
  exists: (path) => existsSync(path),
  list: (folder) => readdir(folder),
  async placeWithoutOverwrite(temporary, target) {
    try {
      await link(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error("A file of that name is in the way", { cause: error });
      // File systems without hard links: an exclusive copy fails the same way on a clash.
      await copyFile(temporary, target, constants.COPYFILE_EXCL);
    }
  },
  discard: (path) => rm(path, { force: true }),
};
