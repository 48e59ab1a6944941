// The interactive shell of a connection: its output batched for the window and held back
// while the window lags, the user's keys and window size sent the other way.
import type { ClientChannel, PseudoTtyOptions } from 'ssh2';
import { NOT_CONNECTED, SshError } from './errors';
import { shellLocale } from './locale';
import { OutputBatcher, OutputFlow } from './output';
import type { ConnectionChannels } from './channels';

export const TERMINAL_TYPE = 'xterm-256color';

export interface ShellHost {
  readonly closed: boolean;
  /** False while nobody shows the output (no window): it is then dropped unsent. */
  readonly listening: boolean;
  /** A batch of output for the window. */
  output(data: string): void;
  /**
   * The shell's channel closed: the connection ends with it. `exited`: the shell itself ended
   * (an exit status or signal came first); a channel torn down with its connection has none.
   */
  ended(exited: boolean): void;
}

export class ShellChannel {
  private stream: ClientChannel | null = null;
  private output: OutputBatcher | null = null;
  private readonly flow: OutputFlow;

  constructor(
    private readonly channels: ConnectionChannels,
    private readonly host: ShellHost,
  ) {
    this.flow = new OutputFlow(
      () => this.stream?.pause(),
      () => this.stream?.resume(),
    );
  }

  async open(
    cols: number,
    rows: number,
    shell: (window: PseudoTtyOptions, env: Record<string, string>, cb: (err: Error | undefined, ch: ClientChannel) => void) => void,
  ): Promise<void> {
    if (this.stream) throw new SshError('Powłoka jest już otwarta');
    const window: PseudoTtyOptions = { term: TERMINAL_TYPE, cols, rows, width: 0, height: 0 };
    const stream = await this.channels.open<ClientChannel>(true, (cb) => shell(window, shellLocale(), cb));
    if (this.host.closed) {
      stream.close();
      throw new SshError(NOT_CONNECTED, 'closed');
    }
    this.stream = stream;
    const output = new OutputBatcher((data) => this.send(data));
    this.output = output;
    stream.on('data', (d: Buffer) => output.pushBytes(d));
    stream.stderr.on('data', (d: Buffer) => output.pushBytes(d));
    let exited = false;
    stream.on('exit', () => {
      exited = true;
    });
    stream.on('close', () => {
      output.dispose();
      if (this.stream === stream) this.stream = null;
      this.host.ended(exited);
    });
  }

  private send(data: string): void {
    if (!this.host.listening) return;
    this.host.output(data);
    this.flow.sent(data.length);
  }

  /** Text typed by the user; never held back by the output throttle (Ctrl+C must get through). */
  write(data: string): void {
    if (!this.stream || this.host.closed) return;
    try {
      this.stream.write(data);
    } catch {
      // The channel is closing; its close event ends the connection.
    }
  }

  resize(cols: number, rows: number): void {
    if (!this.stream || this.host.closed) return;
    try {
      this.stream.setWindow(rows, cols, 0, 0);
    } catch {
      // The channel is closing.
    }
  }

  /** See `SshConnection.ackOutput`. */
  ack(chars: number): void {
    this.flow.ack(chars);
  }

  /** Asks the shell's channel to close (the connection is being closed on request). */
  close(): void {
    try {
      this.stream?.close();
    } catch {
      // Closing a channel of a dead connection may throw; the connection ends all the same.
    }
  }

  /** The connection is gone. */
  dispose(): void {
    this.output?.dispose();
    this.flow.dispose();
    this.stream = null;
  }
}
