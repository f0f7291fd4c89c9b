#!/usr/bin/env bash
# The app's main job. Since Electron's binary cannot run on this kind of
# machine, it starts the local service and the app with its windows on the
# system's Chromium (or, with --no-windows, the device bridge alone). The run
# answers --help and wrong arguments first, then builds what changed.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-installed.sh
exec node dev/start.ts "$@"
