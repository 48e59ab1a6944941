// Where the running program lives: its folder, the built page, the icons, its version.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding package.json, found upwards from this module (sources or dist/). */
export function appRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(from);
    dir = up;
  }
}

/** The built page; PELICAR_STATIC_DIR points elsewhere (tests serve a page of their own). */
export function staticDir(root: string = appRoot(), env: NodeJS.ProcessEnv = process.env): string {
  return env.PELICAR_STATIC_DIR ? resolve(env.PELICAR_STATIC_DIR) : join(root, 'dist', 'renderer');
}

export function iconPath(platform: NodeJS.Platform, root: string = appRoot()): string {
  return join(root, 'build', platform === 'win32' ? 'icon.ico' : 'icon.png');
}

export function appVersion(root: string = appRoot()): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    // A damaged manifest only costs the version number shown to the user.
    return '0.0.0';
  }
}

/** Unpackaged: run from the source tree (TypeScript through tsx) or a development build. */
export function isDevelopment(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.PELICAR_DEV === '1' || import.meta.url.endsWith('.ts');
}

/**
 * Installed from the package (npm puts it under a node_modules folder), not run from a
 * clone of the sources: only then does the program add itself to the system's menus.
 */
export function isPackaged(root: string = appRoot()): boolean {
  return resolve(root).split(sep).includes('node_modules');
}

/** How the system starts this program again: Node.js with the built entry script. */
export interface Launcher {
  exe: string;
  args: string[];
}

export function currentLauncher(root: string = appRoot(), execPath: string = process.execPath): Launcher {
  return { exe: execPath, args: [join(root, 'dist', 'main', 'index.js')] };
}
