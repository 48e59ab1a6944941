// One SSH connection attempt and, once logged in, its shell, commands, files and forwards.
// The login, the channels, the shell and the forwards are parts of their own; this object
// owns them and is the face every caller uses. The SSH library is loaded on the first
// connection only (it is slow to load).
import { homedir as osHomedir } from 'node:os';
import type { Duplex } from 'node:stream';
import type { Client, ClientChannel, ConnectConfig, PseudoTtyOptions, SFTPWrapper } from 'ssh2';
import type { AskFn, ConnectionSettings, FileEntry } from '../../shared/types';
import type { ExecResult, RemoteStat, SshCloseReason } from '../../shared/channel';
import { replayOf } from './auth';
import { DEFAULT_CHANNEL_LIMIT } from './channelQueue';
import { ConnectionChannels, SFTP_OPEN_TIMEOUT_MS, type ExecOptions } from './channels';
import { ConnectionForwards } from './connectionForwards';
import { defaultAgent } from './defaultAgent';
import { CLOSED_BY_SERVER, NOT_CONNECTED, SshError, cancelledError } from './errors';
import type { SshEventName, SshEventPayloads } from './events';
import { normalizePort } from './hostKey';
import type { ForwardSet, ForwardedConnectionHandler } from './forwards';
import { JumpChain, addressLabel, resolveHops, type HopLookup } from './jump';
import { HANDSHAKE_TIMEOUT_MS, KEEPALIVE_INTERVAL_MS, SshLogin, type LoginHost, type ReplayLogin, type Ssh2 } from './login';
import { systemKnownHostsFiles } from './openSshKnownHosts';
import type { SshProfile } from './profile';
import * as remote from './remoteFiles';
import { ShellChannel, type ShellHost } from './shellChannel';

export { HANDSHAKE_TIMEOUT_MS, KEEPALIVE_COUNT_MAX, KEEPALIVE_INTERVAL_MS, REPLAY_HOST_KEY_CHANGED, type ReplayLogin } from './login';
export { SFTP_NO_ANSWER, SFTP_OPEN_TIMEOUT_MS, type ExecOptions } from './channels';
export { TERMINAL_TYPE } from './shellChannel';

let ssh2Loading: Promise<Ssh2> | null = null;

function loadSsh2(): Promise<Ssh2> {
  // ssh2 is CommonJS: its module object is the default export; not every name is also named.
  ssh2Loading ??= import('ssh2').then((m) => (m as unknown as { default?: Ssh2 }).default ?? m);
  return ssh2Loading;
}

async function storeProfile(): Promise<SshProfile> {
  const store = await import('../store');
  return { knownHosts: store.knownHosts, sessions: store.sessions };
}

/** Saved sessions as jump hosts, with their own stored secrets. */
const storeHops: HopLookup = {
  async session(id) {
    const store = await import('../store');
    const stored = store.sessions.get(id);
    if (!stored) return null;
    const { passwordEnc: _p, passphraseEnc: _k, ...plain } = stored;
    const secrets = await store.sessions.secrets(id);
    return { ...plain, password: secrets.password ?? null, passphrase: secrets.passphrase ?? null, sessionId: id };
  },
};

/** Where a connection's events go. `gone` true drops them (the agent server has no window). */
export interface SshEventSink {
  send<K extends SshEventName>(event: K, payload: SshEventPayloads[K]): void;
  readonly gone?: boolean;
}

export interface SshConnectionOptions {
  connId: string;
  /** Omitted: every event is dropped. */
  events?: SshEventSink;
  ask: AskFn;
  /** Trusted host keys and remembered passwords; the profile store by default. */
  profile?: SshProfile;
  /** Home folder for "~", the default keys and OpenSSH's known_hosts; the user's home by default. */
  homedir?: string;
  /** OpenSSH's system-wide known_hosts files (read only); the platform's by default. */
  systemKnownHosts?: readonly string[];
  /** Agent lookup; `defaultAgent` by default. */
  agent?: () => string | null;
  /** Handshake time-out without user questions; 30 s by default. */
  handshakeTimeoutMs?: number;
  /** Time between keep-alives; 15 s by default. */
  keepaliveIntervalMs?: number;
  /** How long an SFTP session may take to answer when opened; 15 s by default. */
  sftpTimeoutMs?: number;
  /** Channels open at once before the server has refused one; OpenSSH's default by default. */
  channelLimit?: number;
  /** Saved sessions named as jump hosts; the profile store by default. */
  hops?: HopLookup;
  /** Log in again as another connection did: its methods only, its host key only, no questions. */
  replay?: ReplayLogin;
  /**
   * Sends every packet at once (TCP_NODELAY, as OpenSSH does): a command's short requests and
   * its input would otherwise each wait for the server's delayed acknowledgement, ~40 ms.
   * On by default.
   */
  noDelay?: boolean;
}

