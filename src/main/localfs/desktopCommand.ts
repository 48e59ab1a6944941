// Desktop programs (file manager, opener, trash) are started through this runner, so tests
// can check what would be started without launching anything. A program that can't be
// started or doesn't finish is an error here; openers may be left running.
import { runProcess } from '../process/runner';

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

export const runCommand: CommandRunner = async (command, args, options = {}) => {
  const r = await runProcess(command, args, {
    ...(options.env ? { addEnv: options.env } : {}),
    ...(options.verbatim ? { verbatim: true } : {}),
    ...(options.waitMs !== undefined ? { leaveRunningAfterMs: options.waitMs } : { timeoutMs: HARD_LIMIT_MS }),
  });
  if (r.failure) throw r.failure.reason === 'timeout' ? new Error(`${command}: przekroczono czas oczekiwania`) : r.failure;
  return { code: r.code, stdout: r.stdout, stderr: r.stderr };
};
