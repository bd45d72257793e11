#!/usr/bin/env bash
# Sets up what is missing, then runs the type check, lint, the unit and integration
# tests and the browser tests (files side by side, a line each as it ends), and
# prints the slowest files and one closing line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
# A step that is not a test run (set-up, type check, lint, building the window) counts as one failure.
if ! bash scripts/setup.sh; then
  echo "0 passed, 1 failed"
  exit 1
fi
mkdir -p .tmp
rm -f .tmp/unit.json .tmp/e2e.json .tmp/connections.log
status=0
# What the tests and everything they start write to the temporary folder goes into one
# folder of this run, removed at its end: folders a test leaves behind would otherwise
# pile up run after run until the disk is full.
run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/quavrel-test-run-XXXXXX")
trap 'rm -rf "$run_tmp"' EXIT
export TMPDIR="$run_tmp"
# Every Node process the tests start refuses, and records, connections that would leave loopback.
export QUAVREL_CONNECTION_LOG="$PWD/.tmp/connections.log"
export QUAVREL_CONNECTION_BLOCK=1
export NODE_OPTIONS="${NODE_OPTIONS:-} --import $PWD/test/support/connection_guard.mjs"
extra=0
reports=(.tmp/unit.json)
# The type check and lint take a core each: they run beside the unit tests and print once those end.
npx tsc --noEmit >.tmp/tsc.log 2>&1 &
tsc_pid=$!
npm run --silent lint >.tmp/lint.log 2>&1 &
lint_pid=$!
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json || status=1
wait "$tsc_pid" || { status=1; extra=$((extra + 1)); echo "Type check failed:"; }
cat .tmp/tsc.log
wait "$lint_pid" || { status=1; extra=$((extra + 1)); echo "Lint failed:"; }
cat .tmp/lint.log
if [ -d e2e ] && ls e2e/*.test.ts >/dev/null 2>&1; then
  reports+=(.tmp/e2e.json)
  # The browser tests start the built host and load the built window.
  npm run --silent build || { status=1; extra=$((extra + 1)); }
  npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json || status=1
fi
if [ -s .tmp/connections.log ]; then
  echo "Tests tried to reach addresses outside loopback:" >&2
  sort .tmp/connections.log | uniq -c >&2
  status=1
  extra=$((extra + 1))
fi
node scripts/summary.mjs --failed "$extra" "${reports[@]}" || status=1
exit $status
