#!/usr/bin/env bash
# Test OpenSSH server on 127.0.0.1 with one account per way of logging in, and a real ssh-agent.
#   up    create the accounts and keys, start sshd and the agent (reuses a running pair)
#   down  stop sshd and the agent
# Writes $PELICAR_TESTENV/sshd.json for the tests (test/helpers/sshd.ts reads it).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
. "$here/../lib/apt.sh"
. "$here/../lib/envid.sh"

D="$TE/sshd"
JSON="$TE/sshd.json"
PASSWORD="${PELICAR_TEST_PASSWORD:-pelicar-test}"
PASSPHRASE="${PELICAR_TEST_PASSPHRASE:-pelicar-passphrase}"
USERS=("$PT-pass" "$PT-key" "$PT-kbd" "$PT-sftp" "$PT-bash" "$PT-zsh" "$PT-fish" "$PT-dash" "$PT-tcsh" "$PT-limit" "$PT-nosftp")
# $PT-limit may have only this many sessions (channels) open at once on one connection.
LIMIT_SESSIONS=3
# sshd takes its PAM service name from its program name: a link of our own gets its own
# PAM stack (no login-uid module, which fails in containers; no 2 s delay after a wrong password).
SSHD_LINK=/usr/local/sbin/pelicar-test-sshd
PAM_SERVICE=/etc/pam.d/pelicar-test-sshd
# The forced command of $PT-nosftp: commands and the login shell as usual, but an SFTP request
# gets an interactive shell that never answers (a common misconfigured server).
SHELL_ONLY="$TE/sshd-shell-only.sh"

alive() { [ -n "${1:-}" ] && kill -0 "$1" 2>/dev/null; }
json_num() { sed -n "s/.*\"$1\": *\([0-9][0-9]*\).*/\1/p" "$JSON" 2>/dev/null | head -n1; }

stop() {
  local pid
  for f in "$D/sshd.pid" "$D/agent.pid"; do
    pid="$(cat "$f" 2>/dev/null || true)"
    if alive "$pid"; then kill "$pid" 2>/dev/null || true; fi
    for _ in $(seq 50); do alive "$pid" || break; sleep 0.05; done
    rm -f "$f"
  done
  rm -f "$TE/agent.sock"
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

shell_of() {
  case "$1" in
    "$PT-zsh") command -v zsh ;;
    "$PT-fish") command -v fish ;;
    "$PT-dash") command -v dash ;;
    "$PT-tcsh") command -v tcsh ;;
    *) echo /bin/bash ;;
  esac
}

make_user() {
  local u="$1" sh
  sh="$(shell_of "$u")"
  if ! id "$u" >/dev/null 2>&1; then
    useradd --create-home --shell "$sh" "$u"
  else
    [ "$(getent passwd "$u" | cut -d: -f7)" = "$sh" ] || usermod --shell "$sh" "$u"
  fi
  echo "$u:$PASSWORD" | chpasswd
  local home
  home="$(getent passwd "$u" | cut -d: -f6)"
  # A plain prompt in every shell: zsh would otherwise start its new-user wizard, fish its greeting.
  case "$u" in
    "$PT-zsh") printf '%s\n' "PROMPT='%n@%m:%~%# '" >"$home/.zshrc" ;;
    "$PT-fish")
      mkdir -p "$home/.config/fish"
      printf '%s\n' 'set -g fish_greeting ""' >"$home/.config/fish/config.fish" ;;
  esac
  chown -R "$u:$u" "$home"
  chmod 755 "$home"
}

