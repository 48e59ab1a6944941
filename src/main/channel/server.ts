// The HTTP server of the window: the page's files and the WebSocket channel, on
// 127.0.0.1 only, behind the launch key and the session cookie.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { normalize, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Transport } from '../../shared/channel';
import { cookieValue, createAuth, hostAllowed, originAllowed, SESSION_COOKIE, type Auth } from './auth';
import { launchPageHtml, LAUNCH_PATH } from './launchPage';
import { deny, KEY_SPENT, onLaunchForm, serveFile, sessionCookie, type PageContext } from './pages';
import type { PeerCheck } from './peer';
import { socketChannel } from './socket';

export { contentSecurityPolicy, KEY_SPENT } from './pages';

/** Page messages can carry whole files (an import up to 20 MiB, an edited text). */
const MAX_MESSAGE = 64 * 1024 * 1024;

/** A connection from another OS user's process: the address or a cookie was seen by a stranger. */
export const NOT_OUR_USER = 'Brak dostępu: to połączenie pochodzi z konta innego użytkownika niż to, na którym działa Pelicar.';

export interface ChannelServerOptions {
  /** Folder of the built page (index.html, boot.js, app.js, app.css). */
  staticDir: string;
  /** A page connected its channel: the previous one, if any, has been closed. */
  onChannel(transport: Transport, info: { close(): void; onClose(fn: () => void): void }): void;
  auth?: Auth;
  /** Single files served beside the page folder: address path → file (the window icon). */
  files?: Record<string, string>;
  /** Serve only peers this accepts (the launch address is out in the open without a window). */
  peerCheck?: PeerCheck;
}

export interface ChannelServer {
  readonly port: number;
  readonly auth: Auth;
  /** The address that opens the window: a fresh single-use key. */
  launchUrl(theme: string): string;
  /** A page that opens the window by sending a fresh single-use key in a form, not an address. */
  launchPage(theme: string): string;
  /** From now on serve only peers that `check` accepts. */
  guardPeers(check: PeerCheck): void;
  dispose(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The WebSocket library, loaded while the page does: the first upgrade comes only after the
 * page and its scripts, so the launch address needn't wait for it. It starts once the first
 * page has gone out (its start-up screen is the first frame), or shortly after start-up when
 * no page has been asked for yet.
 */
function lazySocketServer() {
  let startLoading: () => void = () => {};
  const ready: Promise<WebSocketServer> = new Promise<void>((resolve) => {
    startLoading = resolve;
  })
    .then(() => import('ws'))
    .then(({ WebSocketServer: Wss }) => new Wss({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false }));
  const timer = setTimeout(() => startLoading(), 150);
  timer.unref();
  let loaded: WebSocketServer | null = null;
  void ready.then((w) => {
    loaded = w;
  });
  return {
    ready,
    start: () => startLoading(),
    /** Ends every socket and the library's server, if it loaded. */
    close() {
      clearTimeout(timer);
      const w: WebSocketServer | null = loaded;
      if (!w) return;
      for (const c of w.clients) c.terminate();
      w.close();
    },
  };
}

/** One verdict per connection, asked for as it is accepted, while the peer's socket is surely there. */
function peerGate(initial: PeerCheck | null) {
  let check = initial;
  const verdicts = new WeakMap<Duplex, Promise<boolean>>();
  return {
    get active() {
      return check !== null;
    },
    set(next: PeerCheck) {
      check = next;
    },
    allowed(sock: Duplex): Promise<boolean> {
      const c = check;
      if (!c) return Promise.resolve(true);
      let v = verdicts.get(sock);
      if (!v) {
        const s = sock as Duplex & { remoteAddress?: string; remotePort?: number; localAddress?: string; localPort?: number };
        v =
          s.remoteAddress && s.remotePort && s.localAddress && s.localPort
            ? c({ remoteAddress: s.remoteAddress, remotePort: s.remotePort, localAddress: s.localAddress, localPort: s.localPort }).catch(() => false)
            : Promise.resolve(false);
        verdicts.set(sock, v);
      }
      return v;
    },
  };
}

/** A page's address: a launch key is spent for a session cookie; anything else needs the cookie. */
async function onPageRequest(ctx: PageContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const port = ctx.port();
  if (!hostAllowed(req.headers.host, port)) return deny(res, 403, 'Niedozwolony adres');
  const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  if (req.method === 'POST' && url.pathname === LAUNCH_PATH) return onLaunchForm(ctx, req, res);
  if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'Niedozwolona metoda');
  const key = url.searchParams.get('key');
  if (key !== null) {
    const session = ctx.auth.redeem(key);
    if (!session) return deny(res, 403, KEY_SPENT);
    url.searchParams.delete('key');
    res.writeHead(303, {
      'Set-Cookie': sessionCookie(session),
      Location: url.pathname + url.search,
      'Cache-Control': 'no-store',
    });
    res.end();
    return;
  }
  if (!ctx.auth.isSession(cookieValue(req.headers.cookie, SESSION_COOKIE))) {
    return deny(res, 403, 'Brak dostępu. Otwórz adres, który wypisał Pelicar przy uruchomieniu.');
  }
  await serveFile(ctx, req, res, url.pathname);
}

function listen(server: Server): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : 0);
    });
  });
}

