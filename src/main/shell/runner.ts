// Child processes of the shell layer (dialogs, clipboard, dark mode, shortcuts). Arguments
// always travel as an argument list or on standard input, never through a command string.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The tool forks a server that keeps its output open (xclip): don't wait for the output. */
  ignoreOutput?: boolean;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The tool could not be started or was stopped by the time-out. */
  error?: string;
}

export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export const runProcess: Runner = (command, args, options = {}) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, [...args], {
        env: options.env ?? process.env,
        stdio: [options.input !== undefined ? 'pipe' : 'ignore', options.ignoreOutput ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', error: (err as Error).message });
      return;
    }
    const out: Buffer[] = [];
    const errs: Buffer[] = [];
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => errs.push(b));
    let failure: string | undefined;
    const timer = options.timeoutMs
      ? setTimeout(() => {
          failure = 'Przekroczono czas oczekiwania';
          child.kill();
        }, options.timeoutMs)
      : null;
    child.on('error', (err) => {
      failure = err.message;
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errs).toString('utf8'),
        error: failure,
      });
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        // The tool exited without reading; its exit status tells the rest.
      });
      child.stdin.end(options.input);
    }
  });

/** The full path of a program on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, name + ext);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // Not in this folder; try the next.
      }
    }
  }
  return null;
}
