// The kind of a listing row: its icon, the icon's colour and whether the built-in editor
// opens it.
import type { FileEntry } from '../../shared/types';

export type FileKind = 'drive' | 'folder' | 'code' | 'image' | 'archive' | 'text' | 'config' | 'exec' | 'file' | 'broken';

export interface KindLook {
  icon: string;
  /** A colour, or a theme variable. */
  color: string;
}

export const FILE_KINDS: Readonly<Record<FileKind, KindLook>> = {
  drive: { icon: 'hard-drive', color: 'var(--accent)' },
  folder: { icon: 'folder', color: 'var(--folder)' },
  code: { icon: 'file-code', color: '#f2c46d' },
  image: { icon: 'image', color: '#e47dd6' },
  archive: { icon: 'archive', color: '#ff9f6b' },
  text: { icon: 'file-text', color: 'var(--text-dim)' },
  config: { icon: 'cog', color: '#4fd1a1' },
  exec: { icon: 'terminal', color: '#6be3ff' },
  file: { icon: 'file', color: 'var(--text-muted)' },
  /** A symbolic link whose target is gone. */
  broken: { icon: 'link', color: 'var(--danger)' },
};

const EXT_LISTS: Record<'code' | 'image' | 'archive' | 'text' | 'config', string> = {
  code: 'js mjs cjs ts tsx jsx py rb go rs java kt kts c h cpp hpp cs php sh bash zsh ps1 bat cmd sql lua pl swift scala groovy gradle vue svelte css scss less html htm',
  image: 'png jpg jpeg gif bmp svg webp ico tiff avif',
  archive: 'zip tar gz tgz bz2 xz 7z rar zst jar war deb rpm iso',
  text: 'txt md log csv tsv rst nfo out err',
  config: 'json yml yaml toml ini conf cfg env properties xml service timer socket lock pem crt key pub',
};

export const EXT_KIND: ReadonlyMap<string, FileKind> = new Map(
  Object.entries(EXT_LISTS).flatMap(([kind, list]) => list.split(' ').map((ext) => [ext, kind as FileKind] as const)),
);

export const TEXT_KINDS: ReadonlySet<FileKind> = new Set<FileKind>(['code', 'text', 'config']);

const TEXT_NAMES = [
  /^\.?[a-z_-]*rc$/i,
  /^\.(gitignore|dockerignore)$/i,
  /^\.env/i,
  /^(dockerfile|makefile|readme|license|changelog|hosts|crontab|authorized_keys|known_hosts|config|fstab|passwd|group|profile|\.profile)$/i,
  /^\.bash_[a-z0-9_]+$/i,
];

/** The part after the last dot, in lower case; empty without one or after a trailing dot. */
export function extension(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
}

export function fileKind(entry: Pick<FileEntry, 'name' | 'isDir' | 'mode'> & { isDrive?: boolean; broken?: boolean }): FileKind {
  if (entry.isDrive) return 'drive';
  if (entry.broken) return 'broken';
  if (entry.isDir) return 'folder';
  const ext = extension(entry.name);
  const byExt = ext ? EXT_KIND.get(ext) : undefined;
  if (byExt) return byExt;
  if (TEXT_NAMES.some((re) => re.test(entry.name))) return 'config';
  if (entry.mode && (entry.mode & 0o111) !== 0) return 'exec';
  return 'file';
}

const TEXT_SIZE_LIMIT = 524288;

export function isTextFile(entry: Pick<FileEntry, 'name' | 'isDir' | 'mode' | 'size'> & { isDrive?: boolean; broken?: boolean }): boolean {
  const kind = fileKind(entry);
  if (TEXT_KINDS.has(kind)) return true;
  if (kind !== 'file') return false;
  return !/\.[a-z0-9]{2,5}$/i.test(entry.name) && entry.size < TEXT_SIZE_LIMIT;
}
