// Names of downloaded song files: built from the user's naming rules, always a
// plain base name that stays inside the data folder.
import { randomUUID } from "node:crypto";
import { basename, dirname, join, resolve } from "node:path";
import type { Track } from "../../../common/models/track";

/** The naming fields, by their stored index. */
export enum NamedMethod {
  id = 0,
  title = 1,
  artist = 2,
  album = 3,
  source = 4,
}

export const namedMethodLabels: Readonly<Record<NamedMethod, string>> = {
  [NamedMethod.id]: "歌曲ID",
  [NamedMethod.title]: "标题",
  [NamedMethod.artist]: "作者",
  [NamedMethod.album]: "专辑",
  [NamedMethod.source]: "来源",
};

export enum DedupMethod {
  number = 0,
  strs = 1,
}

export const dedupMethodLabels: Readonly<Record<DedupMethod, string>> = {
  [DedupMethod.number]: "尾随序号",
  [DedupMethod.strs]: "尾随随机字符串",
};

export interface NamingRules {
  /** `NamedMethod` indices, in order. */
  fields: readonly number[];
  joiner: string;
  ifEmpty: string;
  unusableReplacement: string;
  /** `DedupMethod` index; anything but 0 appends a random string. */
  dedup: number;
}

export const defaultNamingRules: NamingRules = { fields: [1, 2], joiner: "-", ifEmpty: "", unusableReplacement: "·", dedup: 0 };

/** The file system's limit for one name. */
export const maxNameBytes = 255;

const unusable = ["/", "\\", ":", "*", "?", '"', "<", ">", "|"];
const extensionPattern = /^[A-Za-z0-9]{1,5}$/;

/** Characters that can never stand in a name, whatever the user's replacement text says. */
function stripUnsafe(text: string): string {
  return text.replace(/[/\0]/g, "");
}

function fieldOf(track: Track, index: number): string | undefined {
  switch (index) {
    case NamedMethod.id:
      return track.id;
    case NamedMethod.title:
      return track.title;
    case NamedMethod.artist:
      return track.artist;
    case NamedMethod.album:
      return track.album;
    case NamedMethod.source:
      return track.source;
    default:
      return undefined;
  }
}

/** The name before de-duplication and extension. */
export function baseNameOf(track: Track, rules: NamingRules): string {
  const parts = rules.fields.map((index) => {
    const value = fieldOf(track, index);
    return value === undefined || value === "" ? rules.ifEmpty : value;
  });
  return sanitize(parts.join(rules.joiner), rules.unusableReplacement);
}

/** Each unusable character, and NUL and the other control characters, become the replacement text. */
function sanitize(text: string, replacementText: string): string {
  const replacement = stripUnsafe(replacementText);
  let out = text;
  for (const character of unusable) out = out.split(character).join(replacement);
  // eslint-disable-next-line no-control-regex
  return out.replace(/[\u0000-\u001f]/g, replacement);
}

/** ".ext" of the address's last path segment, or "" when it has none that is safe to use. */
export function extensionOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.replace(/[?#].*$/s, "");
  }
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  if (dot <= 0) return "";
  const extension = segment.slice(dot + 1);
  return extensionPattern.test(extension) ? `.${extension}` : "";
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** `text` cut at a character boundary so that it takes at most `bytes` bytes. */
export function cutToBytes(text: string, bytes: number): string {
  if (byteLength(text) <= bytes) return text;
  let out = "";
  let used = 0;
  for (const character of text) {
    const size = byteLength(character);
    if (used + size > bytes) break;
    out += character;
    used += size;
  }
  return out;
}

/** base + suffix + extension, with the base cut so the whole fits in one name. */
function compose(base: string, suffix: string, extension: string): string {
  return cutToBytes(base, maxNameBytes - byteLength(suffix) - byteLength(extension)) + suffix + extension;
}

/** Whether `name` is a plain file name of the data folder. */
export function isSafeCacheName(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name === "." || name === "..") return false;
  if (name.includes("/") || name.includes("\0")) return false;
  return byteLength(name) <= maxNameBytes;
}

/** The path of a cache file; refuses anything that is not a plain name inside `folder`. */
export function cacheFilePath(folder: string, name: string): string {
  if (!isSafeCacheName(name)) throw new Error("Refused an unsafe cache file name");
  const path = join(folder, name);
  if (dirname(resolve(path)) !== resolve(folder)) throw new Error("Refused a cache file outside the data folder");
  return path;
}

/** Whether `path` names a plain file directly inside `folder`. */
export function isPathInFolder(path: string, folder: string): boolean {
  return isSafeCacheName(basename(path)) && dirname(resolve(path)) === resolve(folder) && basename(path) === basename(resolve(path));
}

/** Six lower-case hexadecimal digits of a fresh random UUID. */
export function randomSuffix(): string {
  return randomUUID().slice(0, 6);
}

/**
 * The file name of a download: base + extension, moved on by the de-duplication
 * rule while `isTaken` says the name is in use.
 */
export function chooseCacheName(
  track: Track,
  url: string,
  rules: NamingRules,
  isTaken: (name: string) => boolean,
  random: () => string = randomSuffix,
): string {
  const extension = extensionOf(url);
  let base = baseNameOf(track, rules);
  // "", "." and ".." would name the folder itself.
  if (extension === "" && /^\.{0,2}$/.test(base)) base = `${base}_`;
  const first = compose(base, "", extension);
  if (!isTaken(first)) return first;
  if (rules.dedup === DedupMethod.number) {
    for (let n = 1; ; n++) {
      const name = compose(base, `(${n})`, extension);
      if (!isTaken(name)) return name;
    }
  }
  const joiner = sanitize(rules.joiner, rules.unusableReplacement);
  for (;;) {
    const name = compose(base, joiner + random(), extension);
    if (!isTaken(name)) return name;
  }
}
