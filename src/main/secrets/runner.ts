// Key stores are reached through command-line tools. The runner is synchronous because the
// store's operations are (a key load blocks, once per process); tests pass a fake one.
import { spawnSync } from 'node:child_process';

export interface RunOptions {
  /** Written to the tool's standard input: the only way a key or secret reaches a child. */
  input?: string;
  timeoutMs?: number;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be started or was killed by the time-out. */
  error?: Error;
}

export type ProcessRunner = (command: string, args: readonly string[], options?: RunOptions) => RunResult;

export const runProcess: ProcessRunner = (command, args, options = {}) => {
  const r = spawnSync(command, [...args], {
    input: options.input ?? '',
    encoding: 'utf8',
    timeout: options.timeoutMs ?? 30_000,
    windowsHide: true,
    maxBuffer: 1024 * 1024,
  });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
};
