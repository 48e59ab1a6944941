// Connecting, the terminal's one-way messages, disconnecting and running commands.
import type { ConnectRequest, ConnectResult, ForwardState } from '../../shared/channel';
import { invalidPortMessage, portNumber } from '../../shared/address';
import { CancelledError, errorText } from '../../shared/errors';
import type { ConnectionSettings } from '../../shared/types';
import type { Router } from '../channel/router';
import type { SshConnection } from '../ssh/connection';
import { normalizePort } from '../ssh/hostKey';
import { sessions } from '../store';
import type { ConnectionRegistry } from './connections';
import type { SessionLogs } from '../sessionlog';
import type { OpsContext } from './context';
import { registerForwardOps } from './forwards';

export const DEFAULT_COLS = 120;
export const DEFAULT_ROWS = 32;
export const NO_SESSION = 'Sesja nie istnieje';
export const NO_HOST = 'Nie podano adresu serwera';
/** How long the connect reply waits for the home folder before the tab goes on without it. */
export const HOME_REPLY_WAIT_MS = 1000;

type SshModule = typeof import('../ssh/connection');
let sshLoading: Promise<SshModule> | null = null;

/** The SSH layer is slow to load: it comes in with the first connection, never at start-up. */
export function loadSsh(): Promise<SshModule> {
  sshLoading ??= import('../ssh/connection');
  return sshLoading;
}

export interface SshOpsDeps {
  registry: ConnectionRegistry<SshConnection>;
  /** Session logs see each connection's terminal output on its way to the window. */
  logs?: SessionLogs;
  /** Runs when a connection closes: its transfers and watchers stop. */
  /** `reason` is why the connection ended when nobody asked it to (null when closed on request). */
  onConnectionClosed(connId: string, reason: string | null): void;
}

function size(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : fallback;
}

/** Whether the settings still name the stored session's server and account. */
export function sameTarget(stored: Partial<ConnectionSettings>, effective: Partial<ConnectionSettings>): boolean {
  return (
    String(effective.host ?? '') === String(stored.host ?? '') &&
    normalizePort(effective.port) === normalizePort(stored.port) &&
    String(effective.username ?? '') === String(stored.username ?? '')
  );
}

/**
 * Stored session, then its secrets, then its id, then whatever the window sent on top.
 * The stored password and passphrase belong to the stored server and account: when the
 * window's fields send the connection elsewhere, they stay behind, and so does the session's
 * id (a password typed there is not remembered as this session's).
 */
export async function connectionSettings(req: ConnectRequest): Promise<ConnectionSettings> {
  const config = (req.config ?? {}) as Partial<ConnectionSettings>;
  if (req.sessionId) {
    const stored = sessions.get(req.sessionId);
    if (!stored) throw new Error(NO_SESSION);
    const { passwordEnc: _p, passphraseEnc: _k, ...plain } = stored;
    const effective = { ...plain, ...config } as ConnectionSettings;
    if (!sameTarget(plain as Partial<ConnectionSettings>, effective)) return effective;
    const secrets = await sessions.secrets(req.sessionId);
    return { ...stored, ...secrets, sessionId: req.sessionId, ...config } as ConnectionSettings;
  }
  return { ...config } as ConnectionSettings;
}

export async function connect(ctx: OpsContext, deps: SshOpsDeps, req: ConnectRequest): Promise<ConnectResult> {
  const cfg = await connectionSettings(req);
  // The use counts even when the attempt fails.
  if (req.sessionId) sessions.touch(req.sessionId);
  if (typeof cfg.host !== 'string' || cfg.host.trim() === '') throw new Error(NO_HOST);
  // A record from an older profile (or written by hand) may hold any number: one outside the
  // range is named in Polish here rather than by the SSH library in English. (An empty, zero or
  // non-numeric port stays 22, as the store has always read it.)
  if (portNumber(normalizePort(cfg.port)) === null) throw new Error(invalidPortMessage(String(cfg.port)));
  if (!cfg.username) {
    const answer = await ctx.asker.ask('username', { host: cfg.host });
    const value = answer && typeof answer === 'object' && typeof answer.value === 'string' ? answer.value : '';
    if (!value) throw new CancelledError();
    cfg.username = value;
  }
  const { SshConnection } = await loadSsh();
  const events = deps.logs ? deps.logs.tap(ctx.events) : ctx.events;
  const conn = new SshConnection({ connId: req.connId, events, ask: ctx.asker.ask });
  deps.registry.add(req.connId, conn);
  conn.onClose(() => deps.onConnectionClosed(req.connId, conn.endReason));
  try {
    await conn.connect(cfg);
    await conn.openShell(size(req.cols, DEFAULT_COLS), size(req.rows, DEFAULT_ROWS));
    // The home screen's recent list holds only sessions that got in.
    if (req.sessionId) sessions.connected(req.sessionId);
  } catch (err) {
    deps.registry.remove(req.connId, conn);
    conn.close();
    throw err;
  }
  // The terminal never waits for SFTP: the home is in the reply when it comes at once (it
  // does on a sound server); otherwise the panes ask for it (remote.home) and wait for it.
  const home = await settleWithin(conn.home(), HOME_REPLY_WAIT_MS);
  // Cancelled meanwhile (the window's "Anuluj"): no connected tab for a closed connection.
  if (conn.closed) throw new CancelledError();
  // The session's forwards start with the connection; one that can't listen shows its error
  // in the tab, and the connection stays.
  const forwards: ForwardState[] = [];
  for (const f of Array.isArray(cfg.forwards) ? cfg.forwards : []) {
    try {
      forwards.push(await conn.forwards.add(f));
    } catch (e) {
      ctx.events.send('ssh.status', { connId: req.connId, error: errorText(e) });
    }
  }
  if (conn.closed) throw new CancelledError();
  return { username: cfg.username, home, route: conn.route, forwards };
}

/** The value when it comes within ms, else null (also for a failure: the panes ask again). */
function settleWithin(p: Promise<string>, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export function registerSshOps(router: Router, ctx: OpsContext, deps: SshOpsDeps): void {
  const { registry } = deps;
  router.handle('ssh.connect', (req) => connect(ctx, deps, req));
  router.oneWay('ssh.write', (connId, data) => {
    registry.get(connId)?.write(data);
  });
  router.oneWay('ssh.resize', (connId, cols, rows) => {
    if (cols >= 1 && rows >= 1) registry.get(connId)?.resize(Math.floor(cols), Math.floor(rows));
  });
  router.oneWay('ssh.ack', (connId, chars) => {
    if (chars > 0) registry.get(connId)?.ackOutput(chars);
  });
  router.handle('ssh.disconnect', (connId) => {
    const conn = registry.get(connId);
    if (!conn) return;
    registry.remove(connId, conn);
    conn.close();
  });
  router.handle('ssh.exec', (connId, command) => registry.live(connId).exec(command));
  registerForwardOps(router, registry);
}
