// "Oblicz rozmiar": the size of a folder tree, on this computer or on a server, as `du -b`
// counts it. Each count has an id chosen by the page, so the page can stop it.
import type { Router } from '../channel/router';
import { CANCELLED, folderSize } from '../localfs/folderSize';
import { LocalFsError } from '../localfs/errors';
import { runChecked, type ScriptTarget } from '../ssh/command';
import { SshError } from '../ssh/errors';
import { shellQuote } from '../../shared/shell';
import type { ConnectionRegistry } from './connections';
import type { SshConnection } from '../ssh/connection';

/** Counts running now, by the page's id. */
export class SizeJobs {
  private readonly jobs = new Map<string, AbortController>();

  run<T>(id: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.jobs.get(id)?.abort();
    const ctl = new AbortController();
    this.jobs.set(id, ctl);
    // A count stopped by the page answers at once; work that can't be interrupted (a command
    // on the server) ends by itself and its answer is dropped.
    const stopped = new Promise<never>((_, reject) => {
      ctl.signal.addEventListener('abort', () => reject(new LocalFsError(CANCELLED, 'ECANCELED')), { once: true });
    });
    stopped.catch(() => undefined);
    return Promise.race([work(ctl.signal), stopped]).finally(() => {
      if (this.jobs.get(id) === ctl) this.jobs.delete(id);
    });
  }

  cancel(id: string): void {
    this.jobs.get(id)?.abort();
  }

  dispose(): void {
    for (const c of this.jobs.values()) c.abort();
    this.jobs.clear();
  }
}

/** The tree's size by the server's own du: apparent bytes, hard links once, links not followed. */
export async function remoteFolderSize(target: ScriptTarget, path: string): Promise<number> {
  // -s for one total, -b for bytes; the LC_ALL keeps the number plain.
  const r = await runChecked(target, `LC_ALL=C du -sb -- ${shellQuote(path)}`);
  const m = /^(\d+)\s/.exec(r.stdout);
  if (r.ran && m) return Number(m[1]);
  const err = r.stderr.trim().split('\n').pop() ?? '';
  throw new SshError(err ? `Nie udało się policzyć rozmiaru: ${err}` : 'Nie udało się policzyć rozmiaru (brak polecenia du na serwerze)');
}

export function registerFolderSizeOps(router: Router, registry: ConnectionRegistry<SshConnection>, jobs: SizeJobs): void {
  router.handle('local.folderSize', (path, id) => jobs.run(id, async (signal) => (await folderSize(path, signal)).bytes));
  router.handle('remote.folderSize', (connId, path, id) => {
    const conn = registry.live(connId);
    return jobs.run(id, () => remoteFolderSize(conn, path));
  });
  router.handle('folderSize.cancel', async (id) => jobs.cancel(id));
}
