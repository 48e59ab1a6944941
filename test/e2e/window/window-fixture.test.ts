// The window fixture every window test stands on: whatever the test body does, the back end,
// the browser and the profile made for it are gone afterwards, and an error thrown in the page
// fails a body that otherwise passed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { withWindow, type WindowFixture } from '../../helpers/window';

const skip = browserMissing();

function released(w: WindowFixture): void {
  assert.notEqual(w.app.child.exitCode ?? w.app.child.signalCode, null, 'the back end has ended');
  assert.equal(w.browser.isConnected(), false, 'the browser is closed');
}

test('a failing body: its own error comes out; the back end, the browser and the made profile are gone', { skip, timeout: 60_000 }, async () => {
  const seen: WindowFixture[] = [];
  await assert.rejects(
    withWindow({}, async (w) => {
      seen.push(w);
      await w.page.locator('.home').waitFor();
      throw new Error('the test failed here');
    }),
    { message: 'the test failed here' },
  );
  const [w] = seen;
  released(w);
  assert.equal(existsSync(w.profile), false, 'the profile made for the window is removed');
});

test('a profile the test brings is kept; a page error fails a body that passed, and everything is released', { skip, timeout: 60_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-own-'));
  try {
    const seen: WindowFixture[] = [];
    await assert.rejects(
      withWindow({ profile }, async (w) => {
        seen.push(w);
        assert.equal(w.profile, profile);
        // Thrown on the page's own turn, as a fault in the page's code would be.
        const thrown = w.page.waitForEvent('pageerror');
        await w.page.evaluate(
          () =>
            void setTimeout(() => {
              throw new Error('kaputt');
            }, 0),
        );
        await thrown;
      }),
      /page errors: kaputt/,
    );
    released(seen[0]);
    assert.equal(existsSync(profile), true, 'the test’s own profile is left to it');
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});
