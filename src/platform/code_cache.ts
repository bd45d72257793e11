// Runs a CommonJS file through V8's code cache: the bytecode a start compiled is
// kept in a file, and the next start deserialises it instead of compiling the
// file again. V8 checks only the source's length, its own version and flags,
// not the bytes, so the cache file also names the source's and its own SHA-256:
// a cache of another build, of another node or with a damaged payload is never
// handed to V8, and the file is compiled as if there were no cache.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Script } from "node:vm";

/** What became of the cache: used, none there, not matching this file or node, or refused by V8. */
export type CodeCacheState = "accepted" | "missing" | "unusable" | "rejected";

export interface CachedRun<T> {
  exports: T;
  state: CodeCacheState;
  /** Writes the cache of what this run compiled, unless the run started from a valid one. */
  keep(): void;
}

const magic = "quavrel-code-cache 1\n";

interface CacheHeader {
  node: string;
  arch: string;
  source: string;
  payload: string;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function headerOf(sourceHash: string, payload: Uint8Array): CacheHeader {
  return { node: process.version, arch: process.arch, source: sourceHash, payload: sha256(payload) };
}

/** The payload of a cache file that fits this source and this node, or why there is none. */
export function readCodeCache(cacheFile: string, sourceHash: string): { payload: Buffer } | { state: "missing" | "unusable" } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(cacheFile);
  } catch (error) {
    return { state: (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "unusable" };
  }
  if (bytes.subarray(0, magic.length).toString("latin1") !== magic) return { state: "unusable" };
  const end = bytes.indexOf(0x0a, magic.length);
  if (end < 0) return { state: "unusable" };
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(magic.length, end).toString("utf8"));
  } catch {
    return { state: "unusable" };
  }
  const payload = bytes.subarray(end + 1);
  const expected = headerOf(sourceHash, payload);
  if (typeof header !== "object" || header === null) return { state: "unusable" };
  for (const key of Object.keys(expected) as (keyof CacheHeader)[]) {
    if (!Object.hasOwn(header, key) || (header as Record<string, unknown>)[key] !== expected[key]) return { state: "unusable" };
  }
  return { payload };
}

/** Writes the cache file whole or not at all: a start that reads it meanwhile sees the old one or the new one. */
export function writeCodeCache(cacheFile: string, sourceHash: string, payload: Uint8Array): void {
  mkdirSync(dirname(cacheFile), { recursive: true, mode: 0o700 });
  const header = `${magic}${JSON.stringify(headerOf(sourceHash, payload))}\n`;
  const next = `${cacheFile}.new`;
  writeFileSync(next, Buffer.concat([Buffer.from(header, "utf8"), payload]), { mode: 0o600 });
  renameSync(next, cacheFile);
}

/** Runs the CommonJS file `file` as node's loader would, compiled through the code cache in `cacheFile`. */
export function runWithCodeCache<T>(file: string, cacheFile: string): CachedRun<T> {
  const source = readFileSync(file);
  const sourceHash = sha256(source);
  const cached = readCodeCache(cacheFile, sourceHash);
  // The wrapper shares the file's first line, so every line keeps its number.
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source.toString("utf8")}\n})`, {
    filename: file,
    ...("payload" in cached ? { cachedData: cached.payload } : {}),
  });
  const state: CodeCacheState = "payload" in cached ? (script.cachedDataRejected ? "rejected" : "accepted") : cached.state;
  const wrapper = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: { exports: unknown }, filename: string, dirname: string) => void;
  const module = { exports: {} as unknown };
  wrapper.call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  return {
    exports: module.exports as T,
    state,
    keep() {
      if (state !== "accepted") writeCodeCache(cacheFile, sourceHash, script.createCachedData());
    },
  };
}
