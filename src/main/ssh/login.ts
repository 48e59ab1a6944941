// Logging in to one server over a client of the SSH library: the handshake and its time-out,
// the host-key check (asked again at every later key exchange) and the authentication methods
// in turn. One login per connection; it ends with the attempt, or with `dispose`.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import type { Client, ConnectConfig, HostFingerprintVerifier } from 'ssh2';
import { errorText } from '../../shared/errors';
import type { AskFn, ConnectionSettings } from '../../shared/types';
import { buildAuthQueue, methodChooser, replayQueue, type AuthQueue, type ReplayMethod } from './auth';
import { AUTH_FAILED, CLOSED_BY_SERVER, SshError, cancelledError, clientError } from './errors';
import { decideHostKey, hostKeyChangedError, hostKeyInfo } from './hostKey';
import { userKnownHostsFiles } from './openSshKnownHosts';
import type { SshProfile } from './profile';

export type Ssh2 = typeof import('ssh2');

export const HANDSHAKE_TIMEOUT_MS = 30000;
export const KEEPALIVE_INTERVAL_MS = 15000;
export const KEEPALIVE_COUNT_MAX = 4;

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

/** What a login needs of its connection. */
export interface LoginHost {
  readonly id: string;
  readonly closed: boolean;
  readonly ready: boolean;
  /** The library's error that ended the connection after login. */
  endError: string | null;
  /** Authentication succeeded (before the login's promise settles). */
  loggedIn(): void;
  /** The attempt failed: the connection is over. */
  failed(): void;
  /** The library's client closed after login. */
  ended(): void;
  /** A status line for the window (a key or password that was not remembered). */
  status(error: string): void;
}

export interface LoginParams {
  cfg: ConnectionSettings;
  host: string;
  port: number;
  username: string;
  /** The socket to the server (a jump host's channel); a TCP connection of its own without it. */
  sock?: Duplex;
  lib: Ssh2;
  /** Trust and remembered passwords; null for a repeated login, which decides nothing itself. */
  profile: SshProfile | null;
  replay?: ReplayLogin;
  ask: AskFn;
  agent: () => string | null;
  homedir: string;
  systemKnownHosts: readonly string[];
  handshakeTimeoutMs: number;
  keepaliveIntervalMs: number;
  noDelay: boolean;
  /** The agent-forwarding part of the library's settings (asked for once the handlers are set). */
  agentForwarding: () => Partial<ConnectConfig>;
}

export class SshLogin {
  /** The server's key as accepted; every later key exchange must show the same one. */
  hostKey: Buffer | null = null;
  /** The methods tried, and what the user typed; null until the attempt built them. */
  queue: AuthQueue | null = null;

  private over = false;
  private hostKeyFailure: Error | null = null;
  /** A key exchange after the first that showed another key; told once. */
  private rekeyRefusal: SshError | null = null;
  private timer: NodeJS.Timeout | null = null;
  private asking = 0;
  private settle: ((err?: Error) => void) | null = null;

  constructor(
    private readonly host: LoginHost,
    private readonly client: Client,
    private readonly p: LoginParams,
  ) {}

