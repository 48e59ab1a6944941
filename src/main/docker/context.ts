// What the parts of the Docker service share: the connection's command runner, the Docker
// and compose commands it found, and the wording of a failed command.
import { randomBytes } from 'node:crypto';
import type { ExecResult } from '../../shared/channel';
import { shellQuote } from '../ssh/paths';
import type { SshConnection } from '../ssh/connection';

/** What the Docker service needs of the connection. */
export type DockerConnection = Pick<SshConnection, 'exec' | 'execChannel' | 'readFile' | 'writeFile'>;

export interface DockerContext {
  readonly conn: DockerConnection;
  /** Runs a script through the user's login shell (see runScript); fails once the service is disposed. */
  sh(script: string): Promise<ExecResult>;
  /** The command that runs the Docker client, or the reason why Docker can't be used. */
  ensure(): Promise<string>;
  /** The compose command and its major version, or the reason why there is none. */
  compose(): Promise<{ cmd: string; version: 1 | 2 }>;
  closed(): boolean;
}

export const CLOSED = 'Połączenie zostało zamknięte';

export const q = shellQuote;

/** A section marker no output of ours holds by chance. */
export function newMarker(): string {
  return `@@pelicar-${randomBytes(6).toString('hex')}`;
}

export function firstLines(text: string, n = 6): string {
  return text
    .split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== '')
    .slice(0, n)
    .join('\n');
}

export function failure(prefix: string, r: ExecResult): Error {
  const said = firstLines(r.stderr) || firstLines(r.stdout);
  return new Error(said ? `${prefix}: ${said}` : `${prefix} (kod ${r.code ?? '?'})`);
}
