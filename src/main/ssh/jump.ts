// Reaching a server through jump hosts: each hop is a connection of its own (host-key check,
// login, questions, the stored secrets of its own session), made over a direct-tcpip channel
// of the hop before it; the last hop's channel is the socket of the server's connection.
import type { Duplex } from 'node:stream';
import { errorText } from '../../shared/errors';
import type { AskFn, ConnectionSettings, JumpHost } from '../../shared/types';
import type { ErrorKind } from '../../shared/errors';
import { SshError } from './errors';
import { normalizePort } from './hostKey';

/** More hops than anyone needs; a longer list is a mistake (or a loop typed by hand). */
export const MAX_JUMP_HOSTS = 8;

/** The connection form of a saved session (stored record, its secrets, its id), or null. */
export interface HopLookup {
  session(id: string): Promise<ConnectionSettings | null>;
}

/** A hop as it is connected: what the user calls it and its settings. */
export interface ResolvedHop {
  label: string;
  cfg: ConnectionSettings;
}

/** What a hop needs of a connection: log in over a socket, open channels, close. */
export interface HopConnection {
  connect(cfg: ConnectionSettings, via?: Duplex): Promise<void>;
  forwardOut(host: string, port: number, lasting?: boolean): Promise<Duplex>;
  onClose(handler: () => void): unknown;
  close(): void;
}

/** A failure of one hop, named in the message; the kind stays the hop's own (cancelled, rejected key). */
export class JumpHostError extends SshError {
  readonly hop: string;
  readonly host: string;
  readonly port: number;
  override readonly cause: unknown;
  constructor(hop: ResolvedHop | { label: string; cfg: { host: string; port?: unknown } }, cause: unknown) {
    const kind = (cause as { kind?: ErrorKind } | null)?.kind;
    super(`Host pośredni ${hop.label}: ${errorText(cause)}`, kind);
    this.name = 'JumpHostError';
    this.hop = hop.label;
    this.host = hop.cfg.host;
    this.port = normalizePort(hop.cfg.port);
    this.cause = cause;
  }
}

/** "user@host" with ":port" when it is not 22. */
export function addressLabel(host: string, port: unknown, username?: string): string {
  const p = normalizePort(port);
  const h = host.includes(':') ? `[${host}]` : host;
  return `${username ? `${username}@` : ''}${h}${p === 22 ? '' : `:${p}`}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored list as hops to connect; a hop that names a missing session fails here. */
export async function resolveHops(list: unknown, lookup: HopLookup): Promise<ResolvedHop[]> {
  if (list == null) return [];
  if (!Array.isArray(list)) throw new SshError('Nieprawidłowa lista hostów pośrednich');
  if (list.length > MAX_JUMP_HOSTS) throw new SshError(`Za dużo hostów pośrednich (najwyżej ${MAX_JUMP_HOSTS})`);
  const out: ResolvedHop[] = [];
  for (const [i, raw] of (list as unknown[]).entries()) {
    const entry = raw as JumpHost | unknown;
    if (isRecord(entry) && typeof entry.sessionId === 'string') {
      const cfg = await lookup.session(entry.sessionId);
      if (!cfg) throw new SshError(`Host pośredni nr ${i + 1}: zapisana sesja nie istnieje`);
      // A hop's own jump hosts and forwards belong to its own connections, not to this chain.
      const { jumpHosts: _j, forwards: _f, agentForward: _a, ...rest } = cfg;
      const label = (typeof rest.name === 'string' && rest.name.trim()) || addressLabel(rest.host, rest.port, rest.username);
      out.push({ label, cfg: rest });
      continue;
    }
    if (isRecord(entry) && typeof entry.host === 'string' && entry.host.trim() !== '') {
      const host = entry.host.trim();
      const username = typeof entry.username === 'string' ? entry.username.trim() : '';
      const port = normalizePort(entry.port);
      // An address carries no secrets: every question is asked.
      out.push({ label: addressLabel(host, port, username), cfg: { host, port, username, authType: 'auto' } });
      continue;
    }
    throw new SshError(`Host pośredni nr ${i + 1}: nieprawidłowy wpis`);
  }
  return out;
}

/** The hops one connection opened; it closes them when it closes. */
export class JumpChain {
  private readonly hops: HopConnection[] = [];
  private closed = false;

  constructor(
    private readonly makeHop: (index: number) => HopConnection,
    private readonly ask: AskFn,
  ) {}

  /**
   * Connects every hop in turn and returns the channel to the target through the last one.
   * A failure names the hop; after `close` the attempt ends with the hop's own cancellation.
   */
  async open(hops: readonly ResolvedHop[], target: { host: string; port: number }): Promise<Duplex> {
    let via: Duplex | undefined;
    for (const [i, hop] of hops.entries()) {
      const conn = this.makeHop(i);
      this.hops.push(conn);
      if (this.closed) conn.close();
      const next = i + 1 < hops.length ? hops[i + 1]!.cfg : target;
      try {
        const cfg = { ...hop.cfg };
        if (!cfg.username) cfg.username = await this.askUsername(cfg.host);
        await conn.connect(cfg, via);
        via = await conn.forwardOut(next.host, normalizePort(next.port), true);
      } catch (e) {
        if (this.closed && (e as { kind?: string }).kind === 'cancelled') throw e;
        throw new JumpHostError(hop, e);
      }
    }
    if (!via) throw new SshError('Brak hostów pośrednich');
    return via;
  }

  private async askUsername(host: string): Promise<string> {
    const answer = await this.ask('username', { host });
    const value = answer && typeof answer.value === 'string' ? answer.value.trim() : '';
    if (!value) throw new SshError('Nie podano nazwy użytkownika', 'cancelled');
    return value;
  }

  /** Closes the hops, the nearest to the target first. */
  close(): void {
    this.closed = true;
    for (const conn of this.hops.splice(0).reverse()) {
      try {
        conn.close();
      } catch {
        // A hop that is already down has nothing left to close.
      }
    }
  }
}
