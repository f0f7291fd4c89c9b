#!/usr/bin/env bash
# The layout's doors and directions and import loops, over the whole tree.
set -euo pipefail
cd "$(dirname "$0")/.."
# The config and its rules are TypeScript, loaded by Node's own type stripping.
exec eslint --flag unstable_native_nodejs_ts_config --max-warnings 0 .
