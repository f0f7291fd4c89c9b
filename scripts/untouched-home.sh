#!/usr/bin/env bash
# Runs a command (the test suite) and fails when it changed anything in the real
# home folder. As root, where the kernel allows it, the command runs in a mount
# namespace of its own in which the home is an overlay: what the run writes
# there lands in a folder of this script, never in the home, and other users'
# work in the home meanwhile is not mistaken for the run's. Elsewhere the home's
# entries changed during the run are listed (a machine that one user runs).
set -euo pipefail
real_home=$(realpath "${HOME:?}")
checkout=$(realpath "$(dirname "$0")/..")
scratch=$(mktemp -d "${TMPDIR:-/tmp}/pelmor-home-guard-XXXXXX")
trap 'rm -rf "$scratch"' EXIT

overlay_works() {
  [ "$(id -u)" -eq 0 ] && command -v unshare >/dev/null || return 1
  mkdir -p "$scratch/probe/lower" "$scratch/probe/upper" "$scratch/probe/work"
  unshare --mount --propagation private -- mount -t overlay pelmor-probe \
    -o "lowerdir=$scratch/probe/lower,upperdir=$scratch/probe/upper,workdir=$scratch/probe/work" "$scratch/probe/lower" 2>/dev/null
}

status=0
if overlay_works; then
  mkdir -p "$scratch/upper" "$scratch/work" "$scratch/checkout"
  # A checkout inside the home stays itself: the run's builds and caches there are no change of the home.
  unshare --mount --propagation private -- bash -c '
    set -e
    home=$1 upper=$2 work=$3 checkout=$4 held=$5
    shift 5
    case "$checkout/" in "$home"/*) mount --bind "$checkout" "$held" ;; esac
    mount -t overlay pelmor-home -o "lowerdir=$home,upperdir=$upper,workdir=$work" "$home"
    case "$checkout/" in "$home"/*) mount --bind "$held" "$checkout" ;; esac
    exec "$@"
  ' _ "$real_home" "$scratch/upper" "$scratch/work" "$checkout" "$scratch/checkout" "$@" || status=$?
  changed=$(cd "$scratch/upper" && find . -mindepth 1 | sed 's|^\./||' | sort)
else
  touch "$scratch/start"
  "$@" || status=$?
  changed=$(find "$real_home" -xdev -path "$checkout" -prune -o -cnewer "$scratch/start" -print 2>/dev/null | sort || true)
fi
if [ -n "$changed" ]; then
  echo "the test run changed the real home $real_home (tests must give everything they start a home of its own):" >&2
  echo "$changed" | head -50 | sed 's/^/  /' >&2
  exit 1
fi
exit "$status"
