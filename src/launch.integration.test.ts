// The built host's entry: the code cache it keeps in the cache folder is taken
// by the next start, and a damaged one never stops a start.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = process.cwd();
/**
 * Every folder handed out by newHome is listed here, so the hook below can delete it even when a
 * test fails halfway.
 */
const homes: string[] = [];
afterAll(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

// The build runs once for all tests. A build that overruns its 120 s is killed and leaves a null
// status, which fails the check with stderr as the message; the hook's own 180 s leaves room for
// that.
beforeAll(() => {
  const built = spawnSync("bash", ["scripts/build_if_stale.sh"], { cwd: root, encoding: "utf8", timeout: 120000 });
  expect(built.status, built.stderr).toBe(0);
}, 180000);

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), "quavrel-launch-"));
  homes.push(home);
  return home;
}

/** One start with `--exit-after-start`, as a user starts the built host. */
function startOnce(home: string, env: NodeJS.ProcessEnv = {}) {
  // `env` is spread last, so a test can override anything set before it. The separate home keeps
  // one test's cache out of another's.
  return spawnSync(process.execPath, ["dist/host/main.js", "--headless", "--exit-after-start"], {
    cwd: root,
    env: { ...process.env, QUAVREL_HOME: home, QUAVREL_CONFIG: join(root, "test", "config", "loopback.json"), ...env },
    encoding: "utf8",
    timeout: 60000,
  });
}

/**
 * Anchored at both ends, so a start that prints anything else on stdout fails too.
 */
const uiLine = /^UI: http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+\n$/;

describe("the built host's code cache", () => {
  it("is kept by the first start and taken, unchanged, by the next", () => {
    const home = newHome();
    const cache = join(home, "cache", "code", "host.cache");
    const first = startOnce(home);
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toMatch(uiLine);
    // Taken before the second start, as the inode to compare with. The mask drops the file type
    // bits and leaves the permissions.
    const kept = statSync(cache);
    expect(kept.mode & 0o777).toBe(0o600);
    const second = startOnce(home);
    expect(second.status, second.stderr).toBe(0);
    expect(second.stdout).toMatch(uiLine);
    // A start that took the cache has no reason to write it again.
    expect(statSync(cache).ino).toBe(kept.ino);
  }, 120000);

  it.each<[string, (cache: string) => void]>([
    ["cut short", (cache) => writeFileSync(cache, readFileSync(cache).subarray(0, 1000))],
    [
      "with damaged bytes",
      (cache) => {
        const bytes = readFileSync(cache);
        // Overwrites 4000 bytes near the end and keeps the file's length, so the size alone cannot
        // give the damage away.
        bytes.fill(0x5a, bytes.length - 5000, bytes.length - 1000);
        writeFileSync(cache, bytes);
      },
    ],
    ["replaced by something else", (cache) => writeFileSync(cache, "not a cache\n")],
  ])("a cache %s does not stop the start and is kept anew", (_name, spoil) => {
    const home = newHome();
    const cache = join(home, "cache", "code", "host.cache");
    expect(startOnce(home).status).toBe(0);
    spoil(cache);
    // Read after the spoiling, which writes into the existing file; a different inode later means
    // the start put a new file in its place.
    const spoiled = statSync(cache);
    const result = startOnce(home);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(uiLine);
    expect(result.stderr).not.toMatch(/ (WARN|ERROR) \[main\]/);
    expect(statSync(cache).ino).not.toBe(spoiled.ino);
  }, 120000);

  it("with source maps on, the host starts from node's own loader", () => {
    // Appends to the options already set instead of replacing them. The flag turns on
    // `process.sourceMapsEnabled` in the child, which sends launch.ts down its `createRequire`
    // branch.
    const result = startOnce(newHome(), { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --enable-source-maps` });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(uiLine);
  }, 60000);
});
