# Sourced by the test and benchmark commands: brings up every scripts/env/*.sh, takes the
# NAME=value lines they leave in $PELICAR_TESTENV/*.exports, and takes them down at exit
# (unless PELICAR_KEEP_ENV=1, which keeps the servers for the next run).
. scripts/lib/envid.sh
export PELICAR_TESTENV="$TE"
mkdir -p "$PELICAR_TESTENV"
testenv_scripts=(scripts/env/*.sh)

testenv_down() {
  [ "${PELICAR_KEEP_ENV:-}" = 1 ] && return 0
  local i
  for ((i=${#testenv_scripts[@]}-1; i>=0; i--)); do
    [ -f "${testenv_scripts[$i]}" ] && bash "${testenv_scripts[$i]}" down || true
  done
}

testenv_up() {
  trap testenv_down EXIT
  local s f
  for s in "${testenv_scripts[@]}"; do
    [ -f "$s" ] || continue
    echo "== $(basename "$s" .sh): up"
    bash "$s" up
  done
  for f in "$PELICAR_TESTENV"/*.exports; do
    [ -f "$f" ] && { set -a; . "$f"; set +a; }
  done
}
