// Content shared into the player from outside: the command line of this
// start, a later start handed over to this host, or text dropped on the
// window. There is no system share sheet on this desktop.
import { EventEmitter } from "node:events";
import { stat } from "node:fs/promises";
import { extname } from "node:path";

export type SharedKind = "image" | "video" | "text" | "file" | "url";

export interface SharedItem {
  /** The file's path; for text and url items the shared text. */
  path: string;
  kind: SharedKind;
}

/** One batch of shared content as the command line and the hand-over carry it. */
export interface ShareRequest {
  text?: string;
  files?: string[];
}

const imageExtensions = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".heic"]);
const videoExtensions = new Set([".mp4", ".mkv", ".webm", ".mov", ".avi", ".flv"]);

function fileKind(path: string): SharedKind {
  const extension = extname(path).toLowerCase();
  if (imageExtensions.has(extension)) return "image";
  if (videoExtensions.has(extension)) return "video";
  return "file";
}

/** The items of a share: its text as one text or url item, else its files in order. */
export function sharedItemsOf(share: ShareRequest): SharedItem[] {
  const items: SharedItem[] = [];
  if (typeof share.text === "string" && share.text !== "") items.push({ path: share.text, kind: /^https?:\/\//i.test(share.text.trim()) ? "url" : "text" });
  for (const path of share.files ?? []) if (path !== "") items.push({ path, kind: fileKind(path) });
  return items;
}

export interface SharedItemSource {
  /** Every later batch of shared items. */
  subscribe(listener: (items: SharedItem[]) => void): () => void;
  /** The share this start was made with; nothing once taken. */
  takeInitial(): SharedItem[];
}

export class SharedItemStream implements SharedItemSource {
  private readonly emitter = new EventEmitter();
  private initial: SharedItem[] = [];

  subscribe(listener: (items: SharedItem[]) => void): () => void {
    this.emitter.on("items", listener);
    return () => this.emitter.off("items", listener);
  }

  emit(items: SharedItem[]): void {
    this.emitter.emit("items", items);
  }

  setInitial(items: SharedItem[]): void {
    this.initial = items;
  }

  takeInitial(): SharedItem[] {
    const taken = this.initial;
    this.initial = [];
    return taken;
  }
}

/** Whether a shared path names a folder. */
export async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

/** The process's one stream of shared items. */
export const sharedItemStream = new SharedItemStream();
