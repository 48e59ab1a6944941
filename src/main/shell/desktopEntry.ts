// The freedesktop menu entry of an installed Pelicar on Linux: a .desktop file in the user's
// applications folder and the icon beside it, so the desktop's menu lists the program.
// A file of the same name that we didn't write is never touched.
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { Launcher } from './appPaths';

export const DESKTOP_FILE = 'pelicar.desktop';
export const ICON_FILE = 'pelicar.png';
/** Marks the files we wrote; only those are replaced or removed. */
const OURS = 'X-Pelicar-Managed=true';

export interface DesktopEntryPaths {
  entry: string;
  icon: string;
}

/** $XDG_DATA_HOME (or ~/.local/share) /applications and /icons/hicolor/256x256/apps. */
export function desktopEntryPaths(env: NodeJS.ProcessEnv, home: string = homedir()): DesktopEntryPaths {
  const xdg = env.XDG_DATA_HOME;
  const data = xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return {
    entry: join(data, 'applications', DESKTOP_FILE),
    icon: join(data, 'icons', 'hicolor', '256x256', 'apps', ICON_FILE),
  };
}

/**
 * One argument of an Exec line: quoted by the entry format's rules (inside double quotes,
 * backslash before " ` $ and \), then written as a string value (each backslash doubled);
 * "%" stands for field codes, so a literal one is "%%".
 */
export function execArg(arg: string): string {
  const quoted = /^[A-Za-z0-9_\-./+,:=@]+$/.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, (c) => '\\' + c)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntryText(launcher: Launcher, iconPath: string): string {
  const exec = [launcher.exe, ...launcher.args].map(execArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Pelicar',
    'GenericName=Klient SSH i SFTP',
    'Comment=Terminal SSH i menedżer plików SFTP',
    `Exec=${exec}`,
    `Icon=${iconPath}`,
    'Terminal=false',
    'Categories=Network;RemoteAccess;',
    'Keywords=ssh;sftp;terminal;docker;',
    // The window is a browser started with --class=Pelicar: the menu entry groups it.
    'StartupWMClass=Pelicar',
    OURS,
    '',
  ].join('\n');
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function replaceFile(target: string, write: (tmp: string) => Promise<void>): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  try {
    await write(tmp);
    await rename(tmp, target);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

export type EntryResult = 'written' | 'kept' | 'foreign' | 'unusable';

/** Writes the menu entry when it is missing or ours and out of date; never another's. */
export async function ensureDesktopEntry(launcher: Launcher, iconSource: string, paths: DesktopEntryPaths): Promise<EntryResult> {
  // A line break in a path would end the Exec line: such an install gets no entry.
  if ([launcher.exe, ...launcher.args, paths.icon].some((s) => /[\r\n]/.test(s))) return 'unusable';
  const want = desktopEntryText(launcher, paths.icon);
  const have = await readText(paths.entry);
  if (have !== null && !have.includes(OURS)) return 'foreign';
  const iconHere = await readFile(paths.icon).then(
    () => true,
    () => false,
  );
  if (have === want && iconHere) return 'kept';
  await replaceFile(paths.icon, (tmp) => copyFile(iconSource, tmp));
  await replaceFile(paths.entry, (tmp) => writeFile(tmp, want, { mode: 0o644 }));
  return 'written';
}

/** Removes the entry and its icon when they are ours; returns the paths removed. */
export async function removeDesktopEntry(paths: DesktopEntryPaths): Promise<string[]> {
  const have = await readText(paths.entry);
  if (have === null || !have.includes(OURS)) return [];
  await rm(paths.entry, { force: true });
  await rm(paths.icon, { force: true });
  return [paths.entry, paths.icon];
}
