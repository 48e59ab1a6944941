// The Secret Service key store for real: the private gnome-keyring of the test environment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearTestKey, needKeyring } from '../../helpers/keyring';

const child = join(dirname(fileURLToPath(import.meta.url)), 'child.ts');

interface Outcome {
  ok: boolean;
  result?: unknown;
  message?: string;
  kind?: string;
}

function parse(stdout: string, stderr: string): Outcome {
  try {
    return JSON.parse(stdout) as Outcome;
  } catch {
    throw new Error(`child printed no result: ${stdout} ${stderr}`);
  }
}

function run(args: string[], env: NodeJS.ProcessEnv = {}): Outcome {
  const r = spawnSync(process.execPath, ['--import', 'tsx', child, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return parse(r.stdout, r.stderr);
}

function runAsync(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, ...args], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('close', () => {
      try {
        resolve(parse(out, err));
      } catch (e) {
        reject(e);
      }
    });
  });
}

function lookup(keyName: string): string {
  return spawnSync('secret-tool', ['lookup', 'application', 'pelicar', 'name', keyName], { encoding: 'utf8' }).stdout;
}

test('a secret protected in one process reads in another, under a key made on first use', async (t) => {
  if (!needKeyring(t)) return;
  const keyName = `test-${randomUUID()}`;
  t.after(() => clearTestKey(keyName));
  assert.equal(lookup(keyName), '', 'no key before the first encryption');

  // Two processes that find no key at the same moment still end up with one shared key.
  const [a, b] = await Promise.all([runAsync(['encrypt', 'pierwszy', keyName]), runAsync(['encrypt', 'drugi', keyName])]);
  assert.ok(a.ok && b.ok, JSON.stringify([a, b]));
  const key = lookup(keyName);
  assert.equal(Buffer.from(key, 'base64').length, 32);

  for (const [stored, plain] of [
    [a.result, 'pierwszy'],
    [b.result, 'drugi'],
  ] as const) {
    assert.match(String(stored), /^e:/);
    assert.ok(!String(stored).includes(Buffer.from(plain).toString('base64')));
    assert.deepEqual(run(['decrypt', String(stored), keyName]), { ok: true, result: plain });
  }

  // A changed last byte fails the tag check and reads as null.
  const bytes = Buffer.from(String(a.result).slice(2), 'base64');
  bytes[bytes.length - 1] ^= 0x01;
  assert.deepEqual(run(['decrypt', 'e:' + bytes.toString('base64'), keyName]), { ok: true, result: null });
});

test('a password saved by the store reads back in another process of the same profile', (t) => {
  if (!needKeyring(t)) return;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-sec-'));
  t.after(() => rmSync(profile, { recursive: true, force: true, maxRetries: 10 }));
  const env = { PELICAR_PROFILE: profile };
  const saved = run(['save', 'hasło ze sklepu'], env);
  assert.equal(saved.ok, true, saved.message);
  const id = (saved.result as { id: string; hasPassword: boolean }).id;
  assert.equal((saved.result as { hasPassword: boolean }).hasPassword, true);
  const file = readFileSync(join(profile, 'sessions.json'), 'utf8');
  assert.ok(!file.includes('hasło ze sklepu'));
  assert.match(JSON.parse(file)[0].passwordEnc, /^e:/);
  assert.deepEqual(run(['secrets', id], env), { ok: true, result: { password: 'hasło ze sklepu', passphrase: null } });
});

test('without a key store nothing is protected or stored, and "p:" values still read', (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-sec-'));
  t.after(() => rmSync(profile, { recursive: true, force: true, maxRetries: 10 }));
  const env = { PELICAR_PROFILE: profile, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(profile, 'no-bus')}`, DISPLAY: '' };
  assert.deepEqual(run(['available'], env), { ok: true, result: false });
  assert.deepEqual(run(['encrypt', 'x'], env), {
    ok: false,
    kind: 'unavailable',
    message: 'Nie można bezpiecznie zapisać hasła: brak magazynu kluczy systemu',
  });
  const save = run(['save', 'nie zapisze się'], env);
  assert.equal(save.ok, false);
  assert.equal(save.message, 'Nie można bezpiecznie zapisać hasła: brak magazynu kluczy systemu');
  assert.throws(() => readFileSync(join(profile, 'sessions.json')), /ENOENT/);
  assert.deepEqual(run(['decrypt', 'p:' + Buffer.from('abc').toString('base64')], env), { ok: true, result: 'abc' });
  assert.deepEqual(run(['decrypt', 'e:djEwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=='], env), { ok: true, result: null });
});
