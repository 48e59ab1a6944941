#!/usr/bin/env bash
# Two more OpenSSH servers behind network namespaces, for connections through jump hosts:
#   root namespace --veth--> "jump" namespace (sshd) --veth--> "target" namespace (sshd)
# The jump server is reachable from here; the target only from the jump namespace (no route
# leads there from the root namespace, and the jump namespace forwards no packets).
# Both use the accounts, keys and PAM stack of 20-sshd.sh, each with a host key of its own.
#   up    create the namespaces and start both servers (reuses a running pair)
#   down  stop the servers and remove the namespaces
# Writes $PELICAR_TESTENV/jump.json for the tests (test/helpers/jump.ts reads it).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
. "$here/../lib/apt.sh"
. "$here/../lib/envid.sh"

D="$TE/jump"
JSON="$TE/jump.json"
SSHD_LINK=/usr/local/sbin/pelicar-test-sshd
# Names of our own (TAG): several environments run side by side.
NS_JUMP="pelicar-$TAG-jump"
NS_TARGET="pelicar-$TAG-target"
VETH_HOST="pj${TAG}h"
VETH_JUMP="pj${TAG}j"
VETH_JUMP2="pj${TAG}k"
VETH_TARGET="pj${TAG}t"

alive() { [ -n "${1:-}" ] && kill -0 "$1" 2>/dev/null; }

stop() {
  local pid f
  for f in "$D/jump.pid" "$D/target.pid"; do
    pid="$(cat "$f" 2>/dev/null || true)"
    if alive "$pid"; then kill "$pid" 2>/dev/null || true; fi
    for _ in $(seq 50); do alive "$pid" || break; sleep 0.05; done
    rm -f "$f"
  done
  ip netns del "$NS_JUMP" 2>/dev/null || true
  ip netns del "$NS_TARGET" 2>/dev/null || true
  ip link del "$VETH_HOST" 2>/dev/null || true
  local net
  net="$(sed -n 's/.*"target": { "host": "\([0-9.]*\)\.6".*/\1/p' "$JSON" 2>/dev/null || true)"
  if [ -n "$net" ]; then ip route del unreachable "$net.4/30" 2>/dev/null || true; fi
}

addr_taken() { ip -o addr show 2>/dev/null | grep -q " $1/"; }

