// Reading and writing the profile's JSON files. Nothing is kept in memory: each operation
// reads afresh, and each change rewrites the whole file, keeping the file it replaces as the
// last good copy ("….bak").
//
// A file that can't be taken as it is (cut short, not JSON, an object where a list belongs)
// is never written over: it is given a second name that says so ("….broken-{time}") before
// anything replaces it, the records that can still be read from it are kept, else the last
// good copy comes back, and the user is told where the damaged file went.
import { linkSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../fsutil/atomic';
import { errorCode, fsMessage } from '../fsutil/errors';
import { profileDir } from './paths';

export type JsonRecord = Record<string, unknown>;

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Shape = 'list' | 'object';

/** A profile file that was set aside: where it was, where it is now, and what replaced it. */
export interface SetAsideFile {
  file: string;
  copy: string | null;
  /** "records": what could be read from it stays; "backup": the last good copy came back. */
  recovered: 'records' | 'backup' | null;
  /** Polish, for the window. */
  message: string;
}

/** A profile file this process can't read or can't set aside: nothing is written over it. */
export class ProfileFileError extends Error {
  readonly kind = 'profile-file';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ProfileFileError';
  }
}

type Listener = (event: SetAsideFile) => void;
const listeners = new Set<Listener>();
/** Files already reported as unreadable by this process, so one fault is told once. */
const reportedUnreadable = new Set<string>();

/** Calls `fn` for every profile file set aside (or found unreadable) from now on. */
export function onSetAside(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function tell(event: SetAsideFile): void {
  for (const fn of listeners) {
    try {
      fn(event);
    } catch {
      // A listener's fault must not fail the store operation that found the file.
    }
  }
}

export const BACKUP_SUFFIX = '.bak';

export function backupPath(path: string): string {
  return path + BACKUP_SUFFIX;
}

type Inspected =
  { state: 'missing' } | { state: 'ok'; value: unknown } | { state: 'damaged'; salvage: unknown } | { state: 'unreadable'; code: string | undefined };

/** The records that can be read from a file of the wrong shape, or undefined when there are none. */
function salvage(v: unknown, shape: Shape): unknown {
  if (shape === 'list') {
    const found: JsonRecord[] = [];
    const take = (x: unknown): void => {
      if (isRecord(x)) found.push(x);
    };
    if (Array.isArray(v)) v.forEach(take);
    else if (isRecord(v)) {
      for (const x of Object.values(v)) Array.isArray(x) ? x.forEach(take) : take(x);
      // One record (it has its identifier) where the list of them belongs.
      if (found.length === 0 && typeof v.id === 'string') found.push(v);
    }
    return found.length > 0 ? found : undefined;
  }
  if (!Array.isArray(v)) return undefined;
  const records = v.filter(isRecord);
  return records.length > 0 ? Object.assign({}, ...records) : undefined;
}

function inspect(path: string, shape: Shape): Inspected {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = errorCode(e);
    return code === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable', code };
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { state: 'damaged', salvage: undefined };
  }
  // A list with something other than records in it is damaged too: writing it back would drop those.
  const fits = shape === 'list' ? Array.isArray(v) && v.every(isRecord) : isRecord(v);
  return fits ? { state: 'ok', value: v } : { state: 'damaged', salvage: salvage(v, shape) };
}

function stamp(): string {
  return new Date().toISOString().slice(0, 19).replace(/:/g, '-');
}

/** A second name for the damaged file, never one that exists: the file itself stays until it is replaced. */
function linkAside(path: string): string {
  const base = `${path}.broken-${stamp()}`;
  for (let n = 1; ; n++) {
    const aside = n === 1 ? base : `${base}-${n}`;
    try {
      linkSync(path, aside);
      return aside;
    } catch (e) {
      if (errorCode(e) === 'EEXIST' && n < 100) continue;
      if (errorCode(e) === 'EEXIST') throw e;
      // No hard links here (FAT, some network shares): a rename, after checking the name is free.
      try {
        statSync(aside);
        continue;
      } catch (s) {
        if (errorCode(s) !== 'ENOENT') throw e;
      }
      renameSync(path, aside);
      return aside;
    }
  }
}

function forget(aside: string): void {
  try {
    unlinkSync(aside);
  } catch {
    // The damaged file stays under both names, which loses nothing.
  }
}

