// The "v10" layout: "v10", a 12-byte nonce, the AES-256-GCM ciphertext, the 16-byte tag.
// No additional authenticated data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { MSG_BAD_KEY, MSG_DATA_FORMAT, MSG_TAMPERED, SecretError } from './errors';

const MARKER = Buffer.from('v10', 'ascii');
const NONCE_LEN = 12;
const TAG_LEN = 16;
export const KEY_LEN = 32;

function checkKey(key: Buffer): void {
  if (key.length !== KEY_LEN) throw new SecretError('bad-key', MSG_BAD_KEY);
}

export function sealV10(key: Buffer, text: string): Buffer {
  checkKey(key);
  const nonce = randomBytes(NONCE_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MARKER, nonce, body, cipher.getAuthTag()]);
}

export function openV10(key: Buffer, data: Buffer): string {
  if (data.length < MARKER.length || !data.subarray(0, MARKER.length).equals(MARKER)) {
    throw new SecretError('data-format', MSG_DATA_FORMAT);
  }
  if (data.length < MARKER.length + NONCE_LEN + TAG_LEN) throw new SecretError('data-format', MSG_DATA_FORMAT);
  checkKey(key);
  const nonce = data.subarray(MARKER.length, MARKER.length + NONCE_LEN);
  const tag = data.subarray(data.length - TAG_LEN);
  const body = data.subarray(MARKER.length + NONCE_LEN, data.length - TAG_LEN);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch (e) {
    throw new SecretError('tampered', MSG_TAMPERED, { cause: e });
  }
}
