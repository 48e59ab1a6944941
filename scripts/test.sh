#!/usr/bin/env bash
# The test command: installs what the tests need, starts the test servers, runs every test.
# Arguments, when given, are test files to run instead of the whole suite.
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
for s in "${envs[@]}"; do
  [ -f "$s" ] || continue
  echo "== $(basename "$s" .sh): up"
  bash "$s" up
done

# Each environment script may leave NAME=value lines for the tests in $PELICAR_TESTENV/*.exports.
for f in "$PELICAR_TESTENV"/*.exports; do [ -f "$f" ] && { set -a; . "$f"; set +a; }; done
node scripts/build.mjs
shopt -s globstar nullglob
if [ $# -gt 0 ]; then files=("$@"); else files=(test/**/*.test.ts); fi
node --import tsx --test --test-reporter=spec --test-concurrency="${PELICAR_TEST_CONCURRENCY:-6}" "${files[@]}"
