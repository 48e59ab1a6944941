import type { Folder, FolderInput } from '../../../shared/types';

/** Names of a folder and its ancestors, from the top; [] at the top level. */
export function folderPathOf(folderId: string | null | undefined, folders: readonly Folder[]): string[] {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const path: string[] = [];
  const seen = new Set<string>();
  let id = folderId ?? null;
  // A damaged profile could hold a parent cycle: stop at the first repeat.
  while (id !== null && !seen.has(id)) {
    seen.add(id);
    const f = byId.get(id);
    if (!f) break;
    path.unshift(f.name);
    id = f.parentId ?? null;
  }
  return path;
}

export interface FolderContext {
  /** The window's folder list; folders created here are added to it at once. */
  folders: Folder[];
  /** Saves a folder through the back end and returns it. */
  saveFolder: (input: FolderInput) => Promise<Folder>;
}

const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Finds or creates the folder path below `parentId` (null: top level) and returns the id of
 * its deepest folder, or `parentId` itself for an empty path.
 */
export async function ensureFolderPath(names: readonly string[], parentId: string | null, ctx: FolderContext): Promise<string | null> {
  let current = parentId;
  for (const raw of names) {
    const name = raw.trim();
    if (!name) continue;
    const found = ctx.folders.find((f) => (f.parentId ?? null) === current && sameName(f.name, name));
    if (found) {
      current = found.id;
      continue;
    }
    // Collapsed, so that a large import doesn't stretch the sidebar.
    const created = await ctx.saveFolder({ name, parentId: current, collapsed: true });
    ctx.folders.push(created);
    current = created.id;
  }
  return current;
}
