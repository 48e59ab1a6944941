// Files dropped on the window from the system's file manager. Where the window's browser
// can name a dropped file's local path (over its DevTools connection) the page asks for
// that; otherwise the page streams the files' bytes here, they are written into a private
// temporary folder, and the page uploads them from there.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Router } from '../channel/router';
import { ensurePrivateDir } from '../fsutil/privateDir';
import { fsError } from '../localfs/errors';
import { copyRoot } from './localCopy';
import type { OpsContext } from './context';

export const BAD_DROP = 'Nieznane upuszczenie plików';
export const BAD_NAME = 'Nieprawidłowa nazwa upuszczonego pliku: {name}';
const PART = '.pelicar-part';
const WINDOWS_BAD = /[<>:"\\|?*\x00-\x1f]|[. ]$|^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The parts of a relative path the page sent, or an error: never a way out of the drop folder. */
export function dropPathParts(rel: string, platform: NodeJS.Platform = process.platform): string[] {
  const parts = rel.split('/');
  const bad =
    parts.length === 0 ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\0') || p.endsWith(PART) || (platform === 'win32' && WINDOWS_BAD.test(p)));
  if (bad || rel.length > 4096) throw new Error(BAD_NAME.replace('{name}', rel));
  return parts;
}

interface Drop {
  dir: string;
  /** Files being written: relative path → temporary name. */
  open: Set<string>;
}

export class DropStore {
  private readonly drops = new Map<string, Drop>();

  constructor(
    private readonly tempDir: () => string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async begin(): Promise<string> {
    const id = randomUUID();
    // The same private folder as the copies of opened files, a folder per drop below it.
    const drops = join(await copyRoot(this.tempDir(), this.platform), 'drops');
    await ensurePrivateDir(drops, this.platform);
    const dir = join(drops, id);
    await ensurePrivateDir(dir, this.platform);
    this.drops.set(id, { dir, open: new Set() });
    return id;
  }

  private get(id: string): Drop {
    const d = this.drops.get(id);
    if (!d) throw new Error(BAD_DROP);
    return d;
  }

  private target(d: Drop, rel: string): string {
    return join(d.dir, ...dropPathParts(rel, this.platform));
  }

  async mkdir(id: string, rel: string): Promise<void> {
    const d = this.get(id);
    const p = this.target(d, rel);
    await mkdir(p, { recursive: true, mode: 0o700 }).catch((e: unknown) => {
      throw fsError(e, p);
    });
  }

  /** Appends a chunk to the file being written (the first chunk starts it). */
  async write(id: string, rel: string, base64: string, first: boolean): Promise<void> {
    const d = this.get(id);
    const p = this.target(d, rel);
    const part = p + PART;
    if (first) {
      await mkdir(dirname(p), { recursive: true, mode: 0o700 }).catch((e: unknown) => {
        throw fsError(e, dirname(p));
      });
      d.open.add(rel);
    } else if (!d.open.has(rel)) {
      throw new Error(BAD_DROP);
    }
    const fh = await open(part, first ? 'w' : 'a', 0o600).catch((e: unknown) => {
      throw fsError(e, p);
    });
    try {
      await fh.write(Buffer.from(base64, 'base64'));
    } catch (e) {
      throw fsError(e, p);
    } finally {
      await fh.close();
    }
  }

  /** Puts every written file in place; the top-level items of the drop, as local paths. */
  async end(id: string, tops: string[]): Promise<string[]> {
    const d = this.get(id);
    for (const rel of d.open) {
      const p = this.target(d, rel);
      await rename(p + PART, p).catch((e: unknown) => {
        throw fsError(e, p);
      });
    }
    d.open.clear();
    return [...new Set(tops.map((t) => this.target(d, t)))];
  }

  async discard(id: string): Promise<void> {
    const d = this.drops.get(id);
    if (!d) return;
    this.drops.delete(id);
    await rm(d.dir, { recursive: true, force: true });
  }

  async dispose(): Promise<void> {
    for (const id of [...this.drops.keys()]) await this.discard(id).catch(() => undefined);
  }
}

export function registerDropOps(router: Router, ctx: OpsContext, store: DropStore): void {
  router.handle('drop.paths', async (token) => {
    const win = ctx.window();
    if (!win?.droppedPaths) return null;
    return win.droppedPaths(token);
  });
  router.handle('drop.begin', () => store.begin());
  router.handle('drop.mkdir', (id, rel) => store.mkdir(id, rel));
  router.handle('drop.write', (id, rel, data, first) => store.write(id, rel, data, first));
  router.handle('drop.end', (id, tops) => store.end(id, tops));
  router.handle('drop.discard', (id) => store.discard(id));
}
