// Sums vitest's JSON reports into the closing line "N passed, N failed".
// `--failed N` adds failures of steps that are not test runs; a report that is
// missing (its run crashed before writing it) counts as one failure, and so
// does a file whose tests never finished (it was ended by its time limit).
// The slowest ten files come just before the failures and the closing line.
import { existsSync, readFileSync } from "node:fs";
import { relative } from "node:path";

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
const durations = [];
const where = (suite) => (suite.name ? relative(process.cwd(), suite.name) : "(unnamed suite)");
const firstLine = (text) => String(text ?? "").split("\n").find((line) => line.trim() !== "")?.trim().slice(0, 300) ?? "";
const args = process.argv.slice(2);
const files = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--failed") failed += Number.parseInt(args[++i] ?? "0", 10) || 0;
  else files.push(args[i]);
}
for (const file of files) {
  let report;
  try {
    report = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
  } catch {
    report = null;
  }
  if (!report) {
    failed += 1;
    failures.push(`${file}: ${report === null ? "an unreadable report" : "no report (the run crashed before writing it)"}`);
    continue;
  }
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // Skipped tests are counted from the tests listed where there are any: the report's own
  // pending count may or may not include the tests that never finished.
  const listed = (report.testResults ?? []).flatMap((suite) => suite.assertionResults ?? []);
  skipped += listed.length > 0 ? listed.filter((test) => test.status === "skipped" || test.status === "todo").length : (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const suite of report.testResults ?? []) {
    const tests = suite.assertionResults ?? [];
    if (Number.isFinite(suite.startTime) && Number.isFinite(suite.endTime)) durations.push([suite.endTime - suite.startTime, where(suite)]);
    // Tests still "pending" at the end never finished: their worker was ended. They are not skipped ones.
    const unfinished = tests.filter((test) => test.status === "pending").length;
    if (unfinished > 0) {
      failed += 1;
      failures.push(`${where(suite)}: ${unfinished} test${unfinished === 1 ? "" : "s"} never finished (the file was ended, at its time limit or by a crash)`);
    }
    // A suite that failed with no failed test: it did not load, or one of its hooks failed.
    if (suite.status === "failed" && !tests.some((test) => test.status === "failed")) {
      failed += 1;
      failures.push(`${where(suite)}: ${firstLine(suite.message)}`);
    }
    for (const test of tests) {
      if (test.status === "failed") {
        failures.push(`${where(suite)} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
      }
    }
  }
}
if (durations.length > 0) {
  const slowest = durations.sort((a, b) => b[0] - a[0]).slice(0, 10);
  console.log(`Slowest files:\n${slowest.map(([ms, name]) => `  ${(ms / 1000).toFixed(1).padStart(6)} s  ${name}`).join("\n")}`);
}
// The failures are named again just above the closing line, where a cut log still shows them.
if (failures.length > 0) console.log(`Failed:\n${failures.map((line) => `  ${line}`).join("\n")}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
