// Runs one secret operation in a process of its own and prints the outcome as JSON.
// Arguments: operation (encrypt | decrypt | available | save), value, optional key name.
import { decrypt, encrypt, forDir, isEncryptionAvailable, useProtection } from '../../../src/main/secrets';
import { profileDir, sessions } from '../../../src/main/store';

const [op, value = '', keyName] = process.argv.slice(2);
if (keyName) useProtection(forDir(profileDir(), { keyName }));
try {
  let result: unknown;
  if (op === 'encrypt') result = await encrypt(value);
  else if (op === 'decrypt') result = await decrypt(value);
  else if (op === 'available') result = await isEncryptionAvailable();
  else if (op === 'save') result = await sessions.save({ name: 'x', host: 'h', password: value });
  else if (op === 'secrets') result = await sessions.secrets(value);
  else throw new Error(`unknown op ${op}`);
  process.stdout.write(JSON.stringify({ ok: true, result }));
} catch (e) {
  process.stdout.write(JSON.stringify({ ok: false, message: (e as Error).message, kind: (e as { kind?: string }).kind }));
}
