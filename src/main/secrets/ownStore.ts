// A key store of our own for systems without one (no Secret Service, no Keychain): the
// protection's 32-byte key is kept in the profile, encrypted under a key drawn from a master
// password with scrypt. The master password is never stored; the unlocked key lives in this
// process only. The window unlocks it once per run; the agent server takes the master password
// from PELICAR_MASTER_PASSWORD, or says the store is locked.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fsutil/atomic';
import { MSG_NO_KEY, MSG_NO_KEYSTORE, SecretError } from './errors';
import { withKeyLock } from './lock';
import { newKey, readBack, type KeyProvider } from './provider';
import { KEY_LEN } from './v10';

export const OWN_STORE_FILE = 'keystore.json';
export const MASTER_ENV = 'PELICAR_MASTER_PASSWORD';
export const MSG_LOCKED = `Magazyn haseł Pelicar jest zablokowany: odblokuj go w oknie Pelicar (hasłem głównym) albo ustaw zmienną ${MASTER_ENV}`;
export const MSG_WRONG_MASTER = 'Nieprawidłowe hasło główne';
export const MSG_DAMAGED = 'Plik magazynu haseł Pelicar jest uszkodzony';
export const MSG_EMPTY_MASTER = 'Hasło główne nie może być puste';

/** scrypt's cost: about 32 MiB and a tenth of a second, once per run. */
const KDF = { N: 1 << 15, r: 8, p: 1 } as const;
const AAD = Buffer.from('pelicar-keystore-v1');

interface StoreFile {
  format: 'pelicar-keystore';
  version: 1;
  kdf: { name: 'scrypt'; N: number; r: number; p: number; salt: string };
  nonce: string;
  /** The protection key sealed with AES-256-GCM, the tag at its end. */
  key: string;
}

function derive(password: string, salt: Buffer, kdf: { N: number; r: number; p: number }): Promise<Buffer> {
  const opts: ScryptOptions = { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: 256 * kdf.N * kdf.r + 1024 * 1024 };
  return new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (e, k) => (e ? reject(e) : resolve(k))));
}

function readStore(file: string): StoreFile {
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SecretError('key-format', MSG_DAMAGED, { cause: e });
  }
  const o = v as Partial<StoreFile> | null;
  const k = o?.kdf;
  if (
    !o ||
    o.format !== 'pelicar-keystore' ||
    o.version !== 1 ||
    !k ||
    k.name !== 'scrypt' ||
    typeof o.nonce !== 'string' ||
    typeof o.key !== 'string' ||
    typeof k.salt !== 'string' ||
    ![k.N, k.r, k.p].every((n) => Number.isInteger(n) && n > 0) ||
    k.N > 1 << 20 ||
    k.r > 32 ||
    k.p > 16
  ) {
    throw new SecretError('key-format', MSG_DAMAGED);
  }
  return o as StoreFile;
}

async function unwrap(store: StoreFile, password: string): Promise<Buffer> {
  const wrapKey = await derive(password, Buffer.from(store.kdf.salt, 'base64'), store.kdf);
  const sealed = Buffer.from(store.key, 'base64');
  if (sealed.length !== KEY_LEN + 16) throw new SecretError('key-format', MSG_DAMAGED);
  const d = createDecipheriv('aes-256-gcm', wrapKey, Buffer.from(store.nonce, 'base64'));
  d.setAAD(AAD);
  d.setAuthTag(sealed.subarray(KEY_LEN));
  try {
    return Buffer.concat([d.update(sealed.subarray(0, KEY_LEN)), d.final()]);
  } catch (e) {
    throw new SecretError('locked', MSG_WRONG_MASTER, { cause: e });
  }
}

async function wrap(key: Buffer, password: string): Promise<StoreFile> {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const wrapKey = await derive(password, salt, KDF);
  const c = createCipheriv('aes-256-gcm', wrapKey, nonce);
  c.setAAD(AAD);
  const sealed = Buffer.concat([c.update(key), c.final(), c.getAuthTag()]);
  return {
    format: 'pelicar-keystore',
    version: 1,
    kdf: { name: 'scrypt', ...KDF, salt: salt.toString('base64') },
    nonce: nonce.toString('base64'),
    key: sealed.toString('base64'),
  };
}

/** Keys unlocked in this process, by store file. */
const unlocked = new Map<string, Buffer>();

export function ownStoreFile(dir: string): string {
  return join(dir, OWN_STORE_FILE);
}

export type OwnStoreState = 'new' | 'locked' | 'open';

export function ownStoreState(dir: string): OwnStoreState {
  const file = ownStoreFile(dir);
  if (unlocked.has(file)) return 'open';
  return existsSync(file) ? 'locked' : 'new';
}

/**
 * Opens the store with the master password, or creates it with that password when the profile
 * has none yet. Fails with "Nieprawidłowe hasło główne" for a wrong one.
 */
export async function unlockOwnStore(dir: string, password: string): Promise<void> {
  if (typeof password !== 'string' || password === '') throw new SecretError('locked', MSG_EMPTY_MASTER);
  const file = ownStoreFile(dir);
  const key = await withKeyLock(async () => {
    if (existsSync(file)) return unwrap(readStore(file), password);
    const fresh = newKey();
    writeFileAtomic(file, `${JSON.stringify(await wrap(fresh, password), null, 2)}\n`, 0o600);
    // Read back what was written, so every process uses the very same bytes.
    return unwrap(readStore(file), password);
  });
  unlocked.set(file, key);
}

/** Forgets the unlocked key (tests; a later lock of the window). */
export function lockOwnStore(dir: string): void {
  unlocked.delete(ownStoreFile(dir));
}

/** The key provider of the own store of a profile folder. */
export function ownStoreProvider(dir: string, env: NodeJS.ProcessEnv = process.env): KeyProvider {
  const file = ownStoreFile(dir);
  async function load(): Promise<Buffer> {
    const open = unlocked.get(file);
    if (open) return open;
    if (!existsSync(file)) throw new SecretError('no-key', MSG_NO_KEY);
    const master = env[MASTER_ENV];
    if (!master) throw new SecretError('locked', MSG_LOCKED);
    const key = await unwrap(readStore(file), master);
    unlocked.set(file, key);
    return key;
  }
  async function create(): Promise<Buffer> {
    if (!unlocked.has(file) && !existsSync(file)) {
      const master = env[MASTER_ENV];
      // A store is made only with a master password the user chose; until then there is none.
      if (!master) throw new SecretError('unavailable', MSG_NO_KEYSTORE);
      await unlockOwnStore(dir, master);
    }
    return readBack(load);
  }
  return { load, create };
}

/**
 * The system's key store, and ours where the system has none: a profile that has our store
 * keeps using it (its secrets are under that key), one without it uses the system's while
 * the system answers.
 */
export function withOwnStore(system: KeyProvider, dir: string, env: NodeJS.ProcessEnv = process.env): KeyProvider {
  const own = ownStoreProvider(dir, env);
  const file = ownStoreFile(dir);
  const useOwn = (): boolean => unlocked.has(file) || existsSync(file);
  // Without our store, the system's own failure is what the user hears, unless a master
  // password in the environment makes our store now.
  const orOwn = async (first: () => Promise<Buffer>): Promise<Buffer> => {
    if (useOwn()) return own.load();
    try {
      return await first();
    } catch (e) {
      if (e instanceof SecretError && e.kind === 'unavailable' && env[MASTER_ENV]) return own.create();
      throw e;
    }
  };
  return {
    load: () => orOwn(() => system.load()),
    create: () => orOwn(() => system.create()),
  };
}
