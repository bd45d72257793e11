// Platform flags, the data folder and its storage permission, and the keyboard
// shortcut table of the player.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { platform } from "./services";
import { logger } from "./logger";
import { showInfoSnackbar } from "../ui/notices";

const log = logger.child("global_settings_animations");

// The player keeps the behaviour of its phone form; desktop-only branches stay off.
export const isAndroid = true;
export const isMobile = true;
export const isDesktop = false;
export const isWindows = false;
export const isMacOS = false;
export const isIos = false;

/** Makes sure the data folder exists and returns it, or `path` inside it. */
export async function zorvGetdownloadDirectory(path?: string | null): Promise<string> {
  const folder = platform().folders.data;
  await mkdir(folder, { recursive: true });
  return path ? join(folder, path) : folder;
}

export const storagePermissionNotGranted = "Storage permission not granted";

/** Obtains the storage permission, then returns the data folder. */
export async function zorvGetdataDirectory(): Promise<string> {
  const { permissions } = platform();
  if (await permissions.request("manageExternalStorage")) return zorvGetdownloadDirectory();
  if (await permissions.request("storage")) return zorvGetdownloadDirectory();
  showInfoSnackbar("请务必授予存储权限以下载歌曲及读取配置文件等操作", "本应用不会访问您的个人数据");
  if (await permissions.request("manageExternalStorage")) return zorvGetdownloadDirectory();
  if (await permissions.request("storage")) return zorvGetdownloadDirectory();
  throw new Error(storagePermissionNotGranted);
}

/** The global play operations the shortcut table calls, each with its defaults. */
export interface PlayOperations {
  globalPlayOrPause(): unknown;
  globalSeekToPrevious(): unknown;
  globalSeekToNext(): unknown;
  globalVolumeUp(): unknown;
  globalVolumeDown(): unknown;
  globalSkipToNext(): unknown;
  globalSkipToPrevious(): unknown;
}

export type PlayOperationName = keyof PlayOperations;

/** Logical keys (the window's `KeyboardEvent.key`) and the play operation each runs, in table order. */
export const inappShortcuts: ReadonlyMap<string, PlayOperationName> = new Map<string, PlayOperationName>([
  [" ", "globalPlayOrPause"],
  ["a", "globalSeekToPrevious"],
  ["d", "globalSeekToNext"],
  ["w", "globalVolumeUp"],
  ["s", "globalVolumeDown"],
  ["e", "globalSkipToNext"],
  ["q", "globalSkipToPrevious"],
  ["ArrowLeft", "globalSeekToPrevious"],
  ["ArrowRight", "globalSeekToNext"],
  ["ArrowUp", "globalVolumeUp"],
  ["ArrowDown", "globalVolumeDown"],
  [",", "globalSkipToPrevious"],
  [".", "globalSkipToNext"],
]);

let playOperations: PlayOperations | undefined;

/** The player binds its global operations here once it exists. */
export function bindPlayOperations(operations: PlayOperations | undefined): void {
  playOperations = operations;
}

/** The play operation of a logical key, letters in either case. */
export function shortcutFor(key: string): PlayOperationName | undefined {
  return inappShortcuts.get(key.length === 1 ? key.toLowerCase() : key);
}

/** Runs the shortcut of `key`; true when the key has one. */
export function runInappShortcut(key: string): boolean {
  const name = shortcutFor(key);
  if (!name) return false;
  if (!playOperations) {
    log.debug(() => `No player bound for the shortcut ${name}`);
    return true;
  }
  try {
    const result = playOperations[name]();
    if (result instanceof Promise) result.catch((error: unknown) => log.error(`Shortcut ${name} failed:`, error));
  } catch (error) {
    log.error(`Shortcut ${name} failed:`, error);
  }
  return true;
}
