import path from 'node:path';
import type { MobaEnvironment } from './environment';

export const MOBA_REG_KEY = 'HKCU\\Software\\Mobatek\\MobaXterm';

/** The LastIniPath value out of the output of "reg query". */
export function parseLastIniPath(output: string): string | null {
  const m = /LastIniPath[ \t]+REG_\S*[ \t]+(.*)$/m.exec(output);
  const value = m?.[1]?.trim();
  return value ? value : null;
}

async function lastIniDir(env: MobaEnvironment, p: path.PlatformPath): Promise<string | null> {
  try {
    const file = parseLastIniPath(await env.run('reg', ['query', MOBA_REG_KEY, '/v', 'LastIniPath']));
    return file ? p.dirname(file) : null;
  } catch {
    // No MobaXterm in the registry, or no reg: this step is only a hint.
    return null;
  }
}

const set = (v: string | undefined): string | null => (v && v.trim() ? v : null);

/** Directories that may hold MobaXterm files, absolute and each once, in search order. */
export async function mobaCandidateDirs(env: MobaEnvironment): Promise<string[]> {
  const win = env.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const home = set(env.home);
  const dirs: Array<string | null> = [];
  if (win) dirs.push(await lastIniDir(env, p));
  const appData = set(env.env.APPDATA) ?? (home ? p.join(home, 'AppData', 'Roaming') : null);
  if (appData) dirs.push(p.join(appData, 'MobaXterm'));
  // Without a home directory these would resolve against the working directory.
  if (home) dirs.push(p.join(home, 'Documents', 'MobaXterm'), p.join(home, 'Desktop'), p.join(home, 'Downloads'));
  for (const name of ['ProgramFiles', 'ProgramFiles(x86)']) {
    const root = set(env.env[name]);
    if (root) dirs.push(p.join(root, 'Mobatek', 'MobaXterm'));
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const d of dirs) {
    if (!d) continue;
    const abs = p.resolve(d);
    // Windows paths differ in case only when they are the same directory.
    const key = win ? abs.toLowerCase() : abs;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(abs);
  }
  return out;
}
