// Handing paths and web addresses to the system.
import type { SystemTools } from './tools';

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

// PowerShell joins everything after -Command into the script text, so the target must not
// follow it: it travels in an environment variable the fixed script reads.
export const PS_TARGET = 'PELICAR_OPEN_TARGET';
const PS = ['-NoProfile', '-NonInteractive', '-Command'];
const PS_OPEN_PATH = `$ErrorActionPreference = 'Stop'; Invoke-Item -LiteralPath $env:${PS_TARGET}`;
const PS_OPEN_URL = `$ErrorActionPreference = 'Stop'; Start-Process -FilePath $env:${PS_TARGET}`;

interface Opener {
  cmd: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

function opener(t: SystemTools, target: string, kind: 'path' | 'url'): Opener {
  if (t.platform === 'win32') {
    return { cmd: 'powershell.exe', args: [...PS, kind === 'path' ? PS_OPEN_PATH : PS_OPEN_URL], env: { ...t.env, [PS_TARGET]: target } };
  }
  if (t.platform === 'darwin') return { cmd: 'open', args: [target] };
  return { cmd: 'xdg-open', args: [target] };
}

/** Opens a local path with its default application; fails with the system's error text. */
export async function openPath(t: SystemTools, path: string): Promise<void> {
  const o = opener(t, path, 'path');
  const r = await t.run(o.cmd, o.args, { timeoutMs: 30_000, env: o.env });
  if (r.error) throw new Error(r.error);
  if (r.code !== 0) throw new Error(r.stderr.trim() || `Nie udało się otworzyć: ${path}`);
}

/** Opens an http or https address in the system browser; any other scheme does nothing. */
export async function openExternal(t: SystemTools, url: string): Promise<void> {
  if (!isWebAddress(url)) return;
  const o = opener(t, url, 'url');
  await t.run(o.cmd, o.args, { timeoutMs: 30_000, ignoreOutput: true, env: o.env });
}
