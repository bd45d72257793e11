// Where the player keeps its files. QUAVREL_HOME roots every folder in fixed
// places so tests and side-by-side instances never touch the user's own.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface Folders {
  /** Application support: the box files live under "hive_data" here. */
  support: string;
  /** Documents: the cookie store lives under ".cookies" here. */
  documents: string;
  /** The shared download folder; the paste folder of the LAN peer. */
  download: string;
  /** The data folder for songs, lyric files and packages: download + "/Quavrel". */
  data: string;
  cache: string;
  /** The window's own browser profile. */
  browserProfile: string;
  /** Log files. */
  logs: string;
}

export function resolveFolders(env: NodeJS.ProcessEnv = process.env): Folders {
  const root = env.QUAVREL_HOME;
  if (root) {
    return {
      support: join(root, "support"),
      documents: join(root, "documents"),
      download: join(root, "Download"),
      data: join(root, "Download", "Quavrel"),
      cache: join(root, "cache"),
      browserProfile: join(root, "browser-profile"),
      logs: join(root, "logs"),
    };
  }
  const home = homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, ".local", "share");
  const cacheHome = env.XDG_CACHE_HOME || join(home, ".cache");
  const stateHome = env.XDG_STATE_HOME || join(home, ".local", "state");
  const desktop = readUserDirs(env.XDG_CONFIG_HOME || join(home, ".config"), home);
  const documents = env.XDG_DOCUMENTS_DIR || desktop.get("XDG_DOCUMENTS_DIR") || join(home, "Documents");
  const download = env.XDG_DOWNLOAD_DIR || desktop.get("XDG_DOWNLOAD_DIR") || join(home, "Downloads");
  return {
    support: join(dataHome, "quavrel"),
    documents: join(documents, "Quavrel"),
    download,
    data: join(download, "Quavrel"),
    cache: join(cacheHome, "quavrel"),
    browserProfile: join(cacheHome, "quavrel", "browser-profile"),
    logs: join(stateHome, "quavrel"),
  };
}

/**
 * The desktop's own folders from user-dirs.dirs, as xdg-user-dir reads them:
 * lines `XDG_NAME_DIR="$HOME/path"` or `XDG_NAME_DIR="/path"`. A folder set to
 * the home itself is switched off and, like a missing file or line, not taken.
 */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = /^\s*(XDG_[A-Z]+_DIR)="((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[2]!.replace(/\\(.)/g, "$1");
    const path = value === "$HOME" || value.startsWith("$HOME/") ? join(home, value.slice("$HOME".length)) : value;
    if (!isAbsolute(path) || path.replace(/\/+$/, "") === home.replace(/\/+$/, "")) continue;
    dirs.set(match[1]!, path.replace(/\/+$/, ""));
  }
  return dirs;
}

function readUserDirs(configHome: string, home: string): Map<string, string> {
  try {
    return parseUserDirs(readFileSync(join(configHome, "user-dirs.dirs"), "utf8"), home);
  } catch {
    // No file: the defaults.
    return new Map();
  }
}
