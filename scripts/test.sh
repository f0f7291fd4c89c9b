#!/usr/bin/env bash
# Installs whatever is missing on a fresh machine, builds the pieces the tests run, and runs the whole suite.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-installed.sh

node scripts/build.ts
tsc --noEmit -p tsconfig.json
# Page-process code, when there is any yet.
page_code=$(find pages src \( -path '*/page-side/*.ts' -o -name '*.preload.ts' -o -path 'pages/*.ts' \) -print 2>/dev/null || true)
if [ -n "$page_code" ]; then
  tsc --noEmit -p tsconfig.pages.json
fi
bash scripts/lint.sh
# The whole run in a home of its own; it fails when it changed the real one.
bash scripts/untouched-home.sh vitest run "$@"