write_config() {
  local port="$1" out="${2:-$D/sshd_config}"
  mkdir -p "$TE/sshd.d"
  cat >"$out" <<EOF
# Snippets of other test environments (for example SetEnv lines) come first: first value wins.
Include $TE/sshd.d/*.conf
ListenAddress 127.0.0.1
Port $port
HostKey $D/ssh_host_ed25519_key
PidFile $D/sshd.pid
UsePAM yes
KbdInteractiveAuthentication yes
PasswordAuthentication yes
PubkeyAuthentication yes
# Keys of this environment, then the account's own (where the window installs keys).
# sshd reads the file as the user, so it lies outside the private folder.
AuthorizedKeysFile $TE/sshd-authorized_keys .ssh/authorized_keys
StrictModes no
PermitRootLogin no
MaxAuthTries 10
LoginGraceTime 60
MaxStartups 100:30:200
PrintMotd no
PrintLastLog no
Subsystem sftp internal-sftp
AllowUsers ${USERS[*]}

Match User $PT-pass
  AuthenticationMethods password
Match User $PT-key
  AuthenticationMethods publickey
Match User $PT-kbd
  AuthenticationMethods keyboard-interactive
Match User $PT-sftp
  AuthenticationMethods publickey password keyboard-interactive
  ForceCommand internal-sftp
  PermitTTY no
  AllowTcpForwarding no
Match User $PT-bash,$PT-zsh,$PT-fish,$PT-dash,$PT-tcsh
  AuthenticationMethods publickey password keyboard-interactive
Match User $PT-limit
  AuthenticationMethods publickey password
  MaxSessions $LIMIT_SESSIONS
Match User $PT-nosftp
  AuthenticationMethods publickey password keyboard-interactive
  ForceCommand $SHELL_ONLY
# Debian's default for every account but $PT-nosftp, which stands for a server that refuses them.
Match User $PT-pass,$PT-key,$PT-kbd,$PT-sftp,$PT-bash,$PT-zsh,$PT-fish,$PT-dash,$PT-tcsh,$PT-limit
  AcceptEnv LANG LC_*
EOF
}

write_shell_only() {
  cat >"$SHELL_ONLY.tmp" <<'EOF'
#!/bin/sh
case "$SSH_ORIGINAL_COMMAND" in
  '') exec /bin/bash -l ;;
  internal-sftp|*sftp-server*) exec /bin/bash -i ;;
  *) exec /bin/bash -c "$SSH_ORIGINAL_COMMAND" ;;
esac
EOF
  chmod 755 "$SHELL_ONLY.tmp"
  mv "$SHELL_ONLY.tmp" "$SHELL_ONLY"
}

write_pam() {
  cat >"$PAM_SERVICE" <<'EOF'
# PAM stack of the Pelicar test sshd.
auth     required pam_unix.so nodelay
account  required pam_unix.so
session  required pam_unix.so
password required pam_unix.so
EOF
}

# Wait until the port answers so the first test does not race the daemon.
wait_port() {
  for _ in $(seq 100); do
    (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null && return 0
    sleep 0.05
  done
}

write_json() {
  local port="$1"
  local fp
  fp="$(ssh-keygen -l -E sha256 -f "$D/ssh_host_ed25519_key.pub" | awk '{print $2}')"
  cat >"$JSON.tmp" <<EOF
{
  "host": "127.0.0.1",
  "port": $port,
  "hostKeyFingerprints": ["$fp"],
  "password": "$PASSWORD",
  "users": { "password": "$PT-pass", "key": "$PT-key", "kbd": "$PT-kbd", "sftp": "$PT-sftp", "bash": "$PT-bash", "zsh": "$PT-zsh", "fish": "$PT-fish", "dash": "$PT-dash", "tcsh": "$PT-tcsh", "limited": "$PT-limit", "nosftp": "$PT-nosftp" },
  "limitedSessions": $LIMIT_SESSIONS,
  "keys": { "plain": "$D/keys/id_plain", "encrypted": "$D/keys/id_encrypted", "passphrase": "$PASSPHRASE", "agent": "$D/keys/id_agent" },
  "agentSocket": "$TE/agent.sock",
  "sshdPid": $(cat "$D/sshd.pid"),
  "sshdConfig": "$D/sshd_config"
}
EOF
  mv "$JSON.tmp" "$JSON"
}

# A running pair from an earlier version of this script: add what is missing (accounts, their
# sshd lines, the JSON) without restarting anything that is already right.
refresh_running() {
  local port u
  port="$(json_num port)"
  for u in "${USERS[@]}"; do
    if ! id "$u" >/dev/null 2>&1 || [ "$(getent passwd "$u" | cut -d: -f7)" != "$(shell_of "$u")" ]; then make_user "$u"; fi
  done
  write_shell_only
  write_config "$port" "$D/sshd_config.new"
  if cmp -s "$D/sshd_config.new" "$D/sshd_config"; then
    rm -f "$D/sshd_config.new"
  else
    "$SSHD_LINK" -t -f "$D/sshd_config.new"
    mv "$D/sshd_config.new" "$D/sshd_config"
    # sshd re-executes itself on SIGHUP with the new configuration.
    kill -HUP "$(cat "$D/sshd.pid")"
    sleep 0.2
    wait_port "$port"
  fi
  write_json "$port"
}

up() {
  if [ "$(id -u)" != 0 ]; then env_fail "20-sshd: potrzebne uprawnienia roota"; fi
  need_pkgs openssh-server openssh-client zsh fish dash tcsh || env_fail "20-sshd: nie można zainstalować openssh-server"
  mkdir -p "$D/keys" /run/sshd
  chmod 700 "$D"

  if [ -f "$JSON" ] && alive "$(cat "$D/sshd.pid" 2>/dev/null)" && alive "$(cat "$D/agent.pid" 2>/dev/null)" \
    && [ -S "$TE/agent.sock" ]; then
    refresh_running
    echo "20-sshd: działa już na porcie $(json_num port)"
    return 0
  fi
  stop

  [ -f "$D/ssh_host_ed25519_key" ] || ssh-keygen -q -t ed25519 -N '' -C pelicar-test-host -f "$D/ssh_host_ed25519_key"
  [ -f "$D/keys/id_plain" ] || ssh-keygen -q -t ed25519 -N '' -C pelicar-plain -f "$D/keys/id_plain"
  # Few KDF rounds: each parse with a passphrase costs one bcrypt run, and the tests do many.
  [ -f "$D/keys/id_encrypted" ] || ssh-keygen -q -t ed25519 -a 2 -N "$PASSPHRASE" -C pelicar-encrypted -f "$D/keys/id_encrypted"
  [ -f "$D/keys/id_agent" ] || ssh-keygen -q -t ed25519 -N '' -C pelicar-agent -f "$D/keys/id_agent"
  # Keys stay readable by the tests (they run as root or as the same user).
  chmod 600 "$D/keys/id_plain" "$D/keys/id_encrypted" "$D/keys/id_agent"

  for u in "${USERS[@]}"; do make_user "$u"; done
  cat "$D/keys/id_plain.pub" "$D/keys/id_encrypted.pub" "$D/keys/id_agent.pub" >"$TE/sshd-authorized_keys"
  chmod 644 "$TE/sshd-authorized_keys"
  chmod 755 "$TE"

  write_pam
  write_shell_only
  ln -sfn "$(command -v sshd || echo /usr/sbin/sshd)" "$SSHD_LINK"
  local port
  port="$(free_port)"
  write_config "$port"
  "$SSHD_LINK" -t -f "$D/sshd_config"
  "$SSHD_LINK" -f "$D/sshd_config" -E "$D/sshd.log"
  for _ in $(seq 100); do [ -s "$D/sshd.pid" ] && break; sleep 0.05; done
  [ -s "$D/sshd.pid" ] || env_fail "20-sshd: sshd nie wystartował (zob. $D/sshd.log)"

  rm -f "$TE/agent.sock"
  local out
  out="$(ssh-agent -s -a "$TE/agent.sock")"
  sed -n 's/.*SSH_AGENT_PID=\([0-9]*\).*/\1/p' <<<"$out" >"$D/agent.pid"
  SSH_AUTH_SOCK="$TE/agent.sock" ssh-add -q "$D/keys/id_agent"

  wait_port "$port"
  write_json "$port"
  echo "20-sshd: sshd na 127.0.0.1:$port, agent $TE/agent.sock"
}

down() {
  stop
  rm -f "$JSON"
  remove_accounts "${USERS[@]}"
}

case "${1:-}" in
  up) up ;;
  down) down ;;
  *) echo "użycie: $0 up|down" >&2; exit 2 ;;
esac
