#!/usr/bin/env bash
# Benchmarks against OpenSSH's own tools; each bench/*.bench.ts prints its table.
# Arguments, when given, are the benchmark files to run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
export PELICAR_TESTENV="${PELICAR_TESTENV:-/tmp/pelicar-testenv}"
mkdir -p "$PELICAR_TESTENV"
envs=(scripts/env/*.sh)
down() {
  [ "${PELICAR_KEEP_ENV:-}" = 1 ] && return 0
  for ((i=${#envs[@]}-1; i>=0; i--)); do [ -f "${envs[$i]}" ] && bash "${envs[$i]}" down || true; done
}
trap down EXIT
for s in "${envs[@]}"; do [ -f "$s" ] && bash "$s" up; done
# Each environment script may leave NAME=value lines for the tests in $PELICAR_TESTENV/*.exports.
for f in "$PELICAR_TESTENV"/*.exports; do [ -f "$f" ] && { set -a; . "$f"; set +a; }; done
node scripts/build.mjs
shopt -s nullglob
if [ $# -gt 0 ]; then files=("$@"); else files=(bench/*.bench.ts); fi
for f in "${files[@]}"; do
  echo "== $f"
  node --import tsx "$f"
done
