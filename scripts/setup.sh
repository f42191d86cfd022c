#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks: npm packages, and (as root) the Debian tools the
# application and its tests use. Safe to run again: it only installs what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v zstd >/dev/null 2>&1 || need+=(zstd)
command -v zip >/dev/null 2>&1 || need+=(zip)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v convert >/dev/null 2>&1 && convert -version 2>/dev/null | grep -q ImageMagick || need+=(imagemagick)
command -v cwebp >/dev/null 2>&1 || need+=(webp)
[ -d /usr/share/fonts/opentype/noto ] || need+=(fonts-noto-cjk)
# Headed runs: a virtual display, window listing, the browser's Chinese texts, a session bus.
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
[ -e /usr/lib/chromium/locales/zh-CN.pak ] || need+=(chromium-l10n)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus-daemon)
# File and folder choices where the desktop runs no file chooser portal.
command -v zenity >/dev/null 2>&1 || need+=(zenity)
# Headed whole-application tests: a window manager (so a window can be closed and minimised as a
# user does) and its command-line client.
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
# The newcomer walk shrinks its virtual screen to a laptop's (xrandr).
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
# The newcomer walk runs itself in a loopback-only network namespace (unshare -n, ip link).
command -v ip >/dev/null 2>&1 || need+=(iproute2)
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[setup] installing Debian packages: ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "[setup] missing Debian packages (install them as root): ${need[*]}" >&2
  fi
fi
