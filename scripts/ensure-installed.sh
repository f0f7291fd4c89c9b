#!/usr/bin/env bash
# Installs what a fresh machine lacks: the Debian packages the tests drive, then
# the npm packages when none are installed or the lock file is newer. Sourced
# by start.sh and test.sh, so the PATH it sets holds for the rest of theirs.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

bash scripts/system-packages.sh

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # npm itself runs on the machine's Node, older than the one the project pins,
  # so its engine and install-script warnings say nothing about this project.
  echo "installing the npm packages (Node 24 among them)"
  npm ci --no-audit --no-fund --loglevel=error
fi
# npm puts node_modules/.bin first on PATH for scripts; make the same hold when run directly.
export PATH="$PWD/node_modules/.bin:$PATH"
