// One tab's connection: the connId of the current attempt, its status, the output that
// came before the connect reply, and the acknowledgements of drawn output that let the
// back end keep sending. No DOM: what is drawn and where is the tab's business.
import type { ConnectResult, SshCloseReason } from '../../shared/channel';
import type { AuthType, ConnectionSettings, ExtraFields, JumpHost, PortForward } from '../../shared/types';
import { isCancelled } from '../../shared/errors';
import type { Bridge } from '../bridge';
import type { ConnectionDispatcher, ConnectionRoute } from '../core/dispatcher';
import { Emitter, type Disposable } from '../core/event';
import { errMsg, uid } from '../ui';

import type { TabStatus } from '../core/tab';

export type { TabStatus } from '../core/tab';

/** Connection settings of a tab without a saved session. */
export interface TabConfig {
  host?: string;
  port?: number;
  username?: string;
  authType?: AuthType;
  keyPath?: string;
  password?: string;
  passphrase?: string;
  jumpHosts?: JumpHost[];
  forwards?: PortForward[];
  agentForward?: boolean;
  /** The terminal's output goes to a log file from the start. */
  logToFile?: boolean;
  /**
   * The rest of a new-session form that connected without saving, so "Zapisz jako sesję"
   * offers the form as it was typed.
   */
  name?: string;
  folderId?: string | null;
  color?: string | null;
  initialPath?: string;
  startupCommand?: string;
  followCwd?: boolean;
  /** Fields this window doesn't know, kept as they came (a duplicated tab passes them on). */
  extra?: ExtraFields;
}

export interface ConnectTarget {
  sessionId: string | null;
  /** Sent for an unsaved connection only. */
  config: TabConfig | null;
  cols?: number;
  rows?: number;
}

export type ConnectOutcome =
  | { kind: 'connected'; result: ConnectResult; early: string }
  | { kind: 'cancelled' }
  /** The user refused the server's host key. */
  | { kind: 'hostkey-rejected' }
  /** `errorKind`: the back end's kind of the failure, when it gave one ("authentication", …). */
  | { kind: 'failed'; message: string; errorKind?: string }
  /** A newer attempt or a dispose overtook this one: nothing to do. */
  | { kind: 'stale' };

/** The record the back end connects with; unknown fields travel in their own bag, as in a stored session. */
function connectConfig(c: TabConfig): Partial<ConnectionSettings> {
  return { ...c };
}

export const CONNECTION_LOST = 'Serwer zamknął połączenie';

/** How much output before the connect reply is kept for the prompt watch. */
const EARLY_KEEP = 300;

export class ConnectionController {
  private id: string | null = null;
  private current: TabStatus = 'idle';
  private route: Disposable | null = null;
  private early = '';
  private ackChars = 0;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** The user gave up the attempt in progress ("Anuluj"). */
  private cancelRequested = false;
  /** The back end ended the attempt's connection before its reply came. */
  private lostWhileConnecting = false;

  private readonly statusChanged = new Emitter<TabStatus>();
  private readonly output = new Emitter<string>();
  private readonly closedByPeer = new Emitter<SshCloseReason | undefined>();
  private readonly connected = new Emitter<ConnectResult>();
  private readonly attemptStarted = new Emitter<string>();
  /** A new attempt has its connId, and its connect request is about to go out. */
  readonly onDidStartAttempt = this.attemptStarted.event;
  readonly onDidChangeStatus = this.statusChanged.event;
  /** Output of the current attempt, also while it is still connecting. */
  readonly onDidOutput = this.output.event;
  /** The back end ended a live connection, for the reason it gave. */
  readonly onDidClose = this.closedByPeer.event;
  readonly onDidConnect = this.connected.event;

  constructor(
    private readonly channel: Pick<Bridge, 'call' | 'send'>,
    private readonly dispatcher: ConnectionDispatcher,
    /** The name a status error of this connection is shown under. */
    private readonly title: () => string,
    /**
     * Who the dispatcher hands this connection's events to; it passes them on to `receive`
     * and `peerClosed`. Without one the controller takes them itself.
     */
    private readonly owner?: ConnectionRoute,
  ) {}

  get connId(): string | null {
    return this.id;
  }

  get status(): TabStatus {
    return this.current;
  }

  setStatus(status: TabStatus): void {
    this.current = status;
    this.statusChanged.fire(status);
  }

