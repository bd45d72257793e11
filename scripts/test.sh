#!/usr/bin/env bash
# Sets up what is missing, then runs the type check, the unit and integration
# tests and the browser tests, and prints one closing line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
mkdir -p .tmp
rm -f .tmp/unit.json .tmp/e2e.json
status=0
npx tsc --noEmit || status=1
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json || status=1
if [ -d e2e ] && ls e2e/*.test.ts >/dev/null 2>&1; then
  npx vite build --logLevel warn || status=1
  npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json || status=1
fi
node scripts/summary.mjs .tmp/unit.json .tmp/e2e.json || status=1
exit $status
