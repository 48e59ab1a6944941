#!/usr/bin/env bash
# Desktop tools the installation and window tests use: desktop-file-validate for the menu
# entry an installed Pelicar writes, xdotool to resize the window under Xvfb.
#   up    install them when missing
#   down  nothing runs
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
. "$here/../lib/apt.sh"

case "${1:-up}" in
  up)
    need_pkgs desktop-file-utils xdotool || env_fail "Brak desktop-file-utils lub xdotool do testów instalacji i okna"
    ;;
  down) ;;
  *)
    echo "użycie: $0 up|down" >&2
    exit 2
    ;;
esac
