// The folder tree of the sidebar, and the migration of the old `group` field.
import { randomUUID } from 'node:crypto';
import { AGENT_POLICIES, type Folder, type FolderInput, type StoredSession } from '../../shared/types';
import { readFolders, readSessions, writeFolders, writeSessions } from './files';
import { requireRecord, requireText, StoreInputError } from './input';

export type FolderRemoveMode = 'keep' | 'all';

export class FolderCycleError extends Error {
  readonly kind = 'folder-cycle';
  constructor() {
    super('Nie można przenieść folderu do jego podfolderu');
    this.name = 'FolderCycleError';
  }
}

function newFolder(name: string): Folder {
  return { id: randomUUID(), name, parentId: null, createdAt: Date.now() };
}

export function all(): Folder[] {
  return readFolders();
}

/** The folders, after moving sessions of the old format into top-level folders. */
export function list(): Folder[] {
  migrateGroups();
  return readFolders();
}

export function ensureRoot(name: string): Folder {
  const folders = readFolders();
  const found = folders.find((f) => (f.parentId === null || f.parentId === undefined) && f.name === name);
  if (found) return found;
  const folder = newFolder(name);
  folders.push(folder);
  writeFolders(folders);
  return folder;
}

/**
 * Whether making `parentId` the parent of `id` would put the folder below itself.
 * The walk is bounded by the number of folders and a folder seen twice counts as a
 * cycle, so a hand-edited file with a loop elsewhere in the chain cannot hang it.
 */
export function wouldCycle(folders: readonly Folder[], id: string, parentId: string | null | undefined): boolean {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const seen = new Set<string>();
  let cur = parentId ?? null;
  while (cur !== null) {
    if (cur === id || seen.has(cur) || seen.size > folders.length) return true;
    seen.add(cur);
    const f = byId.get(cur);
    if (!f) return false;
    cur = f.parentId ?? null;
  }
  return false;
}

export function save(input: FolderInput): Folder {
  requireRecord(input, 'folder');
  if (input.name !== undefined) requireText(input.name, 'nazwa folderu');
  if (input.parentId !== undefined && input.parentId !== null && typeof input.parentId !== 'string') {
    throw new StoreInputError('Nieprawidłowe dane: folder nadrzędny');
  }
  const folders = readFolders();
  const folder = input.id ? folders.find((f) => f.id === input.id) : undefined;
  const next: Folder = folder ? { ...folder } : newFolder('');
  if ('name' in input && input.name !== undefined) next.name = input.name;
  if ('parentId' in input && input.parentId !== undefined) next.parentId = input.parentId;
  if ('collapsed' in input && input.collapsed !== undefined) next.collapsed = input.collapsed;
  if (input.agentPolicy === null) delete next.agentPolicy;
  else if (input.agentPolicy !== undefined) {
    if (!AGENT_POLICIES.includes(input.agentPolicy)) throw new StoreInputError('Nieprawidłowe dane: dostęp agenta');
    next.agentPolicy = input.agentPolicy;
  }
  if (wouldCycle(folders, next.id, next.parentId)) throw new FolderCycleError();
  if (folder) folders[folders.indexOf(folder)] = next;
  else folders.push(next);
  writeFolders(folders);
  return next;
}

/** The folder and all its descendants. */
function subtree(folders: readonly Folder[], id: string): Set<string> {
  const out = new Set([id]);
  for (let added = true; added; ) {
    added = false;
    for (const f of folders) {
      if (!out.has(f.id) && f.parentId != null && out.has(f.parentId)) {
        out.add(f.id);
        added = true;
      }
    }
  }
  return out;
}

export function remove(id: string, mode: FolderRemoveMode | string = 'keep'): void {
  const folders = readFolders();
  const folder = folders.find((f) => f.id === id);
  if (!folder) return;
  const sessions = readSessions();
  if (mode === 'all') {
    const gone = subtree(folders, id);
    writeFolders(folders.filter((f) => !gone.has(f.id)));
    writeSessions(sessions.filter((s) => !(typeof s.folderId === 'string' && gone.has(s.folderId))));
    return;
  }
  const up = folder.parentId ?? null;
  const rest = folders.filter((f) => f.id !== id).map((f) => (f.parentId === id ? { ...f, parentId: up } : f));
  writeFolders(rest);
  writeSessions(sessions.map((s): StoredSession => (s.folderId === id ? { ...s, folderId: up } : s)));
}

/** Sessions of the old format name a top-level folder in `group`; they move into it. */
export function migrateGroups(): void {
  const sessions = readSessions();
  if (!sessions.some((s) => typeof s.group === 'string' && s.group !== '')) return;
  for (const s of sessions) {
    if (typeof s.group !== 'string' || s.group === '') continue;
    if (!s.folderId) s.folderId = ensureRoot(s.group).id;
    delete s.group;
  }
  writeSessions(sessions);
}
