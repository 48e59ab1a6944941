// Where a saved command goes: typed into terminals of the window, or the sessions of a folder.
import type { Folder, PublicSession } from '../../shared/types';
import type { Tab } from '../core/tab';
import type { Snippet } from '../../shared/snippets';
import { folderSubtree, searchFold } from '../sessions/tree';

/** Tabs with a live terminal: the only ones a command can be typed into. */
export function terminalTabs(tabs: readonly Tab[]): Tab[] {
  return tabs.filter((t) => t.status === 'connected' && t.term !== null);
}

/**
 * The command as keys typed into the user's own terminal: the values as they were written
 * (the user reads the line in the shell that runs it), each line ended by Enter.
 */
export function typedText(command: string): string {
  return `${command.replace(/\r\n|\r|\n/g, '\r').replace(/\r+$/, '')}\r`;
}

export function typeInto(tabs: readonly Tab[], command: string): number {
  const keys = typedText(command);
  let n = 0;
  for (const t of tabs) {
    if (t.status !== 'connected' || !t.term) continue;
    // As if typed: the tab's own input path sends it (and its log and echo follow).
    t.term.input(keys, true);
    n++;
  }
  return n;
}

/** The saved sessions of a folder and its subfolders (null: every session), in the list's order. */
export function folderSessions(sessions: readonly PublicSession[], folders: readonly Folder[], folderId: string | null): PublicSession[] {
  if (folderId === null) return [...sessions];
  const inside = folderSubtree(folders, folderId);
  return sessions.filter((s) => s.folderId && inside.has(s.folderId));
}

/** A folder with its parents: the commands of each of them are offered in its tabs. */
export function folderChain(folders: readonly Folder[], folderId: string | null | undefined): Set<string> {
  const out = new Set<string>();
  let id = folderId ?? null;
  while (id !== null && !out.has(id)) {
    out.add(id);
    id = folders.find((f) => f.id === id)?.parentId ?? null;
  }
  return out;
}

/** The palette's search: over names and texts, diacritics and case folded. */
export function matches(s: Snippet, query: string): boolean {
  const q = searchFold(query.trim());
  return q === '' || searchFold(`${s.name}\n${s.text}`).includes(q);
}
