// Address checks against local HTTP and HTTPS servers with test certificates.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as https from 'node:https';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { checkUrl, checkOne } from '../../../src/main/docker';

const dir = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/docker/tls');
const file = (name: string): string => readFileSync(join(dir, name), 'utf8');
const expiry = (pem: string): number => Date.parse(new X509Certificate(pem).validTo);

interface Served {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

function handler(requests: string[]): http.RequestListener {
  return (req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/slow') return; // never answers
    if (req.url === '/big') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('x'.repeat(3000));
      return;
    }
    if (req.url === '/missing') {
      res.writeHead(404);
      res.end('nie ma');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('zażółć');
  };
}

async function serve(kind: 'http' | 'https', host = '127.0.0.1', cert?: { key: string; cert: string }): Promise<Served> {
  const requests: string[] = [];
  const server = kind === 'http' ? http.createServer(handler(requests)) : https.createServer(cert!, handler(requests));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${kind}://${host === '127.0.0.1' ? 'localhost' : host}:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('checkUrl', () => {
  let plain: Served;
  let good: Served;
  let self: Served;
  let expired: Served;
  let otherName: Served;
  const ca = file('ca.pem');

  before(async () => {
    plain = await serve('http');
    good = await serve('https', '127.0.0.1', { key: file('server.key'), cert: file('server.pem') });
    self = await serve('https', '127.0.0.1', { key: file('self.key'), cert: file('self.pem') });
    expired = await serve('https', '127.0.0.1', { key: file('server.key'), cert: file('expired.pem') });
    otherName = await serve('https', '127.0.0.2', { key: file('server.key'), cert: file('server.pem') });
  });
  after(async () => {
    await Promise.all([plain, good, self, expired, otherName].map((s) => s?.close()));
  });

  test('HTTP: status, time and the start of the body as text', async () => {
    const [ok, big, missing] = await checkUrl([`${plain.url}/ok`, `${plain.url}/big`, `${plain.url}/missing`]);
    assert.deepEqual({ ...ok, ms: 0 }, { url: `${plain.url}/ok`, status: 200, ms: 0, error: null, cert: null, body: 'zażółć' });
    assert.ok(ok.ms >= 0);
    assert.equal(big.body, 'x'.repeat(2048));
    assert.equal(missing.status, 404);
    assert.equal(missing.error, null);
  });

  test('HTTPS with a trusted certificate gives its expiry', async () => {
    const r = await checkOne(`${good.url}/ok`, { ca });
    assert.equal(r.error, null);
    assert.equal(r.status, 200);
    assert.equal(r.cert?.validTo, expiry(file('server.pem')));
    assert.equal(r.body, 'zażółć');
  });

  const refused: Array<[string, () => string, string, () => string, boolean]> = [
    ['an unknown issuer', () => `${good.url}/secret`, 'Nie można zweryfikować certyfikatu TLS (nieznany wystawca)', () => file('server.pem'), false],
    ['a self-signed certificate', () => `${self.url}/secret`, 'Certyfikat TLS podpisany samodzielnie (niezaufany)', () => file('self.pem'), false],
    ['an expired certificate', () => `${expired.url}/secret`, 'Certyfikat TLS wygasł', () => file('expired.pem'), true],
    ['a certificate of another name', () => `${otherName.url}/secret`, 'Certyfikat TLS nie pasuje do nazwy serwera', () => file('server.pem'), true],
  ];
  for (const [title, url, message, pem, withCa] of refused) {
    test(`HTTPS refused: ${title}, with the expiry the handshake showed, and no request sent`, async () => {
      const before = [good, self, expired, otherName].reduce((n, s) => n + s.requests.length, 0);
      const r = await checkOne(url(), withCa ? { ca } : {});
      assert.equal(r.status, null);
      assert.equal(r.error, message);
      assert.equal(r.cert?.validTo, expiry(pem()));
      assert.equal(r.body, '');
      assert.equal(
        [good, self, expired, otherName].reduce((n, s) => n + s.requests.length, 0),
        before,
      );
    });
  }

  test('failures are reported, not thrown, and answers keep the order of the list', async () => {
    const closed = await serve('http');
    const closedUrl = `${closed.url}/`;
    await closed.close();
    const urls = [closedUrl, 'not a url', 'ftp://localhost/x', `${plain.url}/slow`, `${plain.url}/ok`];
    const r = await checkUrl(urls, { timeoutMs: 500 });
    assert.deepEqual(
      r.map((x) => x.url),
      urls,
    );
    assert.deepEqual(
      r.map((x) => x.error),
      [
        'Połączenie odrzucone',
        'Nieprawidłowy adres: not a url',
        'Nieobsługiwany adres (tylko http i https): ftp://localhost/x',
        'Przekroczono czas oczekiwania (1 s)',
        null,
      ],
    );
    assert.equal(r[4].status, 200);
  });
});

test('"localhost" is checked while every resolver thread waits on something else', async () => {
  const { spawn, execFileSync } = await import('node:child_process');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const tmp = mkdtempSync(join(tmpdir(), 'pelicar-lookup-'));
  const fifo = join(tmp, 'fifo');
  execFileSync('mkfifo', [fifo]);
  // One resolver thread, held by an open of a FIFO nobody writes to: a name that needs the
  // system resolver can't be looked up until it is let go.
  const script = `
    import { open, openSync } from 'node:fs';
    import * as http from 'node:http';
    import { checkOne } from ${JSON.stringify(join(dirname(fileURLToPath(import.meta.url)), '../../../src/main/docker/checkUrl.ts'))};
    open(${JSON.stringify(fifo)}, 'r', () => {});
    const server = http.createServer((_q, r) => r.end('ok')).listen(0, '127.0.0.1', async () => {
      const port = server.address().port;
      const r = await checkOne('http://localhost:' + port + '/', { timeoutMs: 5000 });
      process.stdout.write(JSON.stringify(r));
      // The held thread is let go (a writer opens the FIFO), or the process could not end.
      openSync(${JSON.stringify(fifo)}, 'w');
      process.exit(0);
    });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  await new Promise((r) => child.once('exit', r));
  rmSync(tmp, { recursive: true, force: true });
  const r = JSON.parse(out) as { status: number | null; error: string | null; body: string };
  assert.equal(r.error, null);
  assert.equal(r.status, 200);
  assert.equal(r.body, 'ok');
});