# Two /30 links in 10.200-249.x.0/24, chosen from the tag and moved on while taken elsewhere.
pick_net() {
  local h o2 o3 i
  h=$((16#$TAG))
  o2=$((200 + h % 50))
  o3=$(((h >> 8) % 256))
  for i in $(seq 0 255); do
    NET="10.$o2.$(((o3 + i) % 256))"
    addr_taken "$NET.1" || addr_taken "$NET.2" || addr_taken "$NET.5" || addr_taken "$NET.6" || return 0
  done
  env_fail "60-jump: brak wolnej podsieci 10.$o2.x.0/24"
}

write_config() {
  local name="$1" addr="$2"
  cat >"$D/$name.sshd_config" <<EOF
ListenAddress $addr
Port 22
HostKey $D/${name}_host_ed25519_key
PidFile $D/$name.pid
UsePAM yes
KbdInteractiveAuthentication yes
PasswordAuthentication yes
PubkeyAuthentication yes
AuthorizedKeysFile $TE/sshd-authorized_keys
StrictModes no
PermitRootLogin no
MaxAuthTries 10
MaxStartups 100:30:200
PrintMotd no
PrintLastLog no
AllowTcpForwarding yes
LogLevel VERBOSE
Subsystem sftp internal-sftp
AllowUsers $PT-bash $PT-pass $PT-key
EOF
}

start_sshd() {
  local name="$1" ns="$2"
  "$SSHD_LINK" -t -f "$D/$name.sshd_config"
  ip netns exec "$ns" "$SSHD_LINK" -f "$D/$name.sshd_config" -E "$D/$name.log"
  for _ in $(seq 100); do [ -s "$D/$name.pid" ] && break; sleep 0.05; done
  [ -s "$D/$name.pid" ] || env_fail "60-jump: sshd $name nie wystartował (zob. $D/$name.log)"
}

fingerprint() { ssh-keygen -l -E sha256 -f "$D/${1}_host_ed25519_key.pub" | awk '{print $2}'; }

write_json() {
  cat >"$JSON.tmp" <<EOF
{
  "jump": { "host": "$NET.2", "port": 22, "fingerprint": "$(fingerprint jump)", "log": "$D/jump.log", "pid": $(cat "$D/jump.pid") },
  "target": { "host": "$NET.6", "port": 22, "fingerprint": "$(fingerprint target)", "log": "$D/target.log", "pid": $(cat "$D/target.pid") },
  "namespaces": ["$NS_JUMP", "$NS_TARGET"]
}
EOF
  mv "$JSON.tmp" "$JSON"
}

up() {
  if [ "$(id -u)" != 0 ]; then env_fail "60-jump: potrzebne uprawnienia roota"; fi
  [ -f "$TE/sshd.json" ] && [ -x "$SSHD_LINK" ] || env_fail "60-jump: najpierw 20-sshd.sh up"
  need_pkgs iproute2 openssh-server || env_fail "60-jump: nie można zainstalować iproute2"
  mkdir -p "$D"
  chmod 700 "$D"
  if [ -f "$JSON" ] && alive "$(cat "$D/jump.pid" 2>/dev/null)" && alive "$(cat "$D/target.pid" 2>/dev/null)" \
    && ip netns list | grep -q "^$NS_JUMP\b" && ip netns list | grep -q "^$NS_TARGET\b" \
    && ip route show type unreachable | grep -q "$(sed -n 's/.*"target": { "host": "\([0-9.]*\)\.6".*/\1/p' "$JSON").4/30"; then
    echo "60-jump: działa już ($(sed -n 's/.*"jump": { "host": "\([^"]*\)".*/\1/p' "$JSON"))"
    return 0
  fi
  stop
  ip netns add "$NS_JUMP" 2>/dev/null || env_fail "60-jump: nie można utworzyć przestrzeni sieciowej (ip netns add)"
  ip netns add "$NS_TARGET"
  pick_net
  ip link add "$VETH_HOST" type veth peer name "$VETH_JUMP"
  ip link set "$VETH_JUMP" netns "$NS_JUMP"
  ip link add "$VETH_JUMP2" type veth peer name "$VETH_TARGET"
  ip link set "$VETH_JUMP2" netns "$NS_JUMP"
  ip link set "$VETH_TARGET" netns "$NS_TARGET"
  ip addr add "$NET.1/30" dev "$VETH_HOST"
  ip link set "$VETH_HOST" up
  ip -n "$NS_JUMP" addr add "$NET.2/30" dev "$VETH_JUMP"
  ip -n "$NS_JUMP" addr add "$NET.5/30" dev "$VETH_JUMP2"
  ip -n "$NS_TARGET" addr add "$NET.6/30" dev "$VETH_TARGET"
  for ns in "$NS_JUMP" "$NS_TARGET"; do ip -n "$ns" link set lo up; done
  ip -n "$NS_JUMP" link set "$VETH_JUMP" up
  ip -n "$NS_JUMP" link set "$VETH_JUMP2" up
  ip -n "$NS_TARGET" link set "$VETH_TARGET" up
  # The jump namespace is no router: the target stays out of reach from here.
  ip netns exec "$NS_JUMP" sysctl -q -w net.ipv4.ip_forward=0
  # Without a route of its own the target's addresses would follow the default route, where
  # something may answer any connection; here they are plainly unreachable.
  ip route replace unreachable "$NET.4/30"

  for name in jump target; do
    [ -f "$D/${name}_host_ed25519_key" ] || ssh-keygen -q -t ed25519 -N '' -C "pelicar-test-$name" -f "$D/${name}_host_ed25519_key"
  done
  write_config jump "$NET.2"
  write_config target "$NET.6"
  start_sshd jump "$NS_JUMP"
  start_sshd target "$NS_TARGET"
  write_json
  echo "60-jump: sshd pośredni na $NET.2:22, docelowy na $NET.6:22 (tylko przez pośredni)"
}

down() {
  stop
  rm -f "$JSON"
}

case "${1:-}" in
  up) up ;;
  down) down ;;
  *) echo "użycie: $0 up|down" >&2; exit 2 ;;
esac
