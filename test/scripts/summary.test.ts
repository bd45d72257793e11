import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const folder = mkdtempSync(join(tmpdir(), "quavrel-summary-"));
function report(name: string, content: string): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}
const green = report("green.json", JSON.stringify({ numPassedTests: 3, numFailedTests: 0, numPendingTests: 1, testResults: [] }));
const red = report("red.json", JSON.stringify({ numPassedTests: 2, numFailedTests: 1, testResults: [] }));
const unloadable = report(
  "unloadable.json",
  JSON.stringify({ numPassedTests: 4, numFailedTests: 0, testResults: [{ status: "failed", assertionResults: [] }] }),
);
const broken = report("broken.json", "{");
const hookFailed = report(
  "hook.json",
  JSON.stringify({ numPassedTests: 2, numFailedTests: 0, testResults: [{ status: "failed", message: "teardown broke", assertionResults: [{ status: "passed" }, { status: "passed" }] }] }),
);
const named = report(
  "named.json",
  JSON.stringify({
    numPassedTests: 1,
    numFailedTests: 1,
    testResults: [
      { name: join(process.cwd(), "src", "a.test.ts"), status: "failed", assertionResults: [{ status: "passed", fullName: "keeps" }, { status: "failed", fullName: "b drops", failureMessages: ["\nAssertionError: expected 1 to be 2\n    at x"] }] },
      { name: join(process.cwd(), "src", "c.test.ts"), status: "failed", message: "Cannot find module x", assertionResults: [] },
    ],
  }),
);

describe("the closing line of the test command", () => {
  it.each<[string, string[], string, number]>([
    ["one green report", [green], "3 passed, 0 failed, 1 skipped", 0],
    ["two reports summed", [green, red], "5 passed, 1 failed, 1 skipped", 1],
    ["a suite that did not load", [unloadable], "4 passed, 1 failed", 1],
    ["a suite whose hook failed after its tests passed", [hookFailed], "2 passed, 1 failed", 1],
    ["a failed type check", ["--failed", "1", green], "3 passed, 1 failed, 1 skipped", 1],
    ["a run that wrote no report", [green, join(folder, "absent.json")], "3 passed, 1 failed, 1 skipped", 1],
    ["an unreadable report", [broken], "0 passed, 1 failed", 1],
    ["no test at all", [], "0 passed, 0 failed", 1],
  ])("%s", (_name, args, line, status) => {
    const result = spawnSync(process.execPath, ["scripts/summary.mjs", ...args], { encoding: "utf8" });
    expect(result.stdout.trim().split("\n").at(-1)).toBe(line);
    expect(result.status).toBe(status);
  });
});

describe("the failures named above the closing line", () => {
  it("lists each failed test and unloadable suite with its first message line, and a missing report", () => {
    const result = spawnSync(process.execPath, ["scripts/summary.mjs", named, join(folder, "absent.json")], { encoding: "utf8" });
    expect(result.stdout.trim().split("\n")).toEqual([
      "Failed:",
      "  src/a.test.ts > b drops: AssertionError: expected 1 to be 2",
      "  src/c.test.ts: Cannot find module x",
      `  ${join(folder, "absent.json")}: no report (the run crashed before writing it)`,
      "1 passed, 3 failed",
    ]);
  });
});
