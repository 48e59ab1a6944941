// Trust in a server's host key: "SHA256:" fingerprints kept per "{host}:{port}".
import { errorText } from '../../shared/errors';
import type { AskFn } from '../../shared/types';
import type { KnownHosts } from './profile';

/** "SHA256:" and the unpadded Base64 of the digest given as hexadecimal text. */
export function fingerprintFromHex(hex: string): string {
  return `SHA256:${Buffer.from(hex, 'hex').toString('base64').replace(/=+$/, '')}`;
}

export function hostKeyName(host: string, port: number): string {
  return `${host}:${port}`;
}

/** The port as a number: 22 when missing, 0 or not a number. */
export function normalizePort(port: unknown): number {
  const n = typeof port === 'number' ? port : typeof port === 'string' && port.trim() !== '' ? Number(port) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 22;
}

export type HostKeyDecision = { accepted: true } | { accepted: false; cancelled: boolean; error?: Error };

/**
 * Accepts a known fingerprint at once; otherwise asks, and stores the fingerprint only when
 * the user trusts it. A failed question refuses: nothing is ever let through on a failure.
 */
export async function decideHostKey(
  host: string,
  port: number,
  hexDigest: string,
  knownHosts: KnownHosts,
  ask: AskFn,
): Promise<HostKeyDecision> {
  const fingerprint = fingerprintFromHex(hexDigest);
  const key = hostKeyName(host, port);
  let previous: string | null;
  try {
    previous = knownHosts.get(key) ?? null;
  } catch (e) {
    return { accepted: false, cancelled: false, error: e instanceof Error ? e : new Error(errorText(e)) };
  }
  if (previous === fingerprint) return { accepted: true };
  let answer: boolean | null;
  try {
    answer = await ask('hostkey', { host, port, fingerprint, previous });
  } catch (e) {
    return { accepted: false, cancelled: false, error: e instanceof Error ? e : new Error(errorText(e)) };
  }
  if (answer !== true) return { accepted: false, cancelled: true };
  try {
    knownHosts.set(key, fingerprint);
  } catch (e) {
    // Trusting a key we could not store would ask again next time at best; refuse instead.
    return { accepted: false, cancelled: false, error: e instanceof Error ? e : new Error(errorText(e)) };
  }
  return { accepted: true };
}
