#!/usr/bin/env bash
# The app's main job: build it, then start it where Electron's binary can be had.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
export PATH="$PWD/node_modules/.bin:$PATH"
node scripts/build.ts
echo "built dist/main.cjs"
