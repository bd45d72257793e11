#!/usr/bin/env bash
# Builds the window and the host, each only when its build is missing or one of
# its sources is newer than it.
set -euo pipefail
cd "$(dirname "$0")/.."

# True when the build output is missing or any of the sources is newer.
stale() {
  local output=$1
  shift
  [ ! -e "$output" ] || [ -n "$(find "$@" -newer "$output" -print -quit 2>/dev/null)" ]
}

if stale web-dist/index.html web common vite.config.ts package-lock.json; then
  npx vite build --logLevel warn >&2
fi
# The entry is written after the bundle: a build that stopped between them is redone.
if [ ! -e dist/host/host.cjs ] || stale dist/host/main.js src common package-lock.json scripts/build_host.mjs; then
  node scripts/build_host.mjs >&2
fi
