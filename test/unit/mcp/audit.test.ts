// The agent's log: what of a call's arguments is kept, and the file moved aside when it grows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AGENT_LOG_FILE, AGENT_LOG_OLD, exitCodeOf, redactArgs, writeAudit, type AuditEntry } from '../../../src/mcp/audit';
import { inProfile } from '../../integration/mcp/harness';

describe('arguments in the log', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a command stays as it is', { server: 'web', command: 'docker ps -a' }, { server: 'web', command: 'docker ps -a' }],
    [
      'secret-named arguments',
      { password: 'hunter2', api_token: 't', nested: { passphrase: 'x' } },
      { password: '***', api_token: '***', nested: { passphrase: '***' } },
    ],
    ['a file text is only its size', { path: '/etc/app.env', content: 'DB_PASSWORD=zażółć' }, { path: '/etc/app.env', content: '[22 B]' }],
    [
      'name=value secrets in a command',
      { command: 'DB_PASSWORD=s3cr3t API_KEY="a b" ./run --token abc' },
      { command: 'DB_PASSWORD=*** API_KEY=*** ./run --token ***' },
    ],
    ['password options', { command: 'mysql -u root --password=hunter2 -e x; psql -p 5432' }, { command: 'mysql -u root --password=*** -e x; psql -p ***' }],
    [
      'a private key anywhere',
      { command: 'cat > k <<E\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaA\n-----END OPENSSH PRIVATE KEY-----\nE' },
      { command: 'cat > k <<E\n[klucz prywatny usunięty]\nE' },
    ],
  ];
  for (const [name, args, want] of cases) test(name, () => assert.deepEqual(redactArgs(args), want));

  test('a long text is cut with its length', () => {
    const cut = String(redactArgs({ command: 'x'.repeat(5000) }).command);
    assert.equal(cut, `${'x'.repeat(500)}… (5000 znaków)`);
  });

  test('exit codes of the answers', () => {
    assert.equal(exitCodeOf('[kod wyjścia 3]\nout'), 3);
    assert.equal(exitCodeOf('Wdrożono web/api [kod 0]\n'), 0);
    assert.equal(exitCodeOf('Zapisano /a (3 B)'), undefined);
  });
});

test('the log file: this user only, moved aside past its size, one older file kept', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-audit-'));
  try {
    await inProfile(dir, () => {
      const entry: AuditEntry = { time: new Date(0).toISOString(), tool: 'exec', args: { command: 'x'.repeat(300) }, decision: 'policy', outcome: 'ok', ms: 1 };
      const file = join(dir, AGENT_LOG_FILE);
      writeFileSync(file, '', { mode: 0o644 });
      chmodSync(file, 0o644);
      writeAudit(entry, 1000);
      assert.equal(statSync(file).mode & 0o777, 0o600, 'a readable log is made private');
      for (let i = 0; i < 4; i++) writeAudit({ ...entry, ms: i + 2 }, 1000);
      const current = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as AuditEntry);
      const old = readFileSync(join(dir, AGENT_LOG_OLD), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as AuditEntry);
      assert.deepEqual(
        [...old, ...current].map((e) => e.ms).slice(-current.length),
        current.map((e) => e.ms),
      );
      assert.ok(statSync(file).size < 1000 + 400);
      assert.equal(current.at(-1)!.ms, 5);
      assert.equal(statSync(join(dir, AGENT_LOG_OLD)).mode & 0o777, 0o600);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
