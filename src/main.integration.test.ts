import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");

function start(args: string[], home: string) {
  return spawnSync(tsx, ["src/main.ts", ...args], {
    env: { ...process.env, QUAVREL_HOME: home },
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
});
