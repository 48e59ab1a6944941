#!/usr/bin/env bash
# Test Docker engine of its own (data, exec root and socket under $PELICAR_TESTENV/docker),
# a local busybox image and SSH accounts that reach it.
#   up    start dockerd (reuses a running one), make the image, the accounts and the sshd snippet
#   down  remove the test containers and stop the daemon
# Writes $PELICAR_TESTENV/docker.json {socket, user, image, nodockerUser, sudoUser, registry}
# and docker.exports.
# The registry (Debian's docker-registry on loopback) holds the test image as {registry}/{image},
# so that "compose pull" has something to pull without any download.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
. "$here/../lib/apt.sh"
. "$here/../lib/envid.sh"

D="$TE/docker"
SOCK="$D/docker.sock"
PIDF="$D/dockerd.pid"
REG_PIDF="$D/registry.pid"
JSON="$TE/docker.json"
SSHD_JSON="$TE/sshd.json"
IMAGE=pelicar-busybox:latest
USER_DOCKER="$PT-docker"
# Docker-group accounts with the other login shells ($USER_DOCKER's is bash).
SHELL_USERS=("$PT-docker-zsh" "$PT-docker-fish" "$PT-docker-dash" "$PT-docker-tcsh")
# An account whose PATH has the usual tools but no docker client.
USER_NODOCKER="$PT-nodocker"
# An account outside the docker group that may run docker through sudo without a password.
USER_SUDO="$PT-dockersudo"
SUDOERS="/etc/sudoers.d/pelicar-test-docker-$TAG"
PASSWORD="${PELICAR_TEST_PASSWORD:-pelicar-test}"
# The Debian client; /usr/local/bin may hold another one.
DOCKER=/usr/bin/docker

alive() { [ -n "${1:-}" ] && kill -0 "$1" 2>/dev/null; }
answers() { DOCKER_HOST="unix://$SOCK" timeout 5 "$DOCKER" version >/dev/null 2>&1; }

start_daemon() {
  if alive "$(cat "$PIDF" 2>/dev/null)" && answers; then
    echo "30-docker: dockerd działa już ($SOCK)"
    return 0
  fi
  stop_daemon
  mkdir -p "$D/data" "$D/exec"
  # --ip-masq=false: containers talk only to each other and to this machine.
  # Several test environments may run side by side (one per PELICAR_TESTENV): no shared
  # docker0 bridge, no iptables chains to fight over (published ports go through
  # docker-proxy), and address pools of their own.
  local pool
  pool=$(( $(printf '%s' "$TE" | cksum | cut -d' ' -f1) % 120 + 64 ))
  dockerd --data-root "$D/data" --exec-root "$D/exec" --pidfile "$PIDF" \
    -H "unix://$SOCK" --group docker --ip-masq=false --iptables=false --bridge=none \
    --default-address-pool "base=10.$pool.0.0/16,size=24" --log-level warn \
    >"$D/dockerd.log" 2>&1 9>&- &
  for _ in $(seq 300); do answers && break; sleep 0.1; done
  answers || env_fail "30-docker: dockerd nie odpowiada (zob. $D/dockerd.log)"
  echo "30-docker: dockerd na $SOCK"
}

stop_daemon() {
  local pid
  pid="$(cat "$PIDF" 2>/dev/null || true)"
  if alive "$pid"; then
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 200); do alive "$pid" || break; sleep 0.05; done
    alive "$pid" && kill -9 "$pid" 2>/dev/null || true
  fi
  rm -f "$PIDF"
}

