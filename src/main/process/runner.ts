// Programs of this computer (dialogs, clipboard, key stores, openers, the taskbar) run here.
// Arguments travel as a list, never through a command string and never through a shell;
// secrets only on standard input (other accounts can read every command line). A program
// that hangs is ended with everything it started: on POSIX it leads a process group of its
// own and the whole group is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RunOptions {
  /** Written to standard input, which is then closed; without it the program gets no input. */
  input?: string;
  /** Ends the program (and its group) after this long; no limit without it. */
  timeoutMs?: number;
  /** The whole environment; this process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Added to the environment (how paths reach PowerShell without any quoting). */
  addEnv?: Record<string, string>;
  /** The program forks a server that keeps its output open (xclip): don't wait for the output. */
  ignoreOutput?: boolean;
  /** Characters of output (both streams) beyond which the program is ended as failed. */
  maxOutput?: number;
  /**
   * Openers may keep running as the opened program: still running after this many
   * milliseconds, it counts as started and is left to run on its own (`leftRunning`).
   */
  leaveRunningAfterMs?: number;
  /** Windows: pass the arguments as they are (explorer's "/select," syntax needs it). */
  verbatim?: boolean;
}

export type RunFailureReason = 'start' | 'timeout' | 'output';

/** Why a program gave no usable answer; `code` is the system's (ENOENT) when it could not start. */
export class RunFailure extends Error {
  readonly reason: RunFailureReason;
  readonly code?: string;
  constructor(message: string, reason: RunFailureReason, code?: string) {
    super(message);
    this.name = 'RunFailure';
    this.reason = reason;
    if (code !== undefined) this.code = code;
  }
}

export interface RunResult {
  /** Exit code; null when it could not start, was killed, or was left running. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The failure's message: could not be started, stopped by the time-out, said too much. */
  error?: string;
  /** The same failure as an error (with the system's code for a start failure). */
  failure?: RunFailure;
  /** Still running after `leaveRunningAfterMs`: left to run on its own. */
  leftRunning?: boolean;
}

export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** After killing a group, how long its pipes may stay open (a grandchild that left the group). */
const PIPE_GRACE_MS = 1000;

/** Runs a program to its end; never rejects: a failure is in the result. */
export const runProcess: Runner = (command, args, options = {}) =>
  new Promise<RunResult>((resolve) => {
    let child: ChildProcess;
    const ownGroup = process.platform !== 'win32';
    try {
      child = spawn(command, [...args], {
        env: options.addEnv ? { ...(options.env ?? process.env), ...options.addEnv } : (options.env ?? process.env),
        stdio: [options.input !== undefined ? 'pipe' : 'ignore', options.ignoreOutput ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: options.verbatim ?? false,
        detached: ownGroup,
      });
    } catch (e) {
      const failure = startFailure(command, e);
      resolve({ code: null, stdout: '', stderr: '', error: failure.message, failure });
      return;
    }
    new Run(child, command, options, ownGroup, resolve).start();
  });

/** One running program and what it has said so far. */
class Run {
  private stdout = '';
  private stderr = '';
  private failure: RunFailure | undefined;
  private done = false;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly child: ChildProcess,
    private readonly command: string,
    private readonly options: RunOptions,
    private readonly ownGroup: boolean,
    private readonly resolve: (r: RunResult) => void,
  ) {}

  start(): void {
    const { child, options } = this;
    child.stdout?.setEncoding('utf8').on('data', (d: string) => this.collect('out', d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => this.collect('err', d));
    child.on('error', (e) => {
      this.failure ??= startFailure(this.command, e);
      // A program that could not be started never closes its pipes.
      if (child.pid === undefined) this.finish(null);
    });
    child.on('close', (code) => this.finish(code));
    if (options.timeoutMs) {
      const s = Math.max(1, Math.round(options.timeoutMs / 1000));
      this.later(options.timeoutMs, () => this.stop(new RunFailure(`${this.command}: brak odpowiedzi po ${s} s`, 'timeout')));
    }
    if (options.leaveRunningAfterMs !== undefined) this.later(options.leaveRunningAfterMs, () => this.leave());
    if (options.input !== undefined && child.stdin) {
      // A program that exits without reading its input must not fail the run: its exit status tells the rest.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  }

  private later(ms: number, fn: () => void): void {
    this.timers.push(setTimeout(fn, ms));
  }

  private collect(which: 'out' | 'err', d: string): void {
    const max = this.options.maxOutput;
    if (max !== undefined && this.stdout.length + this.stderr.length + d.length > max) {
      this.stop(new RunFailure(`${this.command}: za dużo danych na wyjściu`, 'output'));
      return;
    }
    if (which === 'out') this.stdout += d;
    else this.stderr += d;
  }

  /** Ends the program and everything it started; the run ends once its pipes close. */
  private stop(why: RunFailure): void {
    if (this.done) return;
    this.failure ??= why;
    killTree(this.child, this.ownGroup);
    // Something outside the group may still hold the pipes: the exit is enough then.
    this.later(PIPE_GRACE_MS, () => {
      this.child.stdout?.destroy();
      this.child.stderr?.destroy();
      this.finish(this.child.exitCode);
    });
  }

  /** Still running as the opened program: it belongs to the desktop from now on. */
  private leave(): void {
    if (this.done) return;
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
    this.child.unref();
    this.finish(null, true);
  }

  private finish(code: number | null, leftRunning = false): void {
    if (this.done) return;
    this.done = true;
    for (const t of this.timers) clearTimeout(t);
    const r: RunResult = { code, stdout: this.stdout, stderr: this.stderr };
    if (this.failure) {
      r.error = this.failure.message;
      r.failure = this.failure;
      r.code = null;
    }
    if (leftRunning) r.leftRunning = true;
    this.resolve(r);
  }
}

function startFailure(command: string, e: unknown): RunFailure {
  const err = e as { message?: unknown; code?: unknown } | null;
  const message = typeof err?.message === 'string' ? err.message : `${command}: nie można uruchomić`;
  return new RunFailure(message, 'start', typeof err?.code === 'string' ? err.code : undefined);
}

function killTree(child: ChildProcess, ownGroup: boolean): void {
  try {
    if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Gone already (the group has no member left): nothing to end.
  }
}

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
