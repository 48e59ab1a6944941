// A comparison of two folder trees: both walked at once, paired path by path, and, when
// asked, the files that look alike checked by content.
import { countKinds, diffTrees, markContent, MTIME_TOLERANCE_MS, type DiffCounts, type DiffItem, type TreeEntry } from '../../shared/compareDiff';
import { compileMasks } from '../../shared/compareMasks';
import { walkTree, WalkCancelled } from '../../shared/compareWalk';
import { localSha256, remoteSha256 } from './checksum';
import { listerOf, sidePath, type CompareSide } from './sides';

export interface CompareOptions {
  masks: readonly string[];
  /** Check files whose size and time match by their checksums. */
  checksum: boolean;
  toleranceMs?: number;
  signal?: AbortSignal;
  /** Entries found so far on both sides, and what is being done. */
  onProgress?(found: number, phase: 'walk' | 'checksum'): void;
}

export interface Comparison {
  items: DiffItem[];
  counts: DiffCounts;
}

/** Folders listed at once: a server's answers take a round trip each, this computer's don't. */
const REMOTE_PARALLEL = 32;
const LOCAL_PARALLEL = 4;

/** Hashes of this computer's files at the same time. */
const LOCAL_SUMS_AT_ONCE = 4;

async function localSums(side: CompareSide, rels: readonly string[], signal?: AbortSignal): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  let next = 0;
  const worker = async () => {
    while (next < rels.length && !signal?.aborted) {
      const rel = rels[next++] as string;
      const sum = await localSha256(sidePath(side, rel)).catch(() => null);
      if (sum) out.set(rel, sum);
    }
  };
  await Promise.all(Array.from({ length: LOCAL_SUMS_AT_ONCE }, worker));
  return out;
}

async function sumsOf(side: CompareSide, rels: readonly string[], signal?: AbortSignal): Promise<Map<string, string>> {
  if (!side.remote) return localSums(side, rels, signal);
  const byPath = await remoteSha256(
    side.remote,
    rels.map((r) => sidePath(side, r)),
    signal,
  );
  const out = new Map<string, string>();
  for (const rel of rels) {
    const sum = byPath.get(sidePath(side, rel));
    if (sum) out.set(rel, sum);
  }
  return out;
}

/**
 * Files alike by size and time whose checksums differ. A file whose checksum can't be had on
 * either side is left as it was found.
 */
async function differingContent(left: CompareSide, right: CompareSide, items: readonly DiffItem[], signal?: AbortSignal): Promise<Set<string>> {
  const rels = items.filter((i) => i.kind === 'same' && i.left && !i.left.isDir).map((i) => i.path);
  const [l, r] = await Promise.all([sumsOf(left, rels, signal), sumsOf(right, rels, signal)]);
  if (signal?.aborted) throw new WalkCancelled();
  return new Set(rels.filter((p) => l.has(p) && r.has(p) && l.get(p) !== r.get(p)));
}

export async function compareFolders(left: CompareSide, right: CompareSide, opts: CompareOptions): Promise<Comparison> {
  const masks = compileMasks(opts.masks);
  const found = [0, 0];
  const report = (k: 0 | 1) => (n: number) => {
    found[k] = n;
    opts.onProgress?.(found[0] + found[1], 'walk');
  };
  // One side failing stops the other's walk at once.
  const both = new AbortController();
  const stop = () => both.abort();
  opts.signal?.addEventListener('abort', stop, { once: true });
  if (opts.signal?.aborted) stop();
  const walk = async (side: CompareSide, k: 0 | 1): Promise<Map<string, TreeEntry>> => {
    const { lister, dispose } = listerOf(side);
    try {
      return await walkTree(lister, side.root, { masks, signal: both.signal, onEntries: report(k), parallel: side.remote ? REMOTE_PARALLEL : LOCAL_PARALLEL });
    } catch (e) {
      stop();
      throw e;
    } finally {
      dispose();
    }
  };
  let l: Map<string, TreeEntry>;
  let r: Map<string, TreeEntry>;
  try {
    // The first failure is the one reported, not the cancellation it caused on the other side.
    const settled = await Promise.allSettled([walk(left, 0), walk(right, 1)]);
    const failed = settled.filter((x): x is PromiseRejectedResult => x.status === 'rejected').map((x) => x.reason as unknown);
    if (failed.length > 0) throw failed.find((e) => !(e instanceof WalkCancelled)) ?? failed[0];
    [l, r] = settled.map((x) => (x as PromiseFulfilledResult<Map<string, TreeEntry>>).value) as [Map<string, TreeEntry>, Map<string, TreeEntry>];
  } finally {
    opts.signal?.removeEventListener('abort', stop);
  }
  const items = diffTrees(l, r, opts.toleranceMs ?? MTIME_TOLERANCE_MS);
  if (opts.checksum) {
    opts.onProgress?.(found[0] + found[1], 'checksum');
    markContent(items, await differingContent(left, right, items, opts.signal));
  }
  return { items, counts: countKinds(items) };
}
