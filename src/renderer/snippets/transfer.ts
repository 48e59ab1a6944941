// Saved commands in the sessions' JSON export and back: which ones go with an export, and
// adding those of an imported file (a command already saved is not added twice).
import type { Folder } from '../../shared/types';
import type { Snippet, SnippetInput } from '../../shared/snippets';
import type { Bridge } from '../bridge';
import { ensureFolderPath, type FolderContext, type ImportSnippet } from '../sessions/formats';
import { folderSubtree } from '../sessions/tree';

/** The commands an export of `folderId` (null: every session) carries: every server's, and the folder's. */
export function exportedSnippets(all: readonly Snippet[], folders: readonly Folder[], folderId: string | null): Snippet[] {
  if (folderId === null) return [...all];
  const inside = folderSubtree(folders, folderId);
  return all.filter((s) => s.folderId === null || inside.has(s.folderId));
}

export interface SnippetImportOptions {
  /** The folder the sessions go into (null: the top level). */
  base: string | null;
  /** The file's folders are made below `base`; otherwise a folder's commands go into `base`. */
  keepStructure: boolean;
}

/** The inputs to save: a command of every server stays one, the others follow their sessions. */
export async function snippetInputs(
  list: readonly ImportSnippet[],
  existing: readonly Snippet[],
  opts: SnippetImportOptions,
  ctx: FolderContext,
): Promise<SnippetInput[]> {
  const key = (s: { name: string; text: string; folderId: string | null }) => JSON.stringify([s.name, s.text, s.folderId]);
  const seen = new Set(existing.map(key));
  const out: SnippetInput[] = [];
  for (const s of list) {
    const folderId = s.folderPath.length === 0 ? null : opts.keepStructure ? await ensureFolderPath(s.folderPath, opts.base, ctx) : opts.base;
    const input = { name: s.name, text: s.text, folderId };
    if (seen.has(key(input))) continue;
    seen.add(key(input));
    out.push(input);
  }
  return out;
}

/** Saves the imported commands; the number saved. */
export async function importSnippets(
  channel: Pick<Bridge, 'call'>,
  list: readonly ImportSnippet[],
  opts: SnippetImportOptions,
  ctx: FolderContext,
): Promise<number> {
  if (!list.length) return 0;
  const existing = await channel.call('snippets.list');
  const inputs = await snippetInputs(list, existing, opts, ctx);
  if (!inputs.length) return 0;
  return (await channel.call('snippets.saveMany', inputs)).saved.length;
}
