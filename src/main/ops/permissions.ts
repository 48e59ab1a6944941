// Permissions and owners of whole trees on a server: chmod -R and chown, run by the server's own
// tools through a script no login shell reads (../ssh/command.ts), every value quoted for sh.
import type { Router } from '../channel/router';
import { runChecked, type ScriptTarget } from '../ssh/command';
import { SshError } from '../ssh/errors';
import { shellQuote } from '../../shared/shell';
import type { ConnectionRegistry } from './connections';
import type { SshConnection } from '../ssh/connection';

/** An account or group as chown takes it: a name or a number, never an option or a separator. */
const ACCOUNT = /^[A-Za-z0-9_.][A-Za-z0-9_.@-]*\$?$/;

function failure(r: { stderr: string; code: number | null; ran: boolean }, what: string): SshError {
  const err = r.stderr.trim().split('\n').slice(0, 3).join('; ');
  if (err) return new SshError(err);
  if (!r.ran) return new SshError(`Na tym serwerze nie można uruchamiać poleceń (${what})`);
  return new SshError(`${what} zakończył się kodem ${r.code ?? '?'}`);
}

/** The mode (permission and special bits) on every path and everything below it. */
export async function chmodTree(target: ScriptTarget, paths: readonly string[], mode: number): Promise<void> {
  if (!Number.isInteger(mode) || mode < 0 || mode > 0o7777) throw new SshError('Nieprawidłowy tryb uprawnień');
  if (!paths.length) return;
  const r = await runChecked(target, `chmod -R -- ${mode.toString(8).padStart(4, '0')} ${paths.map(shellQuote).join(' ')}`);
  if (!r.ran || r.code !== 0) throw failure(r, 'chmod');
}

/** The owner and/or group (an empty one stays as it is) of the paths, with `recursive` of everything below too. */
export async function chownPaths(target: ScriptTarget, paths: readonly string[], owner: string, group: string, recursive: boolean): Promise<void> {
  for (const [label, v] of [
    ['właściciel', owner],
    ['grupa', group],
  ] as const) {
    if (v !== '' && !ACCOUNT.test(v)) throw new SshError(`Nieprawidłowa nazwa (${label}): „${v}”`);
  }
  if (!paths.length || (owner === '' && group === '')) return;
  const spec = group === '' ? owner : `${owner}:${group}`;
  const r = await runChecked(target, `chown ${recursive ? '-R ' : ''}-- ${shellQuote(spec)} ${paths.map(shellQuote).join(' ')}`);
  if (!r.ran || r.code !== 0) throw failure(r, 'chown');
}

export function registerPermissionOps(router: Router, registry: ConnectionRegistry<SshConnection>): void {
  router.handle('remote.chmodTree', (c, paths, mode) => chmodTree(registry.live(c), paths, mode));
  router.handle('remote.chown', (c, paths, owner, group, recursive) => chownPaths(registry.live(c), paths, owner, group, recursive));
}
