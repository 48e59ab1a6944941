// A comparison's verdicts as row classes of the two panes: each pane sees "here" as itself,
// so the left pane's "only here" is the right pane's "only there".
import type { CompareRow } from '../../shared/channel/compareOps';
import type { DiffCounts, DiffKind } from '../../shared/compareDiff';

export type MarkName = 'only-here' | 'only-there' | 'newer-here' | 'newer-there' | 'size' | 'content' | 'clash' | 'inside' | 'same';

const FOR_LEFT: Record<DiffKind, MarkName> = {
  onlyLeft: 'only-here',
  onlyRight: 'only-there',
  newerLeft: 'newer-here',
  newerRight: 'newer-there',
  size: 'size',
  content: 'content',
  clash: 'clash',
  inside: 'inside',
  same: 'same',
};

const MIRROR: Partial<Record<MarkName, MarkName>> = {
  'only-here': 'only-there',
  'only-there': 'only-here',
  'newer-here': 'newer-there',
  'newer-there': 'newer-here',
};

export function markOf(kind: DiffKind, side: 'left' | 'right'): MarkName {
  const m = FOR_LEFT[kind];
  return side === 'left' ? m : (MIRROR[m] ?? m);
}

/** The legend, in the order the summary counts. */
export const LEGEND: ReadonlyArray<[DiffKind, string]> = [
  ['onlyLeft', 'tylko po lewej'],
  ['onlyRight', 'tylko po prawej'],
  ['newerLeft', 'nowsze po lewej'],
  ['newerRight', 'nowsze po prawej'],
  ['size', 'inny rozmiar'],
  ['content', 'inna zawartość'],
  ['clash', 'plik i folder'],
  ['same', 'takie same'],
];

export function summaryText(counts: DiffCounts): string {
  return LEGEND.filter(([k]) => counts[k] > 0 || k === 'same')
    .map(([k, label]) => `${label}: ${counts[k]}`)
    .join(' · ');
}

/** The path relative to the compared folder ('/'-separated), or null outside it. */
export function relativeTo(root: string, path: string, sep: '/' | '\\'): string | null {
  const norm = (p: string) => (sep === '\\' ? p.replace(/\\/g, '/') : p).replace(/\/+$/, '');
  const r = norm(root);
  const p = norm(path);
  if (p === r) return '';
  const prefix = r === '' ? '/' : `${r}/`;
  return p.startsWith(prefix) ? p.slice(prefix.length) : null;
}

/** The row class for a path of one pane: rows not listed as differing are the same. */
export function marker(rows: readonly CompareRow[], side: 'left' | 'right', root: string, sep: '/' | '\\'): (path: string) => string | null {
  const byPath = new Map(rows.map((r) => [r.path, r.kind]));
  return (path) => {
    const rel = relativeTo(root, path, sep);
    if (rel === null || rel === '') return null;
    return `cmp-${markOf(byPath.get(rel) ?? 'same', side)}`;
  };
}
