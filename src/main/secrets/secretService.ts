// Linux and other free desktops: the key lives in the Secret Service (gnome-keyring,
// KWallet), reached through `secret-tool` so no native module is needed. The key travels
// as Base64 on standard input and output only, never on a command line.
import { MSG_NO_KEY, SecretError } from './errors';
import { keyFromBase64, newKey, readBack, type KeyProvider } from './provider';
import { withKeyLock } from './lock';
import type { ProcessRunner, RunResult } from './keyStoreTool';

export interface SecretServiceOptions {
  runner: ProcessRunner;
  /** The value of the "name" attribute; one key per user by default. */
  keyName?: string;
}

const LABEL = 'Pelicar Safe Storage';

function unavailable(r: RunResult): SecretError {
  const detail = r.error?.message || r.stderr.trim() || `secret-tool: kod ${r.status}`;
  return new SecretError('unavailable', `Magazyn kluczy systemu nie odpowiada: ${detail}`, { cause: r.error });
}

export function secretServiceProvider(options: SecretServiceOptions): KeyProvider {
  const { runner } = options;
  const attrs = ['application', 'pelicar', 'name', options.keyName ?? 'safe-storage'];

  async function load(): Promise<Buffer> {
    const r = await runner('secret-tool', ['lookup', ...attrs]);
    if (r.error) throw unavailable(r);
    if (r.status === 0 && r.stdout.trim() !== '') return keyFromBase64(r.stdout);
    // secret-tool says nothing and exits with 1 when the item does not exist;
    // a service that cannot be reached always explains itself on standard error.
    if (r.status === 1 && r.stderr.trim() === '') throw new SecretError('no-key', MSG_NO_KEY);
    throw unavailable(r);
  }

  function create(): Promise<Buffer> {
    return withKeyLock(async () => {
      try {
        return await load();
      } catch (e) {
        if (!(e instanceof SecretError) || e.kind !== 'no-key') throw e;
      }
      const r = await runner('secret-tool', ['store', `--label=${LABEL}`, ...attrs], {
        input: newKey().toString('base64'),
      });
      if (r.error || r.status !== 0) throw unavailable(r);
      // Read back what the service keeps, so every process uses the very same bytes.
      return readBack(load);
    });
  }

  return { load, create };
}
