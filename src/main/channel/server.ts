// The HTTP server of the window: the page's files and the WebSocket channel, on
// 127.0.0.1 only, behind the launch key and the session cookie.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Transport } from '../../shared/channel';
import { cookieValue, createAuth, hostAllowed, originAllowed, SESSION_COOKIE, type Auth } from './auth';
import { launchPageHtml, LAUNCH_PATH } from './launchPage';
import type { PeerCheck } from './peer';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Page messages can carry whole files (an import up to 20 MiB, an edited text). */
const MAX_MESSAGE = 64 * 1024 * 1024;


/** Each launch address opens one window; a second start of the program prints a new one. */
export const KEY_SPENT =
  'Klucz uruchomienia jest nieprawidłowy lub wygasł: każdy adres otwiera okno tylko raz. ' +
  'Po nowy adres uruchom Pelicar jeszcze raz tym samym poleceniem (np. „npm start -- --no-window”): ' +
  'działający program wypisze go.'

/** A connection from another OS user's process: the address or a cookie was seen by a stranger. */
export const NOT_OUR_USER =
  'Brak dostępu: to połączenie pochodzi z konta innego użytkownika niż to, na którym działa Pelicar.';

/** The largest form the launch page sends (a key and a theme). */
const MAX_LAUNCH_FORM = 4096;

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    // The channel's socket lives in a worker of the page's own.
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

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

function deny(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startChannelServer(opts: ChannelServerOptions): Promise<ChannelServer> {
  const auth = opts.auth ?? createAuth();
  // The WebSocket library loads while the page does: the first upgrade comes only after the
  // page and its scripts, so the launch address needn't wait for it.
  // It starts once the first page has gone out (its start-up screen is the first frame), or
  // shortly after start-up when no page has been asked for yet.
  let startLoading: () => void = () => {};
  const wssReady: Promise<WebSocketServer> = new Promise<void>((resolve) => {
    startLoading = resolve;
  })
    .then(() => import('ws'))
    .then(({ WebSocketServer: Wss }) => new Wss({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false }));
  const loadTimer = setTimeout(() => startLoading(), 150);
  loadTimer.unref();
  let wss: WebSocketServer | null = null;
  void wssReady.then((w) => {
    wss = w;
  });
  let port = 0;
  let current: WebSocket | null = null;
  let peerCheck: PeerCheck | null = opts.peerCheck ?? null;
  // One verdict per connection, asked for as it is accepted, while the peer's socket is surely there.
  const verdicts = new WeakMap<Duplex, Promise<boolean>>();
  function peerAllowed(sock: Duplex): Promise<boolean> {
    const check = peerCheck;
    if (!check) return Promise.resolve(true);
    let v = verdicts.get(sock);
    if (!v) {
      const s = sock as Duplex & { remoteAddress?: string; remotePort?: number; localAddress?: string; localPort?: number };
      v = s.remoteAddress && s.remotePort && s.localAddress && s.localPort
        ? check({ remoteAddress: s.remoteAddress, remotePort: s.remotePort, localAddress: s.localAddress, localPort: s.localPort }).catch(() => false)
        : Promise.resolve(false);
      verdicts.set(sock, v);
    }
    return v;
  }
  const root = normalize(opts.staticDir + sep);

  async function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try { rel = decodeURIComponent(pathname); } catch { return deny(res, 400, 'Nieprawidłowy adres'); }
    if (rel === '/' || rel === '') rel = '/index.html';
    if (rel.includes('\0')) return deny(res, 400, 'Nieprawidłowy adres');
    const extra = opts.files && Object.prototype.hasOwnProperty.call(opts.files, rel) ? opts.files[rel] : null;
    const file = extra ?? normalize(join(root, rel));
    if (!extra && !file.startsWith(root)) return deny(res, 404, 'Nie znaleziono');
    let body: Buffer;
    try { body = await readFile(file); } catch { return deny(res, 404, 'Nie znaleziono'); }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Content-Security-Policy': contentSecurityPolicy(port),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    res.once('finish', () => startLoading());
  }

  function sessionCookie(session: string): string {
    return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** The form of a launch page: the key in the body, so it is in no address and no history. */
  async function onLaunchForm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Opened from a file, the page's origin is "null".
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== 'null' && !originAllowed(origin, port)) return deny(res, 403, 'Niedozwolone źródło');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_LAUNCH_FORM) {
        deny(res, 413, 'Za duże zapytanie');
        req.destroy();
        return;
      }
      chunks.push(chunk);
    }
    const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
    const session = auth.redeem(form.get('key') ?? '');
    if (!session) return deny(res, 403, KEY_SPENT);
    const theme = form.get('theme');
    const target = theme === 'light' || theme === 'dark' ? `/?theme=${theme}` : '/';
    // A page of our own moves on to the app: a navigation started here is same-site, so the
    // strict cookie goes with it (a redirect answering a file's form would go without it).
    const body = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Pelicar</title>`;
    res.writeHead(200, {
      'Set-Cookie': sessionCookie(session),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': contentSecurityPolicy(port),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!(await peerAllowed(req.socket))) return deny(res, 403, NOT_OUR_USER);
    if (!hostAllowed(req.headers.host, port)) return deny(res, 403, 'Niedozwolony adres');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (req.method === 'POST' && url.pathname === LAUNCH_PATH) return onLaunchForm(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'Niedozwolona metoda');
    const key = url.searchParams.get('key');
    if (key !== null) {
      const session = auth.redeem(key);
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
    if (!auth.isSession(cookieValue(req.headers.cookie, SESSION_COOKIE))) {
      return deny(res, 403, 'Brak dostępu. Otwórz adres, który wypisał Pelicar przy uruchomieniu.');
    }
    await serveFile(req, res, url.pathname);
  }

  const server: Server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      // Only a broken socket gets here; the response can't be sent anyway.
      if (!res.headersSent) deny(res, 500, 'Błąd serwera');
    });
  });

  server.on('connection', (sock) => {
    if (peerCheck) void peerAllowed(sock);
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy()); // a peer hanging up mid-handshake is not our failure
    void peerAllowed(socket).then((ok) => {
      if (!ok) return refuseUpgrade(socket, '403 Forbidden');
      onUpgrade(req, socket, head);
    });
  });

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/channel') return refuseUpgrade(socket, '404 Not Found');
    if (!hostAllowed(req.headers.host, port)) return refuseUpgrade(socket, '403 Forbidden');
    const origin = req.headers.origin;
    if (!originAllowed(origin, port)) return refuseUpgrade(socket, '403 Forbidden');
    const session = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!session || !auth.isSession(session)) return refuseUpgrade(socket, '401 Unauthorized');
    startLoading();
    wssReady.then(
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
    const listeners = new Set<(t: string) => void>();
    const closers: Array<() => void> = [];
    ws.on('message', (data, isBinary) => {
      if (isBinary) return; // the channel is text only
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      for (const fn of [...listeners]) fn(text);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (current === ws) current = null;
      listeners.clear();
      for (const fn of closers.splice(0)) fn();
    });
    const transport: Transport = {
      send(text) {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      sendBinary(bytes) {
        if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: true });
      },
      onMessage(fn) {
        listeners.add(fn);
        return () => { listeners.delete(fn); };
      },
    };
    opts.onChannel(transport, { close: () => ws.close(), onClose: (fn) => closers.push(fn) });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;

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
      peerCheck = check;
    },
    dispose() {
      disposed ??= new Promise<void>((resolve) => {
        clearTimeout(loadTimer);
        if (wss) {
          for (const c of wss.clients) c.terminate();
          wss.close();
        }
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return disposed;
    },
  };
}
