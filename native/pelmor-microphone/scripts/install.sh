#!/bin/sh
# Installs Pelmor Microphone, or updates it: the driver bundle named by the one
# argument replaces the installed one, and the audio server restarts to load it.
# Run as the administrator, through the system's prompt. PELMOR_HAL_DIR names
# another plug-in folder, for trying the script outside a Mac.
set -eu
[ "$#" -eq 1 ] || { echo "usage: install.sh <PelmorMicrophone.driver>" >&2; exit 2; }
driver=$1
[ -f "$driver/Contents/Info.plist" ] || { echo "no driver bundle at $driver" >&2; exit 1; }
hal=${PELMOR_HAL_DIR:-/Library/Audio/Plug-Ins/HAL}
installed=$hal/PelmorMicrophone.driver
# Copied beside the old bundle first, so the audio server never finds half a bundle.
staged=$hal/.PelmorMicrophone.driver.new
mkdir -p -- "$hal"
rm -rf -- "$staged"
cp -R -- "$driver" "$staged"
rm -rf -- "$installed"
mv -- "$staged" "$installed"
if [ "$(uname -s)" = Darwin ]; then
  launchctl kickstart -k system/com.apple.audio.coreaudiod 2>/dev/null || killall coreaudiod
fi
