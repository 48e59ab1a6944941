// Which program a local terminal runs: the account's login shell on Linux and macOS (as a
// login shell, so its profile runs as in any terminal), PowerShell on Windows.
import { userInfo } from 'node:os';
import { basename } from 'node:path';

export interface ShellChoice {
  file: string;
  args: string[];
  /** The shell's name, as the tab shows it. */
  name: string;
}

/** The shell of the account: the password database first, then SHELL, then sh. */
export function accountShell(env: NodeJS.ProcessEnv = process.env): string {
  let fromAccount = '';
  try {
    fromAccount = userInfo().shell ?? '';
  } catch {
    // No entry for this account (a container's bare uid): SHELL or sh below.
  }
  return fromAccount || env.SHELL || '/bin/sh';
}

export function chooseShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ShellChoice {
  if (platform === 'win32') {
    // Windows PowerShell is on every Windows; -NoLogo keeps its banner out of the tab.
    return { file: 'powershell.exe', args: ['-NoLogo'], name: 'PowerShell' };
  }
  const file = accountShell(env);
  // bash, zsh, fish, dash, ksh and tcsh all take -l for a login shell (tcsh only as the sole argument).
  return { file, args: ['-l'], name: basename(file) };
}

/**
 * The shell's environment: this program's, less what only this program needs. The terminal
 * type is the widget's own.
 */
export function shellEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    // The agent server's master password never reaches a shell.
    if (k === 'PELICAR_MASTER_PASSWORD') continue;
    out[k] = v;
  }
  out.TERM = 'xterm-256color';
  out.COLORTERM = 'truecolor';
  return out;
}
