#!/usr/bin/env bash
# The test command: installs what the tests need, starts the test servers, runs every test.
# Arguments, when given, are test files to run instead of the whole suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# Strict types are part of the suite: a type error fails the run before any server starts.
# Shared code is checked once more without DOM and Node, the page without Node.
# So are the house rules: lint and format (Biome), files of at most 600 lines, no export that
# nothing imports.
if [ $# -eq 0 ]; then
  for config in tsconfig.json tsconfig.shared.json tsconfig.renderer.json; do npx tsc --noEmit -p "$config"; done
  npx biome ci --reporter=summary .
  node scripts/check-size.mjs
  node scripts/check-exports.mjs
fi
. scripts/lib/testenv.sh
testenv_up
node scripts/build.mjs
shopt -s globstar nullglob
if [ $# -gt 0 ]; then files=("$@"); else files=(test/**/*.test.ts); fi
node --import tsx --test --test-reporter=spec --test-concurrency="${PELICAR_TEST_CONCURRENCY:-6}" "${files[@]}"
