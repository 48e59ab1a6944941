// Windows: the key sits in the profile's `Local State` (os_crypt.encrypted_key) as
// "DPAPI" followed by the key protected for the current user. PowerShell reaches the data
// protection API, so nothing but the operating system is needed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fsutil/atomic';
import { MSG_BAD_KEY, MSG_KEY_FORMAT, MSG_NO_KEY, MSG_NO_KEYSTORE, SecretError } from './errors';
import { keyFromBase64, newKey, type KeyProvider } from './provider';
import { withKeyLock } from './lock';
import type { ProcessRunner, RunResult } from './keyStoreTool';

const DPAPI = Buffer.from('DPAPI', 'ascii');
const SCOPE = '[System.Security.Cryptography.DataProtectionScope]::CurrentUser';
const PD = '[System.Security.Cryptography.ProtectedData]';

/** The command that unprotects a blob; Base64 holds no quote, so it is safe inside '…'. */
export function unprotectCommand(blobBase64: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(blobBase64)) throw new SecretError('key-format', MSG_KEY_FORMAT);
  return (
    "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; " +
    `$b = [Convert]::FromBase64String('${blobBase64}'); ` +
    `$k = ${PD}::Unprotect($b, $null, ${SCOPE}); ` +
    '[Convert]::ToBase64String($k)'
  );
}

/** The command that protects a new key, which it reads as Base64 from standard input. */
export const PROTECT_COMMAND =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; " +
  '$k = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  `$p = ${PD}::Protect($k, $null, ${SCOPE}); ` +
  '[Convert]::ToBase64String($p)';

async function powershell(runner: ProcessRunner, command: string, input?: string): Promise<string> {
  const r: RunResult = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], { input });
  if (r.error) {
    throw new SecretError('unavailable', `Nie można uruchomić PowerShell: ${r.error.message}`, { cause: r.error });
  }
  if (r.status !== 0) {
    const detail = r.stderr.trim() || `kod ${r.status}`;
    throw new SecretError('bad-key', `Nie można odczytać klucza szyfrowania: ${detail}`);
  }
  return r.stdout;
}

type LocalState = Record<string, unknown> & { os_crypt?: Record<string, unknown> };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The parsed file, or null when it does not exist; other read failures propagate. */
function readLocalState(file: string): LocalState | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new SecretError('key-format', MSG_KEY_FORMAT);
  return value as LocalState;
}

export function localStateProvider(profileDir: string, runner: ProcessRunner): KeyProvider {
  const file = join(profileDir, 'Local State');

  async function load(): Promise<Buffer> {
    const state = readLocalState(file);
    const enc = state && isRecord(state.os_crypt) ? state.os_crypt.encrypted_key : undefined;
    if (enc === undefined) throw new SecretError('no-key', MSG_NO_KEY);
    if (typeof enc !== 'string') throw new SecretError('key-format', MSG_KEY_FORMAT);
    const bytes = Buffer.from(enc, 'base64');
    if (bytes.length < DPAPI.length || !bytes.subarray(0, DPAPI.length).equals(DPAPI)) {
      throw new SecretError('key-format', MSG_KEY_FORMAT);
    }
    const out = await powershell(runner, unprotectCommand(bytes.subarray(DPAPI.length).toString('base64')));
    try {
      return keyFromBase64(out);
    } catch {
      throw new SecretError('bad-key', MSG_BAD_KEY);
    }
  }

  function create(): Promise<Buffer> {
    return withKeyLock(async () => {
      // An existing key, even one we cannot read, is never replaced: values written under
      // it would be lost for good.
      const state = readLocalState(file);
      if (state && state.os_crypt !== undefined && (!isRecord(state.os_crypt) || state.os_crypt.encrypted_key !== undefined)) {
        return await load();
      }
      const key = newKey();
      const blob = Buffer.from((await powershell(runner, PROTECT_COMMAND, key.toString('base64'))).trim(), 'base64');
      if (blob.length === 0) throw new SecretError('bad-key', MSG_BAD_KEY);
      const next: LocalState = { ...(state ?? {}) };
      next.os_crypt = { ...(isRecord(state?.os_crypt) ? state.os_crypt : {}), encrypted_key: Buffer.concat([DPAPI, blob]).toString('base64') };
      writeFileAtomic(file, JSON.stringify(next));
      return await load();
    });
  }

  /** The user's data protection answers: a throwaway value is protected, and nothing kept. */
  async function probe(): Promise<void> {
    const out = (await powershell(runner, PROTECT_COMMAND, newKey().toString('base64'))).trim();
    if (out === '') throw new SecretError('unavailable', MSG_NO_KEYSTORE);
  }

  return { load, create, probe };
}
