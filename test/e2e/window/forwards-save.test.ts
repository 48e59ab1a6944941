// "Zapisz w sesji" in a tab's forwards panel: a forward added there joins the saved session
// once, and the next connection starts it by itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { waitActive, withWindow } from './harness';

const env = sshTestEnv();
/**
 * With no SSH environment the test is skipped, so the `env!` in its body never meets a missing
 * one.
 */
const skip = browserMissing() || (env ? false : NO_SSHD);

test('a forward added in a tab is saved in its session once', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-fwdsave-'));
  trustTestHost(profile, e);
  // Bind port 0 asks the system for a free port. The object is kept in a variable because the
  // file's contents are later compared with it.
  const saved = { type: 'local', bindPort: 0, host: '127.0.0.1', port: 7 };
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify([
      {
        id: randomUUID(),
        name: 'Fwd',
        host: e.host,
        port: e.port,
        username: e.users.bash,
        authType: 'key',
        keyPath: e.keys.plain,
        forwards: [saved],
        createdAt: Date.now(),
      },
    ]),
  );
  // Reads the file anew on each call, so the assertions see what is on disk; a session without
  // forwards counts as an empty list.
  const forwards = (): unknown[] => (JSON.parse(readFileSync(join(profile, 'sessions.json'), 'utf8')) as Array<{ forwards?: unknown[] }>)[0].forwards ?? [];
  try {
    await withWindow({ profile }, async ({ page }) => {
      await page.locator('.session-row', { hasText: 'Fwd' }).dblclick();
      await waitActive(page, 'status', 'connected', 30_000);
      const view = page.locator('.tab-view:not([hidden])');
      await view.getByRole('button', { name: /Przekierowania portów/ }).click();
      const panel = view.locator('.fwd-panel');
      const add = async (line: string): Promise<void> => {
        await panel.locator('input').fill(line);
        await panel.getByRole('button', { name: 'Dodaj' }).click();
      };
      // The session's own forward offers nothing; the one added here (and its twin) does.
      await panel.locator('.fwd-row').first().waitFor();
      // `count()` does not wait, so the row has to be there first, or zero would prove nothing.
      assert.equal(await panel.locator('.fwd-row').first().getByRole('button', { name: 'Zapisz w sesji' }).count(), 0);
      await add('D 0');
      // Looked up afresh at each use: once the second D row exists this matches two, so its clicks
      // and waits come before that.
      const dyn = panel.locator('.fwd-row', { hasText: /^D/ });
      await dyn.getByRole('button', { name: 'Zapisz w sesji' }).click();
      await page.locator('.toast', { hasText: 'Zapisano przekierowanie w sesji „Fwd”' }).waitFor();
      // Read only after the toast. The comparison is strict: "D 0" is appended after the existing
      // forward, keeps port 0 rather than the port it was given, and carries no address field.
      assert.deepEqual(forwards(), [saved, { type: 'dynamic', bindPort: 0 }]);
      await dyn.getByRole('button', { name: 'Zapisz w sesji' }).waitFor({ state: 'detached' });
      // The same forward again (listening on 127.0.0.1 by name this time): saved already.
      await add('D 127.0.0.1:0');
      // Three rows are the session's own, "D 0" and its twin; only then does a count of zero
      // buttons cover the twin too.
      await page.waitForFunction(() => document.querySelectorAll('.tab-view:not([hidden]) .fwd-row').length === 3);
      assert.equal(await panel.getByRole('button', { name: 'Zapisz w sesji' }).count(), 0);
      assert.equal(forwards().length, 2);
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
