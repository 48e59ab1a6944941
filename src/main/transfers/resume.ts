// Partial copies kept for a later resume. A large file whose copy stops on its own (a cut link,
// a server restart, the application closing) keeps its temporary file, and the profile keeps
// a record of what it was a copy of: the source's size and time. The next copy of that source
// to that place continues from the part's end if the source is unchanged, else starts over.
//
// One record per target, in a file of its own under the profile (never the shared temporary
// folder): the transfer threads write them at once without meeting each other. A record older
// than `RESUME_KEEP_MS` no longer vouches for its part, which the leftovers sweep then takes.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { profileDir } from '../fsutil/profileDir';

/** Files from this size on keep their part when their copy stops on its own. */
export const RESUME_MIN_BYTES = 4 * 1024 * 1024;
/** How long a kept part waits for its resume. */
export const RESUME_KEEP_MS = 7 * 24 * 3600_000;
/** The profile's folder of records. */
export const RESUME_FOLDER = 'resume';

export type PartSide = 'local' | 'remote';

export interface ResumeRecord {
  where: PartSide;
  /** The target's server ("user@host:port"); empty for a local target. */
  server: string;
  target: string;
  /** What it is a copy of: the source's server and path (or local path). */
  source: string;
  /** The kept temporary file. */
  part: string;
  /** The source's size and modification time (seconds) when the copy began. */
  size: number;
  mtime: number;
  /** Bytes from the start known to be written; absent when the copy ended without a word (the process killed). */
  bytes?: number;
  /** When the record was written, ms since the epoch. */
  saved: number;
}

export interface ResumeKey {
  where: PartSide;
  server: string;
  target: string;
}

function folder(): string {
  return join(profileDir(), RESUME_FOLDER);
}

function fileOf(key: ResumeKey): string {
  const h = createHash('sha256').update(`${key.where}\0${key.server}\0${key.target}`).digest('hex').slice(0, 32);
  return join(folder(), `${h}.json`);
}

function parse(text: string): ResumeRecord | null {
  try {
    const r = JSON.parse(text) as Partial<ResumeRecord>;
    const ok =
      (r.where === 'local' || r.where === 'remote') &&
      typeof r.server === 'string' &&
      typeof r.target === 'string' &&
      typeof r.source === 'string' &&
      typeof r.part === 'string' &&
      typeof r.size === 'number' &&
      typeof r.mtime === 'number' &&
      typeof r.saved === 'number' &&
      (r.bytes === undefined || typeof r.bytes === 'number');
    return ok ? (r as ResumeRecord) : null;
  } catch {
    return null;
  }
}

/** The record of `key`, or null (none, unreadable, or one for another target that shares its hash). */
export async function readRecord(key: ResumeKey): Promise<ResumeRecord | null> {
  const text = await readFile(fileOf(key), 'utf8').catch(() => null);
  const r = text === null ? null : parse(text);
  return r && r.where === key.where && r.server === key.server && r.target === key.target ? r : null;
}

/** Writes the record whole (temporary name, then rename), readable by this account only. */
export async function saveRecord(r: ResumeRecord): Promise<void> {
  const file = fileOf(r);
  await mkdir(folder(), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(r), { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
}

export async function dropRecord(key: ResumeKey): Promise<void> {
  await unlink(fileOf(key)).catch(() => undefined);
}

/**
 * Whether a live record vouches for the part at `path`. Asked by the leftovers sweep, which
 * runs seldom (only on temporary files past their age); records past their time go here.
 */
export function partKept(where: PartSide, path: string, now = Date.now()): boolean {
  let names: string[];
  try {
    names = readdirSync(folder()).filter((n) => n.endsWith('.json'));
  } catch {
    // No records yet.
    return false;
  }
  let kept = false;
  for (const name of names) {
    const file = join(folder(), name);
    let r: ResumeRecord | null;
    try {
      r = parse(readFileSync(file, 'utf8'));
    } catch {
      // Gone meanwhile.
      continue;
    }
    if (!r) continue;
    if (now - r.saved >= RESUME_KEEP_MS) {
      try {
        unlinkSync(file);
      } catch {
        // Taken by another sweep meanwhile.
      }
      continue;
    }
    if (r.where === where && r.part === path) kept = true;
  }
  return kept;
}
