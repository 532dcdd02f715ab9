#!/bin/sh
# Makes a fresh clone runnable: installs npm packages when they are missing or stale,
# installs Debian's Chromium and an emoji font when they cannot be found (and, before the tests,
# a virtual display with a window manager), and generates build flags.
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

has() { command -v "$1" >/dev/null 2>&1; }

# Debian packages this machine lacks: the browser, a colour emoji font (the agent's replies use
# emoji; without the font they show as boxes) and, for the tests, a virtual display with a
# window manager and a keyboard and mouse player (the headful end-to-end test).
missing=""
if ! find_chromium; then missing="$missing chromium"; fi
if ! fc-list 2>/dev/null | grep -qi "color emoji"; then missing="$missing fonts-noto-color-emoji"; fi
if [ "${npm_lifecycle_event:-}" = "pretest" ]; then
  if ! has xvfb-run || ! has Xvfb; then missing="$missing xvfb xauth"; fi
  if ! has openbox; then missing="$missing openbox"; fi
  if ! has xdotool; then missing="$missing xdotool"; fi
  # The agent tab's clipboard tests read and write the display's own clipboard.
  if ! has xclip; then missing="$missing xclip"; fi
  # The tray's tests run a private session bus of their own.
  if ! has dbus-daemon; then missing="$missing dbus-daemon"; fi
  # The Debian package's tests: its entry checked and registered, links and files opened the
  # desktop's way, and (where they install it, as root) the CJK font it depends on, fetched
  # here with fresh package lists rather than in the middle of a test.
  if ! has desktop-file-validate || ! has update-desktop-database; then missing="$missing desktop-file-utils"; fi
  if ! has xdg-mime || ! has xdg-open; then missing="$missing xdg-utils"; fi
  if [ "$(id -u)" = "0" ] && [ "${QUILLMAR_TEST_PACKAGE:-}" != "0" ] \
    && ! dpkg-query -W -f '${Status}' fonts-noto-cjk 2>/dev/null | grep -q "ok installed"; then
    missing="$missing fonts-noto-cjk"
  fi
fi
# The default edition speaks Chinese: without a CJK font its windows show boxes.
if [ "${npm_lifecycle_event:-}" = "prestart" ] && ! fc-list :lang=zh 2>/dev/null | grep -q .; then
  missing="$missing fonts-noto-cjk"
fi

if [ -n "$missing" ]; then
  if has apt-get; then
    echo "[bootstrap] installing Debian packages:$missing"
    # shellcheck disable=SC2086 # one word per package
    if [ "$(id -u)" = "0" ]; then
      apt-get update && apt-get install -y $missing
    elif has sudo; then
      sudo apt-get update && sudo apt-get install -y $missing
    else
      echo "[bootstrap] missing Debian packages; install them with: apt-get install -y$missing" >&2
    fi
  else
    echo "[bootstrap] missing:$missing; install them (or set QUILLMAR_CHROMIUM_PATH for the browser)" >&2
  fi
fi

npx --no-install tsx scripts/generate-build-flags.ts
# The reference local runtime, where a development run and the tests find it (vendor/).
npx --no-install tsx scripts/build-reference-runtime.ts
# The page bridges the host runs in the shell's own pages (build/).
npx --no-install tsx scripts/build-page-bridge.ts