export class SshConnection {
  readonly id: string;
  private settings: ConnectionSettings | null = null;
  private isReady = false;
  private isClosed = false;
  /** Set when the end was asked for (close, or the user leaving the shell). */
  private endedOnRequest = false;
  /** The library's error after login, if one ended the connection. */
  private endError: string | null = null;
  /** The shell ended by itself (the user left it). */
  private shellExited = false;
  /** Why the connection ended, fixed when it did. */
  private reason: SshCloseReason | null = null;

  private readonly opts: SshConnectionOptions;
  private readonly homedir: string;
  private readonly agentLookup: () => string | null;

  private client: Client | null = null;
  private login: SshLogin | null = null;
  private readonly channels: ConnectionChannels;
  private readonly shell: ShellChannel;
  private readonly forwarding: ConnectionForwards;
  private homePromise: Promise<string> | null = null;
  private readonly onCloseHandlers: Array<() => void> = [];
  private started = false;
  /** The hops this connection opened on its way to the server. */
  private jump: JumpChain | null = null;
  private routeLabels: string[] = [];
  /** Whether the TCP connection went straight to the server. */
  private direct = false;

  constructor(opts: SshConnectionOptions) {
    this.id = opts.connId;
    this.opts = opts;
    this.homedir = opts.homedir ?? osHomedir();
    this.agentLookup = opts.agent ?? (() => defaultAgent());
    const live = () => this.live();
    const closed = () => this.closed;
    this.channels = new ConnectionChannels(live, closed, opts.channelLimit ?? DEFAULT_CHANNEL_LIMIT, opts.sftpTimeoutMs ?? SFTP_OPEN_TIMEOUT_MS);
    this.shell = new ShellChannel(this.channels, this.shellHost());
    this.forwarding = new ConnectionForwards(this.channels, live, closed, (list) => this.emit('ssh.forwards', { connId: this.id, forwards: list }));
  }

  /** The connection settings, kept from `connect` on. */
  get cfg(): ConnectionSettings | null {
    return this.settings;
  }

  /** True once authentication succeeded. */
  get ready(): boolean {
    return this.isReady;
  }

  /** True once the connection failed or was closed; never goes back to false. */
  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Why the connection ended when nobody asked it to: the library's error, or the server's
   * close; null while it is open or when it was closed on request. Transfers report it.
   */
  get endReason(): string | null {
    if (!this.closed) return null;
    return this.endError ?? (this.endedOnRequest ? null : CLOSED_BY_SERVER);
  }

  /** Why the connection ended (see `SshCloseReason`); null while it is open. */
  get closeReason(): SshCloseReason | null {
    return this.reason;
  }

  /** How many channels this connection opens at once (lowered when the server refused one). */
  get channelLimit(): number {
    return this.channels.queue.limit;
  }

  /** Channels asked for that wait for their turn. */
  get channelsQueued(): number {
    return this.channels.queue.queued;
  }

  /** The way in: the jump hosts, then the server ("user@host:port"). */
  get route(): string[] {
    return [...this.routeLabels];
  }

  /** The port forwards of this connection; they stop when it closes. */
  get forwards(): ForwardSet {
    return this.forwarding.forwards;
  }

  /**
   * How a second connection logs in to the same server without asking anyone; null when it
   * can't (a way in through jump hosts, answers the user typed to the server's questions) or
   * while this one is not logged in.
   */
  replayLogin(): ReplayLogin | null {
    const login = this.login;
    if (!this.ready || this.closed || !this.direct || !login?.hostKey || !login.queue || !this.settings) return null;
    const methods = replayOf(login.queue.state);
    if (!methods) return null;
    return {
      host: this.settings.host,
      port: normalizePort(this.settings.port),
      username: this.settings.username ?? '',
      hostKey: login.hostKey,
      methods,
    };
  }

