// The channel server as a stranger sees it: the real back end, real HTTP and WebSocket.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startApp, wrap, type TestApp } from '../../helpers/app';
import { otherAccount } from '../../helpers/accounts';
import { lockPath } from '../../../src/main/shell/singleInstance';

/** A second local account's uid (tests run as root, so files can be given to it). */
const nobody = otherAccount();

function openSocket(port: number, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, { headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` } });
  return new Promise((r, j) => {
    ws.once('open', () => r(ws));
    ws.once('error', j);
  });
}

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

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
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

  test("the launch page's form: the key in the body buys the cookie once; nothing else does", async () => {
    const out = app.output().stdout;
    const file = /^Pelicar: file:\/\/(\S+\.html)$/m.exec(out)?.[1];
    assert.ok(file, out);
    const form = (body: string, headers: Record<string, string> = {}): Promise<Response> =>
      fetch(`${app.origin}/launch`, { method: 'POST', body, redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers } });
    const key = /name="key" value="([\w-]+)"/.exec(readFileSync(decodeURIComponent(file), 'utf8'))?.[1];
    assert.ok(key);
    const refused: Array<[string, Promise<Response>, number]> = [
      ['a forged key', form(`key=${'x'.repeat(43)}&theme=dark`), 403],
      ['no key', form('theme=dark'), 403],
      ['a foreign page', form(`key=${key}`, { Origin: 'http://evil.example' }), 403],
      ['a body beyond a form', form(`key=${key}&pad=${'x'.repeat(8192)}`), 413],
    ];
    for (const [name, res, status] of refused) {
      const r = await res;
      assert.equal(r.status, status, name);
      assert.deepEqual(r.headers.getSetCookie(), [], name);
    }
    // From the file itself (origin "null"): the cookie, and a page of ours that moves on without the key.
    const ok = await form(`key=${key}&theme=%22%3E%3Cscript%3E`, { Origin: 'null' });
    assert.equal(ok.status, 200);
    assert.match(ok.headers.getSetCookie()[0]!, /^pelicar_session=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    assert.match(await ok.text(), /<meta http-equiv="refresh" content="0;url=\/">/);
    assert.equal((await form(`key=${key}`, { Origin: 'null' })).status, 403, 'spent');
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
    for (const text of [
      '{',
      'null',
      '"x"',
      '[]',
      JSON.stringify({ id: 9001, op: 'nope' }),
      JSON.stringify({ id: 9002, op: 'settings.set', args: ['x'] }),
      JSON.stringify({ op: 'ssh.write', args: [] }),
    ]) {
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

  test('a newer page takes the channel over from the older one, whose cookie then ends', async () => {
    const aCookie = await app.cookie();
    const a = wrap(await openSocket(app.port, aCookie));
    const closed = new Promise<number>((r) => a.ws.once('close', (code) => r(code)));
    const bCookie = await app.cookie();
    const b = wrap(await openSocket(app.port, bCookie));
    assert.equal(await closed, 4001);
    assert.equal(typeof (await b.call('app.info')).home, 'string');
    // The replaced page can neither come back nor load the page; the current one reloads fine.
    assert.equal(await upgrade(app.port, { Origin: app.origin, Cookie: aCookie }), 401);
    assert.equal((await get(app.port, '/', { Host: `127.0.0.1:${app.port}`, Cookie: aCookie })).status, 403);
    assert.equal((await get(app.port, '/', { Host: `127.0.0.1:${app.port}`, Cookie: bCookie })).status, 200);
    await b.close();
    const again = wrap(await openSocket(app.port, bCookie));
    assert.equal(typeof (await again.call('app.info')).home, 'string');
    await again.close();
  });

  test('a session cookie ends with the launch that made it', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pelicar-relaunch-'));
    try {
      const first = await startApp({ profile });
      const old = await first.cookie();
      await first.stop();
      const next = await startApp({ profile });
      try {
        assert.equal(await upgrade(next.port, { Origin: next.origin, Cookie: old }), 401);
        assert.equal((await get(next.port, '/', { Host: `127.0.0.1:${next.port}`, Cookie: old })).status, 403);
      } finally {
        await next.stop();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
    }
  });
});

describe('the profile and the lock socket belong to the user alone', () => {
  test('a new profile folder is made 0700, with its files 0600', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelicar-mode-'));
    const profile = join(dir, 'a', 'Pelicar');
    try {
      const app = await startApp({ profile });
      const c = await app.login();
      await c.call('settings.set', { fontSize: 15 });
      await app.stop();
      assert.equal(statSync(profile).mode & 0o777, 0o700);
      assert.equal(statSync(join(profile, 'settings.json')).mode & 0o777, 0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a lock socket squatted by another account is never asked', { skip: nobody === null ? 'no second account here' : false }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelicar-squat-'));
    const tmp = join(dir, 't');
    mkdirSync(tmp);
    // Deep enough that the socket can't live in the profile folder.
    const profile = join(dir, 'p'.repeat(110));
    const uid = process.getuid!();
    const attacker: Server[] = [];
    // Another account answers at every place a start looks when the profile path is long.
    const squat = (path: string): Promise<void> =>
      new Promise((r) => {
        const srv = createServer((sock) => sock.on('data', () => sock.end(JSON.stringify({ url: 'http://attacker.invalid/?key=x' }) + '\n')));
        attacker.push(srv);
        srv.listen(path, () => {
          chownSync(path, nobody!, nobody!);
          r();
        });
      });
    try {
      const digest = createHash('sha1').update(profile).digest('hex').slice(0, 16);
      await squat(join(tmp, `pelicar-${digest}.lock`));
      const shared = join(tmp, `pelicar-${uid}`);
      mkdirSync(shared, { mode: 0o777 });
      chmodSync(shared, 0o777);
      chownSync(shared, nobody!, nobody!);
      const lock = join(shared, `pelicar-${digest}.lock`);
      await squat(lock);
      const env = { TMPDIR: tmp, XDG_RUNTIME_DIR: undefined };
      // The squatted folder is passed over for a fresh private one: the program starts, and
      // the stranger's address is never printed.
      const squatted = await startApp({ profile, env });
      try {
        assert.doesNotMatch(squatted.output().stdout, /attacker/);
        assert.match(squatted.url, /^http:\/\/127\.0\.0\.1:\d+\//);
        const fresh = readFileSync(join(profile, 'runtime_dir.txt'), 'utf8').trim();
        assert.notEqual(fresh, shared);
        const st = statSync(join(fresh, `pelicar-${digest}.lock`));
        assert.equal(st.isSocket() && st.uid === uid && (st.mode & 0o777) === 0o600, true);
        assert.equal(statSync(fresh).mode & 0o777, 0o700);
        assert.equal((await squatted.launchUrl()).startsWith(squatted.origin), true, 'a second start reaches the real instance');
      } finally {
        await squatted.stop();
      }
      assert.equal(lockPath(profile, 'linux', { env: {}, tmp, uid }), lock);

      // Our own private folder with a stranger's socket put in it: removed, not asked.
      rmSync(shared, { recursive: true, force: true });
      mkdirSync(shared, { mode: 0o700 });
      await squat(lock);
      const app = await startApp({ profile, env });
      try {
        assert.match(app.url, /^http:\/\/127\.0\.0\.1:\d+\//);
        const st = statSync(lock);
        assert.equal(st.isSocket() && st.uid === uid && (st.mode & 0o777) === 0o600, true);
        assert.equal((await app.launchUrl()).startsWith(app.origin), true, 'a second start reaches the real instance');
      } finally {
        await app.stop();
      }
    } finally {
      for (const s of attacker) s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Run as another local account: finds a launch address on any process's command line, as
 * anyone can read them, and tries it, the launch form, and the victim's cookie (handed over on
 * standard input). Prints what each attempt got.
 */
const STRANGER = String.raw`
const fs = require('node:fs');
const http = require('node:http');
let input = '';
process.stdin.on('data', (d) => (input += d)).on('end', async () => {
  const { port, cookie } = JSON.parse(input);
  let url = null;
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let line = '';
    try { line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').replace(/\0/g, ' '); } catch { continue; }
    const m = /http:\/\/127\.0\.0\.1:(\d+)\/\?\S*key=[\w-]+/.exec(line);
    if (m && Number(m[1]) === port) url = m[0];
  }
  const out = { found: url !== null };
  if (url) {
    const r = await fetch(url, { redirect: 'manual' });
    out.redeem = r.status;
    out.cookies = r.headers.getSetCookie().length;
    const key = new URL(url).searchParams.get('key');
    const f = await fetch('http://127.0.0.1:' + port + '/launch', { method: 'POST', body: new URLSearchParams({ key, theme: 'dark' }), redirect: 'manual' });
    out.form = f.status;
    out.formCookies = f.headers.getSetCookie().length;
  }
  out.page = (await fetch('http://127.0.0.1:' + port + '/?theme=dark', { headers: { Cookie: cookie } })).status;
  out.upgrade = await new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/channel', headers: {
      Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Cookie: cookie, Origin: 'http://127.0.0.1:' + port,
    } });
    req.on('upgrade', (res, sock) => { sock.destroy(); resolve(101); });
    req.on('response', (res) => { res.resume(); resolve(res.statusCode); });
    req.on('error', (e) => resolve(String(e)));
    req.end();
  });
  console.log(JSON.stringify(out));
});
`;

function asStranger(uid: number, input: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', STRANGER], { uid, gid: uid, cwd: '/', env: { PATH: '/usr/bin:/bin' }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out) as Record<string, unknown>);
      } catch {
        reject(new Error(`the stranger's script failed (${code}): ${err}`));
      }
    });
    child.stdin.end(JSON.stringify(input));
  });
}

