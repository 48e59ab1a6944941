// One SSH connection attempt and, once logged in, its shell, commands and files.
// The SSH library is loaded on the first connection only (it is slow to load).
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir as osHomedir } from 'node:os';
import type { Duplex } from 'node:stream';
import type { Client, ClientChannel, ConnectConfig, HostFingerprintVerifier, PseudoTtyOptions, SFTPWrapper } from 'ssh2';
import type { AskFn, ConnectionSettings, FileEntry } from '../../shared/types';
import type { ExecResult, RemoteStat } from '../../shared/channel';
import { buildAuthQueue, methodChooser, replayOf, replayQueue, type AuthQueue, type ReplayMethod } from './auth';
import { ChannelQueue, DEFAULT_CHANNEL_LIMIT, type ChannelSlot } from './channelQueue';
import { defaultAgent } from './defaultAgent';
import { AUTH_FAILED, CLOSED_BY_SERVER, NOT_CONNECTED, SshError, cancelledError, channelError, clientError } from './errors';
import type { SshEventName, SshEventPayloads } from './events';
import { decideHostKey, hostKeyChangedError, hostKeyInfo, normalizePort } from './hostKey';
import { ForwardSet, type ForwardedConnectionHandler } from './forwards';
import { JumpChain, addressLabel, resolveHops, type HopLookup } from './jump';
import { shellLocale } from './locale';
import { systemKnownHostsFiles, userKnownHostsFiles } from './openSshKnownHosts';
import { OutputBatcher, OutputFlow } from './output';
import type { SshProfile } from './profile';
import * as remote from './remoteFiles';
import { errorText } from '../../shared/errors';

type Ssh2 = typeof import('ssh2');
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

export const TERMINAL_TYPE = 'xterm-256color';
export const HANDSHAKE_TIMEOUT_MS = 30000;
export const KEEPALIVE_INTERVAL_MS = 15000;
export const KEEPALIVE_COUNT_MAX = 4;
/** A server whose SFTP subsystem never answers (a forced command) must not hang the files. */
export const SFTP_OPEN_TIMEOUT_MS = 15000;
export const SFTP_NO_ANSWER = 'Serwer nie odpowiada na SFTP: podsystem plików nie odezwał się w ciągu 15 s';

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
   */
  noDelay?: boolean;
}

/**
 * A second login to the server a connection reached, made without the user: background copies
 * log in with it on a thread of their own. Only in memory; it carries the login's secrets.
 */
export interface ReplayLogin {
  host: string;
  port: number;
  username: string;
  /** The server's key as the first login accepted it; a server showing any other is refused. */
  hostKey: Buffer;
  methods: ReplayMethod[];
}

export const REPLAY_HOST_KEY_CHANGED = 'Serwer przedstawił inny klucz hosta niż przy pierwszym logowaniu — połączenie odrzucone';

export interface ExecOptions {
  /** Sent to the command's standard input, which is then closed (it is closed at once without it). */
  input?: string;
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

  private readonly events: SshEventSink | undefined;
  private readonly ask: AskFn;
  private readonly profileOverride: SshProfile | undefined;
  private readonly homedir: string;
  private readonly systemKnownHosts: readonly string[];
  private readonly agentLookup: () => string | null;
  private readonly handshakeTimeoutMs: number;
  private readonly sftpTimeoutMs: number;

  private client: Client | null = null;
  private stream: ClientChannel | null = null;
  private sftpPromise: Promise<SFTPWrapper> | null = null;
  private homePromise: Promise<string> | null = null;
  private readonly ownedSftp = new Set<SFTPWrapper>();
  private readonly channels = new Set<ClientChannel>();
  /** Every channel (shell, SFTP, command) waits here for its turn. */
  private readonly channelQueue: ChannelQueue;
  private output: OutputBatcher | null = null;
  private readonly flow: OutputFlow;
  private readonly onCloseHandlers: Array<() => void> = [];
  private queue: AuthQueue | null = null;
  private started = false;
  private abortAttempt: ((e: Error) => void) | null = null;
  private readonly opts: SshConnectionOptions;
  /** The hops this connection opened on its way to the server. */
  private jump: JumpChain | null = null;
  private routeLabels: string[] = [];
  private forwardSet: ForwardSet | null = null;
  private readonly forwardedHandlers = new Set<ForwardedConnectionHandler>();
  /** The server's key as accepted, and whether the TCP connection went straight to it. */
  private hostKey: Buffer | null = null;
  private direct = false;

