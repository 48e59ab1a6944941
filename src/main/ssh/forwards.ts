// Port forwards of one connection: listeners here (local, dynamic) or on the server (remote),
// each with its state and connection count. They stop when the connection closes.
import { randomUUID } from 'node:crypto';
import { connect as tcpConnect, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ForwardState } from '../../shared/channel';
import { errorText } from '../../shared/errors';
import type { PortForward } from '../../shared/types';
import { badTargetMessage, isTargetHost } from '../../shared/hostName';
import { SshError } from './errors';
import { readSocksRequest, sendReply, SocksReply } from './socks5';

export const DEFAULT_BIND_ADDRESS = '127.0.0.1';

/**
 * What one SOCKS listener allows its clients: any local account can reach it, so a client
 * that never finishes its request, or goes quiet, gives its place up, and the number at
 * once is bounded.
 */
export interface SocksLimits {
  /** From the connection to a complete CONNECT request. */
  handshakeMs: number;
  /** Without a byte either way through an open tunnel. */
  idleMs: number;
  /** Clients at once; a client beyond it is closed as it comes in. */
  maxClients: number;
}

export const DEFAULT_SOCKS_LIMITS: SocksLimits = { handshakeMs: 10_000, idleMs: 30 * 60_000, maxClients: 512 };

/** A connection the server forwards to us: `open` accepts its channel (in its turn). True when claimed. */
export type ForwardedConnectionHandler = (info: { destIP: string; destPort: number; srcIP: string; srcPort: number }, open: () => Promise<Duplex>) => boolean;

/** What forwards need of a connection. */
export interface ForwardingConnection {
  forwardOut(host: string, port: number): Promise<Duplex>;
  forwardIn(bindAddr: string, bindPort: number): Promise<number>;
  unforwardIn(bindAddr: string, bindPort: number): Promise<void>;
  onForwardedConnection(handler: ForwardedConnectionHandler): () => void;
}

function isPort(v: unknown, allowZero: boolean): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= (allowZero ? 0 : 1) && v <= 65535;
}

/** A forward as the user gave it, checked; the message names what is wrong. */
export function checkForward(raw: unknown): PortForward {
  const f = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const type = f.type;
  if (type !== 'local' && type !== 'remote' && type !== 'dynamic') throw new SshError('Nieprawidłowe przekierowanie: nieznany rodzaj');
  const bindPort = typeof f.bindPort === 'string' && /^\d+$/.test(f.bindPort) ? Number(f.bindPort) : f.bindPort;
  if (!isPort(bindPort, true)) throw new SshError('Nieprawidłowe przekierowanie: port nasłuchu musi być liczbą od 0 do 65535');
  const bindAddress = typeof f.bindAddress === 'string' ? f.bindAddress.trim() : '';
  if (bindAddress && bindAddress !== '*' && !isTargetHost(bindAddress)) throw new SshError('Nieprawidłowe przekierowanie: adres nasłuchu');
  const out: PortForward = { type, bindPort };
  if (bindAddress) out.bindAddress = bindAddress;
  if (type === 'dynamic') return out;
  const host = typeof f.host === 'string' ? f.host.trim() : '';
  const port = typeof f.port === 'string' && /^\d+$/.test(f.port) ? Number(f.port) : f.port;
  if (!host) throw new SshError('Nieprawidłowe przekierowanie: podaj host docelowy');
  if (!isTargetHost(host)) throw new SshError(badTargetMessage(host));
  if (!isPort(port, false)) throw new SshError('Nieprawidłowe przekierowanie: port docelowy musi być liczbą od 1 do 65535');
  out.host = host;
  out.port = port;
  return out;
}

/** A listen failure here, in Polish. */
function listenError(e: unknown, addr: string, port: number): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `Port ${port} na ${addr} jest już zajęty`;
  if (code === 'EACCES') return `Brak uprawnień do nasłuchu na porcie ${port}`;
  if (code === 'EADDRNOTAVAIL') return `Adres ${addr} nie należy do tego komputera`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `Nie znaleziono adresu ${addr}`;
  return `Nie można nasłuchiwać na ${addr}:${port} (${errorText(e)})`;
}

/** Joins two streams both ways; `done` runs once when either side is gone. */
function join(a: Duplex, b: Duplex, done: () => void): void {
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    a.destroy();
    b.destroy();
    // An SSH channel reports its close only once its reading has ended: unpiped, it would sit
    // paused forever, and its place among the connection's channels would never come back.
    a.resume();
    b.resume();
    done();
  };
  a.pipe(b);
  b.pipe(a);
  for (const s of [a, b]) {
    s.once('close', end);
    // An error on either side ends both; the close that follows does the counting.
    s.on('error', end);
  }
}

interface Item {
  state: ForwardState;
  server: Server | null;
  remote: { addr: string; port: number } | null;
  offForwarded: (() => void) | null;
  sockets: Set<Duplex>;
}

export class ForwardSet {
  private readonly items = new Map<string, Item>();
  private disposed = false;

  constructor(
    private readonly conn: ForwardingConnection,
    private readonly changed: (list: ForwardState[]) => void,
    private readonly socksLimits: SocksLimits = DEFAULT_SOCKS_LIMITS,
  ) {}

  list(): ForwardState[] {
    return [...this.items.values()].map((i) => ({ ...i.state, forward: { ...i.state.forward } }));
  }

