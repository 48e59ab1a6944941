// Reading a file to import and saving an export: text in, text out, no secrets either way.
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Router } from '../channel/router';
import { fsError } from '../localfs/errors';
import { readBounded } from '../localfs/service';
import { READ_REFUSED } from '../../shared/errors';
import { decodeImportText, IMPORT_LIMIT, TOO_BIG } from '../import/text';
import { readSshConfig } from '../import/sshconfig';
import type { OpsContext } from './context';

export { decodeImportText, IMPORT_LIMIT, TOO_BIG };

export const EXPORT_TITLE = 'Eksport sesji';

/** "~", "~/…" and "~\…" start at the home folder; "~user" is left as it is. */
export function expandHome(path: string, home: string = homedir()): string {
  if (path === '~') return home;
  if (path.startsWith('~/') || path.startsWith('~\\')) return join(home, path.slice(2));
  return path;
}

/**
 * The bytes of a regular file of at most IMPORT_LIMIT. Devices and pipes are refused before
 * a byte is read (one never ends, the other holds a thread of the I/O pool until a writer
 * comes), and the reading stops past the limit whatever the size said.
 */
export async function readImportFile(path: string, home?: string): Promise<string> {
  const full = expandHome(path, home);
  let bytes: Buffer;
  try {
    bytes = await readBounded(full, IMPORT_LIMIT);
  } catch (e) {
    if ((e as { code?: unknown }).code === READ_REFUSED.tooLarge) throw new Error(TOO_BIG);
    throw e;
  }
  return decodeImportText(bytes);
}

/** A suggested name is a name, not a path: it can't point the dialog elsewhere. */
export function safeSuggestedName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\0-\x1f<>:"|?*]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'sesje.json' : clean;
}

export function registerImportExportOps(router: Router, ctx: OpsContext): void {
  router.handle('import.readFile', (path) => readImportFile(path));
  router.handle('import.readSshConfig', () => readSshConfig({ home: homedir() }));
  router.handle('export.save', async (suggestedName, text) => {
    const req = { title: EXPORT_TITLE, defaultPath: join(ctx.shell.documentsDir(), safeSuggestedName(suggestedName)) };
    const chosen = ctx.nativeDialogs() ? await ctx.shell.saveDialog(req) : await ctx.chooser.save(req);
    if (!chosen) return null;
    await writeFile(chosen, text, 'utf8').catch((e: unknown) => {
      throw fsError(e, chosen);
    });
    return chosen;
  });
}
