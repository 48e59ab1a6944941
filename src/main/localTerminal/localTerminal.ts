// One local shell in a pseudo-terminal: its output goes to the window as terminal data,
// batched and held back by the same flow and budget as an SSH shell's, so a flood waits in
// the shell (the pty stops being read) rather than in our memory. The owner of the process:
// `dispose()` kills it.
import type { IPty } from '@lydell/node-pty';
import type { EventSender } from '../channel/events';
import { OutputBatcher, OutputFlow } from '../ssh/output';
import { chooseShell, shellEnv, type ShellChoice } from './shell';

export type PtySpawn = typeof import('@lydell/node-pty').spawn;

export interface LocalTerminalOptions {
  id: string;
  cols: number;
  rows: number;
  events: EventSender;
  spawn: PtySpawn;
  cwd: string;
  /** Runs once when the shell has ended (by itself or by `dispose`). */
  onEnd(): void;
  shell?: ShellChoice;
}

export const START_FAILED = 'Nie można uruchomić powłoki';

export class LocalTerminal {
  readonly id: string;
  readonly shell: ShellChoice;
  private readonly pty: IPty;
  private readonly output: OutputBatcher;
  private readonly flow: OutputFlow;
  private ended = false;
  private readonly events: EventSender;
  private readonly onEnd: () => void;

  constructor(o: LocalTerminalOptions) {
    this.id = o.id;
    this.events = o.events;
    this.onEnd = o.onEnd;
    this.shell = o.shell ?? chooseShell();
    try {
      this.pty = o.spawn(this.shell.file, this.shell.args, {
        name: 'xterm-256color',
        cols: o.cols,
        rows: o.rows,
        cwd: o.cwd,
        env: shellEnv(),
      });
    } catch (e) {
      throw new Error(`${START_FAILED} ${this.shell.file}: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.output = new OutputBatcher((data) => this.send(data));
    this.flow = new OutputFlow(
      () => this.pty.pause(),
      () => this.pty.resume(),
    );
    this.pty.onData((d) => this.output.push(d));
    this.pty.onExit(({ exitCode, signal }) => this.exited(signal ? null : exitCode));
  }

  get pid(): number {
    return this.pty.pid;
  }

  private send(data: string): void {
    if (this.events.gone) return;
    this.events.send('terminal.data', { connId: this.id, data });
    this.flow.sent(data.length);
  }

  write(data: string): void {
    if (this.ended) return;
    this.pty.write(data);
  }

  resize(cols: number, rows: number): void {
    if (this.ended) return;
    try {
      this.pty.resize(cols, rows);
    } catch {
      // The terminal is closing; its exit follows.
    }
  }

  ack(chars: number): void {
    this.flow.ack(chars);
  }

  private exited(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    // The last output before the exit reaches the tab ahead of the exit notice.
    this.output.dispose();
    this.flow.dispose();
    this.events.send('localTerminal.exit', { id: this.id, code });
    this.onEnd();
  }

  /** Kills the shell and whatever it runs in the foreground; the exit event follows. */
  dispose(): void {
    if (this.ended) return;
    // A paused pty would never report its end.
    this.pty.resume();
    try {
      // SIGHUP is what a closed terminal sends: the shell passes it on to its jobs.
      this.pty.kill(process.platform === 'win32' ? undefined : 'SIGHUP');
    } catch {
      // Already gone; its exit runs the end below.
    }
    const pid = this.pty.pid;
    // A shell that ignores the hang-up is ended for good a moment later.
    setTimeout(() => {
      if (this.ended || process.platform === 'win32') return;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }, 2000).unref();
  }
}
