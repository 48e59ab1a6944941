// Trust in a server's host key: "SHA256:" fingerprints kept per "{host}:{port}", with the
// key's type beside them so a change of algorithm shows.
import { createHash } from 'node:crypto';
import { errorText } from '../../shared/errors';
import type { AskFn } from '../../shared/types';
import { SshError } from './errors';
import type { KnownHosts } from './profile';
import { checkOpenSshKnownHosts, type OpenSshVerdict } from './openSshKnownHosts';

export const HOSTKEY_REJECTED = 'Odrzucono klucz hosta';

export function hostKeyRejectedError(): SshError {
  return new SshError(HOSTKEY_REJECTED, 'hostkey-rejected');
}

/** "SHA256:" and the unpadded Base64 of the digest given as hexadecimal text. */
export function fingerprintFromHex(hex: string): string {
  return `SHA256:${Buffer.from(hex, 'hex').toString('base64').replace(/=+$/, '')}`;
}

/** A host key as the server sent it: its digest and its type. */
export interface HostKeyInfo {
  hex: string;
  type: string;
}

const TYPE_NAMES: Array<[RegExp, string]> = [
  [/^ssh-ed25519$/, 'ED25519'],
  [/^sk-ssh-ed25519@openssh\.com$/, 'ED25519-SK'],
  [/^ssh-ed448$/, 'ED448'],
  [/^ecdsa-sha2-/, 'ECDSA'],
  [/^sk-ecdsa-sha2-.*@openssh\.com$/, 'ECDSA-SK'],
  [/^(ssh-rsa|rsa-sha2-(256|512))$/, 'RSA'],
  [/^ssh-dss$/, 'DSA'],
];

/** The short name people know a key type by ("ED25519", "ECDSA", "RSA"). */
export function keyTypeName(algorithm: string): string {
  for (const [re, name] of TYPE_NAMES) if (re.test(algorithm)) return name;
  return algorithm || '?';
}

/** Digest and type of a public key blob (its first field names the algorithm). */
export function hostKeyInfo(blob: Buffer): HostKeyInfo {
  const hex = createHash('sha256').update(blob).digest('hex');
  let algorithm = '';
  if (blob.length >= 4) {
    const n = blob.readUInt32BE(0);
    if (n > 0 && n <= 64 && 4 + n <= blob.length) algorithm = blob.subarray(4, 4 + n).toString('latin1');
  }
  return { hex, type: keyTypeName(algorithm) };
}

/**
 * The server showed another host key at a later key exchange than the one this connection
 * accepted: whoever answers now may not be the server the user trusted.
 */
export function hostKeyChangedError(host: string, port: number, offered: HostKeyInfo): SshError {
  return new SshError(
    `Klucz hosta serwera ${hostKeyName(host, port)} zmienił się w trakcie połączenia (teraz ${fingerprintFromHex(offered.hex)}) — połączenie zostało zakończone`,
    'hostkey-rejected',
  );
}

export function hostKeyRevokedError(host: string, port: number, file: string): SshError {
  return new SshError(`Klucz hosta ${host}:${port} jest unieważniony (@revoked w ${file}) — połączenie odrzucone`, 'hostkey-revoked');
}

export function hostKeyName(host: string, port: number): string {
  return `${host}:${port}`;
}

/** The port as a number: 22 when missing, 0 or not a number. */
export function normalizePort(port: unknown): number {
  const n = typeof port === 'number' ? port : typeof port === 'string' && port.trim() !== '' ? Number(port) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 22;
}

export type HostKeyDecision =
  { accepted: true /** The user trusted the key, but it could not be remembered (a full disk). */; notStored?: Error } | { accepted: false; error: Error };

/**
 * Accepts a known fingerprint at once; otherwise asks, and stores the fingerprint only when
 * the user trusts it. A refusal fails with "Odrzucono klucz hosta"; a failed question refuses
 * too: nothing is ever let through on a failure.
 *
 * OpenSSH's known_hosts files (`openSshFiles`, read only) count too: a key they list as
 * revoked is refused even when trusted here; a host never trusted here whose key they know
 * is trusted without a question (and recorded); another key they know for it makes the
 * question one about a changed key, naming the file.
 */
export async function decideHostKey(
  host: string,
  port: number,
  offered: HostKeyInfo,
  knownHosts: KnownHosts,
  ask: AskFn,
  openSshFiles: readonly string[] = [],
): Promise<HostKeyDecision> {
  const fingerprint = fingerprintFromHex(offered.hex);
  const key = hostKeyName(host, port);
  let previous: string | null;
  let previousKeyType: string | null = null;
  try {
    previous = knownHosts.get(key) ?? null;
    if (previous !== null && previous !== fingerprint) previousKeyType = knownHosts.keyType?.(key) ?? null;
  } catch (e) {
    return { accepted: false, error: e instanceof Error ? e : new Error(errorText(e)) };
  }
  let openSsh: OpenSshVerdict;
  try {
    openSsh = await checkOpenSshKnownHosts(openSshFiles, host, port, offered);
  } catch (e) {
    return { accepted: false, error: e instanceof Error ? e : new Error(errorText(e)) };
  }
  if (openSsh.revoked) return { accepted: false, error: hostKeyRevokedError(host, port, openSsh.revoked) };
  if (previous === fingerprint) return { accepted: true };
  if (previous === null && openSsh.trusted) {
    try {
      knownHosts.set(key, fingerprint, offered.type);
    } catch {
      // The trust stands on OpenSSH's file, which is read again next time; the record only
      // spares that, so a failure to write it is no reason to refuse.
    }
    return { accepted: true };
  }
  let previousSource: string | null = null;
  if (previous === null && openSsh.other) {
    previous = openSsh.other.fingerprint;
    previousKeyType = openSsh.other.keyType;
    previousSource = openSsh.other.file;
  }
  let answer: boolean | null;
  try {
    answer = await ask('hostkey', {
      host,
      port,
      fingerprint,
      previous,
      keyType: offered.type,
      previousKeyType,
      ...(previousSource ? { previousSource } : {}),
    });
  } catch (e) {
    return { accepted: false, error: e instanceof Error ? e : new Error(errorText(e)) };
  }
  if (answer !== true) return { accepted: false, error: hostKeyRejectedError() };
  try {
    knownHosts.set(key, fingerprint, offered.type);
  } catch (e) {
    // The user trusted this key: the connection goes on, only the next one asks again, and
    // the user is told why.
    return { accepted: true, notStored: e instanceof Error ? e : new Error(errorText(e)) };
  }
  return { accepted: true };
}
