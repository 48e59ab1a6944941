// What the window's HTTP server answers besides the channel: the page's files and the
// launch form, each behind the checks of server.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { originAllowed, SESSION_COOKIE, type Auth } from './auth';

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

/** Each launch address opens one window; a second start of the program prints a new one. */
export const KEY_SPENT =
  'Klucz uruchomienia jest nieprawidłowy lub wygasł: każdy adres otwiera okno tylko raz. ' +
  'Po nowy adres uruchom Pelicar jeszcze raz tym samym poleceniem (np. „npm start -- --no-window”): ' +
  'działający program wypisze go.';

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

/** What the answers need of the server they belong to. */
export interface PageContext {
  readonly auth: Auth;
  /** The server's port (known once it listens). */
  port(): number;
  /** Folder of the built page, ending in the path separator. */
  readonly root: string;
  /** Single files served beside the page folder: address path → file. */
  readonly files?: Record<string, string>;
  /** A page went out: the channel's library may load now. */
  pageSent(): void;
}

export function deny(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export function sessionCookie(session: string): string {
  return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}

export async function serveFile(ctx: PageContext, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return deny(res, 400, 'Nieprawidłowy adres');
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  if (rel.includes('\0')) return deny(res, 400, 'Nieprawidłowy adres');
  const extra = ctx.files && Object.prototype.hasOwnProperty.call(ctx.files, rel) ? ctx.files[rel] : null;
  const file = extra ?? normalize(join(ctx.root, rel));
  if (!extra && !file.startsWith(ctx.root)) return deny(res, 404, 'Nie znaleziono');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return deny(res, 404, 'Nie znaleziono');
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'Content-Security-Policy': contentSecurityPolicy(ctx.port()),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  res.once('finish', () => ctx.pageSent());
}

/** The form of a launch page: the key in the body, so it is in no address and no history. */
export async function onLaunchForm(ctx: PageContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Opened from a file, the page's origin is "null".
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== 'null' && !originAllowed(origin, ctx.port())) return deny(res, 403, 'Niedozwolone źródło');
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
  const session = ctx.auth.redeem(form.get('key') ?? '');
  if (!session) return deny(res, 403, KEY_SPENT);
  const theme = form.get('theme');
  const target = theme === 'light' || theme === 'dark' ? `/?theme=${theme}` : '/';
  // A page of our own moves on to the app: a navigation started here is same-site, so the
  // strict cookie goes with it (a redirect answering a file's form would go without it).
  const body = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Pelicar</title>`;
  res.writeHead(200, {
    'Set-Cookie': sessionCookie(session),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': contentSecurityPolicy(ctx.port()),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}
