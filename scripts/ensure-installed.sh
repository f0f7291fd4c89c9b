#!/usr/bin/env bash
# Installs what a fresh machine lacks: the Debian packages the tests drive, then
# the npm packages when none are installed or the lock file is newer. Sourced
# by start.sh and test.sh, so the PATH it sets holds for the rest of theirs.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

bash scripts/system-packages.sh

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# npm puts node_modules/.bin first on PATH for scripts; make the same hold when run directly.
export PATH="$PWD/node_modules/.bin:$PATH"
