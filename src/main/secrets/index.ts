// Stored secret texts: "e:" + Base64 of the protected bytes (the only form written) and
// "p:" + Base64 of plain UTF-8 (read for old profiles, never written).
import { profileDir } from '../fsutil/profileDir';
import { keyStoreOf, type KeyStoreKind } from '../../shared/channel';
import { ownStoreState, unlockOwnStore } from './ownStore';
import { forDir, type StringProtection } from './protection';

export { forDir, protectionWith, type ProtectionOptions, type StringProtection } from './protection';
export { SecretError, type SecretErrorKind, MSG_NO_KEYSTORE } from './errors';
export { MASTER_ENV, MSG_LOCKED, MSG_WRONG_MASTER, OWN_STORE_FILE, lockOwnStore, ownStoreState, unlockOwnStore } from './ownStore';
export type { ProcessRunner, RunResult, RunOptions } from './keyStoreTool';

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

export function isEncryptionAvailable(): Promise<boolean> {
  return currentProtection().isEncryptionAvailable();
}

/**
 * The key store that protects passwords now: the system's, Pelicar's own when it is open
 * (`pelicar`), `pelicar-locked` when the system has none and ours waits for its master
 * password, `pelicar-new` when ours is not made yet; null on Windows without protection.
 */
export async function keyStoreKind(platform: string = process.platform): Promise<KeyStoreKind | null> {
  const windows = platform === 'win32';
  const state = windows ? null : ownStoreState(profileDir());
  if (state === 'open') return 'pelicar';
  const available = await isEncryptionAvailable();
  if (state === 'locked') return available ? 'pelicar' : 'pelicar-locked';
  if (available) return keyStoreOf(platform);
  return windows ? null : 'pelicar-new';
}

/** Opens (or makes) the own key store of the current profile with the master password. */
export function unlockKeyStore(master: string): Promise<void> {
  return unlockOwnStore(profileDir(), master);
}

/** Protects a secret; fails (and nothing is stored) when no key store can be used. */
export async function encrypt(plain: string): Promise<string> {
  return 'e:' + (await currentProtection().encryptString(plain)).toString('base64');
}

/** A stored secret read back: the plain text, or null with the reason when it can't be read here. */
export interface ReadSecret {
  value: string | null;
  /** Why a stored "e:" value could not be read (no key store, wrong key, damaged bytes). */
  error: Error | null;
}

export async function readSecret(stored: string | null | undefined): Promise<ReadSecret> {
  if (typeof stored !== 'string' || stored === '') return { value: null, error: null };
  try {
    if (stored.startsWith('e:')) {
      return { value: await currentProtection().decryptString(Buffer.from(stored.slice(2), 'base64')), error: null };
    }
    if (stored.startsWith('p:')) return { value: Buffer.from(stored.slice(2), 'base64').toString('utf8'), error: null };
  } catch (e) {
    return { value: null, error: e instanceof Error ? e : new Error(String(e)) };
  }
  return { value: null, error: null };
}

/** The plain secret, or null for an absent, unknown, damaged or unreadable value. */
export async function decrypt(stored: string | null | undefined): Promise<string | null> {
  // A secret that cannot be read behaves like one never saved: the user is asked again.
  return (await readSecret(stored)).value;
}
