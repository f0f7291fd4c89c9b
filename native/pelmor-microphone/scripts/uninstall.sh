#!/bin/sh
# Removes Pelmor Microphone: the installed driver bundle goes, and the audio
# server restarts without it. Run as the administrator, through the system's
# prompt. PELMOR_HAL_DIR names another plug-in folder, for trying the script
# outside a Mac.
set -eu
hal=${PELMOR_HAL_DIR:-/Library/Audio/Plug-Ins/HAL}
rm -rf -- "$hal/PelmorMicrophone.driver" "$hal/.PelmorMicrophone.driver.new"
if [ "$(uname -s)" = Darwin ]; then
  launchctl kickstart -k system/com.apple.audio.coreaudiod 2>/dev/null || killall coreaudiod
fi
