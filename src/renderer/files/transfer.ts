// Copies and moves between any two adapters: inside one file system by the adapter itself,
// between the computer and a server or between two servers as a background transfer.
import type { TransferDirection, TransferProgress } from '../../shared/types';
import { NO_TRASH } from '../../shared/errors';
import { errMsg, plural, toast } from '../ui';
import type { FileAdapter, RemoteSource } from './adapters';
import { RemoteAdapter } from './adapters';
import { FilePane } from './filePane';
import { confirmReplace } from './overwrite';

/** What `transferBetween` asks of the transfers drawer. */
export interface TransferStarter {
  start(
    tab: RemoteSource,
    req: {
      direction: TransferDirection;
      sources: string[];
      dstDir: string;
      after: ((done: TransferProgress) => unknown) | null;
      srcTab?: RemoteSource | null;
      onEnd?: (() => void) | null;
      move?: boolean;
    },
  ): Promise<void>;
}

const nouns = (n: number): string => `${n} ${plural(n, 'element', 'elementy', 'elementów')}`;

/**
 * Copies or moves `paths` of `src` into `dstDir` of `dst`. Reports by toasts and the drawer and
 * never fails; `onEnd` runs once whatever was started has ended.
 */
export async function transferBetween(
  transfers: TransferStarter,
  src: FileAdapter,
  paths: string[],
  dst: FileAdapter,
  dstDir: string | null,
  move: boolean,
  onEnd: (() => void) | null = null,
): Promise<void> {
  let handedOn = false;
  try {
    handedOn = await between(transfers, src, paths, dst, dstDir, move, onEnd);
  } catch (e) {
    // Never to the caller: a gesture has nobody to tell.
    toast(errMsg(e), 'error');
  } finally {
    if (!handedOn) onEnd?.();
  }
}

/** True when a background job took over `onEnd`. */
async function between(
  transfers: TransferStarter,
  src: FileAdapter,
  paths: string[],
  dst: FileAdapter,
  dstDir: string | null,
  move: boolean,
  onEnd: (() => void) | null,
): Promise<boolean> {
  if (!paths.length) return false;
  if (!dstDir) {
    toast('Najpierw otwórz folder docelowy (nie listę dysków)', 'warn');
    return false;
  }
  if (src.key === dst.key) {
    // Items already in the target folder stay where they are (a move) or are copied beside
    // themselves; only the others can replace something.
    const elsewhere = paths.filter((p) => src.path.parent(p) !== dstDir);
    if (move && !elsewhere.length) return false;
    if (
      !(await confirmReplace(
        dst,
        dstDir,
        elsewhere.map((p) => src.path.base(p)),
      ))
    )
      return false;
    try {
      if (move) await dst.move(paths, dstDir);
      else await dst.copy(paths, dstDir);
    } catch (e) {
      toast(errMsg(e), 'error');
      return false;
    }
    toast(`${move ? 'Przeniesiono' : 'Skopiowano'} ${nouns(paths.length)}`, 'success');
    FilePane.refreshAll(dst.key, dstDir);
    if (move) refreshParents(src, paths);
    return false;
  }
  const after = move ? (done: TransferProgress) => removeCopied(src, paths, done.skipped ?? []) : null;
  if (src instanceof RemoteAdapter && dst instanceof RemoteAdapter) {
    if (!src.available || !dst.available || !src.connId || !dst.connId) {
      toast('Oba serwery muszą być połączone', 'error');
      return false;
    }
    await transfers.start(dst.tab, { direction: 'remote', sources: paths, dstDir, after, srcTab: src.tab, onEnd, move });
    return true;
  }
  const remote = (src instanceof RemoteAdapter ? src : dst) as RemoteAdapter;
  const direction: TransferDirection = src instanceof RemoteAdapter ? 'download' : 'upload';
  if (!(remote instanceof RemoteAdapter) || !remote.available || !remote.connId) {
    toast('Brak połączenia z serwerem', 'error');
    return false;
  }
  await transfers.start(remote.tab, { direction, sources: paths, dstDir, after, onEnd, move });
  return true;
}

function refreshParents(src: FileAdapter, paths: readonly string[]): void {
  for (const dir of new Set(paths.map((p) => src.path.parent(p)))) if (dir !== null) FilePane.refreshAll(src.key, dir);
}

/** `p` is `root` or lies below it. */
function within(p: string, root: string, sep: string): boolean {
  return p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * A move's second half: the sources go, except what the transfer left out (FIFOs, sockets,
 * devices, looping links, items that failed and were skipped) and the folders holding it, so
 * nothing that wasn't copied is lost.
 */
export async function removeCopied(src: FileAdapter, sources: readonly string[], skipped: readonly string[]): Promise<void> {
  const sep = src.path.sep;
  const keep = new Set(skipped);
  const holds = (p: string): boolean => skipped.some((s) => within(s, p, sep));
  const whole: string[] = [];
  const partly: string[] = [];
  for (const s of sources) (holds(s) ? partly : whole).push(s);
  await removeNow(src, whole);
  for (const dir of partly) if (!keep.has(dir)) await prune(src, dir, keep, holds);
  refreshParents(src, sources);
  if (skipped.length) {
    const n = skipped.length;
    toast(`Nie przeniesiono ${nouns(n)} — ${plural(n, 'został', 'zostały', 'zostało')} w źródle`, 'warn', 6000);
  }
}

/** Empties a folder of everything but the kept items and the folders holding them. */
async function prune(src: FileAdapter, dir: string, keep: ReadonlySet<string>, holds: (p: string) => boolean): Promise<void> {
  const go: string[] = [];
  for (const e of await src.list(dir)) {
    if (keep.has(e.path)) continue;
    // A link is removed as a link: what it points to was never a source.
    if (e.isDir && !e.isLink && holds(e.path)) await prune(src, e.path, keep, holds);
    else go.push(e.path);
  }
  await removeNow(src, go);
}

/** Deleting after a move: locally to the trash, and for good where the trash can't take it (it was copied). */
async function removeNow(src: FileAdapter, paths: string[]): Promise<void> {
  if (!paths.length) return;
  try {
    await src.remove(paths);
  } catch (e) {
    if ((e as { code?: unknown }).code !== NO_TRASH || !src.removeForGood) throw e;
    await src.removeForGood(paths);
  }
}
