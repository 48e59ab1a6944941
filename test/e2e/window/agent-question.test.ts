// The agent server's question in the real window: an agent client that can't ask the user
// itself gets the answer given in Pelicar's window, over the instance's private socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessions } from '../../../src/main/store';
import { instanceSocketPath } from '../../../src/main/store/paths';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, testAccount, trustTestHost } from '../../helpers/sshd';
import { quietFor } from '../../helpers/until';
import { connectSdk, inProfile, resultText, type SdkServer } from '../../integration/mcp/harness';
import { withWindow } from './harness';

/**
 * Two tests drive the window over a throwaway profile and check the agent access policy from both
 * ends. The first plays agent and user at once: an SDK client starts tool calls, the page answers
 * or ignores the dialogs, and the client's results and the log are compared with what was done.
 * The second follows the policy as a stored field, from sessions saved without one, through the
 * notice and the forms, into sessions.json. In both, sessions are saved before the window starts,
 * and the profile is removed after it has closed.
 */
const env = sshTestEnv();
const skip = browserMissing() || (!env ? NO_SSHD : false);

/**
 * Callers that must answer the dialog keep the returned promise and await it only afterwards;
 * awaiting at once would block the very code that clicks. The 60 s limit lies far above the 4 s
 * confirmation time, so a time-out seen here is the agent server's, not the client's.
 */
async function call(s: SdkServer, args: Record<string, unknown>) {
  return resultText(await s.client.callTool({ name: 'exec', arguments: { server: 'pytany', ...args } }, undefined, { timeout: 60_000 }));
}

test('the window asks before a change on an ask-first server: refuse, allow once, time-out; no other account reaches it', {
  skip,
  timeout: 120_000,
}, async () => {
  // The assertion holds because skip is set whenever there is no environment.
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-agentq-'));
  trustTestHost(profile, e);
  await inProfile(profile, () =>
    sessions.save({ name: 'pytany', host: e.host, port: e.port, username: e.users.key, authType: 'key', keyPath: e.keys.plain, agentPolicy: 'ask' }),
  );
  await withWindow({ profile }, async ({ page }) => {
    // 4000 ms keeps the unanswered case short, and it is also the source of the "4 s" in the
    // message expected below. It applies to the other two questions as well, so each of those must
    // be answered within that time.
    const agent = await connectSdk(profile, { PELICAR_AGENT_CONFIRM_MS: '4000' });
    // A locator is looked up afresh at each use, so this one serves all three questions. That is
    // why the test makes sure one dialog is gone or answered before it relies on the next.
    const dialog = page.locator('.modal', { hasText: 'Agent chce wykonać na serwerze pytany: exec' });
    try {
      const command = 'echo zgoda-$((6*7))';
      // The focus starts on "Odrzuć": Enter refuses, whatever the call claims of itself.
      const refused = call(agent, { command, confirm: true, approved: 'once' });
      await dialog.waitFor();
      // The dialog must show the command unexpanded, with $((6*7)) still in it. The shell turns it
      // into 42 only when the command runs, so "zgoda-42" further down proves a real run and not
      // an echo of the request.
      assert.equal(await dialog.locator('pre').innerText(), command);
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Odrzuć');
      await page.keyboard.press('Enter');
      assert.deepEqual(await refused, { text: 'Błąd: Użytkownik odmówił: exec na serwerze pytany.', isError: true });
      await dialog.waitFor({ state: 'detached' });

      const allowed = call(agent, { command });
      await dialog.getByRole('button', { name: 'Zezwól raz' }).click();
      assert.deepEqual(await allowed, { text: '[kod wyjścia 0]\nzgoda-42\n', isError: false });

      // Nobody answers: the agent is refused when the time is up.
      const late = await call(agent, { command: 'true' });
      // Awaited directly, since no answer is given: the promise settles when the 4 s run out.
      assert.deepEqual(late, { text: 'Błąd: Brak odpowiedzi użytkownika w ciągu 4 s: exec na serwerze pytany nie zostało wykonane.', isError: true });
      // The agent already has its refusal here, so Escape can't change the result; it clears the
      // screen before the log is opened.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      // Every call in "Dziennik agenta", filtered by tool.
      const listed = await agent.client.callTool({ name: 'list_dir', arguments: { server: 'pytany', path: '/' } });
      assert.equal(resultText(listed).isError, false);
      await page.getByRole('button', { name: 'Dziennik agenta' }).click();
      const log = page.locator('.modal', { hasText: 'Dziennik agenta' });
      await log.waitFor();
      const rows = log.locator('tbody tr');
      // The text of a table row comes with a tab between cells. The first cell is dropped, so the
      // expected lines start with the server's name.
      const texts = async () => (await rows.allInnerTexts()).map((t) => t.split('\t').slice(1).join(' | '));
      // Newest first: the listing made last is row 0 and the refused command is row 3. Cell 5
      // varies from run to run, so it is read back from the same row and only its place is
      // checked. A refusal and a time-out read alike, "odrzucone | błąd", and only the command
      // tells them apart.
      assert.deepEqual(await texts(), [
        'pytany | list_dir | dozwolone ustawieniem | wykonano | ' + (await rows.nth(0).locator('td').nth(5).innerText()) + ' | {"path":"/"}',
        'pytany | exec | odrzucone | błąd | ' + (await rows.nth(1).locator('td').nth(5).innerText()) + ' | true',
        'pytany | exec | potwierdzone | kod 0 | ' + (await rows.nth(2).locator('td').nth(5).innerText()) + ` | ${command}`,
        'pytany | exec | odrzucone | błąd | ' + (await rows.nth(3).locator('td').nth(5).innerText()) + ` | ${command}`,
      ]);
      await log.getByLabel('Narzędzie').selectOption('list_dir');
      assert.equal(await rows.count(), 1);
      // The server filter is set while the tool filter is still on, then the tool filter is
      // released. All four calls went to pytany, so four rows must come back.
      await log.getByLabel('Serwer').selectOption('pytany');
      await log.getByLabel('Narzędzie').selectOption('');
      assert.equal(await rows.count(), 4);
      await page.keyboard.press('Escape');

      // Another local account can't even connect to the socket that carries the answers
      // (a system Python: the account may not run this user's tools).
      const other = testAccount(e.users.bash);
      const socket = instanceSocketPath(profile);
      // Changing user needs a privileged test process. The extra groups are cleared too, or the
      // probe could keep access through a group of the test's own user.
      const probe = spawnSync(
        'setpriv',
        [
          `--reuid=${other.uid}`,
          `--regid=${other.gid}`,
          '--clear-groups',
          '--',
          '/usr/bin/python3',
          '-c',
          'import socket,sys\ns=socket.socket(socket.AF_UNIX)\ntry:\n s.connect(sys.argv[1]); print("connected")\nexcept OSError as e: print(type(e).__name__)',
          socket,
        ],
        { encoding: 'utf8' },
      );
      // Only a refusal by permissions passes. A missing socket would print FileNotFoundError and
      // one with no listener ConnectionRefusedError, so the probe has to run while the window is
      // still open.
      assert.equal(probe.stdout.trim(), 'PermissionError', probe.stderr);
    } finally {
      await agent.close();
    }
  }).finally(() => rmSync(profile, { recursive: true, force: true, maxRetries: 10 }));
});

