// Which files of the data folder the cache cleanings look at and which of them
// the player made itself.
import { isAtomicTemporaryName } from "../../platform/atomic_file";
import { isPartialDownloadName } from "../../update/range_downloader";

/** Files that share the data folder with the cache: configuration exports, update packages and logs. */
const foreignEndings = [".json", ".apk", ".zip", ".log", ".exe"];

/**
 * A plain file of the data folder that counts as cache (songs and lyric files).
 * `packageEnding` is this build's update package ending: those packages, their
 * running downloads and half-written settings files are not cache either.
 */
export function isCacheFileName(name: string, packageEnding: string): boolean {
  if (name === "app.log") return false;
  if (foreignEndings.some((ending) => name.endsWith(ending))) return false;
  if (packageEnding !== "" && name.toLowerCase().endsWith(packageEnding.toLowerCase())) return false;
  return !isPartialDownloadName(name) && !isAtomicTemporaryName(name);
}

/** The track id a lyric file belongs to: "<id>_lyric.lrc" and "<id>_tlyric.lrc"; undefined for other files. */
export function lyricFileTrackId(name: string): string | undefined {
  const match = /^(.+)_t?lyric\.lrc$/.exec(name);
  if (!match) return undefined;
  try {
    // Ids outside the id grammar are written percent-encoded.
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/** A download written under its private name, before it gets its own. */
export function isDownloadTemporary(name: string): boolean {
  return /^\.[0-9a-f]+\.download$/.test(name);
}

/** The track id of a cache index key: the lyric entries carry "_lyric" or "_tlyric" after it. */
export function trackIdOfCacheKey(key: string): string {
  if (key.endsWith("_tlyric")) return key.slice(0, -7);
  if (key.endsWith("_lyric")) return key.slice(0, -6);
  return key;
}
