// Who may talk to the back end: a single-use launch key (in the address the window is
// opened with) buys an HttpOnly session cookie; every request must also name us as
// 127.0.0.1:{port} (no DNS rebinding) and come from our own origin. Sessions live in this
// process only, so they end with the launch that made them.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const LAUNCH_KEY_TTL_MS = 60_000;
export const SESSION_COOKIE = 'pelicar_session';

/** Equal texts, compared in time that doesn't depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  // Digests first, so texts of different lengths take the same path too.
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

export interface Auth {
  /** A fresh launch key, usable once within the time limit. */
  newLaunchKey(): string;
  /** Spends a launch key; gives the session token, or null for a used, expired or unknown key. */
  redeem(key: string): string | null;
  isSession(token: string | undefined): boolean;
  /**
   * A page with this session took the channel over: every other session ends, so a
   * replaced page (or an address redeemed elsewhere) can't come back.
   */
  keepOnly(token: string): void;
}

export function createAuth(opts: { ttlMs?: number; now?: () => number } = {}): Auth {
  const ttl = opts.ttlMs ?? LAUNCH_KEY_TTL_MS;
  const now = opts.now ?? Date.now;
  const keys: Array<{ key: string; expires: number }> = [];
  const sessions: string[] = [];
  const token = (): string => randomBytes(32).toString('base64url');

  return {
    newLaunchKey() {
      const key = token();
      keys.push({ key, expires: now() + ttl });
      return key;
    },
    redeem(key) {
      const t = now();
      // Expired keys go first, so they can never match below.
      for (let i = keys.length - 1; i >= 0; i--) if (keys[i].expires <= t) keys.splice(i, 1);
      let found = -1;
      // Every live key is compared, so the time doesn't tell which one was close.
      keys.forEach((k, i) => {
        if (sameSecret(k.key, key)) found = i;
      });
      if (found < 0) return null;
      keys.splice(found, 1);
      const s = token();
      sessions.push(s);
      return s;
    },
    isSession(value) {
      if (!value) return false;
      let ok = false;
      for (const s of sessions) if (sameSecret(s, value)) ok = true;
      return ok;
    },
    keepOnly(value) {
      const kept = sessions.filter((s) => sameSecret(s, value));
      sessions.splice(0, sessions.length, ...kept);
    },
  };
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}

export function originAllowed(origin: string | undefined, port: number): boolean {
  return origin === undefined || origin === `http://127.0.0.1:${port}`;
}
