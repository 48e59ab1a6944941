// Finding files by name under a folder on a server, and the panes' favourite folders. Finding: the server's find, through the script
// channel no login shell reads (../ssh/command.ts), the folder and the mask quoted for sh.
import type { Router } from '../channel/router';
import type { FoundFile, FoundFiles } from '../../shared/channel';
import { runChecked, type ScriptTarget } from '../ssh/command';
import { SshError } from '../ssh/errors';
import { shellQuote } from '../../shared/shell';
import type { ConnectionRegistry } from './connections';
import type { SshConnection } from '../ssh/connection';
import * as bookmarks from '../store/bookmarks';

/** Results kept at most; the answer says when there were more. */
export const FIND_LIMIT = 1000;

/**
 * Names matching `mask` (find's -iname: * and ?, letter case ignored) anywhere under `dir`,
 * folders marked. Folders that can't be read are passed over, as find does.
 */
export async function findFiles(target: ScriptTarget, dir: string, mask: string): Promise<FoundFiles> {
  if (!dir.startsWith('/')) throw new SshError(`Nieprawidłowy folder: ${dir}`);
  if (mask.trim() === '' || mask.includes('/')) throw new SshError('Podaj maskę nazwy, np. *.conf');
  // One more than kept tells that there were more; each name ends in NUL, after a d or f.
  const script = [
    `find ${shellQuote(dir)} -mindepth 1 -iname ${shellQuote(mask.trim())} \\( -type d -exec printf 'd%s\\0' {} + -o -exec printf 'f%s\\0' {} + \\) 2>/dev/null | head -c 4000000`,
    ':',
  ].join('\n');
  const r = await runChecked(target, script);
  if (!r.ran) throw new SshError('Na tym serwerze nie można uruchamiać poleceń (find)');
  const parts = r.stdout.split('\0');
  // The last part is what followed the final NUL: empty, or a name cut by the limit.
  parts.pop();
  const items: FoundFile[] = [];
  for (const p of parts) {
    if (items.length === FIND_LIMIT) return { items, more: true };
    const path = p.slice(1);
    if (!path.startsWith('/')) continue;
    items.push({ path, isDir: p[0] === 'd' });
  }
  return { items, more: false };
}

export function registerFindOps(router: Router, registry: ConnectionRegistry<SshConnection>): void {
  router.handle('remote.find', (c, dir, mask) => findFiles(registry.live(c), dir, mask));
  router.handle('bookmarks.get', async (key) => bookmarks.get(key));
  router.handle('bookmarks.set', async (key, folders) => bookmarks.set(key, folders));
}
