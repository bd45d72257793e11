import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { runWithCodeCache, type CodeCacheState } from "./code_cache";

const folder = mkdtempSync(join(tmpdir(), "quavrel-code-cache-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let files = 0;
/** A CommonJS file whose functions run when it loads, so its cache holds their bytecode. */
function moduleFile(body = "exports.sum = [1, 2, 3].map(function double(n) { return n * 2; }).reduce((a, b) => a + b, 0);"): string {
  const file = join(folder, `module-${++files}.cjs`);
  writeFileSync(file, `"use strict";\n${body}\nexports.file = __filename;\nexports.fs = typeof require("node:fs").readFileSync;\n`);
  return file;
}

function run(file: string, cache: string): { state: CodeCacheState; exports: { sum: number; file: string; fs: string } } {
  const loaded = runWithCodeCache<{ sum: number; file: string; fs: string }>(file, cache);
  loaded.keep();
  return { state: loaded.state, exports: loaded.exports };
}

// V8 also keeps compiled scripts in memory, so within one process a second run
// of a file may not read its cache at all; the integration test of the built
// host starts it twice.
describe("a CommonJS file run through the code cache", () => {
  it("runs as node's loader would, and takes the cache the run before kept", () => {
    const file = moduleFile();
    const cache = join(folder, "fresh", "code", "file.cache");
    expect(run(file, cache)).toEqual({ state: "missing", exports: { sum: 12, file, fs: "function" } });
    expect(run(file, cache).state).toBe("accepted");
    expect(run(file, cache).state).toBe("accepted");
  });

  it.each<[string, (cache: string, file: string) => void, CodeCacheState]>([
    ["an empty file", (cache) => writeFileSync(cache, ""), "unusable"],
    ["a file cut short", (cache) => writeFileSync(cache, readFileSync(cache).subarray(0, 200)), "unusable"],
    [
      "a flipped byte in the payload",
      (cache) => {
        const bytes = readFileSync(cache);
        bytes[bytes.length - 10]! ^= 0xff;
        writeFileSync(cache, bytes);
      },
      "unusable",
    ],
    ["a header that is not JSON", (cache) => writeFileSync(cache, Buffer.concat([Buffer.from("quavrel-code-cache 1\n{not json\n"), readFileSync(cache)])), "unusable"],
    ["another program's file", (cache) => writeFileSync(cache, "#!/bin/sh\necho hello\n"), "unusable"],
    // Same length, other bytes: V8 alone would take this cache as the file's own.
    ["a source changed since, at the same length", (_cache, file) => writeFileSync(file, readFileSync(file, "utf8").replace("n * 2", "n * 3")), "unusable"],
  ])("with %s compiles afresh, gives the file's own result and keeps a good cache anew", (_name, spoil, state) => {
    const file = moduleFile();
    const cache = join(folder, `spoiled-${files}.cache`);
    run(file, cache);
    spoil(cache, file);
    const expected = readFileSync(file, "utf8").includes("n * 3") ? 18 : 12;
    expect(run(file, cache)).toMatchObject({ state, exports: { sum: expected } });
    expect(run(file, cache)).toMatchObject({ state: "accepted", exports: { sum: expected } });
  });

  it("a cache V8 refuses is reported as refused and replaced", () => {
    // A file this process never compiled, so V8 has to read the payload: one whose checksums fit but which is no code cache.
    const file = moduleFile("exports.sum = 12;");
    const cache = join(folder, "refused.cache");
    const payload = Buffer.alloc(4096, 7);
    const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
    const header = { node: process.version, arch: process.arch, source: hash(readFileSync(file)), payload: hash(payload) };
    writeFileSync(cache, Buffer.concat([Buffer.from(`quavrel-code-cache 1\n${JSON.stringify(header)}\n`), payload]));
    expect(run(file, cache)).toMatchObject({ state: "rejected", exports: { sum: 12 } });
    expect(readFileSync(cache).includes(payload)).toBe(false);
  });

  it.each([
    ["a folder stands in the cache's place", (at: string) => (mkdirSync(at, { recursive: true }), at)],
    ["a file stands in its folder's place", (at: string) => (writeFileSync(at, ""), join(at, "code", "file.cache"))],
  ])("when %s, the run goes on without a cache and only keeping it fails", (_name, block) => {
    const cache = block(join(folder, `blocked-${files}`));
    const loaded = runWithCodeCache<{ sum: number }>(moduleFile(), cache);
    expect(loaded).toMatchObject({ state: "unusable", exports: { sum: 12 } });
    expect(() => loaded.keep()).toThrow();
  });
});