function stillThere(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function setAsideMessage(path: string, copy: string, recovered: SetAsideFile['recovered']): string {
  const name = basename(path);
  const tail =
    recovered === 'records'
      ? ' Zachowano wpisy, które dało się z niego odczytać.'
      : recovered === 'backup'
        ? ` Przywrócono ostatnią dobrą kopię („${basename(backupPath(path))}”).`
        : '';
  return `Nie można odczytać pliku „${name}”: jest uszkodzony. Odłożono go jako „${copy}”.${tail}`;
}

function unreadableMessage(path: string, code: string | undefined): string {
  const why = fsMessage(code, path) ?? `błąd ${code ?? 'odczytu'}`;
  return `Nie można odczytać pliku „${basename(path)}” (${why}). Zmiany w nim nie będą zapisywane, dopóki nie da się go odczytać.`;
}

/** A damaged file given its second name, and what replaced it; nothing is lost on any failure here. */
function repair(path: string, shape: Shape, found: Extract<Inspected, { state: 'damaged' }>): unknown {
  let replacement = found.salvage;
  let recovered: SetAsideFile['recovered'] = replacement === undefined ? null : 'records';
  if (replacement === undefined) {
    const backup = inspect(backupPath(path), shape);
    if (backup.state === 'ok') {
      replacement = backup.value;
      recovered = 'backup';
    }
  }
  let aside: string;
  try {
    aside = linkAside(path);
  } catch {
    // It stays where it is and every write refuses it (see writeJson); the window hears of it.
    const key = `aside:${path}`;
    if (!reportedUnreadable.has(key)) {
      reportedUnreadable.add(key);
      const message = `Plik „${basename(path)}” jest uszkodzony i nie można go odłożyć. Zmiany w nim nie będą zapisywane.`;
      tell({ file: path, copy: null, recovered: null, message });
    }
    return replacement;
  }
  try {
    if (replacement !== undefined) writeFileAtomic(path, JSON.stringify(replacement, null, 2));
    else if (stillThere(path)) unlinkSync(path);
  } catch {
    // No room for the mended file: the damaged one stays in place, untouched, and is set
    // aside again by the next read or write that can finish the job.
    forget(aside);
    return replacement;
  }
  tell({ file: path, copy: aside, recovered, message: setAsideMessage(path, aside, recovered) });
  return replacement;
}

function readParsed(name: string, shape: Shape): unknown {
  const path = join(profileDir(), name);
  const found = inspect(path, shape);
  switch (found.state) {
    case 'ok':
      reportedUnreadable.delete(path);
      return found.value;
    case 'missing':
      return undefined;
    case 'damaged':
      return repair(path, shape, found);
    case 'unreadable':
      if (!reportedUnreadable.has(path)) {
        reportedUnreadable.add(path);
        tell({ file: path, copy: null, recovered: null, message: unreadableMessage(path, found.code) });
      }
      return undefined;
  }
}

/** An array file of records; a missing file reads as empty. */
export function readList<T>(name: string): T[] {
  const v = readParsed(name, 'list');
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}

/** An object file; a missing file reads as an empty object. */
export function readObject(name: string): JsonRecord {
  const v = readParsed(name, 'object');
  return isRecord(v) ? v : {};
}

/**
 * Two-space JSON without a trailing newline, through a temporary file renamed over the
 * target. The file it replaces becomes the last good copy; a file that can't be read, or a
 * damaged one that can't be set aside first, is never replaced.
 */
export function writeJson(name: string, value: unknown): void {
  const path = join(profileDir(), name);
  const shape: Shape = Array.isArray(value) ? 'list' : 'object';
  const found = inspect(path, shape);
  if (found.state === 'unreadable') {
    throw new ProfileFileError(`${unreadableMessage(path, found.code)} Nie zapisano zmiany.`, found.code);
  }
  const text = JSON.stringify(value, null, 2);
  if (found.state !== 'damaged') {
    writeFileAtomic(path, text, { backup: backupPath(path) });
    return;
  }
  let aside: string;
  try {
    aside = linkAside(path);
  } catch (e) {
    throw new ProfileFileError(
      `Plik „${basename(path)}” jest uszkodzony i nie można go odłożyć (${fsMessage(errorCode(e), path) ?? String(e)}). Nie zapisano zmiany.`,
      errorCode(e),
    );
  }
  try {
    // The damaged file must not become the last good copy.
    writeFileAtomic(path, text);
  } catch (e) {
    if (stillThere(path)) forget(aside);
    // Renamed away where links can't be made: it is safe under its second name, and the user hears where.
    else tell({ file: path, copy: aside, recovered: null, message: setAsideMessage(path, aside, null) });
    throw e;
  }
  tell({ file: path, copy: aside, recovered: null, message: setAsideMessage(path, aside, null) });
}
