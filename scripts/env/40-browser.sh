#!/usr/bin/env bash
# The browser the window tests drive (Debian's chromium through playwright-core).
#   up    install it when missing, write $PELICAR_TESTENV/browser.json
#   down  nothing runs between tests; every test closes the browser it started
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
. "$here/../lib/apt.sh"
. "$here/../lib/envid.sh"
JSON="$TE/browser.json"

case "${1:-up}" in
  up)
    mkdir -p "$TE"
    need_pkgs chromium xvfb xdotool htop vim || env_fail "Brak przeglądarki chromium, Xvfb lub xdotool do testów okna"
    exe="$(command -v chromium || command -v chromium-browser || true)"
    [ -n "$exe" ] || env_fail "Nie znaleziono programu chromium"
    printf '{ "executablePath": "%s" }\n' "$exe" > "$JSON"
    ;;
  down)
    rm -f "$JSON"
    ;;
  *)
    echo "użycie: $0 up|down" >&2
    exit 2
    ;;
esac
