// macOS: the key lives in the login Keychain, reached through `security`. Adding the key
// goes through `security -i`, which reads the command from standard input, so the key
// never appears in the process list.
import { MSG_NO_KEY, SecretError } from './errors';
import { keyFromBase64, newKey, readBack, type KeyProvider } from './provider';
import { withKeyLock } from './lock';
import type { ProcessRunner, RunResult } from './keyStoreTool';

const SERVICE = 'Pelicar Safe Storage';
const ACCOUNT = 'Pelicar';
/** `security` exits with this code when the item is not in the Keychain. */
const NOT_FOUND = 44;

function unavailable(r: RunResult): SecretError {
  const detail = r.error?.message || r.stderr.trim() || `security: kod ${r.status}`;
  return new SecretError('unavailable', `Pęk kluczy systemu nie odpowiada: ${detail}`, { cause: r.error });
}

export function keychainProvider(runner: ProcessRunner): KeyProvider {
  async function load(): Promise<Buffer> {
    const r = await runner('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']);
    if (r.error) throw unavailable(r);
    if (r.status === 0) return keyFromBase64(r.stdout);
    if (r.status === NOT_FOUND) throw new SecretError('no-key', MSG_NO_KEY);
    throw unavailable(r);
  }

  function create(): Promise<Buffer> {
    return withKeyLock(async () => {
      try {
        return await load();
      } catch (e) {
        if (!(e instanceof SecretError) || e.kind !== 'no-key') throw e;
      }
      const key = newKey().toString('base64');
      const r = await runner('security', ['-i'], {
        input: `add-generic-password -U -s "${SERVICE}" -a "${ACCOUNT}" -w ${key}\n`,
      });
      if (r.error || r.status !== 0) throw unavailable(r);
      // Interactive mode may end well even when the command inside it failed.
      return readBack(load);
    });
  }

  return { load, create };
}
