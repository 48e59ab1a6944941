// The channel server as a stranger sees it: the real back end, real HTTP and WebSocket.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import WebSocket from 'ws';
import { startApp, type TestApp } from '../../helpers/app';

/** The status of a WebSocket upgrade attempt (101 when accepted). */
function upgrade(port: number, headers: Record<string, string>, path = '/channel'): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', (err) => {
      if (!/Unexpected server response/.test(String(err))) reject(err);
    });
  });
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('channel server security', () => {
  let app: TestApp;
  let cookie: string;
  before(async () => {
    app = await startApp();
    cookie = await app.cookie();
  });
  after(() => app.stop());

  test('a used launch key gives no cookie', async () => {
    const res = await fetch(app.url, { redirect: 'manual' });
    assert.equal(res.status, 403);
    assert.deepEqual(res.headers.getSetCookie(), []);
    const text = await res.text();
    assert.match(text, /Klucz uruchomienia jest nieprawidłowy lub wygasł/);
    // It says how to get a fresh address, not only that this one is spent.
    assert.match(text, /uruchom Pelicar jeszcze raz tym samym poleceniem/);
  });

  test('the cookie is HttpOnly and SameSite=Strict, and the redirect drops the key', async () => {
    const forged = await fetch(`${app.origin}/?theme=dark&key=${'x'.repeat(43)}`, { redirect: 'manual' });
    assert.equal(forged.status, 403);
    assert.deepEqual(forged.headers.getSetCookie(), []);
    // A fresh address, as a second start of the program prints it.
    const url = await app.launchUrl();
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/\?theme=dark&key=[A-Za-z0-9_-]{43}$/);
    const res = await fetch(url, { redirect: 'manual' });
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/?theme=dark');
    const [set] = res.headers.getSetCookie();
    const attrs = set.split(';').map((a) => a.trim().toLowerCase());
    assert.match(attrs[0], /^pelicar_session=[a-z0-9_-]{43}$/);
    assert.ok(attrs.includes('httponly'), set);
    assert.ok(attrs.includes('samesite=strict'), set);
    assert.ok(attrs.includes('path=/'), set);
    // The key is spent now.
    assert.equal((await fetch(url, { redirect: 'manual' })).status, 403);
  });

  test('the page needs the cookie and comes with a strict policy', async () => {
    assert.equal((await get(app.port, '/', { Host: `127.0.0.1:${app.port}` })).status, 403);
    const page = await get(app.port, '/?theme=dark', { Host: `127.0.0.1:${app.port}`, Cookie: cookie });
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.doesNotMatch(csp, /unsafe-eval/);
    assert.match(csp, /style-src 'self' 'unsafe-inline'/);
    assert.match(csp, /img-src 'self' data:/);
    assert.match(page.body, /id="startup"/);
    const boot = await get(app.port, '/boot.js', { Host: `127.0.0.1:${app.port}`, Cookie: cookie });
    assert.equal(boot.headers['content-type'], 'text/javascript; charset=utf-8');
    const icon = await get(app.port, '/icon.png', { Host: `127.0.0.1:${app.port}`, Cookie: cookie });
    assert.equal(icon.status, 200);
    assert.equal(icon.headers['content-type'], 'image/png');
    assert.equal((await get(app.port, '/icon.png', { Host: `127.0.0.1:${app.port}` })).status, 403);
  });

  test('requests naming another host are refused (no DNS rebinding)', async () => {
    for (const host of [`localhost:${app.port}`, 'evil.example', `127.0.0.1:${app.port + 1}`]) {
      assert.equal((await get(app.port, '/', { Host: host, Cookie: cookie })).status, 403, host);
    }
  });

  test('paths outside the page folder are not served', async () => {
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/%00']) {
      const r = await get(app.port, p, { Host: `127.0.0.1:${app.port}`, Cookie: cookie });
      assert.ok(r.status === 404 || r.status === 400, `${p}: ${r.status}`);
    }
  });

  test('WebSocket upgrades are refused without the cookie, from a foreign origin or host', async () => {
    const origin = app.origin;
    const cases: Array<[string, Record<string, string>, number, string?]> = [
      ['no cookie', { Origin: origin }, 401],
      ['wrong cookie', { Origin: origin, Cookie: 'pelicar_session=forged' }, 401],
      ['foreign origin', { Origin: 'http://evil.example', Cookie: cookie }, 403],
      ['localhost origin', { Origin: `http://localhost:${app.port}`, Cookie: cookie }, 403],
      ['foreign host', { Origin: origin, Cookie: cookie, Host: 'evil.example' }, 403],
      ['other path', { Origin: origin, Cookie: cookie }, 404, '/other'],
      ['our origin', { Origin: origin, Cookie: cookie }, 101],
      ['no origin', { Cookie: cookie }, 101],
    ];
    for (const [name, headers, want, path] of cases) assert.equal(await upgrade(app.port, headers, path), want, name);
  });

  test('the back end survives malformed messages and keeps answering', async () => {
    const c = await app.login();
    const replies: unknown[] = [];
    c.ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { id?: number };
      if (m.id !== undefined && m.id > 9000) replies.push(m);
    });
    for (const text of ['{', 'null', '"x"', '[]', JSON.stringify({ id: 9001, op: 'nope' }), JSON.stringify({ id: 9002, op: 'settings.set', args: ['x'] }), JSON.stringify({ op: 'ssh.write', args: [] })]) {
      c.ws.send(text);
    }
    c.ws.send(Buffer.from([0xff, 0x00, 0x01]), { binary: true });
    assert.equal(typeof (await c.call('app.info')).version, 'string');
    assert.deepEqual(replies, [
      { id: 9001, error: { message: 'Nieznana operacja: nope' } },
      { id: 9002, error: { message: 'Nieprawidłowe argumenty operacji settings.set' } },
    ]);
    await c.close();
    assert.equal(app.child.exitCode, null);
  });

  test('a newer page takes the channel over from the older one', async () => {
    const a = await app.login();
    const closed = new Promise<number>((r) => a.ws.once('close', (code) => r(code)));
    const b = await app.login();
    assert.equal(await closed, 4001);
    assert.equal(typeof (await b.call('app.info')).home, 'string');
    await b.close();
  });
});
