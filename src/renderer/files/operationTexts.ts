// The file operations' own words: names of the system's file manager, of targets, and why a
// new name can't be used.
import type { FileEntry } from '../../shared/types';
import { plural } from '../../shared/plural';

/** "Pokaż w …" and "Otwórz w …": the system's file manager by the name its users know. */
export function fileManagerName(platform: string): string {
  return platform === 'win32' ? 'Eksploratorze' : platform === 'darwin' ? 'Finderze' : 'menedżerze plików';
}

export const elements = (n: number): string => `${n} ${plural(n, 'element', 'elementy', 'elementów')}`;

/** "„name”" for one target, "{n} elementy" for several. */
export function describeTargets(targets: readonly Pick<FileEntry, 'name'>[]): string {
  return targets.length === 1 ? `„${targets[0].name}”` : elements(targets.length);
}

/**
 * Why a new name can't be used, or null when it can: a name is one item in this folder, so
 * no separator ("\" too on this computer, where some systems read it as one) and not "." or "..".
 */
export function badName(name: string, local: boolean): string | null {
  if (name.includes('/') || (local && name.includes('\\'))) {
    return local ? 'Nazwa nie może zawierać „/” ani „\\”' : 'Nazwa nie może zawierać „/”';
  }
  if (name === '.' || name === '..') return `Nieprawidłowa nazwa: „${name}”`;
  return null;
}

/** The selection of a name for editing: before the last dot when it is past the first character. */
export function renameRange(name: string, isDir: boolean): [number, number] {
  const dot = name.lastIndexOf('.');
  return !isDir && dot > 0 ? [0, dot] : [0, name.length];
}
