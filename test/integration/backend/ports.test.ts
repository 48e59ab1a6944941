// A saved record whose port number is outside 1–65535 (an older profile, a file edited by hand)
// is refused in Polish before any connection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../helpers/app';

test('connecting a saved session with a port number outside 1–65535 fails with the Polish message', { timeout: 30_000 }, async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-ports-'));
  t.after(() => rmSync(profile, { recursive: true, force: true, maxRetries: 10 }));
  const bad: Array<[number | string, string]> = [
    [99999, '99999'],
    [-1, '-1'],
    ['70000', '70000'],
    [22.5, '22.5'],
  ];
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify(bad.map(([port], i) => ({ id: `s${i}`, name: `s${i}`, host: '127.0.0.1', port, username: 'u', createdAt: 1 }))),
  );
  const app = await startApp({ profile });
  try {
    const c = await app.login();
    for (const [i, [, text]] of bad.entries()) {
      await assert.rejects(c.call('ssh.connect', { connId: randomUUID(), sessionId: `s${i}` }), {
        message: `Nieprawidłowy port „${text}” — dozwolone są liczby od 1 do 65535`,
      });
    }
    // Quick connect's config too.
    await assert.rejects(c.call('ssh.connect', { connId: randomUUID(), config: { host: '127.0.0.1', port: 70000, username: 'u' } }), {
      message: /Nieprawidłowy port „70000”/,
    });
  } finally {
    await app.stop();
  }
});
