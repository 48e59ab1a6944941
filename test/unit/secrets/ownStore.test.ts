// Pelicar's own key store: what its file holds, a wrong or missing master password, a damaged
// file, and that a profile which has it keeps using it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockOwnStore, MSG_LOCKED, MSG_WRONG_MASTER, ownStoreState, unlockOwnStore, withOwnStore } from '../../../src/main/secrets/ownStore';
import { protectionWith } from '../../../src/main/secrets/protection';
import { SecretError } from '../../../src/main/secrets/errors';
import type { KeyProvider } from '../../../src/main/secrets/provider';

/** A system key store that never answers, as where no Secret Service runs. */
const absent: KeyProvider = {
  load: async () => {
    throw new SecretError('unavailable', 'brak');
  },
  create: async () => {
    throw new SecretError('unavailable', 'brak');
  },
};

test('the store file holds the key sealed under the master password; a new process needs it again', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-own-unit-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.equal(ownStoreState(dir), 'new');
  const p = protectionWith(withOwnStore(absent, dir, {}));
  await assert.rejects(p.encryptString('x'), { message: 'Nie można bezpiecznie zapisać hasła: brak magazynu kluczy systemu' });
  await unlockOwnStore(dir, 'mistrz');
  assert.equal(ownStoreState(dir), 'open');
  const sealed = await p.encryptString('hasło serwera');
  assert.equal(await p.decryptString(sealed), 'hasło serwera');
  const file = readFileSync(join(dir, 'keystore.json'), 'utf8');
  const doc = JSON.parse(file) as { format: string; kdf: { name: string; N: number }; key: string };
  assert.deepEqual([doc.format, doc.kdf.name, doc.kdf.N >= 1 << 14], ['pelicar-keystore', 'scrypt', true]);
  assert.ok(!file.includes('mistrz'));

  // Another process: the key is not in memory; without the master password it is locked.
  lockOwnStore(dir);
  assert.equal(ownStoreState(dir), 'locked');
  await assert.rejects(protectionWith(withOwnStore(absent, dir, {})).decryptString(sealed), { message: MSG_LOCKED });
  await assert.rejects(protectionWith(withOwnStore(absent, dir, { PELICAR_MASTER_PASSWORD: 'zły' })).decryptString(sealed), { message: MSG_WRONG_MASTER });
  await assert.rejects(unlockOwnStore(dir, 'zły'), { message: MSG_WRONG_MASTER });
  assert.equal(await protectionWith(withOwnStore(absent, dir, { PELICAR_MASTER_PASSWORD: 'mistrz' })).decryptString(sealed), 'hasło serwera');

  // A system key store that appears later does not take over: the secrets are under our key.
  const system: KeyProvider = { load: async () => Buffer.alloc(32, 7), create: async () => Buffer.alloc(32, 7) };
  assert.equal(await protectionWith(withOwnStore(system, dir, {})).decryptString(sealed), 'hasło serwera');

  // A damaged file is named as such and never overwritten.
  lockOwnStore(dir);
  writeFileSync(join(dir, 'keystore.json'), '{"format":"pelicar-keystore"');
  await assert.rejects(unlockOwnStore(dir, 'mistrz'), { message: 'Plik magazynu haseł Pelicar jest uszkodzony' });
  assert.equal(readFileSync(join(dir, 'keystore.json'), 'utf8'), '{"format":"pelicar-keystore"');
});
