// The string protection: "v10" AES-256-GCM under one key from the system key store.
// The same code runs in the window's back end and in the agent server, so a value written
// by one reads in the other.
import { MSG_NO_KEYSTORE, SecretError } from './errors';
import { keychainProvider } from './keychain';
import { localStateProvider } from './localState';
import type { KeyProvider } from './provider';
import { runKeyStoreTool, type ProcessRunner } from './keyStoreTool';
import { secretServiceProvider } from './secretService';
import { withOwnStore } from './ownStore';
import { openV10, sealV10 } from './v10';

/** The string protection; every operation may wait for the key store, none blocks. */
export interface StringProtection {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

export interface ProtectionOptions {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** Secret Service only: the name under which the key is kept (tests use their own). */
  keyName?: string;
  /** Where the own key store finds PELICAR_MASTER_PASSWORD; this process's environment by default. */
  env?: NodeJS.ProcessEnv;
}

export function providerFor(dir: string, options: ProtectionOptions = {}): KeyProvider {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? runKeyStoreTool;
  if (platform === 'win32') return localStateProvider(dir, runner);
  // Where the system keeps no keys, a store of our own in the profile, opened with a master password.
  if (platform === 'darwin') return withOwnStore(keychainProvider(runner), dir, options.env);
  return withOwnStore(secretServiceProvider({ runner, keyName: options.keyName }), dir, options.env);
}

/**
 * Keeps a loaded key for the life of the object; a failed load is tried again next time.
 * Callers that need the key while it is being loaded or created wait for that one attempt.
 */
export function protectionWith(provider: KeyProvider): StringProtection {
  let key: Buffer | null = null;
  let loading: Promise<Buffer> | null = null;
  let creating: Promise<Buffer> | null = null;
  /** A key could not be stored in this store: asking again must not promise it can. */
  let createFailed = false;

  function once(start: () => Promise<Buffer>, clear: () => void): Promise<Buffer> {
    return start().then(
      (k) => {
        key = k;
        clear();
        return k;
      },
      (e: unknown) => {
        clear();
        throw e;
      },
    );
  }

  async function getKey(create: boolean): Promise<Buffer> {
    if (key) return key;
    try {
      loading ??= once(
        () => provider.load(),
        () => (loading = null),
      );
      return await loading;
    } catch (e) {
      if (!create || !(e instanceof SecretError) || e.kind !== 'no-key') throw e;
    }
    if (key) return key;
    creating ??= once(
      () => provider.create(),
      () => (creating = null),
    );
    try {
      return await creating;
    } catch (e) {
      createFailed = true;
      throw e;
    }
  }

  return {
    async isEncryptionAvailable() {
      // Asking must not create the key: that is for the first value actually protected.
      try {
        await getKey(false);
        return true;
      } catch (e) {
        if (!(e instanceof SecretError) || e.kind !== 'no-key' || createFailed) return false; // cannot protect now
      }
      try {
        await provider.probe?.();
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(text) {
      let k: Buffer;
      try {
        k = await getKey(true);
      } catch (e) {
        if (e instanceof SecretError && e.kind === 'unavailable') {
          throw new SecretError('unavailable', MSG_NO_KEYSTORE, { cause: e });
        }
        throw e;
      }
      return sealV10(k, text);
    },
    async decryptString(data) {
      return openV10(await getKey(false), data);
    },
  };
}

/** The protection of one profile folder (the folder matters on Windows: `Local State`). */
export function forDir(dir: string, options: ProtectionOptions = {}): StringProtection {
  return protectionWith(providerFor(dir, options));
}