test('sessions saved before the setting get one notice; a new session asks first', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-agentp-'));
  // Reads the file anew on each call, so the assertions see what reached the disk, not what the
  // window shows.
  const saved = (): Array<Record<string, unknown>> => JSON.parse(readFileSync(join(profile, 'sessions.json'), 'utf8')) as Array<Record<string, unknown>>;
  // Neither session names an agentPolicy, which is what makes them count as saved before the
  // setting.
  await inProfile(profile, async () => {
    await sessions.save({ name: 'stary', host: e.host, port: e.port, username: e.users.key });
    await sessions.save({ name: 'drugi-stary', host: e.host, port: e.port, username: e.users.key });
  });
  await withWindow({ profile }, async ({ page }) => {
    const notice = page.locator('.agent-notice');
    await notice.waitFor();
    assert.match(await notice.innerText(), /^2 sesje zapisane przed ustawieniem dostępu agenta AI dają mu pełny dostęp/);

    // An old session shows what it has, full access, and keeps the choice made in its form.
    await page.locator('.session-row', { hasText: 'drugi-stary' }).click({ button: 'right' });
    await page.locator('.ctx-menu').getByText('Edytuj', { exact: true }).click();
    const edit = page.locator('.modal', { hasText: 'Edytuj sesję' });
    await edit.waitFor();
    await edit.getByRole('button', { name: /Zaawansowane/ }).click();
    assert.equal(await edit.getByRole('radio', { name: 'Agent: pełny dostęp' }).isChecked(), true);
    await edit.getByRole('radio', { name: 'Agent: tylko odczyt' }).check();
    await edit.getByRole('button', { name: 'Zapisz', exact: true }).click();
    await edit.waitFor({ state: 'detached' });
    assert.equal(saved().find((s) => s.name === 'drugi-stary')!.agentPolicy, 'read');

    // One of the two sessions got its own policy in the form above, so the button has 2 - 1 = 1
    // left to change, and the toast must say 1.
    await notice.getByRole('button', { name: 'Zmień na „pytaj przed zmianą”' }).click();
    await page.locator('.toast', { hasText: 'Agent AI pyta teraz przed zmianami na 1 serwerze' }).waitFor();
    assert.equal(await notice.count(), 0);
    // The explicit "read" has to survive the bulk change; only the session without a choice
    // becomes "ask".
    assert.deepEqual(
      saved().map((s) => [s.name, s.agentPolicy]),
      [
        ['stary', 'ask'],
        ['drugi-stary', 'read'],
      ],
    );

    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.waitFor();
    await form.getByPlaceholder('np. Produkcja – web01').fill('nowy');
    await form.getByPlaceholder('adres lub IP').fill(`${e.users.key}@${e.host}`);
    await form.getByRole('button', { name: /Zaawansowane/ }).click();
    assert.equal(await form.getByRole('radio', { name: 'Agent: pytaj przed zmianą' }).isChecked(), true);
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await form.waitFor({ state: 'detached' });
    await page.locator('.toast', { hasText: 'Zapisano sesję „nowy”' }).waitFor();
    assert.equal(saved().find((s) => s.name === 'nowy')!.agentPolicy, 'ask');
  });
  // Dealt with once: the next start shows no notice.
  await inProfile(profile, () => sessions.save({ name: 'drugi', host: e.host, port: e.port }));
  await withWindow({ profile }, async ({ page }) => {
    // Before the home screen is drawn there is no notice either, so counting earlier would prove
    // nothing.
    await page.locator('.home-title').waitFor();
    // Time for the notice to come, which it must not.
    await quietFor(500);
    assert.equal(await page.locator('.agent-notice').count(), 0);
  }).finally(() => rmSync(profile, { recursive: true, force: true, maxRetries: 10 }));
});
