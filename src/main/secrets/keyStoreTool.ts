// Key stores are reached through command-line tools, run without blocking: a key store that
// never answers (a hung bus, an unlock prompt nobody answers) holds up only the operation that
// needs the key. The providers see the tool's answer in this shape; tests pass a fake runner.
import { runProcess } from '../process/runner';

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

export const runKeyStoreTool: ProcessRunner = async (command, args, options = {}) => {
  const r = await runProcess(command, args, {
    // Always a pipe, closed at once without input: a tool waiting to read must not wait forever.
    input: options.input ?? '',
    timeoutMs: options.timeoutMs ?? KEY_STORE_TIMEOUT_MS,
    maxOutput: MAX_OUTPUT,
  });
  const out: RunResult = { status: r.code, stdout: r.stdout, stderr: r.stderr };
  if (r.failure) out.error = r.failure;
  return out;
};
