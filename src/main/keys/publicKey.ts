// A public key as one line of OpenSSH's text form ("type base64 comment"), and how to tell two
// keys apart: by their type and base64 alone (the comment is the user's note, not the key).

/** Key types a line of authorized_keys or a .pub file may name. */
const KEY_TYPE =
  /^(ssh-(ed25519|rsa|dss)|ecdsa-sha2-nistp(256|384|521)|sk-(ssh-ed25519|ecdsa-sha2-nistp256)@openssh\.com|[a-z0-9-]+-cert-v0[01]@openssh\.com)$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface PublicKeyLine {
  type: string;
  base64: string;
  comment: string;
}

export function isKeyType(word: string): boolean {
  return KEY_TYPE.test(word);
}

/** The blob's own type name must match the line's: "ssh-ed25519 AAAA…" carries its type inside. */
function blobNamesType(base64: string, type: string): boolean {
  const blob = Buffer.from(base64, 'base64');
  if (blob.length < 4) return false;
  const n = blob.readUInt32BE(0);
  return n === type.length && blob.subarray(4, 4 + n).toString('latin1') === type;
}

/** The key of a .pub file's text (its first key line), or null when it holds none. */
export function parsePublicKey(text: string): PublicKeyLine | null {
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const [type = '', base64 = '', ...rest] = line.split(/\s+/);
    if (!isKeyType(type) || !BASE64.test(base64) || !blobNamesType(base64, type)) return null;
    // A comment of control characters could end the line it is written into.
    const comment = rest.join(' ').replace(/[\u0000-\u001f\u007f]/g, '');
    return { type, base64, comment };
  }
  return null;
}

export function keyLineText(k: PublicKeyLine): string {
  return k.comment ? `${k.type} ${k.base64} ${k.comment}` : `${k.type} ${k.base64}`;
}

export function sameKey(a: Pick<PublicKeyLine, 'type' | 'base64'>, b: Pick<PublicKeyLine, 'type' | 'base64'>): boolean {
  return a.type === b.type && a.base64 === b.base64;
}
