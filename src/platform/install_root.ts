// Where the player is installed: the folder holding its package.json. Found by
// walking up from this module, so it holds for the sources and for the built host.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

function findInstallRoot(start: string): string {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return start;
    folder = parent;
  }
}

export const installRoot = findInstallRoot(dirname(fileURLToPath(import.meta.url)));
