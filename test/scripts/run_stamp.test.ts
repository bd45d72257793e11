// The start command skips the set-up check only while nothing it checks has
// changed since the last successful set-up.
import { spawnSync } from "node:child_process";
import { appendFileSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const folder = mkdtempSync(join(tmpdir(), "quavrel-run-stamp-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const calls = join(folder, "calls");
const at = (...parts: string[]) => join(folder, ...parts);

/**
 * Lays out the few files the start script needs, with the real run.sh copied from the working
 * directory; the tests therefore have to run from the repository root.
 */
function prepare(): void {
  mkdirSync(at("scripts"), { recursive: true });
  mkdirSync(at("dist", "host"), { recursive: true });
  mkdirSync(at("node_modules"), { recursive: true });
  copyFileSync(join(process.cwd(), "scripts", "run.sh"), at("scripts", "run.sh"));
  // A stand-in set-up that says it ran and fails when asked to.
  writeFileSync(at("scripts", "setup.sh"), `echo setup >> ${JSON.stringify(calls)}\n[ -z "\${SETUP_FAILS:-}" ]\n`);
  writeFileSync(at("scripts", "build_if_stale.sh"), "true\n");
  // Takes the host's place: it notes its start in the log and exits at once, so the start command
  // returns instead of serving.
  writeFileSync(at("dist", "host", "main.js"), `require("node:fs").appendFileSync(${JSON.stringify(calls)}, "host\\n");\n`);
  writeFileSync(at("package-lock.json"), '{"lockfileVersion":3}\n');
  writeFileSync(at("node_modules", ".package-lock.json"), "{}\n");
}

/**
 * Empties the log before each run, so `ran` holds the lines of this start alone. `status` is null
 * when a signal ended bash.
 */
function start(env: NodeJS.ProcessEnv = {}): { status: number | null; ran: string[] } {
  writeFileSync(calls, "");
  const result = spawnSync("bash", [at("scripts", "run.sh")], { env: { ...process.env, ...env }, encoding: "utf8" });
  return { status: result.status, ran: readFileSync(calls, "utf8").split("\n").filter(Boolean) };
}

describe("scripts/run.sh", () => {
  // Runs once, not before each case: the rows below share one folder and build on each other. "A
  // start with nothing changed" passes only because the row before it left a stamp, so reordering
  // or filtering rows changes results.
  prepare();
  // One minute ahead, so the file time set with it is newer than a stamp written moments earlier,
  // even on coarse file clocks.
  const later = new Date(Date.now() + 60_000);
  it.each<[string, () => void, NodeJS.ProcessEnv, number, string[]]>([
    ["the first start (no stamp)", () => {}, {}, 0, ["setup", "host"]],
    ["a start with nothing changed", () => {}, {}, 0, ["host"]],
    ["a changed lockfile", () => appendFileSync(at("package-lock.json"), " "), {}, 0, ["setup", "host"]],
    ["a changed package list", () => appendFileSync(at("scripts", "setup.sh"), "# mpv\n"), {}, 0, ["setup", "host"]],
    ["a newer npm install", () => utimesSync(at("node_modules", ".package-lock.json"), later, later), {}, 0, ["setup", "host"]],
    ["a removed stamp", () => rmSync(at(".tmp", "setup.stamp")), {}, 0, ["setup", "host"]],
    ["a stale stamp whose set-up then fails", () => appendFileSync(at("package-lock.json"), " "), { SETUP_FAILS: "1" }, 1, ["setup"]],
    ["the start after a failed set-up", () => {}, {}, 0, ["setup", "host"]],
    ["the start after that", () => {}, {}, 0, ["host"]],
  ])("%s", (_name, change, env, status, ran) => {
    change();
    expect(start(env)).toEqual({ status, ran });
  });
});
