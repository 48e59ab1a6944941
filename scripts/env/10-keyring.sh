#!/usr/bin/env bash
# A private Secret Service for the tests: its own D-Bus session bus and an unlocked
# gnome-keyring, both kept under $PELICAR_TESTENV/keyring. `up` reuses a running pair,
# `down` stops only the processes whose pid files it wrote.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
. "$here/../lib/apt.sh"

. "$here/../lib/envid.sh"
env_dir="$TE"
dir="$env_dir/keyring"
exports="$env_dir/keyring.exports"
bus_sock="$dir/bus"
bus_pid_file="$dir/dbus.pid"
keyring_pid_file="$dir/keyring.pid"
probe_attrs=(application pelicar-testenv purpose probe)

alive() { [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null; }

# The keyring daemon and secret-tool find their files through these, never the user's own.
keyring_env() {
  export XDG_DATA_HOME="$dir/data" XDG_RUNTIME_DIR="$dir/run" XDG_CONFIG_HOME="$dir/config"
  export DBUS_SESSION_BUS_ADDRESS="unix:path=$bus_sock"
}

# Asking whether the name has an owner never starts a daemon by D-Bus activation.
owned() {
  dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'
}

probe() {
  printf 'ok' | timeout 10 secret-tool store --label='Pelicar test probe' "${probe_attrs[@]}" >/dev/null 2>&1 &&
    [ "$(timeout 10 secret-tool lookup "${probe_attrs[@]}" 2>/dev/null)" = ok ]
}

stop_pid() {
  local f="$1"
  if alive "$f"; then
    local pid; pid="$(cat "$f")"
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$pid" 2>/dev/null || true
  fi
  rm -f "$f"
}

up() {
  need_pkgs dbus dbus-bin gnome-keyring libsecret-tools ||
    env_fail "Nie można zainstalować pakietów magazynu kluczy (dbus, gnome-keyring, libsecret-tools)"
  for t in dbus-daemon gnome-keyring-daemon secret-tool; do
    command -v "$t" >/dev/null || env_fail "Brak programu $t: testy magazynu kluczy nie ruszą"
  done
  mkdir -p "$dir/data" "$dir/run" "$dir/config"
  chmod 700 "$dir" "$dir/run"
  keyring_env

  if alive "$bus_pid_file" && alive "$keyring_pid_file" && probe; then
    write_exports
    echo "Magazyn kluczy testów już działa"
    return 0
  fi
  stop_pid "$keyring_pid_file"
  stop_pid "$bus_pid_file"
  rm -f "$bus_sock"

  local pid
  pid="$(dbus-daemon --session --fork --nopidfile --address="unix:path=$bus_sock" --print-pid=1)"
  echo "$pid" >"$bus_pid_file"
  for _ in $(seq 50); do [ -S "$bus_sock" ] && break; sleep 0.1; done

  # In the foreground the daemon stays our child, so its pid is known exactly; the unlock
  # password arrives on standard input and the daemon stops reading at its end.
  printf 'pelicar-test' | setsid gnome-keyring-daemon --foreground --unlock --components=secrets \
    >"$dir/keyring.log" 2>&1 &
  echo $! >"$keyring_pid_file"

  local ok=
  for _ in $(seq 50); do
    if owned && probe; then ok=1; break; fi
    alive "$keyring_pid_file" || break
    sleep 0.1
  done
  if [ -z "$ok" ]; then
    # Some daemon versions want a second start that replaces the first once the control
    # directory exists.
    stop_pid "$keyring_pid_file"
    printf 'pelicar-test' | setsid gnome-keyring-daemon --foreground --replace --unlock \
      --components=secrets >>"$dir/keyring.log" 2>&1 &
    echo $! >"$keyring_pid_file"
    for _ in $(seq 50); do owned && probe && { ok=1; break; }; sleep 0.1; done
  fi
  if [ -z "$ok" ]; then
    cat "$dir/keyring.log" >&2 || true
    down
    env_fail "Secret Service testów nie odpowiada"
  fi
  write_exports
  echo "Magazyn kluczy testów: $DBUS_SESSION_BUS_ADDRESS"
}

write_exports() {
  echo "DBUS_SESSION_BUS_ADDRESS=$DBUS_SESSION_BUS_ADDRESS" >"$exports.tmp"
  mv -f "$exports.tmp" "$exports"
}

down() {
  stop_pid "$keyring_pid_file"
  stop_pid "$bus_pid_file"
  rm -f "$bus_sock" "$exports"
}

case "${1:-}" in
  up) up ;;
  down) down ;;
  *) echo "użycie: $0 up|down" >&2; exit 2 ;;
esac
