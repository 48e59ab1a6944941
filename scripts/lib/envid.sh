# Sourced by the test environment scripts: which environment this is.
# Each checkout has an environment of its own (a folder and accounts of its own), so two
# checkouts on one machine can run their tests at the same time without meeting:
#   TE   the environment's folder: $PELICAR_TESTENV, else one named after this checkout
#   TAG  six hex digits of the folder's path, part of every name the environment makes
#        outside its folder (accounts, network namespaces)
#   PT   the accounts' prefix: "${PT}-pass", "${PT}-docker-zsh", …
envid_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd -P)"
TE="${PELICAR_TESTENV:-/tmp/pelicar-testenv-$(printf '%s' "$envid_root" | sha1sum | cut -c1-8)}"
TAG="$(printf '%s' "$TE" | sha1sum | cut -c1-6)"
PT="pt$TAG"

# Removes the accounts named here (and their homes) when the environment goes down.
remove_accounts() {
  local u
  for u in "$@"; do
    id "$u" >/dev/null 2>&1 || continue
    pkill -KILL -u "$u" 2>/dev/null || true
    # What the account left in the shared temporary folder goes with it: an account of the
    # same name made later gets another uid, and fish, for one, refuses a runtime folder
    # ("/tmp/fish.NAME") that another uid owns.
    find /tmp -mindepth 1 -maxdepth 1 -user "$u" -exec rm -rf {} + 2>/dev/null || true
    rm -rf "/tmp/fish.$u"
    userdel -r "$u" >/dev/null 2>&1 || userdel "$u" >/dev/null 2>&1 || true
  done
}
