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
# draws the tray icon and a real notification daemon, for the tests that look at them;
# pulseaudio-utils: parec and pactl, with which the agent reads the system's sound from the desktop's
# sound server (PulseAudio, or PipeWire's PulseAudio service); pulseaudio, pipewire, pipewire-bin,
# pipewire-pulse, wireplumber, dbus-bin: the private sound servers the system-audio tests start.
# xfwm4, openbox: the window managers of the test desktops (a person's session places windows
# itself); x11-utils: xprop, xwininfo and xev (the agent interns an X atom its engines need with xprop
# and hears the X server's notices of changed monitors with xev; the tests read the window manager's
# client list).
# Wayland sessions and their test desktops: mutter (GNOME's compositor, run headless), sway (a
# wlroots compositor), libgl1-mesa-dri and libegl-mesa0 (their software rendering without a GPU),
# xdg-desktop-portal with xdg-desktop-portal-gnome and xdg-desktop-portal-wlr (the ScreenCast and
# RemoteDesktop portals the Wayland helpers use; the permission store that keeps restore tokens comes
# with xdg-desktop-portal), gstreamer1.0-pipewire (pipewiresrc: frames of a portal's stream),
# gstreamer1.0-tools (gst-launch-1.0, which the helpers run), gstreamer1.0-plugins-base (videoconvert,
# videoscale, rawvideoparse, fd sources and sinks), gstreamer1.0-plugins-good (flvmux: the encoder's
# length-prefixed output; pngenc), gstreamer1.0-plugins-ugly (x264enc, the software H.264 encoder),
# gstreamer1.0-vaapi (vaapih264enc, the hardware encoder where the graphics driver offers VA-API); kwin-wayland,
# xdg-desktop-portal-kde, libkf5screen-bin and qtwayland5: a KDE Plasma test desktop (kwin run headless
# with its portal) and kscreen-doctor, with which the agent reads Plasma's monitors (a Qt program of
# the Wayland session: it needs Qt's Wayland platform).
$SUDO apt-get install -y -qq --no-install-recommends \
  chromium xvfb x11-xserver-utils ffmpeg adb xdotool sox openssl iproute2 util-linux ca-certificates \
  dbus-daemon desktop-file-utils xdg-utils xfce4-panel xfconf dunst xfwm4 openbox x11-utils \
  pulseaudio pulseaudio-utils pipewire pipewire-bin pipewire-pulse wireplumber dbus-bin \
  mutter sway libgl1-mesa-dri libegl-mesa0 xdg-desktop-portal xdg-desktop-portal-gnome xdg-desktop-portal-wlr \
  gstreamer1.0-pipewire gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-plugins-good \
  gstreamer1.0-plugins-ugly gstreamer1.0-vaapi kwin-wayland xdg-desktop-portal-kde libkf5screen-bin qtwayland5 >/dev/null