  /** True once the user cancelled a question of this connection. */
  get cancelled(): boolean {
    return this.login?.queue?.state.cancelled ?? false;
  }

  /** Runs once when the connection closes (at once if it already has). */
  onClose(handler: () => void): () => void {
    if (this.closed) {
      runQuietly(handler);
      return () => {};
    }
    this.onCloseHandlers.push(handler);
    return () => {
      const i = this.onCloseHandlers.indexOf(handler);
      if (i >= 0) this.onCloseHandlers.splice(i, 1);
    };
  }

  // ---- connecting -------------------------------------------------------------------------

  /** `via`: the socket to the server (a jump host's channel); a TCP connection of its own without it. */
  async connect(cfg: ConnectionSettings, via?: Duplex): Promise<void> {
    if (this.started) throw new SshError('To połączenie zostało już użyte', 'closed');
    this.started = true;
    this.settings = cfg;
    if (this.closed) throw cancelledError();
    const replay = this.opts.replay;
    let lib: Ssh2;
    let profile: SshProfile | null;
    try {
      lib = await loadSsh2();
      // A repeated login decides nothing itself: neither trust nor remembered passwords.
      profile = replay ? null : (this.opts.profile ?? (await storeProfile()));
    } catch (e) {
      this.isClosed = true;
      throw e;
    }
    if (this.closed) throw cancelledError();

    const host = cfg.host;
    const port = normalizePort(cfg.port);
    const username = cfg.username ?? '';
    if (!username) {
      this.isClosed = true;
      throw new SshError('Nie podano nazwy użytkownika');
    }
    this.routeLabels = [addressLabel(host, port, username)];
    const sock = via ?? (await this.openRoute(cfg, host, port));
    this.direct = !sock;
    const client = new lib.Client();
    this.client = client;
    client.on('tcp connection', (info, accept, reject) => this.forwarding.incoming(info, accept, reject));
    const login = new SshLogin(this.loginHost(), client, {
      cfg,
      host,
      port,
      username,
      ...(sock ? { sock } : {}),
      lib,
      profile,
      ...(replay ? { replay } : {}),
      ask: this.opts.ask,
      agent: this.agentLookup,
      homedir: this.homedir,
      systemKnownHosts: this.opts.systemKnownHosts ?? systemKnownHostsFiles(),
      handshakeTimeoutMs: this.opts.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
      keepaliveIntervalMs: this.opts.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS,
      noDelay: this.opts.noDelay ?? true,
      agentForwarding: () => this.agentForwarding(cfg),
    });
    this.login = login;
    await login.run();
  }

  /** The socket through the configured jump hosts; undefined when there are none. */
  private async openRoute(cfg: ConnectionSettings, host: string, port: number): Promise<Duplex | undefined> {
    if (!Array.isArray(cfg.jumpHosts) || cfg.jumpHosts.length === 0) return undefined;
    let sock: Duplex;
    try {
      sock = await this.openJumpChain(cfg.jumpHosts, host, port);
    } catch (e) {
      this.jump?.close();
      this.jump = null;
      this.isClosed = true;
      throw this.endedOnRequest ? cancelledError() : e;
    }
    if (this.closed) {
      this.jump?.close();
      throw cancelledError();
    }
    return sock;
  }

  private async openJumpChain(list: unknown[], host: string, port: number): Promise<Duplex> {
    const hops = await resolveHops(list, this.opts.hops ?? storeHops);
    const chain = new JumpChain(
      (i) =>
        new SshConnection({
          connId: `${this.id}/hop${i + 1}`,
          ask: this.opts.ask,
          profile: this.opts.profile,
          homedir: this.opts.homedir,
          systemKnownHosts: this.opts.systemKnownHosts,
          agent: this.opts.agent,
          handshakeTimeoutMs: this.opts.handshakeTimeoutMs,
        }),
      this.opts.ask,
    );
    this.jump = chain;
    this.routeLabels = [...hops.map((h) => h.label), ...this.routeLabels];
    return chain.open(hops, { host, port });
  }

