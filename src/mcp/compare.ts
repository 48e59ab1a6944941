// compare_dirs: a folder on this computer against one on a server, read-only, as the files
// mode compares them; the agent gets the counts and the first differing paths.
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileEntry } from '../shared/types';
import { diffTrees, type DiffKind } from '../shared/compareDiff';
import { compileMasks } from '../shared/compareMasks';
import { walkTree, type ListedEntry, type TreeLister } from '../shared/compareWalk';
import { posixJoin } from '../main/ssh/paths';
import { bounded } from './search';

export const COMPARE_ITEMS_DEFAULT = 100;
export const COMPARE_ITEMS_MAX = 1000;
/** A comparison that takes longer than this is stopped (a huge tree, a slow link). */
export const COMPARE_TIMEOUT_MS = 120_000;

/**
 * The order here is the order of the summary lines in the answer. Leaving `inside` out of the type
 * means those folders get neither a count line nor a label.
 */
const LABELS: ReadonlyArray<[Exclude<DiffKind, 'inside'>, string]> = [
  ['onlyLeft', 'tylko na tym komputerze'],
  ['onlyRight', 'tylko na serwerze'],
  ['newerLeft', 'nowsze na tym komputerze'],
  ['newerRight', 'nowsze na serwerze'],
  ['size', 'inny rozmiar'],
  ['clash', 'plik i folder o tej samej nazwie'],
  ['same', 'takie same'],
];
const LABEL = new Map<DiffKind, string>(LABELS);

/**
 * Lists one folder for `walkTree`. The common failures become messages naming the folder; other
 * errors pass through unchanged.
 */
async function listLocal(dir: string): Promise<ListedEntry[]> {
  let names;
  try {
    names = await readdir(dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // ENOTDIR means the path names something other than a folder, so a file given as `localPath`
    // gets the same message as a missing one.
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`Nie istnieje: ${dir}`);
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`Brak dostępu: ${dir}`);
    throw e;
  }
  return Promise.all(
    names.map(async (name): Promise<ListedEntry> => {
      const p = join(dir, name);
      const own = await lstat(p);
      const isLink = own.isSymbolicLink();
      // A link counts as what it leads to; a broken one is left out of the comparison.
      const st = isLink ? await stat(p).catch(() => null) : own;
      // Reached when `stat` on a link fails for whatever reason, not only a missing target; the
      // time is then the link's own.
      if (!st) return { name, isDir: false, isLink, size: 0, mtime: own.mtimeMs, broken: true };
      return { name, isDir: st.isDirectory(), isLink, size: st.size, mtime: st.mtimeMs };
    }),
  );
}

export interface CompareDirsArgs {
  remotePath: string;
  localPath: string;
  masks: readonly string[];
  maxItems?: number;
}

/**
 * Walks both trees at once, compares them with `diffTrees` and returns a text: a count for each
 * label, then up to `limit` differing paths.
 */
export async function compareDirsText(remote: { list(path: string): Promise<FileEntry[]> }, args: CompareDirsArgs, signal: AbortSignal): Promise<string> {
  const masks = compileMasks(args.masks);
  const limit = bounded(args.maxItems, COMPARE_ITEMS_DEFAULT, 1, COMPARE_ITEMS_MAX);
  // Joins two reasons to stop, the caller's signal and the timer, into the one signal both walks
  // get.
  const ctl = new AbortController();
  const stop = () => ctl.abort();
  signal.addEventListener('abort', stop, { once: true });
  const timer = setTimeout(stop, COMPARE_TIMEOUT_MS);
  try {
    const local: TreeLister = { list: listLocal, join };
    const server: TreeLister = { list: (d) => remote.list(d), join: posixJoin };
    const [l, r] = await Promise.all([
      walkTree(local, args.localPath, { masks, signal: ctl.signal }),
      walkTree(server, args.remotePath, { masks, signal: ctl.signal }),
    ]).catch((e: unknown) => {
      // Only the timer can have aborted `ctl` while the caller's signal is still clear, so this
      // alone is reported as a time-out; a cancel keeps its own error.
      if (ctl.signal.aborted && !signal.aborted) throw new Error(`Porównanie trwało dłużej niż ${COMPARE_TIMEOUT_MS / 1000} s: zawęź je maskami`);
      throw e;
    });
    const items = diffTrees(l, r);
    const counts = new Map<DiffKind, number>();
    // Counted before the list is cut, so the totals cover the whole comparison whatever the limit.
    for (const i of items) counts.set(i.kind, (counts.get(i.kind) ?? 0) + 1);
    // Folders marked only for what lies below them add nothing the agent needs.
    const differing = items.filter((i) => i.kind !== 'same' && i.kind !== 'inside');
    const lines = [`Porównanie: ${args.localPath} (ten komputer) ↔ ${args.remotePath} (serwer)`];
    for (const [kind, label] of LABELS) lines.push(`${label}: ${counts.get(kind) ?? 0}`);
    if (differing.length === 0) {
      lines.push('Foldery są takie same.');
      return lines.join('\n');
    }
    // With 250 differences and a limit of 100 the heading gives both numbers and 100 paths follow;
    // with exactly 100 it gives just the total.
    lines.push(differing.length > limit ? `Różnice (pierwsze ${limit} z ${differing.length}):` : `Różnice (${differing.length}):`);
    // Quoting keeps a name with a line break on one line.
    for (const i of differing.slice(0, limit)) lines.push(`- ${LABEL.get(i.kind)}: ${JSON.stringify(i.path)}`);
    return lines.join('\n');
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
}
