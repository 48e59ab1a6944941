#!/usr/bin/env bash
# Runs the application: installs dependencies and builds when needed, makes sure a browser
# for the window exists, then starts the back end. Without a display (Linux with neither
# DISPLAY nor WAYLAND_DISPLAY) the back end prints the address to open instead.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
stamp=dist/.stamp
if [ ! -f "$stamp" ] || [ ! -f dist/main/index.js ] || [ -n "$(find src build package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  node scripts/build.mjs >&2 && touch "$stamp"
fi

window=1
for a in "$@"; do [ "$a" = --no-window ] && window=0; done
if [ "$(uname -s)" = Linux ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then window=0; fi

have_browser() {
  [ -n "${PELICAR_BROWSER:-}" ] && return 0
  for b in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
    command -v "$b" >/dev/null 2>&1 && return 0
  done
  return 1
}

# As root on Debian the missing browser is installed; anywhere else the back end says in
# one line what to install and serves the page for any browser meanwhile.
if [ "$window" = 1 ] && ! have_browser && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  . scripts/lib/apt.sh
  echo "Pelicar: instaluję przeglądarkę chromium…" >&2
  need_pkgs chromium >&2 || echo "Pelicar: nie udało się zainstalować chromium" >&2
fi
exec node dist/main/index.js "$@"
