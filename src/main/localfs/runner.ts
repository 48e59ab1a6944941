// Desktop programs (file manager, opener, trash) are started through this runner, so
// tests can check what would be started without launching anything.
import { spawn } from 'node:child_process';

export interface CommandOptions {
  /** Added to the environment: how paths reach PowerShell without any quoting. */
  env?: Record<string, string>;
  /**
   * Openers may keep running as the opened program; when set, a command still running
   * after this many milliseconds counts as started and is left to run on its own.
   */
  waitMs?: number;
  /** Windows: pass the arguments as they are (explorer's "/select," syntax needs it). */
  verbatim?: boolean;
}

export interface CommandResult {
  /** Exit code, or null when the command was left running. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

const HARD_LIMIT_MS = 60_000;

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim ?? false,
      detached: options.waitMs !== undefined && process.platform !== 'win32',
    });
    let stdout = '';
    let stderr = '';
    let settled = false;
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(
      () => {
        if (options.waitMs !== undefined) {
          // Started and still running: it belongs to the desktop from now on.
          child.stdout.destroy();
          child.stderr.destroy();
          child.unref();
          finish(() => resolve({ code: null, stdout, stderr }));
        } else {
          child.kill();
          finish(() => reject(new Error(`${command}: przekroczono czas oczekiwania`)));
        }
      },
      options.waitMs ?? HARD_LIMIT_MS,
    );
    child.on('error', (e) => finish(() => reject(e)));
    child.on('close', (code) => finish(() => resolve({ code, stdout, stderr })));
  });
