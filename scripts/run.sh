#!/usr/bin/env bash
# Sets up what is missing, builds what is out of date and becomes the host:
# exec hands this pid to node, so a signal sent to it reaches the host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/build_if_stale.sh
exec node --enable-source-maps dist/host/main.js "$@"