  /** Logs in; settles once, with the Polish reason on failure (the client is ended then). */
  run(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settle = (err) => (err ? reject(err) : resolve());
      const queue = this.buildQueue();
      if (!queue) return;
      this.queue = queue;
      this.listen(queue);
      const config: ConnectConfig = {
        host: this.p.host,
        port: this.p.port,
        ...(this.p.sock ? { sock: this.p.sock as ConnectConfig['sock'] } : {}),
        ...this.p.agentForwarding(),
        username: this.p.username,
        readyTimeout: 0,
        keepaliveInterval: this.p.keepaliveIntervalMs,
        keepaliveCountMax: KEEPALIVE_COUNT_MAX,
        // Without hostHash, ssh2 hands over the key itself (its type is in it); a returned
        // undefined means the answer comes later through verify.
        hostVerifier: ((key: Buffer, verify: (ok: boolean) => void) => this.verifyHost(key, verify)) as unknown as HostFingerprintVerifier,
        authHandler: methodChooser(queue, { fail: (e) => this.finish(e), isOver: () => this.over || this.host.closed }, this.p.username),
      };
      this.startTimer();
      try {
        this.client.connect(config);
      } catch (e) {
        this.finish(clientError(e));
      }
    });
  }

  /** Ends an attempt still in progress as cancelled; a finished login has nothing to end. */
  /** The server showed another host key at a re-key, and the connection was dropped for it. */
  get hostKeyChanged(): boolean {
    return this.rekeyRefusal !== null;
  }

  dispose(): void {
    this.finish(cancelledError());
  }

  private buildQueue(): AuthQueue | null {
    const { cfg, lib, replay, username } = this.p;
    try {
      if (replay) return replayQueue(replay.methods, username);
      return buildAuthQueue(cfg, {
        ask: (kind, payload) => this.askUser(kind, payload),
        agent: this.p.agent(),
        parseKey: (data, passphrase) => lib.utils.parseKey(data, passphrase),
        readFile: (path) => readFile(path),
        readFileSync: (path) => readFileSync(path),
        homedir: this.p.homedir,
        fail: (e) => this.finish(e),
        isOver: () => this.over || this.host.closed,
      });
    } catch (e) {
      this.finish(e instanceof Error ? e : new Error(errorText(e)));
      return null;
    }
  }

  private finish(err?: Error): void {
    if (this.over || !this.settle) return;
    this.over = true;
    this.stopTimer();
    const settle = this.settle;
    if (!err) {
      settle();
      return;
    }
    this.host.failed();
    try {
      this.client.end();
    } catch {
      // Ending a client that never connected may throw; it is gone either way.
    }
    settle(err);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The handshake time-out counts waiting for the server, never the user thinking over a question. */
  private startTimer(): void {
    this.stopTimer();
    const ms = this.p.handshakeTimeoutMs;
    if (this.over || this.asking > 0 || ms <= 0) return;
    this.timer = setTimeout(() => {
      this.finish(new SshError(`Przekroczono czas oczekiwania na serwer ${this.p.host}:${this.p.port}`, 'timeout'));
    }, ms);
  }

  private askUser: AskFn = async (kind, payload) => {
    this.asking++;
    this.stopTimer();
    try {
      return await this.p.ask(kind, payload);
    } finally {
      this.asking--;
      this.startTimer();
    }
  };

  /**
   * ssh2 asks again at every later key exchange (a re-key, by volume or by time): only the
   * key this connection accepted passes then, and a server showing another one is dropped.
   */
  private verifyHost(key: Buffer, verify: (ok: boolean) => void): void {
    // A refusal is answered on a later turn. ssh2 takes it by freeing its ciphers at once;
    // answered from inside its verifier, it then goes on decrypting the rest of the same
    // read with the freed decipher, and with its native binding (chacha20-poly1305) that
    // ends the whole process with SIGSEGV, not just this connection.
    const refuse = (): void => {
      setImmediate(() => {
        // Closed in the meantime (on request, or by the server): its socket is gone, and
        // the library, asked to end it again, would throw out of this turn.
        if (this.host.closed) return;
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
      if (this.host.closed) return refuse();
      if (key.equals(accepted)) return verify(true);
      this.rekeyRefusal = hostKeyChangedError(this.p.host, this.p.port, hostKeyInfo(key));
      if (!this.host.ready) this.hostKeyFailure = this.rekeyRefusal;
      return refuse();
    }
    const { replay, profile } = this.p;
    if (replay || !profile) {
      if (replay?.hostKey.equals(key) && !this.over) {
        this.hostKey = Buffer.from(key);
        return verify(true);
      }
      this.hostKeyFailure = new SshError(REPLAY_HOST_KEY_CHANGED, 'hostkey-rejected');
      return refuse();
    }
    const openSsh = [...userKnownHostsFiles(this.p.homedir), ...this.p.systemKnownHosts];
    decideHostKey(this.p.host, this.p.port, hostKeyInfo(key), profile.knownHosts, this.askUser, openSsh).then((d) => {
      if (d.accepted && !this.over) {
        this.hostKey = Buffer.from(key);
        if (d.notStored) this.host.status(`Nie zapamiętano klucza hosta: ${errorText(d.notStored)}`);
        return verify(true);
      }
      if (!d.accepted) this.hostKeyFailure = d.error;
      refuse();
    });
  }

  private listen(queue: AuthQueue): void {
    const client = this.client;
    client.on('ready', () => this.onReady(queue));
    client.on('error', (err: Error & { level?: string }) => this.onError(err, queue));
    // Changing an expired password in the middle of a login is not offered; without an
    // answer the login would just wait for the server to give up.
    client.on('change password', () => {
      this.finish(new SshError('Hasło wygasło i serwer wymaga jego zmiany; zmień je w innym kliencie SSH', 'authentication'));
    });
    client.on('close', () => {
      if (!this.host.ready) {
        if (queue.state.cancelled) return this.finish(cancelledError());
        if (this.hostKeyFailure) return this.finish(this.hostKeyFailure);
        return this.finish(new SshError(CLOSED_BY_SERVER, 'closed'));
      }
      this.host.ended();
    });
  }

  private onReady(queue: AuthQueue): void {
    if (this.over) return;
    this.host.loggedIn();
    if (this.p.noDelay) this.client.setNoDelay(true);
    this.finish();
    const typed = queue.typedPassword();
    const { cfg, profile } = this.p;
    if (!typed?.remember || !cfg.sessionId || !profile) return;
    // The login stands; the user learns that the password was not remembered.
    const notRemembered = (e: unknown) => this.host.status(`Nie zapamiętano hasła: ${errorText(e)}`);
    try {
      Promise.resolve(profile.sessions.setPassword(cfg.sessionId, typed.value)).catch(notRemembered);
    } catch (e) {
      notRemembered(e);
    }
  }

  private onError(err: Error & { level?: string }, queue: AuthQueue): void {
    if (this.host.ready) {
      // The refused key exchange is told once; what the library reports after it is its echo.
      const refusal = this.rekeyRefusal;
      if (refusal && this.host.endError === refusal.message) return;
      const message = (refusal ?? clientError(err)).message;
      this.host.endError ??= message;
      this.host.status(message);
      return;
    }
    // An agent that can't be reached (a stale SSH_AUTH_SOCK) or a key that fails to sign
    // is reported by ssh2, which then goes on with the next method: not the end. It is the
    // end once the method chooser has told the library that nothing is left.
    if (err.level === 'agent') return;
    if (err.level === 'client-authentication' && !queue.state.exhausted) return;
    if (queue.state.cancelled) return this.finish(cancelledError());
    if (this.hostKeyFailure) return this.finish(this.hostKeyFailure);
    if (err.level === 'client-authentication') return this.finish(new SshError(AUTH_FAILED, 'authentication'));
    this.finish(clientError(err));
  }
}