  /** The server may use the local agent through this connection (only when asked, and only with an agent). */
  private agentForwarding(cfg: ConnectionSettings): Partial<ConnectConfig> {
    if (cfg.agentForward !== true) return {};
    const agent = cfg.authType === 'pageant' ? 'pageant' : this.agentLookup();
    if (!agent) {
      this.emit('ssh.status', { connId: this.id, error: 'Przekazywanie agenta SSH jest włączone, ale nie znaleziono agenta' });
      return {};
    }
    return { agent, agentForward: true };
  }

  private loginHost(): LoginHost {
    const conn = this;
    return {
      id: conn.id,
      get closed() {
        return conn.closed;
      },
      get ready() {
        return conn.ready;
      },
      get endError() {
        return conn.endError;
      },
      set endError(message: string | null) {
        conn.endError = message;
      },
      loggedIn: () => {
        conn.isReady = true;
      },
      failed: () => {
        conn.isClosed = true;
      },
      ended: () => conn.handleClosed(),
      status: (error) => conn.emit('ssh.status', { connId: conn.id, error }),
    };
  }

  // ---- forwarding -------------------------------------------------------------------------

  /**
   * A direct-tcpip channel to host:port as the server sees it, in its turn like every channel.
   * `lasting`: it ends only on request (a jump host's channel to the next hop).
   */
  forwardOut(host: string, port: number, lasting = false): Promise<Duplex> {
    return this.forwarding.forwardOut(host, port, lasting);
  }

  /** Asks the server to listen on bindAddr:bindPort for us; gives the port it listens on. */
  forwardIn(bindAddr: string, bindPort: number): Promise<number> {
    return this.forwarding.forwardIn(bindAddr, bindPort);
  }

  unforwardIn(bindAddr: string, bindPort: number): Promise<void> {
    return this.forwarding.unforwardIn(bindAddr, bindPort);
  }

  /** Connections the server forwards to us (remote forwards); unclaimed ones are refused. */
  onForwardedConnection(handler: ForwardedConnectionHandler): () => void {
    return this.forwarding.onForwardedConnection(handler);
  }

  // ---- shell ------------------------------------------------------------------------------

  async openShell(cols: number, rows: number): Promise<void> {
    this.live();
    await this.shell.open(cols, rows, (window, env, cb) => this.live().shell(window, { env }, cb));
  }

  private shellHost(): ShellHost {
    const conn = this;
    return {
      get closed() {
        return conn.closed;
      },
      get listening() {
        const sink = conn.opts.events;
        return !!sink && !sink.gone;
      },
      output: (data) => conn.emit('terminal.data', { connId: conn.id, data }),
      ended: (exited) => conn.shellEnded(exited),
    };
  }

  /**
   * Leaving the shell ends the connection; its close runs the closed handling. A shell channel
   * that closed without an exit status went with its connection (or the server dropped it).
   */
  private shellEnded(exited: boolean): void {
    this.endedOnRequest = true;
    if (exited && !this.closed) this.shellExited = true;
    try {
      this.client?.end();
    } catch {
      // Already ended.
    }
  }

  /** Text typed by the user; never held back by the output throttle (Ctrl+C must get through). */
  write(data: string): void {
    this.shell.write(data);
  }

  resize(cols: number, rows: number): void {
    this.shell.resize(cols, rows);
  }

  /**
   * The window has drawn this many characters of terminal output. Once a window acknowledges,
   * reading the shell pauses while over `PAUSE_ABOVE_CHARS` characters are unacknowledged and
   * resumes below `RESUME_BELOW_CHARS`. Without acknowledgements nothing is ever held back.
   */
  ackOutput(chars: number): void {
    this.shell.ack(chars);
  }

  /** Ends the shell and the connection; gives exactly one closed event over its lifetime. */
  close(): void {
    this.endedOnRequest = true;
    this.login?.dispose();
    this.shell.close();
    this.channels.endSftp();
    try {
      this.client?.end();
    } catch {
      // Already ended.
    }
    // Hops still connecting are cut short; their attempt ends as cancelled.
    this.jump?.close();
    this.handleClosed();
  }

  private handleClosed(): void {
    if (this.closed) return;
    this.isClosed = true;
    this.reason = this.endingReason();
    this.channels.dispose(new SshError(NOT_CONNECTED, 'closed'));
    this.shell.dispose();
    this.forwarding.dispose();
    this.jump?.close();
    this.jump = null;
    this.emit('ssh.closed', { connId: this.id, reason: this.reason });
    const handlers = this.onCloseHandlers.splice(0);
    for (const h of handlers) runQuietly(h);
  }

