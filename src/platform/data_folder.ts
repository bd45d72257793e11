// The data folder (downloads, exported settings) and its storage permission.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { platform } from "./services";

/** Makes sure the data folder exists and returns it, or `path` inside it. */
export async function zorvGetdownloadDirectory(path?: string | null): Promise<string> {
  const folder = platform().folders.data;
  await mkdir(folder, { recursive: true });
  return path ? join(folder, path) : folder;
}

export const storagePermissionNotGranted = "Storage permission not granted";

/** Where the permission request explains itself to the user: the window's toasts. */
export interface PermissionNotices {
  info(title: string, message?: string): void;
}

/** Obtains the storage permission, then returns the data folder. */
export async function zorvGetdataDirectory(notices: PermissionNotices): Promise<string> {
  const { permissions } = platform();
  if (await permissions.request("manageExternalStorage")) return zorvGetdownloadDirectory();
  if (await permissions.request("storage")) return zorvGetdownloadDirectory();
  notices.info("请务必授予存储权限以下载歌曲及读取配置文件等操作", "本应用不会访问您的个人数据");
  if (await permissions.request("manageExternalStorage")) return zorvGetdownloadDirectory();
  if (await permissions.request("storage")) return zorvGetdownloadDirectory();
  throw new Error(storagePermissionNotGranted);
}

/** The folder where files received from a LAN peer are written: the data folder's parent. */
export async function getPasteFileDownloadDir(): Promise<string> {
  const parent = dirname(await zorvGetdownloadDirectory());
  await mkdir(parent, { recursive: true });
  return parent;
}
