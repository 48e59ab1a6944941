// The public half of a key on this computer: its ".pub" file, else what the private key says
// of itself (an unencrypted key, or one whose passphrase is given).
import { readFile } from 'node:fs/promises';
import { keyReadMessage } from '../ssh/auth';
import { parsePublicKey, type PublicKeyLine } from './publicKey';
import { loadSsh2 } from './ssh2lib';

export const NO_PUBLIC_KEY = (path: string): string => `Nie ma klucza publicznego ${path}.pub, a z zaszyfrowanego klucza nie da się go odczytać bez hasła`;
export const NOT_A_KEY = (path: string): string => `To nie jest klucz SSH: ${path}`;

export async function readPublicKey(privatePath: string, passphrase?: string): Promise<PublicKeyLine> {
  const pubPath = `${privatePath}.pub`;
  let text: string | null = null;
  try {
    text = await readFile(pubPath, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(keyReadMessage(e, pubPath));
  }
  if (text !== null) {
    const k = parsePublicKey(text);
    if (!k) throw new Error(NOT_A_KEY(pubPath));
    return k;
  }
  let data: Buffer;
  try {
    data = await readFile(privatePath);
  } catch (e) {
    throw new Error(keyReadMessage(e, privatePath));
  }
  const { utils } = await loadSsh2();
  const parsed = utils.parseKey(data, passphrase || undefined);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key || key instanceof Error) {
    if (key instanceof Error && /passphrase|encrypted/i.test(key.message)) throw new Error(NO_PUBLIC_KEY(privatePath));
    throw new Error(NOT_A_KEY(privatePath));
  }
  const base64 = key.getPublicSSH().toString('base64');
  return { type: key.type, base64, comment: key.comment ?? '' };
}
