#!/usr/bin/env bash
# Debian packages the tests drive for real. Installed only when missing.
set -euo pipefail
wanted=(
  chromium bubblewrap
  # what the sandbox tests reach sockets with and run inside as a common tool
  python3
  # a file system image without entry types in its folders, for the listing tests
  e2fsprogs
  # an X display with a window manager, for windows and screen control
  xvfb xauth openbox x11-utils
  # the keyboard map as X clients see it, for the screen helper tests
  x11-xserver-utils
  # the screen helper's build: Xlib with its input, capture and display extensions, PNG, accessibility bus
  libx11-dev libxtst-dev libxext-dev libxfixes-dev libxinerama-dev libxrandr-dev libpng-dev
  libatspi2.0-dev at-spi2-core dbus dbus-x11 libcjson-dev
  # the screen helper's benchmark baseline: a root-window dump and a PNG encoder
  x11-apps netpbm
  # the Windows native host: cross compiler, and Wine to run it
  gcc-mingw-w64-x86-64 wine wine64
  # a private sound server for the meeting and call-voice tests (both stacks), its client tools, test tones
  pulseaudio pulseaudio-utils pipewire pipewire-pulse wireplumber sox
)
missing=()
for pkg in "${wanted[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null; then sudo=(sudo -n); else
    echo "missing Debian packages: ${missing[*]} (run as root to install them)" >&2; exit 1
  fi
else sudo=(); fi
export DEBIAN_FRONTEND=noninteractive
# Wait for another apt run (a second checkout testing at the same time) rather than fail.
lock=(-o DPkg::Lock::Timeout=600)
"${sudo[@]}" apt-get "${lock[@]}" update -qq
"${sudo[@]}" apt-get "${lock[@]}" install -y -qq --no-install-recommends "${missing[@]}" </dev/null