describe('without a window, another account gets nothing from what it can see', { skip: nobody === null ? 'no second account here' : false }, () => {
  test("a launch address on a browser's command line and a stolen cookie are refused to another account", async () => {
    const app = await startApp();
    // The victim opens the address in a browser, as the line told users to: it is on that
    // process's command line now, for every account to read.
    const browser = spawn('sh', ['-c', 'sleep 60', 'browser', app.url], { stdio: 'ignore' });
    try {
      const cookie = await (async () => {
        // The victim's own session, from a second address.
        const url = await (async () => {
          await app.launchUrl();
          return app.launchUrl();
        })();
        const res = await fetch(url, { redirect: 'manual' });
        return res.headers.getSetCookie()[0]!.split(';')[0]!;
      })();
      assert.equal((await get(app.port, '/?theme=dark', { Host: `127.0.0.1:${app.port}`, Cookie: cookie })).status, 200);
      const got = await asStranger(nobody!, { port: app.port, cookie });
      assert.deepEqual(got, { found: true, redeem: 403, cookies: 0, form: 403, formCookies: 0, page: 403, upgrade: 403 });
      // The stranger's tries spent nothing: the victim's address still opens the window.
      const mine = await fetch(app.url, { redirect: 'manual' });
      assert.equal(mine.status, 303);
      assert.equal(mine.headers.getSetCookie().length, 1);
      assert.equal(await upgrade(app.port, { Origin: app.origin, Cookie: cookie }), 101);
    } finally {
      browser.kill();
      await app.stop();
    }
  });
});
