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

function opener(t: SystemTools, target: string): [string, string[]] {
  if (t.platform === 'win32') {
    // Start-Process with -FilePath as an argument: the path is never parsed as a command.
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $args[0]', target]];
  }
  if (t.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Opens a local path with its default application; fails with the system's error text. */
export async function openPath(t: SystemTools, path: string): Promise<void> {
  const [cmd, args] = opener(t, path);
  const r = await t.run(cmd, args, { timeoutMs: 30_000 });
  if (r.error) throw new Error(r.error);
  if (r.code !== 0) throw new Error(r.stderr.trim() || `Nie udało się otworzyć: ${path}`);
}

/** Opens an http or https address in the system browser; any other scheme does nothing. */
export async function openExternal(t: SystemTools, url: string): Promise<void> {
  if (!isWebAddress(url)) return;
  const [cmd, args] = opener(t, url);
  await t.run(cmd, args, { timeoutMs: 30_000, ignoreOutput: true });
}
