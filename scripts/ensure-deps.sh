#!/usr/bin/env bash
# Installs npm dependencies when node_modules is missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
# Our own mark of a finished install: npm's record in node_modules (.package-lock.json) is
# removed by the ssh2 patch below, and an install that stopped half-way leaves no mark.
stamp=node_modules/.pelicar-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  rm -f "$stamp"
  npm ci --no-audit --no-fund --loglevel=error
  touch "$stamp"
fi
# Our changes to the installed ssh2 (idempotent; fails when they no longer fit).
node scripts/patch-ssh2.mjs
