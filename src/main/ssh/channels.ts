// The channels of one logged-in connection: commands and SFTP sessions, each opened in its
// turn (see ChannelQueue). The shell and forwarded connections open theirs through here too.
import type { Client, ClientChannel, PseudoTtyOptions, SFTPWrapper } from 'ssh2';
import type { ExecResult } from '../../shared/channel';
import { ChannelQueue, type ChannelOpenOptions, type ChannelSlot } from './channelQueue';
import { NOT_CONNECTED, SshError, channelError } from './errors';

/** A server whose SFTP subsystem never answers (a forced command) must not hang the files. */
export const SFTP_OPEN_TIMEOUT_MS = 15000;
export const SFTP_NO_ANSWER = 'Serwer nie odpowiada na SFTP: podsystem plików nie odezwał się w ciągu 15 s';

export interface ExecOptions {
  /** Sent to the command's standard input, which is then closed (it is closed at once without it). */
  input?: string;
}

export class ConnectionChannels {
  /** Every channel (shell, SFTP, command) waits here for its turn. */
  readonly queue: ChannelQueue;
  private sftpPromise: Promise<SFTPWrapper> | null = null;
  private readonly ownedSftp = new Set<SFTPWrapper>();
  private disposed = false;

  constructor(
    /** The logged-in client; throws "not connected" otherwise. */
    private readonly live: () => Client,
    private readonly isClosed: () => boolean,
    limit: number,
    private readonly sftpTimeoutMs: number,
  ) {
    this.queue = new ChannelQueue(limit);
  }

  /**
   * Opens one channel in its turn: `start` asks the library, `attach` runs inside the
   * library's callback. The channel's slot is given back when it closes.
   */
  open<T extends ClientChannel | SFTPWrapper>(
    lasting: boolean,
    start: (cb: (err: Error | undefined, ch: T) => void) => void,
    attach?: (ch: T) => void,
    countedRefusal = true,
  ): Promise<T> {
    if (this.disposed || this.isClosed()) return Promise.reject(new SshError(NOT_CONNECTED, 'closed'));
    const opened = this.queue.open<T>(
      (slot: ChannelSlot) =>
        new Promise<T>((resolve, reject) => {
          try {
            start((err, ch) => {
              if (err) return reject(err);
              // Both kinds emit "close" once their channel is gone.
              (ch as { once(event: 'close', fn: () => void): unknown }).once('close', () => slot.release());
              attach?.(ch);
              resolve(ch);
            });
          } catch (e) {
            reject(e);
          }
        }),
      { lasting, countedRefusal },
    );
    return opened.catch((e: unknown) => {
      throw channelError(e);
    });
  }

  /** A channel the server opened towards us (a remote forward), counted like ours. */
  accept<T extends ClientChannel>(make: (slot: ChannelSlot) => Promise<T>, opts: ChannelOpenOptions): Promise<T> {
    return this.queue.open<T>(make, opts);
  }

  /**
   * Opens an exec channel; `attach` runs inside the library's callback, before any further
   * packet is handled: a quick command's exit status often arrives in the same read as the
   * channel confirmation, and an "exit" listener added after an await would miss it.
   */
  private openExec(
    command: string,
    pty: PseudoTtyOptions | undefined,
    attach: (ch: ClientChannel) => void,
    env?: Record<string, string>,
  ): Promise<ClientChannel> {
    return this.open<ClientChannel>(
      false,
      (cb) => {
        const client = this.live();
        if (pty || env) client.exec(command, { ...(pty ? { pty } : {}), ...(env ? { env } : {}) }, cb);
        else client.exec(command, cb);
      },
      attach,
    );
  }

