// The command of each kind of stream: followed logs, a shell in a container, a compose run and
// the environment's rollout. Every name is checked before it reaches the command line.
import type { ContainerRecord, DockerStreamKind, DockerStreamParams } from '../../shared/docker';
import { checkProjectFiles, currentParts } from './compose';
import { type DockerContext, q } from './context';
import { followCommand } from './logs';
import { checkContainer, checkService } from './names';

export interface StreamCommand {
  cmd: string;
  /** A terminal of this size for the command. */
  pty?: { cols: number; rows: number };
}

type Params = Record<string, unknown>;
type Builder = (dk: DockerContext, p: Params) => Promise<StreamCommand>;

const COMPOSE_VERBS: Record<string, string> = { pull: 'pull', up: 'up -d', restart: 'restart', stop: 'stop', down: 'down' };

function servicesOf(p: Params): string[] {
  return Array.isArray(p.services) ? p.services.map(checkService) : [];
}

const BUILDERS: Record<DockerStreamKind, Builder> = {
  logs: async (dk, p) => {
    checkContainer(p.container);
    return { cmd: followCommand(await dk.ensure(), p) };
  },
  exec: async (dk, p) => {
    const name = checkContainer(p.container);
    const docker = await dk.ensure();
    const shell = typeof p.shell === 'string' && p.shell ? p.shell : null;
    if (shell !== null && !/^[A-Za-z0-9_./-]+$/.test(shell)) throw new Error(`Nieprawidłowa powłoka: „${shell}”`);
    // A terminal's script stands on the command line (see terminalCommand): the names are
    // checked above to be plain words, and the constant needs no single quotes.
    const inner = shell ?? 'sh -c "if command -v bash >/dev/null 2>&1; then exec bash; else exec sh; fi"';
    const cols = Math.max(1, Math.floor(Number(p.cols)) || 80);
    const rows = Math.max(1, Math.floor(Number(p.rows)) || 24);
    return { cmd: `exec ${docker} exec -it -e TERM=xterm-256color -- ${name} ${inner}`, pty: { cols, rows } };
  },
  envRollout: async (dk, p) => {
    const services = servicesOf(p);
    if (services.length === 0) throw new Error('Brak usług do odtworzenia');
    const { dir, cmd } = await currentParts(dk, p.container as ContainerRecord);
    // A file that compose refuses stops the rollout before any service is touched.
    await checkProjectFiles(dk, dir, cmd);
    return { cmd: `cd ${q(dir)} && exec ${cmd} up -d --no-deps ${services.map(q).join(' ')} 2>&1` };
  },
  compose: async (dk, p) => {
    const services = servicesOf(p);
    const verb = Object.prototype.hasOwnProperty.call(COMPOSE_VERBS, String(p.command)) ? COMPOSE_VERBS[String(p.command)] : undefined;
    if (!verb) throw new Error(`Nieznane polecenie compose: ${String(p.command)}`);
    // compose v1 takes down for the whole project only.
    if (p.command === 'down' && services.length) throw new Error('docker compose down działa na cały projekt, nie na pojedyncze usługi');
    const { dir, cmd } = await currentParts(dk, p.container as ContainerRecord);
    const tail = services.length ? ` ${services.map(q).join(' ')}` : '';
    return { cmd: `cd ${q(dir)} && exec ${cmd} ${verb}${tail} 2>&1` };
  },
};

/** The command of a stream of the given kind, or a Polish error for a kind or name we don't take. */
export function streamCommand<K extends DockerStreamKind>(dk: DockerContext, kind: K, params: DockerStreamParams[K]): Promise<StreamCommand> {
  const build = Object.prototype.hasOwnProperty.call(BUILDERS, kind) ? BUILDERS[kind] : undefined;
  if (!build) return Promise.reject(new Error(`Nieznany rodzaj strumienia: ${String(kind)}`));
  return build(dk, (params ?? {}) as Params);
}
