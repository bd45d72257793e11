// The song cache's access to its files in the data folder.
import { stat, unlink } from "node:fs/promises";

export interface CacheFiles {
  /** Whether `path` names a plain file now. */
  isFile(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

export const localCacheFiles: CacheFiles = {
  async isFile(path) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  remove: (path) => unlink(path),
};
