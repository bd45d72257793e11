import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync } from "node:fs";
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

// Standard output holds exactly this one line.
const uiLine = /^UI: http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+\n$/;

describe("command line", () => {
  it("--headless --exit-after-start exits 0 and keeps logs off standard output", () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const result = start(["--headless", "--exit-after-start"], home);
    expect(result.status).toBe(0);
    expect(result.stdout.split("\n").filter((line) => line && !line.startsWith("UI: "))).toEqual([]);
    expect(result.stdout).toMatch(uiLine);
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s saves the pending settings, closes the boxes and exits 0", async (signal) => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const child = spawn(tsx, ["src/main.ts", "--headless"], {
      env: { ...process.env, QUAVREL_HOME: home },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes("\n")) resolve();
      });
      void exited.then(() => reject(new Error(`exited before the UI line: ${stderr}`)));
    });
    // Start-up's first-start write of "useHttpOverrides" waits on the 800 ms save.
    child.kill(signal);
    expect(await exited, stderr).toBe(0);
    expect(stdout).toMatch(uiLine);
    const boxes = join(home, "support", "hive_data");
    expect(readdirSync(boxes).filter((name) => name.endsWith(".lock"))).toEqual([]);
    expect(readFileSync(join(boxes, "hive_store.box")).includes("useHttpOverrides")).toBe(true);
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