make_image() {
  if DOCKER_HOST="unix://$SOCK" "$DOCKER" image inspect "$IMAGE" >/dev/null 2>&1; then return 0; fi
  local root="$D/rootfs"
  rm -rf "$root"
  mkdir -p "$root/bin" "$root/etc" "$root/tmp" "$root/proc" "$root/sys" "$root/dev" "$root/var/www" "$root/root"
  cp "$(command -v busybox)" "$root/bin/busybox"
  # busybox --install would link to the host path; the image needs links to its own /bin/busybox.
  local a
  for a in $("$root/bin/busybox" --list); do
    [ "$a" = busybox ] || ln -sf busybox "$root/bin/$a"
  done
  ln -s bin "$root/sbin"
  mkdir -p "$root/usr"
  ln -s ../bin "$root/usr/bin"
  printf 'root:x:0:0:root:/root:/bin/sh\nnobody:x:65534:65534:nobody:/:/bin/false\n' >"$root/etc/passwd"
  printf 'root:x:0:\nnogroup:x:65534:\n' >"$root/etc/group"
  echo 'pelicar' >"$root/var/www/index.html"
  chmod 1777 "$root/tmp"
  tar -C "$root" -c . | DOCKER_HOST="unix://$SOCK" "$DOCKER" import \
    --change 'CMD ["/bin/sh"]' \
    --change 'ENV PATH=/bin' \
    --change 'ENV IMAGE_GREETING=witaj' \
    - "$IMAGE" >/dev/null
  rm -rf "$root"
}

