#!/bin/sh
# Installs what is missing on a fresh Debian machine with Node 20: the system's Chromium and the npm packages.
set -eu
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1 && [ -z "${VELT_CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  else
    sudo apt-get update
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  fi
fi

# The browser tests that look at windows on a real display: a virtual X display, a window manager, a screen dump
# and typed keys. Without them those tests are skipped.
if command -v apt-get >/dev/null 2>&1 && { ! command -v Xvfb >/dev/null 2>&1 || ! command -v openbox >/dev/null 2>&1 || ! command -v xwd >/dev/null 2>&1 || ! command -v xdotool >/dev/null 2>&1; }; then
  as_root=""
  [ "$(id -u)" -eq 0 ] || as_root=sudo
  # Only some tests need them: when they cannot be installed, those tests say so and are skipped.
  if ! { $as_root apt-get update && DEBIAN_FRONTEND=noninteractive $as_root apt-get install -y xvfb openbox x11-apps xdotool; }; then
    echo "setup: the display tools could not be installed; the tests on a real display will be skipped" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
