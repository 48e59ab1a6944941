// Favourite folders ("Zakładki") of the file panes, per server (a saved session's id, or the
// address of a tab without one) and for this computer: the profile file bookmarks.json, an
// object from that key to the folders in the user's order.
import { put } from './extra';
import { readObject, writeJson } from './jsonFile';
import { StoreInputError, requireText } from './input';

export const BOOKMARKS_FILE = 'bookmarks.json';
/** Folders kept per key; a longer list is cut to the first ones. */
export const MAX_BOOKMARKS = 100;

/** Damage is handled as for every profile file: set aside, the last good copy back, the user told. */
function readAll(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(readObject(BOOKMARKS_FILE))) {
    if (Array.isArray(v))
      put(
        out,
        k,
        v.filter((x): x is string => typeof x === 'string'),
      );
  }
  return out;
}

export function get(key: string): string[] {
  requireText(key, 'klucz zakładek');
  const all = readAll();
  return Object.hasOwn(all, key) ? all[key] : [];
}

/** Replaces the folders of `key` (duplicates and empty paths dropped); an empty list removes the key. */
export function set(key: string, folders: readonly string[]): string[] {
  requireText(key, 'klucz zakładek');
  if (!Array.isArray(folders) || folders.some((f) => typeof f !== 'string')) throw new StoreInputError('Nieprawidłowe dane: zakładki');
  const clean = [...new Set(folders.filter((f) => f !== ''))].slice(0, MAX_BOOKMARKS);
  const all = readAll();
  if (clean.length) put(all, key, clean);
  else delete all[key];
  writeJson(BOOKMARKS_FILE, all);
  return clean;
}
