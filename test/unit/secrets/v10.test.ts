import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { openV10, sealV10 } from '../../../src/main/secrets/v10';
import { SecretError } from '../../../src/main/secrets/errors';

const key = randomBytes(32);

test('sealed bytes follow the v10 layout and open again', () => {
  for (const text of ['', 'hasło', 'p@ss w0rd "\'$`', 'ż'.repeat(1000)]) {
    const sealed = sealV10(key, text);
    const n = Buffer.byteLength(text, 'utf8');
    assert.equal(sealed.subarray(0, 3).toString('ascii'), 'v10');
    assert.equal(sealed.length, 3 + 12 + n + 16);
    assert.equal(openV10(key, sealed), text);
  }
  // A fresh nonce every time.
  assert.notDeepEqual(sealV10(key, 'x'), sealV10(key, 'x'));
});

test('bytes made by another writer of the same layout open', () => {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([c.update('z zewnątrz', 'utf8'), c.final()]);
  const bytes = Buffer.concat([Buffer.from('v10'), nonce, body, c.getAuthTag()]);
  assert.equal(openV10(key, bytes), 'z zewnątrz');
});

test('damaged, foreign or short bytes are refused with the reason', () => {
  const sealed = sealV10(key, 'sekret');
  const cases: Array<[string, Buffer, string]> = [
    ['last byte changed', Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed[sealed.length - 1] ^ 1])]), 'tampered'],
    [
      'ciphertext byte changed',
      (() => {
        const b = Buffer.from(sealed);
        b[16] ^= 0x80;
        return b;
      })(),
      'tampered',
    ],
    [
      'nonce byte changed',
      (() => {
        const b = Buffer.from(sealed);
        b[4] ^= 1;
        return b;
      })(),
      'tampered',
    ],
    ['other marker', Buffer.concat([Buffer.from('v11'), sealed.subarray(3)]), 'data-format'],
    ['too short', Buffer.from('v10abc'), 'data-format'],
    ['empty', Buffer.alloc(0), 'data-format'],
  ];
  for (const [name, bytes, kind] of cases) {
    assert.throws(
      () => openV10(key, bytes),
      (e: unknown) => e instanceof SecretError && e.kind === kind,
      name,
    );
  }
  assert.throws(() => openV10(randomBytes(32), sealed), /Nie można odszyfrować hasła/);
  assert.throws(() => openV10(Buffer.alloc(16), sealed), /^SecretError: Nieprawidłowy klucz szyfrowania$/);
  assert.throws(() => openV10(key, Buffer.concat([Buffer.from('v11'), sealed.subarray(3)])), /Nieobsługiwany format szyfrogramu/);
});