export async function startChannelServer(opts: ChannelServerOptions): Promise<ChannelServer> {
  const auth = opts.auth ?? createAuth();
  const sockets = lazySocketServer();
  const peers = peerGate(opts.peerCheck ?? null);
  let port = 0;
  let current: WebSocket | null = null;
  const ctx: PageContext = { auth, port: () => port, root: normalize(opts.staticDir + sep), files: opts.files, pageSent: sockets.start };

  const server: Server = createServer((req, res) => {
    const answer = async () => {
      if (!(await peers.allowed(req.socket))) return deny(res, 403, NOT_OUR_USER);
      await onPageRequest(ctx, req, res);
    };
    answer().catch(() => {
      // Only a broken socket gets here; the response can't be sent anyway.
      if (!res.headersSent) deny(res, 500, 'Błąd serwera');
    });
  });

  server.on('connection', (sock) => {
    if (peers.active) void peers.allowed(sock);
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy()); // a peer hanging up mid-handshake is not our failure
    void peers.allowed(socket).then((ok) => {
      if (!ok) return refuseUpgrade(socket, '403 Forbidden');
      onUpgrade(req, socket, head);
    });
  });

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/channel') return refuseUpgrade(socket, '404 Not Found');
    if (!hostAllowed(req.headers.host, port)) return refuseUpgrade(socket, '403 Forbidden');
    if (!originAllowed(req.headers.origin, port)) return refuseUpgrade(socket, '403 Forbidden');
    const session = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!session || !auth.isSession(session)) return refuseUpgrade(socket, '401 Unauthorized');
    sockets.start();
    sockets.ready.then(
      (w) => {
        // Still valid once the library is in: a take-over meanwhile ended this session.
        if (!auth.isSession(session)) return refuseUpgrade(socket, '401 Unauthorized');
        w.handleUpgrade(req, socket, head, (ws) => attachSocket(ws, session));
      },
      () => refuseUpgrade(socket, '500 Internal Server Error'),
    );
  }

  function attachSocket(ws: WebSocket, session: string): void {
    if (!auth.isSession(session)) {
      ws.close(4001, 'replaced');
      return;
    }
    auth.keepOnly(session);
    if (current && current.readyState <= 1) current.close(4001, 'replaced');
    current = ws;
    ws.on('error', () => ws.terminate());
    const channel = socketChannel(ws);
    channel.onClose(() => {
      if (current === ws) current = null;
    });
    opts.onChannel(channel.transport, { close: () => ws.close(), onClose: channel.onClose });
  }

  port = await listen(server);

  let disposed: Promise<void> | null = null;
  return {
    port,
    auth,
    launchUrl(theme) {
      return `http://127.0.0.1:${port}/?theme=${encodeURIComponent(theme)}&key=${auth.newLaunchKey()}`;
    },
    launchPage(theme) {
      return launchPageHtml({ port, theme, key: auth.newLaunchKey() });
    },
    guardPeers(check) {
      peers.set(check);
    },
    dispose() {
      disposed ??= new Promise<void>((resolve) => {
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return disposed;
    },
  };
}