  private endingReason(): SshCloseReason {
    if (this.login?.hostKeyChanged) return 'hostkey';
    if (this.shellExited) return 'exit';
    if (this.endError !== null) return 'lost';
    return this.endedOnRequest ? 'user' : 'server';
  }

  // ---- commands and SFTP ------------------------------------------------------------------

  /**
   * A command channel for callers that stream its output themselves (the agent server, Docker).
   * The caller owns it; it closes with the connection at the latest. An exit status that came
   * in together with the channel is emitted again once the caller has had its turn to listen,
   * so "exit" listeners added right after the await always hear it exactly once. `env`: asked
   * for before the command starts (a server that refuses them runs it all the same).
   */
  execChannel(command: string, opts: { pty?: PseudoTtyOptions; env?: Record<string, string> } = {}): Promise<ClientChannel> {
    return this.channels.execChannel(command, opts);
  }

  exec(command: string, opts: ExecOptions = {}): Promise<ExecResult> {
    return this.channels.exec(command, opts);
  }

  /** The shared SFTP session; opened on first use and again after it closed. */
  sftp(): Promise<SFTPWrapper> {
    return this.channels.sftp();
  }

  /** A separate SFTP session for the caller alone, who ends it (it ends with the connection too). */
  newSftp(): Promise<SFTPWrapper> {
    return this.channels.newSftp();
  }

  private get remoteCtx(): remote.RemoteContext {
    return { sftp: () => this.sftp(), exec: (c, o) => this.exec(c, o) };
  }

  /** The login folder, asked once; a failed lookup is asked again next time. */
  home(): Promise<string> {
    if (!this.homePromise) {
      const p = remote.realpath(this.remoteCtx, '.');
      this.homePromise = p;
      p.catch(() => {
        if (this.homePromise === p) this.homePromise = null;
      });
    }
    return this.homePromise;
  }
  realpath(path: string): Promise<string> {
    return remote.realpath(this.remoteCtx, path);
  }
  list(dir: string): Promise<FileEntry[]> {
    return remote.list(this.remoteCtx, dir);
  }
  stat(path: string): Promise<RemoteStat> {
    return remote.stat(this.remoteCtx, path);
  }
  mkdir(path: string): Promise<void> {
    return remote.mkdir(this.remoteCtx, path);
  }
  rename(oldPath: string, newPath: string): Promise<void> {
    return remote.rename(this.remoteCtx, oldPath, newPath);
  }
  chmod(path: string, mode: number): Promise<void> {
    return remote.chmod(this.remoteCtx, path, mode);
  }
  touch(path: string): Promise<void> {
    return remote.touch(this.remoteCtx, path);
  }
  readFile(path: string, limit?: number, opts?: remote.ReadTextOptions): Promise<string> {
    return remote.readFile(this.remoteCtx, path, limit, opts);
  }
  writeFile(path: string, text: string, bytes = false): Promise<void> {
    return remote.writeFile(this.remoteCtx, path, text, bytes);
  }
  remove(paths: string[]): Promise<void> {
    return remote.remove(this.remoteCtx, paths);
  }
  removeRecursive(path: string): Promise<void> {
    return remote.removeRecursive(this.remoteCtx, path);
  }
  copy(paths: string[], dstDir: string): Promise<void> {
    return remote.copy(this.remoteCtx, paths, dstDir);
  }
  move(paths: string[], dstDir: string): Promise<void> {
    return remote.move(this.remoteCtx, paths, dstDir);
  }

  // ---- internals --------------------------------------------------------------------------

  private live(): Client {
    if (this.closed || !this.ready || !this.client) throw new SshError(NOT_CONNECTED, 'closed');
    return this.client;
  }

  private emit<K extends SshEventName>(event: K, payload: SshEventPayloads[K]): void {
    const sink = this.opts.events;
    if (!sink || sink.gone) return;
    try {
      sink.send(event, payload);
    } catch {
      // A window that is going away must not break the connection.
    }
  }
}

function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // One failing close handler must not keep the others from running.
  }
}
