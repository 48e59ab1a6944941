// The top level of the local tree: the accessible drive letters on Windows, "/" elsewhere.
import { promises as fsp } from 'node:fs';
import type { FileEntry } from '../../shared/types';

export type DriveProbe = (root: string) => Promise<unknown>;

function driveRow(name: string, path: string): FileEntry {
  return { name, path, isDir: true, isDrive: true, isLink: false, size: 0, mtime: 0, mode: 0 };
}

export async function listDrives(platform: NodeJS.Platform = process.platform, probe: DriveProbe = (r) => fsp.access(r)): Promise<FileEntry[]> {
  if (platform !== 'win32') return [driveRow('/', '/')];
  const letters = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));
  const found = await Promise.all(
    letters.map(async (l) => {
      try {
        await probe(`${l}:\\`);
        return driveRow(`${l}:`, `${l}:\\`);
      } catch {
        return null; // no such drive, or an empty card reader: not listed
      }
    }),
  );
  return found.filter((d): d is FileEntry => d !== null).sort((a, b) => a.name.localeCompare(b.name));
}
