# Sourced by the test environment scripts: installs missing Debian packages.
# need_pkgs PKG... installs those whose package is not installed yet (root only).
need_pkgs() {
  local missing=()
  for p in "$@"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" != 0 ]; then
    echo "Brak pakietów: ${missing[*]} (zainstaluj je jako root)" >&2
    return 1
  fi
  local stamp=/var/lib/apt/periodic/pelicar-update-stamp
  if [ ! -f "$stamp" ] || [ -n "$(find "$stamp" -mmin +360 2>/dev/null)" ]; then
    apt-get update -qq && mkdir -p "$(dirname "$stamp")" && touch "$stamp"
  fi
  # Another installer may hold the dpkg lock for a moment; wait for it instead of failing.
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq -o DPkg::Lock::Timeout=300 \
    --no-install-recommends "${missing[@]}" >/dev/null
}

# In CI a missing prerequisite fails the run; elsewhere it only warns.
env_fail() {
  echo "$1" >&2
  if [ "${CI:-}" = true ]; then exit 1; fi
  exit 0
}
