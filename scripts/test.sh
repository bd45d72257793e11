#!/usr/bin/env bash
# Sets up what is missing, then runs the type check, the unit and integration
# tests and the browser tests, and prints one closing line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
# A step that is not a test run (set-up, type check, building the window) counts as one failure.
if ! bash scripts/setup.sh; then
  echo "0 passed, 1 failed"
  exit 1
fi
mkdir -p .tmp
rm -f .tmp/unit.json .tmp/e2e.json
status=0
extra=0
reports=(.tmp/unit.json)
npx tsc --noEmit || { status=1; extra=$((extra + 1)); }
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json || status=1
if [ -d e2e ] && ls e2e/*.test.ts >/dev/null 2>&1; then
  reports+=(.tmp/e2e.json)
  npx vite build --logLevel warn || { status=1; extra=$((extra + 1)); }
  npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json || status=1
fi
node scripts/summary.mjs --failed "$extra" "${reports[@]}" || status=1
exit $status
