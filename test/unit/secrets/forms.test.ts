// The stored forms "e:" and "p:" over a protection whose key is held in memory.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { decrypt, encrypt, isEncryptionAvailable, protectionWith, useProtection } from '../../../src/main/secrets';
import { SecretError, MSG_NO_KEYSTORE } from '../../../src/main/secrets/errors';

const key = randomBytes(32);
const memory = protectionWith({ load: async () => key, create: async () => key });

afterEach(() => useProtection(null));

test('"e:" values round-trip and every unreadable value reads as null', async () => {
  useProtection(memory);
  const stored = await encrypt('tajne hasło');
  assert.match(stored, /^e:[A-Za-z0-9+/]+={0,2}$/);
  assert.equal(await decrypt(stored), 'tajne hasło');

  const bytes = Buffer.from(stored.slice(2), 'base64');
  bytes[bytes.length - 1] ^= 0x01;
  const table: Array<[string | null | undefined, string | null]> = [
    [undefined, null],
    [null, null],
    ['', null],
    ['e:', null],
    ['e:' + bytes.toString('base64'), null],
    ['e:' + Buffer.from('no marker at all here').toString('base64'), null],
    ['x:YWJj', null],
    ['YWJj', null],
    ['p:' + Buffer.from('abc').toString('base64'), 'abc'],
    ['p:' + Buffer.from('zażółć').toString('base64'), 'zażółć'],
  ];
  for (const [value, expected] of table) assert.equal(await decrypt(value), expected, String(value));
});

test('"p:" values read without any key store', async () => {
  const broken = protectionWith({
    load: async () => {
      throw new SecretError('unavailable', 'nic');
    },
    create: async () => {
      throw new SecretError('unavailable', 'nic');
    },
  });
  useProtection(broken);
  assert.equal(await decrypt('p:YWJj'), 'abc');
  assert.equal(await decrypt(await encryptWith(memory, 'x')), null);
  assert.equal(await isEncryptionAvailable(), false);
  await assert.rejects(encrypt('x'), (e: unknown) => e instanceof SecretError && e.kind === 'unavailable' && e.message === MSG_NO_KEYSTORE);
});

async function encryptWith(p: typeof memory, text: string): Promise<string> {
  return 'e:' + (await p.encryptString(text)).toString('base64');
}

test('a key store that fails once is asked again at the next use', async () => {
  let calls = 0;
  const flaky = protectionWith({
    load: async () => {
      calls++;
      if (calls === 1) throw new SecretError('unavailable', 'chwilowo nie');
      return key;
    },
    create: async () => key,
  });
  useProtection(flaky);
  const stored = await encryptWith(memory, 'drugi raz');
  assert.equal(await decrypt(stored), null);
  assert.equal(await decrypt(stored), 'drugi raz');
  assert.equal(await decrypt(stored), 'drugi raz');
  assert.equal(calls, 2, 'a loaded key is kept');
});