  /**
   * A command channel for callers that stream its output themselves (the agent server, Docker).
   * The caller owns it; it closes with the connection at the latest. An exit status that came
   * in together with the channel is emitted again once the caller has had its turn to listen,
   * so "exit" listeners added right after the await always hear it exactly once. `env`: asked
   * for before the command starts (a server that refuses them runs it all the same).
   */
  async execChannel(command: string, opts: { pty?: PseudoTtyOptions; env?: Record<string, string> } = {}): Promise<ClientChannel> {
    let early: unknown[] | null = null;
    let handedOver = false;
    const ch = await this.openExec(
      command,
      opts.pty,
      (c) => {
        c.once('exit', (...args: unknown[]) => {
          if (!handedOver) early = args;
        });
      },
      opts.env,
    );
    handedOver = true;
    const replay = early as unknown[] | null;
    // Runs after the caller's continuation (a microtask) and before the stream can end.
    if (replay) process.nextTick(() => ch.emit('exit', ...replay));
    return ch;
  }

  async exec(command: string, opts: ExecOptions = {}): Promise<ExecResult> {
    const out = new OutputText();
    const err = new OutputText();
    let code: number | null = null;
    let done: Promise<ExecResult> | null = null;
    const ch = await this.openExec(command, undefined, (c) => {
      c.on('data', (d: Buffer) => out.push(d));
      c.stderr.on('data', (d: Buffer) => err.push(d));
      c.on('exit', (status: number | null) => {
        if (typeof status === 'number') code = status;
      });
      done = new Promise<ExecResult>((resolve) => c.on('close', () => resolve({ code, stdout: out.end(), stderr: err.end() })));
    });
    ch.end(opts.input ?? undefined);
    return done as unknown as Promise<ExecResult>;
  }

  private openSftp(lasting: boolean): Promise<SFTPWrapper> {
    return this.open<SFTPWrapper>(lasting, (cb) => {
      // Counted from the request, not from the wait for a turn: a session that never answers
      // (a forced command instead of the subsystem) gives up with a reason.
      let over = false;
      const timer = setTimeout(() => {
        over = true;
        cb(new SshError(SFTP_NO_ANSWER, 'timeout'), undefined as unknown as SFTPWrapper);
      }, this.sftpTimeoutMs);
      timer.unref?.();
      this.live().sftp((err, s) => {
        clearTimeout(timer);
        if (!over) return cb(err, s);
        // Answered after we gave up: nobody waits for this session any more.
        if (!err) endQuietly(s);
      });
    });
  }

  /** The shared SFTP session; opened on first use and again after it closed. */
  sftp(): Promise<SFTPWrapper> {
    if (this.disposed || this.isClosed()) return Promise.reject(new SshError(NOT_CONNECTED, 'closed'));
    if (!this.sftpPromise) {
      // The shared session stays until the connection ends: it never gives its channel back by itself.
      const p = this.openSftp(true);
      this.sftpPromise = p;
      p.then(
        (s) => {
          this.ownedSftp.add(s);
          s.once('close', () => {
            this.ownedSftp.delete(s);
            if (this.sftpPromise === p) this.sftpPromise = null;
          });
        },
        () => {
          if (this.sftpPromise === p) this.sftpPromise = null;
        },
      );
    }
    return this.sftpPromise;
  }

  /** A separate SFTP session for the caller alone, who ends it (it ends with the connection too). */
  async newSftp(): Promise<SFTPWrapper> {
    const s = await this.openSftp(false);
    this.ownedSftp.add(s);
    s.once('close', () => this.ownedSftp.delete(s));
    return s;
  }

  /** Ends the SFTP sessions (the connection is being closed on request). */
  endSftp(): void {
    for (const s of this.ownedSftp) endQuietly(s);
  }

  /** The connection is gone: waiting channels fail with `reason`, nothing new opens. */
  dispose(reason: Error): void {
    if (this.disposed) return;
    this.disposed = true;
    this.queue.dispose(reason);
    this.sftpPromise = null;
  }
}

/** Text of one output stream, decoded across chunk boundaries. */
class OutputText {
  private readonly decoder = new TextDecoder('utf-8');
  private text = '';
  push(chunk: Buffer): void {
    this.text += this.decoder.decode(chunk, { stream: true });
  }
  end(): string {
    this.text += this.decoder.decode();
    return this.text;
  }
}

function endQuietly(s: SFTPWrapper): void {
  try {
    s.end();
  } catch {
    // Already ended with its channel.
  }
}
