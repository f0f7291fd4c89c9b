#!/usr/bin/env bash
# Installs whatever is missing on a fresh machine, builds the pieces the tests run, and runs the whole suite.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/system-packages.sh

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# npm puts node_modules/.bin first on PATH for scripts; make the same hold when run directly.
export PATH="$PWD/node_modules/.bin:$PATH"

node scripts/build.ts
tsc --noEmit -p tsconfig.json
vitest run "$@"
