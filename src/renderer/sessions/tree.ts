// The session tree as plain data: filtering, folder paths and the rows to draw.
import type { Folder, PublicSession } from '../../shared/types';
import { compareNames, sortByName } from '../../shared/collate';
import { bracketHost } from '../../shared/address';

export function folderById(folders: readonly Folder[], id: string | null | undefined): Folder | null {
  if (!id) return null;
  return folders.find((f) => f.id === id) ?? null;
}

/** "Klient / Produkcja"; empty for no folder. */
export function folderPath(folders: readonly Folder[], id: string | null | undefined): string {
  const names: string[] = [];
  let f = folderById(folders, id);
  const seen = new Set<string>();
  while (f && !seen.has(f.id)) {
    seen.add(f.id);
    names.unshift(f.name);
    f = folderById(folders, f.parentId);
  }
  return names.join(' / ');
}

export function folderSubtree(folders: readonly Folder[], id: string): Set<string> {
  const set = new Set([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const f of folders) {
      if (f.parentId && set.has(f.parentId) && !set.has(f.id)) {
        set.add(f.id);
        grew = true;
      }
    }
  }
  return set;
}

export interface FolderOption {
  id: string;
  label: string;
  depth: number;
}

/** The folder tree, depth first, each level in name order; orphans left out. */
export function folderOptions(folders: readonly Folder[]): FolderOption[] {
  const out: FolderOption[] = [];
  const walk = (parent: string | null, depth: number): void => {
    for (const f of sortByName(
      folders.filter((x) => (x.parentId ?? null) === parent),
      (x) => x.name,
    )) {
      out.push({ id: f.id, label: f.name, depth });
      walk(f.id, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}

/** Sessions matching the search text, in name order. */
/**
 * Text as search compares it: lower case, without diacritics ("Łódź" → "lodz"), since a
 * search is typed quickly and often without Polish letters. "ł" has no decomposition.
 */
export function searchFold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/ł/g, 'l');
}

/** The sessions in name order, sorted once per list the store loads. */
const sortedLists = new WeakMap<readonly PublicSession[], readonly PublicSession[]>();
/** Each session's texts as search compares them, made once per session and folder list. */
const folded = new WeakMap<PublicSession, { folders: readonly Folder[]; texts: string[] }>();

function searchTexts(s: PublicSession, folders: readonly Folder[]): string[] {
  const known = folded.get(s);
  if (known && known.folders === folders) return known.texts;
  const texts = [s.name, s.host, s.username ?? '', folderPath(folders, s.folderId), `${s.host}:${Number(s.port) || 22}`, sessionAddress(s)].map((t) =>
    searchFold(String(t ?? '')),
  );
  folded.set(s, { folders, texts });
  return texts;
}

export function filterSessions(sessions: readonly PublicSession[], folders: readonly Folder[], search: string): PublicSession[] {
  const q = searchFold(search.trim());
  let sorted = sortedLists.get(sessions);
  if (!sorted) {
    sorted = sortByName(sessions, (s) => s.name);
    sortedLists.set(sessions, sorted);
  }
  if (!q) return sorted.slice();
  return sorted.filter((s) => searchTexts(s, folders).some((t) => t.includes(q)));
}

export type TreeRow =
  { kind: 'folder'; folder: Folder; depth: number; collapsed: boolean; count: number } | { kind: 'session'; session: PublicSession; depth: number };

/** The rows of the tree: at each level its folders, then its sessions. */
export function buildTree(filtered: readonly PublicSession[], folders: readonly Folder[], searching: boolean): TreeRow[] {
  const ids = new Set(folders.map((f) => f.id));
  const parentOf = (f: Folder): string | null => (f.parentId && ids.has(f.parentId) ? f.parentId : null);
  const folderOf = (s: PublicSession): string | null => (s.folderId && ids.has(s.folderId) ? s.folderId : null);

  const childFolders = new Map<string | null, Folder[]>();
  for (const f of folders) {
    const p = parentOf(f);
    if (!childFolders.has(p)) childFolders.set(p, []);
    childFolders.get(p)!.push(f);
  }
  for (const [k, list] of childFolders)
    childFolders.set(
      k,
      list.sort((a, b) => compareNames(a.name, b.name)),
    );

  const byFolder = new Map<string | null, PublicSession[]>();
  for (const s of filtered) {
    const k = folderOf(s);
    if (!byFolder.has(k)) byFolder.set(k, []);
    byFolder.get(k)!.push(s);
  }

  const counts = new Map<string, number>();
  const count = (id: string, guard = new Set<string>()): number => {
    const known = counts.get(id);
    if (known !== undefined) return known;
    if (guard.has(id)) return 0;
    guard.add(id);
    let n = byFolder.get(id)?.length ?? 0;
    for (const c of childFolders.get(id) ?? []) n += count(c.id, guard);
    counts.set(id, n);
    return n;
  };

  const rows: TreeRow[] = [];
  const seen = new Set<string>();
  const level = (parent: string | null, depth: number): void => {
    for (const f of childFolders.get(parent) ?? []) {
      if (seen.has(f.id)) continue;
      seen.add(f.id);
      const n = count(f.id);
      if (searching && n === 0) continue;
      const collapsed = !searching && !!f.collapsed;
      rows.push({ kind: 'folder', folder: f, depth, collapsed, count: n });
      if (!collapsed) level(f.id, depth + 1);
    }
    for (const s of byFolder.get(parent) ?? []) rows.push({ kind: 'session', session: s, depth });
  };
  level(null, 0);
  return rows;
}

/** "user@host:port" (port only when not 22). */
export function sessionAddress(s: { username?: string; host: string; port?: number | string }): string {
  const port = Number(s.port) || 22;
  return `${s.username ? `${s.username}@` : ''}${bracketHost(s.host)}${port !== 22 ? `:${port}` : ''}`;
}