start_registry() {
  local pid port
  pid="$(cat "$REG_PIDF" 2>/dev/null || true)"
  port="$(cat "$D/registry.port" 2>/dev/null || true)"
  if alive "$pid" && [ -n "$port" ] && (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
    REGISTRY="127.0.0.1:$port"
    return 0
  fi
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  mkdir -p "$D/registry"
  printf '%s\n' 'version: 0.1' 'log:' '  level: warn' 'storage:' '  filesystem:' \
    "    rootdirectory: $D/registry" '  delete:' '    enabled: true' 'http:' "  addr: 127.0.0.1:$port" >"$D/registry.yml"
  docker-registry serve "$D/registry.yml" >"$D/registry.log" 2>&1 9>&- &
  echo $! >"$REG_PIDF"
  echo "$port" >"$D/registry.port"
  for _ in $(seq 100); do (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && break; sleep 0.05; done
  REGISTRY="127.0.0.1:$port"
  # Loopback registries need no TLS for dockerd.
  DOCKER_HOST="unix://$SOCK" "$DOCKER" tag "$IMAGE" "$REGISTRY/$IMAGE"
  DOCKER_HOST="unix://$SOCK" "$DOCKER" push "$REGISTRY/$IMAGE" >/dev/null ||
    env_fail "30-docker: nie można wysłać obrazu do rejestru (zob. $D/registry.log)"
}

stop_registry() {
  local pid
  pid="$(cat "$REG_PIDF" 2>/dev/null || true)"
  if alive "$pid"; then
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 100); do alive "$pid" || break; sleep 0.05; done
  fi
  rm -f "$REG_PIDF" "$D/registry.port"
}

make_user() {
  local u="$1" sh="${2:-/bin/bash}"
  if ! id "$u" >/dev/null 2>&1; then useradd --create-home --shell "$sh" "$u"; fi
  [ "$(getent passwd "$u" | cut -d: -f7)" = "$sh" ] || usermod --shell "$sh" "$u"
  echo "$u:$PASSWORD" | chpasswd
  local home
  home="$(getent passwd "$u" | cut -d: -f6)"
  mkdir -p "$home/.ssh"
  if [ -f "$TE/sshd/keys/id_plain.pub" ]; then
    cat "$TE/sshd/keys/id_plain.pub" >"$home/.ssh/authorized_keys"
  fi
  chown -R "$u:$u" "$home"
  chmod 755 "$home"
  chmod 700 "$home/.ssh"
}

make_accounts() {
  getent group docker >/dev/null || groupadd --system docker
  make_user "$USER_DOCKER"
  usermod -aG docker "$USER_DOCKER"
  local u
  for u in "${SHELL_USERS[@]}"; do
    make_user "$u" "$(command -v "${u#"$PT"-docker-}")"
    usermod -aG docker "$u"
  done
  make_user "$USER_NODOCKER"
  make_user "$USER_SUDO"
  gpasswd -d "$USER_SUDO" docker >/dev/null 2>&1 || true
  # DOCKER_HOST (set by sshd for this account) must survive sudo's environment reset.
  printf '%s\n' \
    "Defaults:$USER_SUDO env_keep += \"DOCKER_HOST\"" \
    "$USER_SUDO ALL=(root) NOPASSWD: /usr/bin/docker, /usr/local/bin/docker, /usr/bin/docker-compose" >"$SUDOERS.tmp"
  chmod 440 "$SUDOERS.tmp"
  visudo -cqf "$SUDOERS.tmp" || env_fail "30-docker: błędny plik sudoers"
  mv "$SUDOERS.tmp" "$SUDOERS"
  # The second account's PATH: busybox tools, no docker client.
  mkdir -p "$D/nodocker-bin"
  busybox --install -s "$D/nodocker-bin"
  rm -f "$D/nodocker-bin/docker"
  chmod 755 "$TE" "$D" "$D/nodocker-bin"
  chmod 660 "$SOCK"
}

sshd_snippet() {
  [ -f "$SSHD_JSON" ] || { echo "30-docker: brak $SSHD_JSON — konta SSH bez sshd"; return 0; }
  mkdir -p "$TE/sshd.d"
  cat >"$TE/sshd.d/30-docker.conf.tmp" <<EOF
# Docker test accounts (scripts/env/30-docker.sh).
AllowUsers $USER_DOCKER $USER_NODOCKER $USER_SUDO ${SHELL_USERS[*]}
Match User $USER_DOCKER,$USER_SUDO,$(IFS=,; echo "${SHELL_USERS[*]}")
  SetEnv DOCKER_HOST=unix://$SOCK
  AuthenticationMethods publickey password
Match User $USER_NODOCKER
  SetEnv PATH=$D/nodocker-bin
  AuthenticationMethods publickey password
EOF
  mv "$TE/sshd.d/30-docker.conf.tmp" "$TE/sshd.d/30-docker.conf"
  local pid
  pid="$(sed -n 's/.*"sshdPid": *\([0-9][0-9]*\).*/\1/p' "$SSHD_JSON" | head -n1)"
  if alive "$pid"; then
    kill -HUP "$pid"
    # sshd re-executes itself on SIGHUP; wait until it listens again.
    local port
    port="$(sed -n 's/.*"port": *\([0-9][0-9]*\).*/\1/p' "$SSHD_JSON" | head -n1)"
    sleep 0.2
    for _ in $(seq 100); do
      (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && break
      sleep 0.05
    done
  fi
}

up() {
  if [ "$(id -u)" != 0 ]; then env_fail "30-docker: potrzebne uprawnienia roota"; fi
  need_pkgs docker.io docker-compose nginx busybox-static iptables docker-registry sudo zsh fish dash tcsh ||
    env_fail "30-docker: nie można zainstalować docker.io/docker-compose"
  mkdir -p "$D"
  # Two test runs starting at once must not start two daemons on one data root.
  exec 9>"$D/lock"
  flock 9
  start_daemon
  make_image
  REGISTRY=""
  start_registry
  make_accounts
  sshd_snippet
  cat >"$JSON.tmp" <<EOF
{
  "socket": "$SOCK",
  "user": "$USER_DOCKER",
  "shellUsers": { "bash": "$USER_DOCKER", "zsh": "$PT-docker-zsh", "fish": "$PT-docker-fish", "dash": "$PT-docker-dash", "tcsh": "$PT-docker-tcsh" },
  "nodockerUser": "$USER_NODOCKER",
  "sudoUser": "$USER_SUDO",
  "image": "$IMAGE",
  "registry": "$REGISTRY"
}
EOF
  mv "$JSON.tmp" "$JSON"
  echo "DOCKER_HOST=unix://$SOCK" >"$TE/docker.exports"
  echo "30-docker: obraz $IMAGE, konto $USER_DOCKER"
}

down() {
  mkdir -p "$D"
  exec 9>"$D/lock"
  flock 9
  if alive "$(cat "$PIDF" 2>/dev/null)" && answers; then
    local ids
    ids="$(DOCKER_HOST="unix://$SOCK" "$DOCKER" ps -aq)"
    [ -z "$ids" ] || DOCKER_HOST="unix://$SOCK" "$DOCKER" rm -f $ids >/dev/null 2>&1 || true
  fi
  stop_daemon
  stop_registry
  rm -f "$JSON" "$TE/docker.exports" "$TE/sshd.d/30-docker.conf" "$SUDOERS"
  remove_accounts "$USER_DOCKER" "${SHELL_USERS[@]}" "$USER_NODOCKER" "$USER_SUDO"
}

case "${1:-}" in
  up) up ;;
  down) down ;;
  *) echo "użycie: $0 up|down" >&2; exit 2 ;;
esac
