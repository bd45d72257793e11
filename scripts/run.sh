#!/usr/bin/env bash
# Sets up what is missing, builds the window and starts the player.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn >&2
exec npx tsx src/main.ts "$@"
