// Files received from a LAN peer: the names they may take in the paste folder
// and their exclusive creation there. Both the server's upload routes and the
// paste controller's downloads save through these.
import { open, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";

/** Longest file name most file systems take, in UTF-8 bytes. */
export const maxNameBytes = 255;

/** The text after the last slash or backslash. */
export function baseNameOf(name: string): string {
  return name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** Cuts a name to `maxNameBytes` UTF-8 bytes without splitting a character, keeping its extension when it can. */
function cutToBytes(name: string): string {
  if (Buffer.byteLength(name) <= maxNameBytes) return name;
  const { base, ext } = splitExtension(name);
  const keptExt = Buffer.byteLength(ext) <= maxNameBytes / 2 ? ext : "";
  let budget = maxNameBytes - Buffer.byteLength(keptExt);
  let cut = "";
  for (const character of base) {
    const size = Buffer.byteLength(character);
    if (size > budget) break;
    budget -= size;
    cut += character;
  }
  return cut + keptExt;
}

/** A peer's file name as this device may save it: its base name, or "paste_file_" + ms when that is unusable. */
export function safeFileName(name: string, now: () => number = Date.now): string {
  const base = baseNameOf(name);
  if (base === "" || base === "." || base === ".." || controlCharacter.test(base)) return `paste_file_${now()}`;
  return cutToBytes(base);
}

/** The name's base and extension; the extension runs from the last dot and is empty when that dot is the first character. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { base: name, ext: "" };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The n-th candidate for a name: the name itself, then base(1)ext, base(2)ext, … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { base, ext } = splitExtension(name);
  return cutToBytes(`${base}(${n})${ext}`);
}

/** The first path in the folder for the name at which no file exists; a folder of that name does not count. */
export async function _getUniqueFilePath(folder: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const path = join(folder, numberedName(name, n));
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return path;
  }
}

export interface CreatedFile {
  path: string;
  handle: FileHandle;
}

/**
 * Creates a new file for the name in the folder, taking the next "(n)" name
 * while one exists. Exclusive creation never follows a link nor overwrites,
 * so two uploads of one name at once both keep their bytes.
 */
export async function createUniqueFile(folder: string, name: string): Promise<CreatedFile> {
  for (let n = 0; ; n++) {
    const path = join(folder, numberedName(name, n));
    try {
      return { path, handle: await open(path, "wx", 0o644) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EEXIST" && code !== "EISDIR") throw error;
    }
  }
}

/** The content-disposition parameter that carries a name intact to any reader. */
export function encodedFileName(name: string): string {
  return `filename*=UTF-8''${encodeURIComponent(name)}`;
}