  /**
   * Starts a forward. A listener that can't start (a port in use) is no failure of the call:
   * the forward stays in the list with status "error" and its message; the connection goes on.
   */
  async add(raw: unknown): Promise<ForwardState> {
    const forward = checkForward(raw);
    if (this.disposed) throw new SshError('Brak aktywnego połączenia', 'closed');
    const item: Item = {
      state: { id: randomUUID(), forward, status: 'starting', error: null, boundPort: null, connections: 0, total: 0 },
      server: null,
      remote: null,
      offForwarded: null,
      sockets: new Set(),
    };
    this.items.set(item.state.id, item);
    this.notify();
    try {
      if (forward.type === 'remote') await this.startRemote(item);
      else await this.startLocal(item);
      if (item.state.status === 'starting') item.state.status = 'listening';
    } catch (e) {
      this.release(item);
      if (item.state.status !== 'stopped') {
        item.state.status = 'error';
        item.state.error = errorText(e);
      }
    }
    this.notify();
    return { ...item.state };
  }

  /** Stops a forward and the connections through it; it leaves the list. */
  stop(id: string): void {
    const item = this.items.get(id);
    if (!item) return;
    item.state.status = 'stopped';
    this.release(item);
    this.items.delete(id);
    this.notify();
  }

  /** Every forward stops (the connection closed). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const item of this.items.values()) {
      item.state.status = 'stopped';
      this.release(item);
    }
    this.items.clear();
  }

  private notify(): void {
    if (this.disposed) return;
    this.changed(this.list());
  }

  private release(item: Item): void {
    item.server?.close();
    item.server = null;
    item.offForwarded?.();
    item.offForwarded = null;
    if (item.remote) {
      const { addr, port } = item.remote;
      item.remote = null;
      void this.conn.unforwardIn(addr, port);
    }
    for (const s of item.sockets) s.destroy();
    item.sockets.clear();
  }

  private opened(item: Item): void {
    item.state.connections++;
    item.state.total++;
    this.notify();
  }

  private startLocal(item: Item): Promise<void> {
    const f = item.state.forward;
    const addr = f.bindAddress || DEFAULT_BIND_ADDRESS;
    const server = createServer({ pauseOnConnect: true }, (sock) => {
      if (item.state.status !== 'listening') return sock.destroy();
      if (f.type === 'dynamic' && item.state.connections >= this.socksLimits.maxClients) return sock.destroy();
      sock.on('error', () => sock.destroy());
      item.sockets.add(sock);
      this.opened(item);
      let counted = true;
      const failed = () => {
        if (!counted) return;
        counted = false;
        item.sockets.delete(sock);
        // A refusal written just now still reaches the client; the socket goes soon after.
        sock.end();
        setTimeout(() => sock.destroy(), 1000).unref();
        item.state.connections--;
        this.notify();
      };
      if (f.type === 'local') {
        this.conn.forwardOut(f.host!, f.port!).then(
          (ch) => {
            if (item.state.status !== 'listening') {
              ch.destroy();
              return failed();
            }
            this.trackOpen(item, sock, ch);
          },
          // The server could not reach the destination: this one connection ends.
          failed,
        );
      } else {
        this.socks(item, sock).catch(failed);
      }
    });
    item.server = server;
    return new Promise<void>((resolve, reject) => {
      server.once('error', (e) => reject(new Error(listenError(e, addr, f.bindPort))));
      server.listen({ host: addr, port: f.bindPort }, () => {
        const a = server.address();
        item.state.boundPort = typeof a === 'object' && a ? a.port : f.bindPort;
        // Later errors of a listening server close it; the forward then shows them.
        server.on('error', (e) => {
          item.state.status = 'error';
          item.state.error = errorText(e);
          this.notify();
        });
        resolve();
      });
    });
  }

  /** Joins an accepted socket and its channel; the count was raised when it came in. */
  private trackOpen(item: Item, sock: Socket, ch: Duplex): void {
    item.sockets.add(sock);
    item.sockets.add(ch);
    sock.resume();
    join(sock, ch, () => {
      item.sockets.delete(sock);
      item.sockets.delete(ch);
      item.state.connections--;
      this.notify();
    });
  }

  private async socks(item: Item, sock: Socket): Promise<void> {
    sock.on('timeout', () => sock.destroy());
    sock.setTimeout(this.socksLimits.handshakeMs);
    sock.resume();
    const req = await readSocksRequest(sock);
    // The server's answer may take its time (a slow destination); the client is waiting for it.
    sock.setTimeout(0);
    let ch: Duplex;
    try {
      ch = await this.conn.forwardOut(req.host, req.port);
    } catch (e) {
      sendReply(sock, SocksReply.hostUnreachable);
      sock.end();
      throw e;
    }
    if (item.state.status !== 'listening' || sock.destroyed) {
      ch.destroy();
      throw new SshError('Przekierowanie zatrzymane');
    }
    sock.setTimeout(this.socksLimits.idleMs);
    sendReply(sock, SocksReply.succeeded);
    if (req.rest.length > 0) ch.write(req.rest);
    this.trackOpen(item, sock, ch);
  }

  private async startRemote(item: Item): Promise<void> {
    const f = item.state.forward;
    const addr = f.bindAddress || 'localhost';
    item.offForwarded = this.conn.onForwardedConnection((info, open) => {
      if (item.state.status !== 'listening' || info.destPort !== item.state.boundPort) return false;
      this.opened(item);
      open().then(
        (ch) => {
          const sock = tcpConnect({ host: f.host!, port: f.port! });
          this.trackOpen(item, sock, ch);
        },
        () => {
          item.state.connections--;
          this.notify();
        },
      );
      return true;
    });
    let real: number;
    try {
      real = await this.conn.forwardIn(addr, f.bindPort);
    } catch (e) {
      throw new Error(`Serwer nie nasłuchuje na ${addr}:${f.bindPort} (${errorText(e)})`);
    }
    item.remote = { addr, port: real };
    item.state.boundPort = real;
    if (item.state.status === 'stopped') this.release(item);
  }
}
