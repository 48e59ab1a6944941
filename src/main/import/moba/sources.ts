import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { decodeText } from './decode';
import { MAX_ENTRY_BYTES, readZipEntries } from './zip';

export interface MobaSource {
  /** The file path, or for an archive entry the archive path, " › " and the entry name. */
  source: string;
  /** The file read: the archive itself for an archive entry. */
  file: string;
  /** Milliseconds; for an archive entry the time in its name, 0 without one. */
  mtime: number;
  text: string;
}

/** Backup archives are read whole; a file beyond this is no MobaXterm backup. */
export const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;

const BACKUP_DATE = /(\d{4})-(\d{2})-(\d{2})_(\d{2})\.(\d{2})/;

/** The local time written in a backup entry's name, as in "MobaXterm.2024-03-05_14.30.ini"; 0 without one. */
export function backupEntryTime(name: string): number {
  const m = BACKUP_DATE.exec(name);
  if (!m) return 0;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi).getTime();
}

const isSessionFile = (lower: string): boolean => (lower.startsWith('mobaxterm') && lower.endsWith('.ini')) || lower.endsWith('.mxtsessions');
const isBackupArchive = (lower: string): boolean => lower.startsWith('mobaxterm') && lower.indexOf('backup', 'mobaxterm'.length) >= 0 && lower.endsWith('.zip');
const isSessionEntry = (name: string): boolean => /\.(ini|mxtsessions)$/i.test(name);

async function readBounded(file: string, limit: number): Promise<{ data: Buffer; mtime: number } | null> {
  const st = await stat(file);
  if (!st.isFile() || st.size > limit) return null;
  return { data: await readFile(file), mtime: st.mtimeMs };
}

async function sourcesOfFile(file: string, lower: string): Promise<MobaSource[]> {
  if (isSessionFile(lower)) {
    const read = await readBounded(file, MAX_ENTRY_BYTES);
    return read ? [{ source: file, file, mtime: read.mtime, text: decodeText(read.data) }] : [];
  }
  if (isBackupArchive(lower)) {
    const read = await readBounded(file, MAX_ARCHIVE_BYTES);
    if (!read) return [];
    return readZipEntries(read.data, { accept: isSessionEntry }).map((e) => ({
      source: `${file} › ${e.name}`,
      file,
      mtime: backupEntryTime(e.name),
      text: decodeText(e.data),
    }));
  }
  return [];
}

/**
 * MobaXterm files at the top level of each directory, oldest first; equal times keep the
 * order found. Unreadable directories, files and archives are skipped.
 */
export async function collectMobaSources(dirs: readonly string[], p: path.PlatformPath = path): Promise<MobaSource[]> {
  const found: MobaSource[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      // Missing or unreadable: most candidate directories don't exist on a given computer.
      continue;
    }
    names.sort();
    for (const name of names) {
      try {
        found.push(...(await sourcesOfFile(p.join(dir, name), name.toLowerCase())));
      } catch {
        // A file that fails in any way (permissions, damaged archive) is left out.
      }
    }
  }
  return found.sort((a, b) => a.mtime - b.mtime);
}
