#!/usr/bin/env bash
# Installs whatever is missing on a fresh machine, builds the pieces the tests run, and runs the whole suite.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-installed.sh

node scripts/build.ts
tsc --noEmit -p tsconfig.json
bash scripts/lint.sh
vitest run "$@"
