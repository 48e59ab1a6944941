// Finding out how Docker runs on a server: client, engine, sudo, compose form. One command.
import type { DockerInfo } from '../../shared/docker';
import { splitSections } from './parse';

export const NO_COMPOSE = 'Na serwerze nie ma docker compose (ani docker compose v2, ani docker-compose)';

/** The script prints marked sections; `marker` keeps its lines apart from any output. */
export function detectScript(marker: string): string {
  const v = `version --format '{{.Server.Version}}'`;
  return [
    `if ! command -v docker >/dev/null 2>&1; then echo '${marker} noclient'; exit 0; fi`,
    `echo '${marker} client'; docker version --format '{{.Client.Version}}' 2>/dev/null`,
    `echo '${marker} server'; out=$(docker ${v} 2>&1); rc=$?; printf '%s\\n' "$out"; echo "${marker} rc-server $rc"`,
    `S=''`,
    `if [ $rc -ne 0 ] && command -v sudo >/dev/null 2>&1; then sv=$(sudo -n docker ${v} 2>/dev/null) && { S='sudo -n '; echo '${marker} sudo'; printf '%s\\n' "$sv"; }; fi`,
    `echo '${marker} compose2'; \${S}docker compose version --short 2>/dev/null; echo "${marker} rc-compose2 $?"`,
    // Only whether v1 is there: starting its Python runtime to ask its version takes a second.
    `echo '${marker} compose1'; command -v docker-compose 2>/dev/null; echo "${marker} rc-compose1 $?"`,
  ].join('\n');
}

function firstLine(text: string | undefined): string {
  return (
    (text ?? '')
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '') ?? ''
  );
}

function rc(sections: Map<string, string>, name: string): number | null {
  for (const key of sections.keys()) {
    const m = new RegExp(`^rc-${name} (\\d+)$`).exec(key);
    if (m) return Number(m[1]);
  }
  return null;
}

/** Why the engine did not answer, in words the user can act on. */
export function engineReason(text: string): string {
  const t = text.trim();
  if (/permission denied/i.test(t)) {
    return 'Brak uprawnień do Dockera: użytkownik nie należy do grupy docker, a sudo bez hasła (sudo -n) nie jest dostępne';
  }
  if (/cannot connect|is the docker daemon running|no such file|connection refused/i.test(t)) {
    return `Silnik Dockera nie odpowiada: ${firstLine(t)}`;
  }
  return `Docker nie działa: ${firstLine(t) || 'brak odpowiedzi'}`;
}

/** The detection record from the script's output, exit code and error text. */
export function parseDetect(stdout: string, stderr: string, code: number | null, marker: string): DockerInfo {
  const base: DockerInfo = {
    available: false,
    cmd: 'docker',
    clientVersion: null,
    serverVersion: null,
    sudo: false,
    compose: null,
    composeVersion: null,
    reason: null,
  };
  const s = splitSections(stdout, marker);
  if (s.size === 0) {
    // Our script never ran: a restricted account (SFTP only, a forced command) or no shell.
    const said = firstLine(stdout) || firstLine(stderr);
    return {
      ...base,
      reason: `Na tym serwerze nie można uruchamiać poleceń${said ? ` (${said})` : code !== null ? ` (kod ${code})` : ''} — Docker jest niedostępny`,
    };
  }
  if (s.has('noclient')) return { ...base, reason: 'Na serwerze nie ma klienta Docker (polecenie „docker” nie zostało znalezione)' };
  const clientVersion = firstLine(s.get('client')) || null;
  const sudo = s.has('sudo');
  const serverOk = rc(s, 'server') === 0;
  const cmd = sudo ? 'sudo -n docker' : 'docker';
  const info: DockerInfo = { ...base, cmd, clientVersion, sudo };
  if (!serverOk && !sudo) return { ...info, reason: engineReason(s.get('server') ?? '') };
  info.available = true;
  info.serverVersion = firstLine(serverOk ? s.get('server') : s.get('sudo')) || null;
  const prefix = sudo ? 'sudo -n ' : '';
  if (rc(s, 'compose2') === 0 && firstLine(s.get('compose2'))) {
    info.compose = `${prefix}docker compose`;
    info.composeVersion = 2;
  } else if (rc(s, 'compose1') === 0) {
    info.compose = `${prefix}docker-compose`;
    info.composeVersion = 1;
  }
  return info;
}
