// Stored secret texts: "e:" + Base64 of the protected bytes (the only form written) and
// "p:" + Base64 of plain UTF-8 (read for old profiles, never written).
import { profileDir } from '../fsutil/profileDir';
import { forDir, type StringProtection } from './protection';

export { forDir, protectionWith, type ProtectionOptions, type StringProtection } from './protection';
export { SecretError, type SecretErrorKind, MSG_NO_KEYSTORE } from './errors';
export type { ProcessRunner, RunResult, RunOptions } from './runner';

let chosen: StringProtection | null = null;
const byDir = new Map<string, StringProtection>();

/** Lets the desktop shell put its own protection in place; null returns to the default. */
export function useProtection(protection: StringProtection | null): void {
  chosen = protection;
}

/** The protection in use: the shell's, else the one of the current profile folder. */
export function currentProtection(): StringProtection {
  if (chosen) return chosen;
  const dir = profileDir();
  let p = byDir.get(dir);
  if (!p) {
    p = forDir(dir);
    byDir.set(dir, p);
  }
  return p;
}

export function isEncryptionAvailable(): boolean {
  return currentProtection().isEncryptionAvailable();
}

/** Protects a secret; fails (and nothing is stored) when no key store can be used. */
export function encrypt(plain: string): string {
  return 'e:' + currentProtection().encryptString(plain).toString('base64');
}

/** The plain secret, or null for an absent, unknown, damaged or unreadable value. */
export function decrypt(stored: string | null | undefined): string | null {
  if (typeof stored !== 'string' || stored === '') return null;
  try {
    if (stored.startsWith('e:')) {
      return currentProtection().decryptString(Buffer.from(stored.slice(2), 'base64'));
    }
    if (stored.startsWith('p:')) return Buffer.from(stored.slice(2), 'base64').toString('utf8');
  } catch {
    // A secret that cannot be read behaves like one never saved: the user is asked again.
    return null;
  }
  return null;
}
