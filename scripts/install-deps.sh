#!/bin/sh
# Installs the Debian packages the agent and its tests use. Node.js 20 or newer must already be installed.
set -e
SUDO=""
[ "$(id -u)" = "0" ] || SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
# chromium: the browser engine of the shell; xvfb, x11-xserver-utils: an X screen and xrandr;
# ffmpeg: screen thumbnails and the tests' decoder; adb: the USB tunnels; xdotool, sox, openssl,
# iproute2: tests (moving windows, measuring tones, TLS, network namespaces); dbus-daemon: the tests'
# session bus (the tray and notifications live on one); desktop-file-utils: desktop-file-validate for
# the autostart entry; xdg-utils: xdg-open for links; xfce4-panel, xfconf, dunst: a real panel that
# draws the tray icon and a real notification daemon, for the tests that look at them; pulseaudio,
# pulseaudio-utils, pipewire, pipewire-bin, pipewire-pulse, wireplumber, dbus-bin: the private sound
# servers the system-audio tests start (PulseAudio, and PipeWire with its PulseAudio service).
$SUDO apt-get install -y -qq --no-install-recommends \
  chromium xvfb x11-xserver-utils ffmpeg adb xdotool sox openssl iproute2 util-linux ca-certificates \
  dbus-daemon desktop-file-utils xdg-utils xfce4-panel xfconf dunst \
  pulseaudio pulseaudio-utils pipewire pipewire-bin pipewire-pulse wireplumber dbus-bin >/dev/null
