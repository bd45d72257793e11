// What a start loads: the packages only some features need stay unloaded, and
// an install without the development packages starts.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = process.cwd();
const scratch: string[] = [];
// One of them is a whole copy of the install, slow to remove on a busy machine.
afterAll(() => {
  for (const folder of scratch) rmSync(folder, { recursive: true, force: true });
}, 120_000);

function temporary(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(folder);
  return folder;
}

/** The environment of a start with the cloud unconfigured, LAN off and no session bus. */
function startEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, QUAVREL_HOME: home, QUAVREL_CONFIG: join(root, "test", "config", "loopback.json"), ...extra };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

/** The packages named in a list of loaded module files and addresses. */
function packagesIn(log: string): Set<string> {
  const names = new Set<string>();
  for (const match of log.matchAll(/node_modules\/((?:@[^/\n]+\/)?[^/\n]+)/g)) names.add(match[1]!);
  return names;
}

describe("a start", () => {
  it("with the cloud unconfigured, LAN off and no session bus loads none of the packages only those features need", () => {
    const home = temporary("quavrel-packages-");
    const log = join(home, "packages.log");
    const result = spawnSync(
      process.execPath,
      ["--import", join(root, "test", "support", "record_packages.mjs"), "--import", "tsx", "src/main.ts", "--headless", "--exit-after-start"],
      { cwd: root, env: startEnv(home, { QUAVREL_PACKAGE_LOG: log }), encoding: "utf8", timeout: 60000 },
    );
    expect(result.status, result.stderr).toBe(0);
    const loaded = packagesIn(readFileSync(log, "utf8"));
    // The record holds what a start does load, so an empty record cannot pass.
    expect([...loaded].filter((name) => ["mobx", "ws", "busboy"].includes(name)).sort()).toEqual(["busboy", "mobx", "ws"]);
    const featureOnly = ["@supabase/supabase-js", "bonjour-service", "dbus-next", "playwright-core", "cheerio", "protobufjs", "better-sqlite3"];
    expect(featureOnly.filter((name) => loaded.has(name))).toEqual([]);
  });

  it("runs from an install without the development packages", () => {
    const copy = temporary("quavrel-omit-dev-");
    cpSync(root, copy, {
      recursive: true,
      filter: (source) => !/^\/(node_modules|\.git|\.tmp|test-results|dist|web-dist)(\/|$)/.test(source.slice(root.length)),
    });
    cpSync(realpathSync(join(root, "node_modules")), join(copy, "node_modules"), { recursive: true, verbatimSymlinks: true });
    const built = spawnSync(process.execPath, ["scripts/build_host.mjs"], { cwd: copy, encoding: "utf8" });
    expect(built.status, built.stderr).toBe(0);
    const pruned = spawnSync("npm", ["prune", "--omit=dev", "--offline", "--no-audit", "--no-fund"], { cwd: copy, encoding: "utf8", timeout: 120000 });
    expect(pruned.status, pruned.stderr).toBe(0);
    // The pruning did take the development packages away.
    expect(spawnSync("test", ["-e", join(copy, "node_modules", "tsx")]).status).not.toBe(0);
    const home = temporary("quavrel-omit-dev-home-");
    const started = spawnSync(process.execPath, ["dist/host/main.js", "--headless", "--exit-after-start"], {
      cwd: copy,
      env: startEnv(home),
      encoding: "utf8",
      timeout: 60000,
    });
    expect(started.status, started.stderr).toBe(0);
    expect(started.stdout).toMatch(/^UI: http:\/\/127\.0\.0\.1:\d+\//);
    // A copy of the install, a build and a prune: seconds alone, far more beside the whole suite.
  }, 240_000);
});
