// Saved commands: the profile file snippets.json, a list in the user's order. Damage is
// handled as for every profile file (set aside, what can be read kept, the user told).
import { randomUUID } from 'node:crypto';
import type { Snippet, SnippetInput } from '../../shared/snippets';
import { readList, writeJson, type JsonRecord } from './jsonFile';
import { StoreInputError, requireRecord, requireText } from './input';

export const SNIPPETS_FILE = 'snippets.json';
export const MAX_SNIPPETS = 1000;
/** A command longer than this is not a snippet but a script file. */
export const MAX_SNIPPET_TEXT = 64 * 1024;

/** The named fields, or null for a record of the wrong shape (kept in the file, not shown). */
function fromRecord(raw: JsonRecord): Snippet | null {
  const { id, name, text, folderId } = raw;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof text !== 'string') return null;
  return { id, name, text, folderId: typeof folderId === 'string' && folderId !== '' ? folderId : null };
}

export function list(): Snippet[] {
  return readList<JsonRecord>(SNIPPETS_FILE).flatMap((r) => fromRecord(r) ?? []);
}

function checked(input: SnippetInput): SnippetInput {
  requireRecord(input, 'polecenie');
  requireText(input.name, 'nazwa polecenia');
  requireText(input.text, 'treść polecenia');
  const name = input.name.trim();
  if (name === '') throw new StoreInputError('Podaj nazwę polecenia');
  if (input.text.trim() === '') throw new StoreInputError('Podaj treść polecenia');
  if (input.text.length > MAX_SNIPPET_TEXT) throw new StoreInputError('Polecenie jest za długie (najwyżej 64 KiB)');
  if (input.folderId !== null && typeof input.folderId !== 'string') throw new StoreInputError('Nieprawidłowe dane: folder polecenia');
  return { ...input, name, folderId: input.folderId || null };
}

/** Adds each record or, with an id already in the file, replaces it in place (its other fields kept). */
function saveInto(raws: JsonRecord[], input: SnippetInput): Snippet {
  const c = checked(input);
  const at = c.id === undefined ? -1 : raws.findIndex((r) => r.id === c.id);
  if (at < 0 && raws.length >= MAX_SNIPPETS) throw new StoreInputError(`Najwyżej ${MAX_SNIPPETS} zapisanych poleceń`);
  const snippet: Snippet = { id: at < 0 ? randomUUID() : c.id!, name: c.name, text: c.text, folderId: c.folderId };
  if (at < 0) raws.push({ ...snippet });
  else raws[at] = { ...raws[at], ...snippet };
  return snippet;
}

export function save(input: SnippetInput): Snippet {
  const raws = readList<JsonRecord>(SNIPPETS_FILE);
  const out = saveInto(raws, input);
  writeJson(SNIPPETS_FILE, raws);
  return out;
}

/** Saves many in one write; one that can't be saved is skipped with its reason. */
export function saveMany(inputs: readonly SnippetInput[]): { saved: Snippet[]; skipped: string[] } {
  const raws = readList<JsonRecord>(SNIPPETS_FILE);
  const saved: Snippet[] = [];
  const skipped: string[] = [];
  for (const input of inputs) {
    try {
      saved.push(saveInto(raws, input));
    } catch (e) {
      if (!(e instanceof StoreInputError)) throw e;
      const name = typeof input?.name === 'string' && input.name.trim() ? input.name.trim() : '?';
      skipped.push(`${name}: ${e.message}`);
    }
  }
  if (saved.length) writeJson(SNIPPETS_FILE, raws);
  return { saved, skipped };
}

export function remove(id: string): void {
  requireText(id, 'identyfikator polecenia');
  const raws = readList<JsonRecord>(SNIPPETS_FILE);
  const rest = raws.filter((r) => r.id !== id);
  if (rest.length !== raws.length) writeJson(SNIPPETS_FILE, rest);
}
