// The string protection: "v10" AES-256-GCM under one key from the system key store.
// The same code runs in the window's back end and in the agent server, so a value written
// by one reads in the other.
import { MSG_NO_KEYSTORE, SecretError } from './errors';
import { keychainProvider } from './keychain';
import { localStateProvider } from './localState';
import type { KeyProvider } from './provider';
import { runProcess, type ProcessRunner } from './runner';
import { secretServiceProvider } from './secretService';
import { openV10, sealV10 } from './v10';

export interface StringProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface ProtectionOptions {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** Secret Service only: the name under which the key is kept (tests use their own). */
  keyName?: string;
}

export function providerFor(dir: string, options: ProtectionOptions = {}): KeyProvider {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? runProcess;
  if (platform === 'win32') return localStateProvider(dir, runner);
  if (platform === 'darwin') return keychainProvider(runner);
  return secretServiceProvider({ runner, keyName: options.keyName });
}

/** Keeps a loaded key for the life of the object; a failed load is tried again next time. */
export function protectionWith(provider: KeyProvider): StringProtection {
  let key: Buffer | null = null;

  function getKey(create: boolean): Buffer {
    if (key) return key;
    try {
      key = provider.load();
    } catch (e) {
      if (!create || !(e instanceof SecretError) || e.kind !== 'no-key') throw e;
      key = provider.create();
    }
    return key;
  }

  return {
    isEncryptionAvailable() {
      try {
        getKey(true);
        return true;
      } catch {
        return false; // any failure means: cannot protect now
      }
    },
    encryptString(text) {
      let k: Buffer;
      try {
        k = getKey(true);
      } catch (e) {
        if (e instanceof SecretError && e.kind === 'unavailable') {
          throw new SecretError('unavailable', MSG_NO_KEYSTORE, { cause: e });
        }
        throw e;
      }
      return sealV10(k, text);
    },
    decryptString(data) {
      return openV10(getKey(false), data);
    },
  };
}

/** The protection of one profile folder (the folder matters on Windows: `Local State`). */
export function forDir(dir: string, options: ProtectionOptions = {}): StringProtection {
  return protectionWith(providerFor(dir, options));
}