  constructor(opts: SshConnectionOptions) {
    this.id = opts.connId;
    this.opts = opts;
    this.events = opts.events;
    this.ask = opts.ask;
    this.profileOverride = opts.profile;
    this.homedir = opts.homedir ?? osHomedir();
    this.systemKnownHosts = opts.systemKnownHosts ?? systemKnownHostsFiles();
    this.agentLookup = opts.agent ?? (() => defaultAgent());
    this.handshakeTimeoutMs = opts.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.sftpTimeoutMs = opts.sftpTimeoutMs ?? SFTP_OPEN_TIMEOUT_MS;
    this.channelQueue = new ChannelQueue(opts.channelLimit ?? DEFAULT_CHANNEL_LIMIT);
    this.flow = new OutputFlow(
      () => this.stream?.pause(),
      () => this.stream?.resume(),
    );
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

  /** How many channels this connection opens at once (lowered when the server refused one). */
  get channelLimit(): number {
    return this.channelQueue.limit;
  }

  /** Channels asked for that wait for their turn. */
  get channelsQueued(): number {
    return this.channelQueue.queued;
  }

  /** The way in: the jump hosts, then the server ("user@host:port"). */
  get route(): string[] {
    return [...this.routeLabels];
  }

  /** The port forwards of this connection; they stop when it closes. */
  get forwards(): ForwardSet {
    if (!this.forwardSet) {
      this.forwardSet = new ForwardSet(this, (list) => this.emit('ssh.forwards', { connId: this.id, forwards: list }));
      // Asked for after the close: it starts stopped, so nothing listens for a dead connection.
      if (this.closed) this.forwardSet.dispose();
    }
    return this.forwardSet;
  }

  /**
   * How a second connection logs in to the same server without asking anyone; null when it
   * can't (a way in through jump hosts, answers the user typed to the server's questions) or
   * while this one is not logged in.
   */
  replayLogin(): ReplayLogin | null {
    if (!this.ready || this.closed || !this.direct || !this.hostKey || !this.queue || !this.settings) return null;
    const methods = replayOf(this.queue.state);
    if (!methods) return null;
    return {
      host: this.settings.host,
      port: normalizePort(this.settings.port),
      username: this.settings.username ?? '',
      hostKey: this.hostKey,
      methods,
    };
  }

  /** True once the user cancelled a question of this connection. */
  get cancelled(): boolean {
    return this.queue?.state.cancelled ?? false;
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
      profile = replay ? null : (this.profileOverride ?? (await storeProfile()));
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
    let sock = via;
    if (!sock && Array.isArray(cfg.jumpHosts) && cfg.jumpHosts.length > 0) {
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
    }
    this.direct = !sock;
    const client = new lib.Client();
    this.client = client;
    client.on('tcp connection', (info, accept, reject) => this.forwarded(info, accept, reject));

    await new Promise<void>((resolve, reject) => {
      let over = false;
      let hostKeyFailure: Error | null = null;
      let timer: NodeJS.Timeout | null = null;
      let asking = 0;

      const stopTimer = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      // The handshake time-out counts waiting for the server, never the user thinking over a question.
      const startTimer = () => {
        stopTimer();
        if (over || asking > 0 || this.handshakeTimeoutMs <= 0) return;
        timer = setTimeout(() => {
          finish(new SshError(`Przekroczono czas oczekiwania na serwer ${host}:${port}`, 'timeout'));
        }, this.handshakeTimeoutMs);
      };
      const finish = (err?: Error) => {
        if (over) return;
        over = true;
        stopTimer();
        this.abortAttempt = null;
        if (!err) {
          resolve();
          return;
        }
        this.isClosed = true;
        try {
          client.end();
        } catch {
          // Ending a client that never connected may throw; it is gone either way.
        }
        reject(err);
      };
      this.abortAttempt = finish;

      const ask: AskFn = async (kind, payload) => {
        asking++;
        stopTimer();
        try {
          return await this.ask(kind, payload);
        } finally {
          asking--;
          startTimer();
        }
      };

      let queue: AuthQueue;
      try {
        queue = replay ? replayQueue(replay.methods, username) : buildAuthQueue(cfg, {
          ask,
          agent: this.agentLookup(),
          parseKey: (data, passphrase) => lib.utils.parseKey(data, passphrase),
          readFile: (p) => readFile(p),
          readFileSync: (p) => readFileSync(p),
          homedir: this.homedir,
          fail: (e) => finish(e),
          isOver: () => over || this.closed,
        });
      } catch (e) {
        finish(e instanceof Error ? e : new Error(errorText(e)));
        return;
      }
      this.queue = queue;

      // ssh2 asks again at every later key exchange (a re-key, by volume or by time): only the
      // key this connection accepted passes then, and a server showing another one is dropped.
      let rekeyRefusal: SshError | null = null;
      const verifyHost = (key: Buffer, verify: (ok: boolean) => void): void => {
        // A refusal is answered on a later turn. ssh2 takes it by freeing its ciphers at once;
        // answered from inside its verifier, it then goes on decrypting the rest of the same
        // read with the freed decipher, and with its native binding (chacha20-poly1305) that
        // ends the whole process with SIGSEGV, not just this connection.
        const refuse = (): void => {
          setImmediate(() => {
            // Closed in the meantime (on request, or by the server): its socket is gone, and
            // the library, asked to end it again, would throw out of this turn.
            if (this.closed) return;
            try {
              verify(false);
            } catch {
              // The library ended the connection by itself in the meantime and has reported that.
            }
          });
        };
        const accepted = this.hostKey;
        if (accepted) {
          // A re-key is accepted at once: answered later, ssh2 sends its next packets under the
          // wrong keys and the server drops the connection as corrupted.
          if (this.closed) return refuse();
          if (key.equals(accepted)) return verify(true);
          rekeyRefusal = hostKeyChangedError(host, port, hostKeyInfo(key));
          if (!this.ready) hostKeyFailure = rekeyRefusal;
          return refuse();
        }
        if (replay || !profile) {
          if (replay?.hostKey.equals(key) && !over) {
            this.hostKey = Buffer.from(key);
            return verify(true);
          }
          hostKeyFailure = new SshError(REPLAY_HOST_KEY_CHANGED, 'hostkey-rejected');
          return refuse();
        }
        const openSsh = [...userKnownHostsFiles(this.homedir), ...this.systemKnownHosts];
        decideHostKey(host, port, hostKeyInfo(key), profile.knownHosts, ask, openSsh).then((d) => {
          if (d.accepted && !over) {
            this.hostKey = Buffer.from(key);
            if (d.notStored) this.emit('ssh.status', { connId: this.id, error: `Nie zapamiętano klucza hosta: ${errorText(d.notStored)}` });
            return verify(true);
          }
          if (!d.accepted) hostKeyFailure = d.error;
          refuse();
        });
      };

      client.on('ready', () => {
        if (over) return;
        this.isReady = true;
        if (this.opts.noDelay) client.setNoDelay(true);
        finish();
        const typed = queue.typedPassword();
        if (typed?.remember && cfg.sessionId && profile) {
          const store = profile;
          // The login stands; the user learns that the password was not remembered.
          const notRemembered = (e: unknown) =>
            this.emit('ssh.status', { connId: this.id, error: `Nie zapamiętano hasła: ${errorText(e)}` });
          try {
            Promise.resolve(store.sessions.setPassword(cfg.sessionId, typed.value)).catch(notRemembered);
          } catch (e) {
            notRemembered(e);
          }
        }
      });
      client.on('error', (err: Error & { level?: string }) => {
        if (this.ready) {
          // The refused key exchange is told once; what the library reports after it is its echo.
          if (rekeyRefusal && this.endError === rekeyRefusal.message) return;
          const message = (rekeyRefusal ?? clientError(err)).message;
          this.endError ??= message;
          this.emit('ssh.status', { connId: this.id, error: message });
          return;
        }
        // An agent that can't be reached (a stale SSH_AUTH_SOCK) or a key that fails to sign
        // is reported by ssh2, which then goes on with the next method: not the end.
        if (err.level === 'agent') return;
        if (err.level === 'client-authentication' && !/All configured authentication methods failed/.test(err.message)) return;
        if (queue.state.cancelled) return finish(cancelledError());
        if (hostKeyFailure) return finish(hostKeyFailure);
        if (err.level === 'client-authentication') return finish(new SshError(AUTH_FAILED, 'authentication'));
        finish(clientError(err));
      });
      // Changing an expired password in the middle of a login is not offered; without an
      // answer the login would just wait for the server to give up.
      client.on('change password', () => {
        finish(new SshError('Hasło wygasło i serwer wymaga jego zmiany; zmień je w innym kliencie SSH', 'authentication'));
      });
      client.on('close', () => {
        if (!this.ready) {
          if (queue.state.cancelled) return finish(cancelledError());
          if (hostKeyFailure) return finish(hostKeyFailure);
          return finish(new SshError(CLOSED_BY_SERVER, 'closed'));
        }
        this.handleClosed();
      });

      const config: ConnectConfig = {
        host,
        port,
        ...(sock ? { sock: sock as ConnectConfig['sock'] } : {}),
        ...this.agentForwarding(cfg),
        username,
        readyTimeout: 0,
        keepaliveInterval: this.opts.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS,
        keepaliveCountMax: KEEPALIVE_COUNT_MAX,
        // Without hostHash, ssh2 hands over the key itself (its type is in it); a returned
        // undefined means the answer comes later through verify.
        hostVerifier: verifyHost as unknown as HostFingerprintVerifier,
        authHandler: methodChooser(queue, { fail: (e) => finish(e), isOver: () => over || this.closed }, username),
      };
      startTimer();
      try {
        client.connect(config);
      } catch (e) {
        finish(clientError(e));
      }
    });
  }

  private async openJumpChain(list: unknown[], host: string, port: number): Promise<Duplex> {
    const hops = await resolveHops(list, this.opts.hops ?? storeHops);
    const chain = new JumpChain(
      (i) =>
        new SshConnection({
          connId: `${this.id}/hop${i + 1}`,
          ask: this.ask,
          profile: this.opts.profile,
          homedir: this.opts.homedir,
          systemKnownHosts: this.opts.systemKnownHosts,
          agent: this.opts.agent,
          handshakeTimeoutMs: this.opts.handshakeTimeoutMs,
        }),
      this.ask,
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

  // ---- forwarding -------------------------------------------------------------------------

  /**
   * A direct-tcpip channel to host:port as the server sees it, in its turn like every channel.
   * `lasting`: it ends only on request (a jump host's channel to the next hop).
   */
  forwardOut(host: string, port: number, lasting = false): Promise<Duplex> {
    return this.openChannel<ClientChannel>(
      lasting,
      (cb) => this.live().forwardOut('127.0.0.1', 0, host, port, cb),
      undefined,
      false,
    ).catch((e: unknown) => {
      throw forwardError(e, host, port);
    });
  }

  /** Asks the server to listen on bindAddr:bindPort for us; gives the port it listens on. */
  forwardIn(bindAddr: string, bindPort: number): Promise<number> {
    return new Promise((resolve, reject) => {
      try {
        this.live().forwardIn(bindAddr, bindPort, (err, real) => (err ? reject(err) : resolve(real)));
      } catch (e) {
        reject(e);
      }
    });
  }

  unforwardIn(bindAddr: string, bindPort: number): Promise<void> {
    return new Promise((resolve) => {
      try {
        // A listener the server already dropped is as good as stopped.
        this.live().unforwardIn(bindAddr, bindPort, () => resolve());
      } catch {
        resolve();
      }
    });
  }

  /** Connections the server forwards to us (remote forwards); unclaimed ones are refused. */
  onForwardedConnection(handler: ForwardedConnectionHandler): () => void {
    this.forwardedHandlers.add(handler);
    return () => this.forwardedHandlers.delete(handler);
  }

  private forwarded(info: { destIP: string; destPort: number; srcIP: string; srcPort: number }, accept: () => ClientChannel, reject: () => void): void {
    const open = (): Promise<Duplex> =>
      this.channelQueue.open<ClientChannel>(
        (slot) => {
          const ch = accept();
          ch.once('close', () => slot.release());
          return Promise.resolve(ch);
        },
        { countedRefusal: false },
      );
    for (const h of this.forwardedHandlers) if (h(info, open)) return;
    reject();
  }

  // ---- shell ------------------------------------------------------------------------------

  async openShell(cols: number, rows: number): Promise<void> {
    this.live();
    if (this.stream) throw new SshError('Powłoka jest już otwarta');
    const window: PseudoTtyOptions = { term: TERMINAL_TYPE, cols, rows, width: 0, height: 0 };
    const stream = await this.openChannel<ClientChannel>(true, (cb) => this.live().shell(window, { env: shellLocale() }, cb));
    if (this.closed) {
      stream.close();
      throw new SshError(NOT_CONNECTED, 'closed');
    }
    this.stream = stream;
    const output = new OutputBatcher((data) => this.sendOutput(data));
    this.output = output;
    stream.on('data', (d: Buffer) => output.pushBytes(d));
    stream.stderr.on('data', (d: Buffer) => output.pushBytes(d));
    stream.on('close', () => {
      output.dispose();
      if (this.stream === stream) this.stream = null;
      // Leaving the shell ends the connection; its close runs the closed handling.
      this.endedOnRequest = true;
      try {
        this.client?.end();
      } catch {
        // Already ended.
      }
    });
  }

  private sendOutput(data: string): void {
    if (!this.events || this.events.gone) return;
    this.emit('terminal.data', { connId: this.id, data });
    this.flow.sent(data.length);
  }

  /** Text typed by the user; never held back by the output throttle (Ctrl+C must get through). */
  write(data: string): void {
    if (!this.stream || this.closed) return;
    try {
      this.stream.write(data);
    } catch {
      // The channel is closing; its close event ends the connection.
    }
  }

  resize(cols: number, rows: number): void {
    if (!this.stream || this.closed) return;
    try {
      this.stream.setWindow(rows, cols, 0, 0);
    } catch {
      // The channel is closing.
    }
  }

  /**
   * The window has drawn this many characters of terminal output. Once a window acknowledges,
   * reading the shell pauses while over `PAUSE_ABOVE_CHARS` characters are unacknowledged and
   * resumes below `RESUME_BELOW_CHARS`. Without acknowledgements nothing is ever held back.
   */
  ackOutput(chars: number): void {
    this.flow.ack(chars);
  }

  /** Ends the shell and the connection; gives exactly one closed event over its lifetime. */
  close(): void {
    this.endedOnRequest = true;
    this.abortAttempt?.(cancelledError());
    try {
      this.stream?.close();
    } catch {
      // Closing a channel of a dead connection may throw; the connection ends below.
    }
    for (const s of this.ownedSftp) endQuietly(s);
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
    this.channelQueue.dispose(new SshError(NOT_CONNECTED, 'closed'));
    this.output?.dispose();
    this.flow.dispose();
    this.stream = null;
    this.sftpPromise = null;
    this.forwardSet?.dispose();
    this.jump?.close();
    this.jump = null;
    this.emit('ssh.closed', { connId: this.id });
    const handlers = this.onCloseHandlers.splice(0);
    for (const h of handlers) runQuietly(h);
  }

  // ---- commands ---------------------------------------------------------------------------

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
    return this.openChannel<ClientChannel>(
      false,
      (cb) => {
        const client = this.live();
        if (pty || env) client.exec(command, { ...(pty ? { pty } : {}), ...(env ? { env } : {}) }, cb);
        else client.exec(command, cb);
      },
      (ch) => {
        this.channels.add(ch);
        ch.once('close', () => this.channels.delete(ch));
        attach(ch);
      },
    );
  }

  /**
   * Opens one channel in its turn (see ChannelQueue): `start` asks the library, `attach` runs
   * inside the library's callback. The channel's slot is given back when it closes.
   */
  private openChannel<T extends ClientChannel | SFTPWrapper>(
    lasting: boolean,
    start: (cb: (err: Error | undefined, ch: T) => void) => void,
    attach?: (ch: T) => void,
    countedRefusal = true,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new SshError(NOT_CONNECTED, 'closed'));
    const opened = this.channelQueue.open<T>(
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
    const ch = await this.openExec(command, opts.pty, (c) => {
      c.once('exit', (...args: unknown[]) => {
        if (!handedOver) early = args;
      });
    }, opts.env);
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

  // ---- SFTP -------------------------------------------------------------------------------

  private openSftp(lasting: boolean): Promise<SFTPWrapper> {
    return this.openChannel<SFTPWrapper>(lasting, (cb) => {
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
    if (this.closed) return Promise.reject(new SshError(NOT_CONNECTED, 'closed'));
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
  writeFile(path: string, text: string): Promise<void> {
    return remote.writeFile(this.remoteCtx, path, text);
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
    const sink = this.events;
    if (!sink || sink.gone) return;
    try {
      sink.send(event, payload);
    } catch {
      // A window that is going away must not break the connection.
    }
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

function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // One failing close handler must not keep the others from running.
  }
}

function endQuietly(s: SFTPWrapper): void {
  try {
    s.end();
  } catch {
    // Already ended with its channel.
  }
}

/** A forwarded connection the server would not make, in Polish, naming the destination. */
function forwardError(e: unknown, host: string, port: number): SshError {
  if (e instanceof SshError && e.kind === 'closed') return e;
  const text = errorText(e);
  const detail = /^Serwer odmówił otwarcia kanału SSH \((.*)\)$/.exec(text)?.[1] ?? text;
  if (/prohibited/i.test(detail)) return new SshError(`Serwer nie pozwala przekierowywać połączeń (${host}:${port}: ${detail})`, 'channel');
  return new SshError(`Serwer nie połączył się z ${host}:${port} (${detail})`, 'channel');
}
