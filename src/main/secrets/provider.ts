// A key provider keeps the one 32-byte key of the string protection in a system key store.
import { randomBytes } from 'node:crypto';
import { KEY_LEN } from './v10';
import { MSG_BAD_KEY, MSG_NO_KEYSTORE, SecretError } from './errors';

export interface KeyProvider {
  /** The stored key; fails with kind "no-key" when the store works but holds none. */
  load(): Promise<Buffer>;
  /** Stores a fresh key unless one exists already, and returns the key now stored. */
  create(): Promise<Buffer>;
  /**
   * Fails unless a key could be stored now, storing nothing; for a store whose "no key"
   * answer does not already show that it works.
   */
  probe?(): Promise<void>;
}

export function newKey(): Buffer {
  return randomBytes(KEY_LEN);
}

/** Decodes a key kept as Base64 text; anything but 32 bytes is refused. */
export function keyFromBase64(text: string): Buffer {
  const t = text.trim();
  const key = Buffer.from(t, 'base64');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t) || key.length !== KEY_LEN) throw new SecretError('bad-key', MSG_BAD_KEY);
  return key;
}

/** Loads the key just stored; a store that took it but does not give it back cannot be used. */
export async function readBack(load: () => Promise<Buffer>): Promise<Buffer> {
  try {
    return await load();
  } catch (e) {
    if (e instanceof SecretError && e.kind === 'no-key') throw new SecretError('unavailable', MSG_NO_KEYSTORE, { cause: e });
    throw e;
  }
}
