// Favourite folders ("Zakładki") of the file panes, per server (a saved session's id, or the
// address of a tab without one) and for this computer: the profile file bookmarks.json, an
// object from that key to the folders in the user's order. A file that can't be read is set
// aside under another name and the user told, never written over.
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeJson } from './jsonFile';
import { profileDir } from './paths';
import { StoreInputError, requireText } from './input';

export const BOOKMARKS_FILE = 'bookmarks.json';
/** Folders kept per key; a longer list is cut to the first ones. */
export const MAX_BOOKMARKS = 100;

export class BookmarksFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BookmarksFileError';
  }
}

function readAll(): Record<string, string[]> {
  const path = join(profileDir(), BOOKMARKS_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new BookmarksFileError(`Nie można odczytać pliku zakładek: ${path}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    const aside = `${path}.uszkodzony-${Date.now()}`;
    try {
      renameSync(path, aside);
    } catch {
      throw new BookmarksFileError(`Plik zakładek jest uszkodzony i nie można go odłożyć: ${path}`);
    }
    throw new BookmarksFileError(`Plik zakładek był uszkodzony — odłożono go jako ${aside}`);
  }
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (Array.isArray(v)) out[k] = v.filter((x): x is string => typeof x === 'string');
  }
  return out;
}

export function get(key: string): string[] {
  requireText(key, 'klucz zakładek');
  return readAll()[key] ?? [];
}

/** Replaces the folders of `key` (duplicates and empty paths dropped); an empty list removes the key. */
export function set(key: string, folders: readonly string[]): string[] {
  requireText(key, 'klucz zakładek');
  if (!Array.isArray(folders) || folders.some((f) => typeof f !== 'string')) throw new StoreInputError('Nieprawidłowe dane: zakładki');
  const clean = [...new Set(folders.filter((f) => f !== ''))].slice(0, MAX_BOOKMARKS);
  const all = readAll();
  if (clean.length) all[key] = clean;
  else delete all[key];
  writeJson(BOOKMARKS_FILE, all);
  return clean;
}
