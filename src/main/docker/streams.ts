// Long-running Docker commands whose output goes out as events: logs, a shell in a container,
// compose runs. One owner (the connection's DockerOps) closes them all.
import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel, PseudoTtyOptions } from 'ssh2';
import type { DockerStreamData, DockerStreamEnd } from '../../shared/docker';
import { openScriptChannel, terminalCommand } from '../ssh/command';

export interface DockerEvents {
  'docker.streamData': DockerStreamData;
  'docker.streamEnd': DockerStreamEnd;
}

export type DockerSend = <K extends keyof DockerEvents>(event: K, payload: DockerEvents[K]) => void;

export interface StreamChannelSource {
  execChannel(command: string, opts?: { pty?: PseudoTtyOptions }): Promise<ClientChannel>;
}

interface Stream {
  id: string;
  channel: ClientChannel | null;
  pty: boolean;
  stopped: boolean;
  ended: boolean;
}

/**
 * A script whose command ends when the channel's input closes. Without a terminal nothing
 * tells the remote process that we went away; `docker logs -f` of a quiet container would live on.
 */
export function untilInputCloses(command: string): string {
  return [
    'exec 3<&0',
    // The command must exec its last program, so that $p is that program and not a subshell.
    `( ${command} ) </dev/null &`,
    'p=$!',
    '{ cat <&3; kill -TERM $p; } >/dev/null 2>&1 &',
    'w=$!',
    'wait $p; rc=$?',
    'kill $w 2>/dev/null',
    'exit $rc',
  ].join('\n');
}

export class DockerStreams {
  private readonly streams = new Map<string, Stream>();
  private disposed = false;

  constructor(
    private readonly source: StreamChannelSource,
    private readonly send: DockerSend,
  ) {}

  has(id: string): boolean {
    return this.streams.has(id);
  }

  /** Starts `command`; resolves once the channel is open. Output and end arrive as events. */
  async start(id: string, command: string, pty?: { cols: number; rows: number }): Promise<void> {
    if (this.disposed) throw new Error('Połączenie zostało zamknięte');
    if (typeof id !== 'string' || id === '') throw new Error('Brak identyfikatora strumienia');
    if (this.streams.has(id)) throw new Error(`Strumień ${id} już działa`);
    const stream: Stream = { id, channel: null, pty: !!pty, stopped: false, ended: false };
    this.streams.set(id, stream);
    let ch: ClientChannel;
    try {
      // Under sh whatever the login shell is.
      ch = pty
        ? await this.source.execChannel(terminalCommand(command), { pty: { cols: pty.cols, rows: pty.rows, term: 'xterm-256color' } })
        : await openScriptChannel(this.source, untilInputCloses(command));
    } catch (e) {
      this.streams.delete(id);
      throw e;
    }
    stream.channel = ch;
    if (stream.stopped || this.disposed) {
      ch.close();
    }
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let code: number | null = null;
    const data = (text: string): void => {
      if (text) this.send('docker.streamData', { id, data: text });
    };
    ch.on('data', (d: Buffer) => data(out.write(d)));
    ch.stderr.on('data', (d: Buffer) => data(err.write(d)));
    ch.on('exit', (c: number | null) => {
      if (typeof c === 'number') code = c;
    });
    ch.once('close', () => {
      data(out.end());
      data(err.end());
      this.end(stream, code);
    });
  }

  private end(stream: Stream, code: number | null): void {
    if (stream.ended) return;
    stream.ended = true;
    this.streams.delete(stream.id);
    this.send('docker.streamEnd', { id: stream.id, code: stream.stopped ? null : code });
  }

  write(id: string, data: string): void {
    const s = this.streams.get(id);
    if (s?.channel && !s.stopped) s.channel.write(data);
  }

  resize(id: string, cols: number, rows: number): void {
    const s = this.streams.get(id);
    if (!s?.channel || !s.pty) return;
    const c = Math.max(1, Math.floor(Number(cols)) || 80);
    const r = Math.max(1, Math.floor(Number(rows)) || 24);
    s.channel.setWindow(r, c, 0, 0);
  }

  /** Ends a stream; its end event follows when the channel has closed. Unknown ids do nothing. */
  stop(id: string): void {
    const s = this.streams.get(id);
    if (!s || s.stopped) return;
    s.stopped = true;
    if (!s.channel) return;
    // Closing our input makes the wrapper kill the command; close() then drops the channel.
    s.channel.end();
    s.channel.close();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of [...this.streams.keys()]) this.stop(id);
  }
}
