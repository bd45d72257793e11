import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");

function start(args: string[], home: string, env: NodeJS.ProcessEnv = {}) {
  return spawnSync(tsx, ["src/main.ts", ...args], {
    env: { ...process.env, QUAVREL_HOME: home, ...env },
    encoding: "utf8",
    timeout: 60000,
  });
}

describe("command line", () => {
  it("--headless --exit-after-start exits 0 and keeps logs off standard output", () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const result = start(["--headless", "--exit-after-start"], home);
    expect(result.status).toBe(0);
    expect(result.stdout.split("\n").filter((line) => line && !line.startsWith("UI: "))).toEqual([]);
  });

  it("an unknown flag is an error with the usage line", () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const result = start(["--bogus"], home);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("usage: quavrel");
  });

  it("a start with the loopback configuration connects nowhere but loopback", () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const log = join(home, "connections.log");
    const guard = join(process.cwd(), "test", "support", "connection_guard.mjs");
    const result = start(["--headless", "--exit-after-start"], home, {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${guard}`,
      QUAVREL_CONNECTION_LOG: log,
    });
    expect(result.status).toBe(0);
    expect(existsSync(log) ? readFileSync(log, "utf8") : "").toBe("");
  });
});
