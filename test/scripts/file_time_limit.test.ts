// The browser run's time limit per file, on a run of two small files: one that
// hangs with a process of its own, and one that passes.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";

const repository = join(import.meta.dirname, "..", "..");
mkdirSync(join(repository, ".tmp"), { recursive: true });
// Inside the repository, so the files find vitest in its node_modules.
const folder = mkdtempSync(join(repository, ".tmp", "time-limit-"));
const pidFile = join(folder, "sleeper.pid");

writeFileSync(
  join(folder, "hangs.test.ts"),
  `import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { it } from "vitest";
it("waits forever", async () => {
  const sleeper = spawn("sleep", ["600"], { stdio: "ignore" });
  writeFileSync(${JSON.stringify(pidFile)}, String(sleeper.pid));
  await new Promise(() => {});
}, 600_000);
`,
);
writeFileSync(join(folder, "passes.test.ts"), `import { expect, it } from "vitest";\nit("adds", () => expect(1 + 1).toBe(2));\n`);
writeFileSync(
  join(folder, "vitest.config.ts"),
  `export default { test: { include: ["*.test.ts"], setupFiles: [${JSON.stringify(join(repository, "e2e", "support", "file_time_limit.ts"))}] } };\n`,
);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** True while `pid` runs; a killed process whose parent died may linger as a zombie until it is reaped. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
};

it("a file that hangs is ended with what it started, the other file passes, and the summary names it", () => {
  const report = join(folder, "report.json");
  const run = spawnSync(process.execPath, [join(repository, "node_modules", "vitest", "vitest.mjs"), "run", "--root", folder, "--reporter=json", `--outputFile.json=${report}`], {
    cwd: folder,
    env: { ...process.env, QUAVREL_E2E_FILE_LIMIT_MS: "2000" },
    encoding: "utf8",
    timeout: 60_000,
  });
  expect(run.stderr).toContain("hangs.test.ts ran past its time limit of 2 s");
  expect(alive(Number(readFileSync(pidFile, "utf8")))).toBe(false);
  const summary = spawnSync(process.execPath, [join(repository, "scripts", "summary.mjs"), report], { cwd: folder, encoding: "utf8" });
  expect(summary.stdout).toContain("hangs.test.ts: 1 test never finished");
  expect(summary.stdout.trim().split("\n").at(-1)).toBe("1 passed, 1 failed");
  expect(summary.status).toBe(1);
}, 60_000);
