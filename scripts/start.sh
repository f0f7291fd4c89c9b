#!/usr/bin/env bash
# The app's main job. It builds the app; then, since the desktop windows cannot
# run on this kind of machine, it starts the local service and the app's device
# bridge headless, signed in to that service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
export PATH="$PWD/node_modules/.bin:$PATH"
node scripts/build.ts
echo "built dist/main.cjs"
exec node dev/start.ts
