/*
 * Runs scripts/summary.mjs as a child process on hand-written test reports and checks what it
 * prints and how it exits. The reports are written once, while the module loads, into one
 * temporary folder, and the cases only read them. One group of cases looks at the last line and
 * the exit status, the others at the lines above it. The script's path is relative, and so are the
 * file names it is expected to print, so the run has to start in the repository root.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const folder = mkdtempSync(join(tmpdir(), "quavrel-summary-"));
/**
 * Returns the path rather than the content, because the summary takes its reports as arguments.
 */
function report(name: string, content: string): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}
/**
 * The one report here with a plain skipped test: its pending count of 1 appears as "1 skipped".
 * `red` leaves the count out, and the skipped part then has to stay out of the line or add nothing
 * to a sum.
 */
const green = report("green.json", JSON.stringify({ numPassedTests: 3, numFailedTests: 0, numPendingTests: 1, testResults: [] }));
const red = report("red.json", JSON.stringify({ numPassedTests: 2, numFailedTests: 1, testResults: [] }));
/**
 * No test is counted as failed, yet the suite is marked so. The summary must add one failure for
 * it: 4 passed, 1 failed.
 */
const unloadable = report(
  "unloadable.json",
  JSON.stringify({ numPassedTests: 4, numFailedTests: 0, testResults: [{ status: "failed", assertionResults: [] }] }),
);
/**
 * Cut-off JSON: the file exists but cannot be parsed, which has to count as one failure instead of
 * ending the script with an exception.
 */
const broken = report("broken.json", "{");
/**
 * Both tests passed, so the failure shows only in the suite's own status. Expected is 2 passed, 1
 * failed.
 */
const hookFailed = report(
  "hook.json",
  JSON.stringify({ numPassedTests: 2, numFailedTests: 0, testResults: [{ status: "failed", message: "teardown broke", assertionResults: [{ status: "passed" }, { status: "passed" }] }] }),
);
/**
 * One suite with a failed test and one that did not load. The failure message starts with a line
 * break and ends with a stack line, so "first message line" has to mean the first one with text.
 */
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
// A file whose worker was killed at its time limit: its test is still "pending"; the other file's skipped test stays skipped.
const ended = report(
  "ended.json",
  JSON.stringify({
    numPassedTests: 1,
    numFailedTests: 0,
    numPendingTests: 2,
    testResults: [
      { name: join(process.cwd(), "e2e", "hangs.test.ts"), status: "passed", message: "", assertionResults: [{ status: "passed", fullName: "first" }, { status: "pending", fullName: "waits forever" }] },
      { name: join(process.cwd(), "e2e", "other.test.ts"), status: "passed", message: "", assertionResults: [{ status: "skipped", fullName: "later" }] },
    ],
  }),
);
// The same run as reported when the worker ended before the unfinished test counted as pending.
const endedUncounted = report("ended_uncounted.json", JSON.stringify({ ...JSON.parse(readFileSync(ended, "utf8")), numPendingTests: 1 }));
// Twelve files of 1 to 12 s, listed in no order.
const timed = report(
  "timed.json",
  JSON.stringify({
    numPassedTests: 12,
    numFailedTests: 0,
    testResults: [5, 12, 1, 7, 3, 11, 2, 9, 4, 10, 6, 8].map((seconds) => ({
      name: join(process.cwd(), "e2e", `f${seconds}.test.ts`),
      status: "passed",
      startTime: 1000,
      endTime: 1000 + seconds * 1000,
      assertionResults: [{ status: "passed", fullName: "t" }],
    })),
  }),
);

// The two "ended" reports hold the same tests but count 2 and 1 pending. Both must give 1 failed
// and 1 skipped: the unfinished test moves to the failures, and the other file's skipped test
// stays where it is.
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
    ["a file ended before its tests finished", [ended], "1 passed, 1 failed, 1 skipped", 1],
    ["a file ended before its unfinished test counted as pending", [endedUncounted], "1 passed, 1 failed, 1 skipped", 1],
  ])("%s", (_name, args, line, status) => {
    const result = spawnSync(process.execPath, ["scripts/summary.mjs", ...args], { encoding: "utf8" });
    // Only the last line is compared, since lists of failures or slow files may come before it.
    expect(result.stdout.trim().split("\n").at(-1)).toBe(line);
    expect(result.status).toBe(status);
  });
});

describe("the failures named above the closing line", () => {
  it("lists each failed test and unloadable suite with its first message line, and a missing report", () => {
    const result = spawnSync(process.execPath, ["scripts/summary.mjs", named, join(folder, "absent.json")], { encoding: "utf8" });
    // The total of 3 failed is the failed test, the suite that did not load and the absent report,
    // one each.
    expect(result.stdout.trim().split("\n")).toEqual([
      "Failed:",
      "  src/a.test.ts > b drops: AssertionError: expected 1 to be 2",
      "  src/c.test.ts: Cannot find module x",
      `  ${join(folder, "absent.json")}: no report (the run crashed before writing it)`,
      "1 passed, 3 failed",
    ]);
  });
});

describe("the lines above the closing line", () => {
  it("names a file that was ended before its tests finished", () => {
    const result = spawnSync(process.execPath, ["scripts/summary.mjs", ended], { encoding: "utf8" });
    expect(result.stdout).toContain("  e2e/hangs.test.ts: 1 test never finished (the file was ended, at its time limit or by a crash)\n");
  });

  it("lists the ten slowest files, slowest first, before the failures and the closing line", () => {
    // `ended` carries no start or end times, so its files stay out of the slowest list while its
    // counts still add up: 12 + 1 = 13 passed. Of the twelve timed files, those of 1 s and 2 s
    // drop off.
    const result = spawnSync(process.execPath, ["scripts/summary.mjs", timed, ended], { encoding: "utf8" });
    expect(result.stdout.trim().split("\n")).toEqual([
      "Slowest files:",
      ...[12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((seconds) => `  ${`${seconds}.0`.padStart(6)} s  e2e/f${seconds}.test.ts`),
      "Failed:",
      "  e2e/hangs.test.ts: 1 test never finished (the file was ended, at its time limit or by a crash)",
      "13 passed, 1 failed, 1 skipped",
    ]);
  });
});
