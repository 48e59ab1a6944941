// Reading and writing the profile's JSON files. Nothing is kept in memory: each operation
// reads afresh, and each change rewrites the whole file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fsutil/atomic';
import { profileDir } from './paths';

export type JsonRecord = Record<string, unknown>;

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readParsed(name: string): unknown {
  try {
    return JSON.parse(readFileSync(join(profileDir(), name), 'utf8'));
  } catch {
    // Missing, unreadable or damaged: the caller's fallback stands, and the next change
    // replaces the file.
    return undefined;
  }
}

/** An array file; anything else reads as empty. Elements that are not records are dropped. */
export function readList<T>(name: string): T[] {
  const v = readParsed(name);
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}

/** An object file; anything else reads as an empty object. */
export function readObject(name: string): JsonRecord {
  const v = readParsed(name);
  return isRecord(v) ? v : {};
}

/** Two-space JSON without a trailing newline, through a temporary file renamed over the target. */
export function writeJson(name: string, value: unknown): void {
  writeFileAtomic(join(profileDir(), name), JSON.stringify(value, null, 2));
}
