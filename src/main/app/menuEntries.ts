// The installed program's place in the system's menus: the start-menu shortcut on Windows,
// the freedesktop entry on Linux. Only an installed package adds itself (a clone of the
// sources never does), and a profile override (tests, portable use) leaves menus alone.
import { existsSync } from 'node:fs';
import { appDataDir } from '../store';
import { appRoot, currentLauncher, iconPath, isPackaged, type Launcher } from '../shell/appPaths';
import { desktopEntryPaths, ensureDesktopEntry, removeDesktopEntry } from '../shell/desktopEntry';
import { runProcess, type Runner } from '../process/runner';
import { removeStartMenuShortcut, scheduleStartMenuShortcut, SHORTCUT_DELAY_MS, shortcutPath, type ShortcutDeps } from '../shell/shortcut';

export interface MenuContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  launcher: Launcher;
  run: Runner;
  /** The program's folder (build/ icons). */
  root: string;
}

export function currentMenuContext(): MenuContext {
  const root = appRoot();
  return { platform: process.platform, env: process.env, packaged: isPackaged(root), launcher: currentLauncher(root), run: runProcess, root };
}

const quoteWin = (s: string): string => `"${s}"`;

export function shortcutDepsFor(c: MenuContext): ShortcutDeps {
  const icon = iconPath('win32', c.root);
  return {
    platform: c.platform,
    packaged: c.packaged,
    store: false,
    env: c.env,
    // An npm package has no executable of its own: the shortcut starts Node.js with our entry.
    execPath: c.launcher.exe,
    args: c.launcher.args.map(quoteWin).join(' '),
    appData: appDataDir(),
    iconFile: existsSync(icon) ? icon : null,
    run: c.run,
  };
}

function linuxWanted(c: MenuContext): boolean {
  return c.packaged && c.platform === 'linux' && !c.env.PELICAR_PROFILE;
}

/** The Linux entry, checked once shortly after start-up; never delays the window. */
export function scheduleDesktopEntry(c: MenuContext, report: (err: unknown) => void): () => void {
  if (!linuxWanted(c)) return () => {};
  const timer = setTimeout(() => {
    ensureDesktopEntry(c.launcher, iconPath('linux', c.root), desktopEntryPaths(c.env)).catch(report);
  }, SHORTCUT_DELAY_MS);
  timer.unref();
  return () => clearTimeout(timer);
}

export function scheduleWindowsShortcut(c: MenuContext, report: (err: unknown) => void): () => void {
  return scheduleStartMenuShortcut(() => shortcutDepsFor(c), report);
}

/** `pelicar --uninstall-shortcuts`: what we made goes, another program's entries stay. */
export async function uninstallMenuEntries(c: MenuContext): Promise<string[]> {
  if (c.platform === 'win32') {
    const d = shortcutDepsFor(c);
    return (await removeStartMenuShortcut(d)) ? [shortcutPath(d.appData)] : [];
  }
  if (c.platform === 'linux') return removeDesktopEntry(desktopEntryPaths(c.env));
  return [];
}
