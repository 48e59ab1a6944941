#!/usr/bin/env bash
# Benchmarks against OpenSSH's own tools; each bench/*.bench.ts prints its table.
# Arguments, when given, are the benchmark files to run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
. scripts/lib/testenv.sh
testenv_up
node scripts/build.mjs
shopt -s nullglob
if [ $# -gt 0 ]; then files=("$@"); else files=(bench/*.bench.ts); fi
for f in "${files[@]}"; do
  echo "== $f"
  node --import tsx "$f"
done
