#!/bin/sh
# Makes a fresh clone runnable: installs npm packages when they are missing or stale,
# installs Debian's Chromium when no Chromium can be found, and generates build flags.
set -eu
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[bootstrap] installing npm packages"
  npm ci --no-audit --no-fund
fi

find_chromium() {
  if [ -n "${QUILLMAR_CHROMIUM_PATH:-}" ] && [ -x "${QUILLMAR_CHROMIUM_PATH}" ]; then return 0; fi
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}

if ! find_chromium; then
  if command -v apt-get >/dev/null 2>&1; then
    echo "[bootstrap] installing Debian's chromium package"
    if [ "$(id -u)" = "0" ]; then
      apt-get update && apt-get install -y chromium
    elif command -v sudo >/dev/null 2>&1; then
      sudo apt-get update && sudo apt-get install -y chromium
    else
      echo "[bootstrap] Chromium is missing; install it with: apt-get install -y chromium" >&2
    fi
  else
    echo "[bootstrap] Chromium is missing; install it or set QUILLMAR_CHROMIUM_PATH" >&2
  fi
fi

# The tray's tests run a private session bus of their own.
if ! command -v dbus-daemon >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
  echo "[bootstrap] installing Debian's dbus-daemon package"
  if [ "$(id -u)" = "0" ]; then
    apt-get install -y dbus-daemon || { apt-get update && apt-get install -y dbus-daemon; }
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get install -y dbus-daemon || { sudo apt-get update && sudo apt-get install -y dbus-daemon; }
  fi
fi

npx --no-install tsx scripts/generate-build-flags.ts
# The reference local runtime, where a development run and the tests find it (vendor/).
npx --no-install tsx scripts/build-reference-runtime.ts
# The page bridges the host runs in the shell's own pages (build/).
npx --no-install tsx scripts/build-page-bridge.ts
