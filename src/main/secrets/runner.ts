// Key stores are reached through command-line tools, run as child processes without
// blocking: a key store that never answers (a hung bus, an unlock prompt nobody answers)
// holds up only the operation that needs the key. Tests pass a fake runner.
import { spawn, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  /** Written to the tool's standard input: the only way a key or secret reaches a child. */
  input?: string;
  timeoutMs?: number;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be started, was killed by the time-out or said too much. */
  error?: Error;
}

export type ProcessRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** Long enough for the user to answer a key store's unlock prompt. */
export const KEY_STORE_TIMEOUT_MS = 120_000;
const MAX_OUTPUT = 1024 * 1024;

export const runProcess: ProcessRunner = (command, args, options = {}) =>
  new Promise<RunResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      resolve({ status: null, stdout: '', stderr: '', error: e instanceof Error ? e : new Error(String(e)) });
      return;
    }
    let stdout = '';
    let stderr = '';
    let error: Error | undefined;
    let done = false;
    const stop = (why: Error) => {
      error ??= why;
      child.kill('SIGKILL');
    };
    const timeoutMs = options.timeoutMs ?? KEY_STORE_TIMEOUT_MS;
    const timer = setTimeout(() => stop(new Error(`${command}: brak odpowiedzi po ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
    const finish = (status: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ status, stdout, stderr, error });
    };
    const collect = (which: 'out' | 'err') => (d: string) => {
      if (stdout.length + stderr.length + d.length > MAX_OUTPUT) return stop(new Error(`${command}: za dużo danych na wyjściu`));
      if (which === 'out') stdout += d;
      else stderr += d;
    };
    child.stdout?.setEncoding('utf8').on('data', collect('out'));
    child.stderr?.setEncoding('utf8').on('data', collect('err'));
    child.on('error', (e) => {
      error ??= e;
      // A tool that could not be started never closes its pipes.
      if (child.pid === undefined) finish(null);
    });
    child.on('close', (code) => finish(code));
    // A tool that exits without reading its input must not fail the write.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