  /** A new attempt under a fresh connId; the previous attempt's events stop reaching us. */
  async connect(target: ConnectTarget): Promise<ConnectOutcome> {
    if (this.disposed) return { kind: 'stale' };
    this.release();
    const connId = uid();
    this.id = connId;
    const self = this;
    this.route = this.dispatcher.register(
      connId,
      this.owner ?? {
        get title() {
          return self.title();
        },
        onData: (text) => this.receive(text),
        onClosed: (reason) => this.peerClosed(reason),
      },
    );
    this.early = '';
    this.cancelRequested = false;
    this.lostWhileConnecting = false;
    this.setStatus('connecting');
    this.attemptStarted.fire(connId);
    try {
      const { config, ...rest } = target;
      const result = await this.channel.call('ssh.connect', { connId, ...rest, config: config ? connectConfig(config) : null });
      if (this.disposed || this.id !== connId) return { kind: 'stale' };
      // The reply may have been on its way when the attempt was cancelled or its connection
      // ended: a tab must not show a dead connection as connected.
      if (this.cancelRequested || this.lostWhileConnecting) {
        const cancelled = this.cancelRequested;
        this.release();
        this.early = '';
        if (!this.lostWhileConnecting) this.channel.call('ssh.disconnect', connId).catch(() => undefined); // gone either way
        this.setStatus(cancelled ? 'closed' : 'error');
        return cancelled ? { kind: 'cancelled' } : { kind: 'failed', message: CONNECTION_LOST };
      }
      const early = this.early;
      this.early = '';
      this.setStatus('connected');
      this.connected.fire(result);
      return { kind: 'connected', result, early };
    } catch (e) {
      if (this.disposed || this.id !== connId) return { kind: 'stale' };
      this.release();
      this.early = '';
      if (isCancelled(e)) {
        this.setStatus('closed');
        return { kind: 'cancelled' };
      }
      if ((e as { kind?: unknown } | null)?.kind === 'hostkey-rejected') {
        this.setStatus('closed');
        return { kind: 'hostkey-rejected' };
      }
      this.setStatus('error');
      const errorKind = (e as { kind?: unknown } | null)?.kind;
      return { kind: 'failed', message: errMsg(e), ...(typeof errorKind === 'string' ? { errorKind } : {}) };
    }
  }

  /** Lets a live connection go before a new attempt; the back end is told, its answer not awaited. */
  abandon(): void {
    if (this.current !== 'connected' || !this.id) return;
    const old = this.id;
    this.release();
    this.channel.call('ssh.disconnect', old).catch(() => undefined); // the connection is ours no more
  }

  /** Gives up the attempt in progress: the back end ends it, and the attempt fails as cancelled. */
  cancel(): void {
    if (this.current !== 'connecting' || !this.id) return;
    this.cancelRequested = true;
    this.channel.call('ssh.disconnect', this.id).catch(() => undefined); // the attempt's own reply tells the outcome
  }

  async disconnect(): Promise<void> {
    if (this.current !== 'connected' || !this.id) return;
    await this.channel.call('ssh.disconnect', this.id);
  }

  write(text: string): void {
    if (this.id) this.channel.send('ssh.write', this.id, text);
  }

  resize(cols: number, rows: number): void {
    if (this.id) this.channel.send('ssh.resize', this.id, cols, rows);
  }

  /** `n` characters of `connId`'s output are drawn; sent once per turn of the event loop. */
  ack(connId: string | null, n: number): void {
    if (!connId || connId !== this.id) return;
    this.ackChars += n;
    if (this.ackTimer !== null) return;
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      const chars = this.ackChars;
      this.ackChars = 0;
      if (chars > 0 && this.id) this.channel.send('ssh.ack', this.id, chars);
    }, 0);
  }

  /** Output of the current attempt. */
  receive(text: string): void {
    if (this.current === 'connecting') this.early = (this.early + text).slice(-EARLY_KEEP);
    this.output.fire(text);
  }

  /** The back end reports the connection closed; only a live one changes state. */
  peerClosed(reason?: SshCloseReason): void {
    if (this.current === 'connecting') this.lostWhileConnecting = true;
    if (this.current !== 'connected') return;
    this.release();
    this.setStatus('closed');
    this.closedByPeer.fire(reason);
  }

  private release(): void {
    this.route?.dispose();
    this.route = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.release();
    if (this.id && (this.current === 'connected' || this.current === 'connecting')) {
      this.channel.call('ssh.disconnect', this.id).catch(() => undefined); // closing: nobody to tell
    }
    this.statusChanged.dispose();
    this.output.dispose();
    this.closedByPeer.dispose();
    this.connected.dispose();
    this.attemptStarted.dispose();
  }
}
