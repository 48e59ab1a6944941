#!/usr/bin/env bash
# Runs the application: installs dependencies and builds when needed.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
stamp=dist/.stamp
if [ ! -f "$stamp" ] || [ -n "$(find src build package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  node scripts/build.mjs && touch "$stamp"
fi
if [ ! -f dist/main/index.js ]; then
  echo "Pelicar: zbudowano, ale okno aplikacji nie jest jeszcze dostępne."
  exit 0
fi
exec node dist/main/index.js "$@"
