#!/usr/bin/env bash
# The app's main job. It builds the app; then, since the desktop windows cannot
# run on this kind of machine, it starts the local service and the app's device
# bridge headless, signed in to that service.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-installed.sh
node scripts/build.ts
echo "built dist/main.cjs"
exec node dev/start.ts "$@"
