#!/usr/bin/env bash
# The app's main job. It builds the app; then, since Electron's binary cannot
# run on this kind of machine, it starts the local service and the app with its
# windows on the system's Chromium (or, with --no-windows, the device bridge alone).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-installed.sh
node scripts/build.ts
echo "built dist/main.cjs"
exec node dev/start.ts "$@"
