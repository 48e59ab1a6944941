// The private Secret Service of the test environment (scripts/env/10-keyring.sh).
import { spawnSync } from 'node:child_process';
import type { TestContext } from 'node:test';

let checked: string | null | undefined;

/** Null when the Secret Service answers, else why not. */
export function keyringProblem(): string | null {
  if (checked !== undefined) return checked;
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
    checked = 'brak DBUS_SESSION_BUS_ADDRESS (uruchom testy przez npm test)';
    return checked;
  }
  const attrs = ['application', 'pelicar-testenv', 'purpose', 'helper-probe'];
  const store = spawnSync('secret-tool', ['store', '--label=probe', ...attrs], { input: 'ok', encoding: 'utf8', timeout: 10_000 });
  const look = spawnSync('secret-tool', ['lookup', ...attrs], { encoding: 'utf8', timeout: 10_000 });
  checked =
    store.status === 0 && look.stdout === 'ok' ? null : `Secret Service nie odpowiada: ${store.error?.message ?? (store.stderr || look.stderr || '').trim()}`;
  return checked;
}

/**
 * True when the tests may use the Secret Service. Without it a test is skipped with the
 * reason, except under CI, where a missing prerequisite fails the run.
 */
export function needKeyring(t: TestContext): boolean {
  const problem = keyringProblem();
  if (problem === null) return true;
  if (process.env.CI === 'true') throw new Error(problem);
  t.skip(problem);
  return false;
}

/** Removes a key stored by a test under its own name. */
export function clearTestKey(keyName: string): void {
  spawnSync('secret-tool', ['clear', 'application', 'pelicar', 'name', keyName], { timeout: 10_000 });
}
