#!/usr/bin/env bash
# Sets up what is missing, builds what is out of date and becomes the host:
# exec hands this pid to node, so a signal sent to it reaches the host.
set -euo pipefail
cd "$(dirname "$0")/.."

# What the set-up check depends on: the node binary, the lockfile, the set-up
# script (it names the Debian packages), the Debian package database and the
# npm install (through a linked node_modules, the other checkout's). A start
# whose fingerprint matches the last successful set-up's skips the check; any
# change, or no stamp, runs it in full. One stat for all of them: a start pays
# for one program, not one per file.
fingerprint() {
  local node_bin
  node_bin=$(command -v node) || return 1
  # A missing file has no line; its appearing later changes the fingerprint.
  stat -Lc '%n %s %.9Y %i' "$node_bin" package-lock.json scripts/setup.sh /var/lib/dpkg/status node_modules/.package-lock.json 2>/dev/null || true
}
stamp=.tmp/setup.stamp
if [ ! -f "$stamp" ] || [ "$(fingerprint 2>/dev/null || true)" != "$(<"$stamp")" ]; then
  rm -f "$stamp"
  bash scripts/setup.sh
  mkdir -p .tmp
  fingerprint > "$stamp.new" && mv "$stamp.new" "$stamp"
fi
bash scripts/build_if_stale.sh
# No --enable-source-maps: reading the 2.5 MB map costs every start ~0.1 s and
# ~25 MB. The bundle is not minified and marks each source file, so a stack
# names the function and a findable line; NODE_OPTIONS=--enable-source-maps
# maps it back to the sources when a fault needs it.
exec node dist/host/main.js "$@"
