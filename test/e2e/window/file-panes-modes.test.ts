// The tab's file modes against the real server: the side pane following the shell, files mode
// catching up, the side panel's key, the left pane's sources across two tabs, and a reconnect
// that keeps both panes' folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, testAccount, trustTestHost, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { until as waitFor } from '../../helpers/until';
import { answerPassword, activeTab, withWindow, typeLine, waitCwd } from './harness';
import { atPath, connectAs, goTo, pane, paneState, waitPane } from './panes';

/**
 * The scenario runs in one window with a profile folder the test makes itself, so it can put a
 * saved session in before the start and read the settings file while the window runs. A Bash tab
 * goes through the modes first, then a tcsh tab joins it, serves as the source of the Bash tab's
 * left pane and is closed, and finally the Bash tab is disconnected and connected again.
 * Ctrl+Shift+E flips between terminal and files mode, so every press depends on the mode the step
 * before left. Follow must likewise be in the state each step expects.
 */
const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/**
 * Answers at once without waiting, so it suits changes that take effect immediately. The selector
 * is limited to the tab view on show, because the views of other tabs stay in the page, hidden.
 */
const visible = (page: Page, sel: string): Promise<boolean> => page.locator(`.tab-view:not([hidden]) ${sel}`).isVisible();

test('tab file modes: following the shell, the side panel, left-pane sources, reconnect', { skip, timeout: 150_000 }, async () => {
  const e = env!;
  const bash = testAccount(e.users.bash);
  const tcsh = testAccount(e.users.tcsh);
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  // Has to be on disk before the window starts, so that the session is in the list. It holds no
  // password, which is why the window asks for one on each connection.
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify([{ id: randomUUID(), name: 'Bash', host: e.host, port: e.port, username: e.users.bash, createdAt: Date.now() }]),
  );
  // Declared outside the window callback so the cleanup can reach folders made late in the test,
  // even when a step after them fails.
  const scratches: RemoteScratch[] = [];
  await withWindow({ profile }, async ({ page }) => {
    // The session menu's files view: files mode at once, the panes once connected.
    await page.locator('.session-row', { hasText: 'Bash' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Połącz — widok plików' }).click();
    // Checked before the password is given: the mode must not wait for the connection.
    assert.equal(await visible(page, '.mode-files'), true);
    assert.equal(await visible(page, '.mode-terminal'), false);
    await answerPassword(page, e.password);
    await waitPane(page, 'right', atPath(bash.home), 'the home folder in the right pane');
    await waitPane(page, 'left', (s) => s.path !== '', 'this computer in the left pane');
    assert.equal(await pane(page, 'left').locator('.fp-title').innerText(), 'Ten komputer');

    // The left pane's menu with no other connected tab.
    await pane(page, 'left').locator('.fp-badge').click();
    await page.locator('.ctx-menu').waitFor();
    // With nothing else connected, the menu holds its header, this computer, and a hint in place
    // of other servers. Once the tcsh tab is connected, its label takes the hint's place.
    assert.deepEqual(await page.locator('.ctx-menu .ctx-header, .ctx-menu .ctx-item').allTextContents(), [
      'Lewy panel',
      'Ten komputer',
      'Otwórz drugą sesję, aby kopiować między serwerami',
    ]);
    assert.equal(await page.locator('.ctx-menu .ctx-sep').count(), 1);
    await page.keyboard.press('Escape');

    // Terminal mode: the side pane follows cd while follow is on.
    await page.keyboard.press('Control+Shift+E');
    assert.equal(await visible(page, '.mode-terminal'), true);
    // Following rests on the shell reporting its directory, so the first report is awaited before
    // any cd is typed.
    await waitCwd(page, (d) => d !== null, 'the first directory report');
    await typeLine(page, 'cd /etc');
    await waitPane(page, 'side', atPath('/etc'), '/etc after cd');
    await page.keyboard.press('Control+Shift+E');
    await waitPane(page, 'right', atPath('/etc'), 'the right pane catching up with /etc');

    // Follow off: cd moves the terminal only; on again, the side pane goes where the shell is.
    await page.keyboard.press('Control+Shift+E');
    // A locator is looked up again on each use, so this one still serves after the mode switches
    // and the second tab further down.
    const followBtn = pane(page, 'side').locator('button[title="Podążaj za katalogiem terminala"]');
    assert.equal(await followBtn.evaluate((b) => b.classList.contains('active')), true);
    await followBtn.click();
    assert.equal(await followBtn.evaluate((b) => b.classList.contains('active')), false);
    // The click on the follow button took the focus; without this one the typed line would not
    // reach the shell.
    await page.locator('.tab-view:not([hidden]) .term-area').click();
    await typeLine(page, 'cd /var');
    // Waiting for the report gives the next check its meaning: the shell is known to be in /var,
    // so a side pane still at /etc stayed there because follow is off, not because cd had yet to
    // run.
    await waitCwd(page, (d) => d === '/var', 'the report of /var');
    assert.equal((await paneState(page, 'side')).path, '/etc');
    await page.keyboard.press('Control+Shift+E');
    await waitPane(page, 'right', atPath('/etc'), 'the right pane staying at /etc');
    await page.keyboard.press('Control+Shift+E');
    await followBtn.click();
    // No new cd is typed: turning follow on uses the directory already reported.
    await waitPane(page, 'side', atPath('/var'), 'the side pane at /var once follow is on again');

    // Ctrl+Shift+B hides and shows the side panel, and the choice is saved.
    await page.keyboard.press('Control+Shift+B');
    assert.equal(await visible(page, '.side-panel'), false);
    // Gives undefined while the file is missing or can't be parsed, so the polling below goes on
    // instead of failing on an early read.
    const saved = (): boolean | undefined => {
      try {
        return (JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')) as { filePanelVisible?: boolean }).filePanelVisible;
      } catch {
        return undefined; // not written yet
      }
    };
    await waitFor(() => saved() === false, 'the setting saved as hidden');
    await page.keyboard.press('Control+Shift+B');
    assert.equal(await visible(page, '.side-panel'), true);
    await waitFor(() => saved() === true, 'the setting saved as shown');

    // The side panel's edge stops at 900 px; the width reached is what the next tab starts with.
    const edge = page.locator('.tab-view:not([hidden]) .side-resizer');
    const eb = (await edge.boundingBox())!;
    // Two pixels in, to press inside the narrow handle and not on its border.
    await page.mouse.move(eb.x + 2, eb.y + 200);
    await page.mouse.down();
    // Far more than the panel can grow, so the limit decides the width whatever it was at the
    // start. The steps send several moves, as a real drag does.
    await page.mouse.move(eb.x + 1500, eb.y + 200, { steps: 4 });
    await page.mouse.up();
    const sideWidth = (): Promise<number> => page.locator('.tab-view:not([hidden]) .side-panel').evaluate((el) => el.getBoundingClientRect().width);
    assert.equal(await sideWidth(), 900);
    // Needs no guard for a missing file: the visibility setting has already been read from it.
    const savedWidth = (): number | undefined =>
      (JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')) as { filePanelWidth?: number }).filePanelWidth;
    await waitFor(() => savedWidth() === 900, 'the width saved');
    // Measured again because the handle moved with the edge. Pressing at x + 2 and releasing at x
    // + 2 - 600 is a drag of exactly 600 px, so 900 becomes 300.
    const eb2 = (await edge.boundingBox())!;
    await page.mouse.move(eb2.x + 2, eb2.y + 200);
    await page.mouse.down();
    await page.mouse.move(eb2.x + 2 - 600, eb2.y + 200, { steps: 4 });
    await page.mouse.up();
    assert.equal(await sideWidth(), 300);
    await waitFor(() => savedWidth() === 300, 'the narrower width saved');

    // A second tab, whose shell (tcsh) takes no prompt hook: turning follow back on says so.
    await connectAs(page, e, e.users.tcsh);
    // The new tab takes the last width saved, 300, not the 900 reached before it.
    assert.equal(await sideWidth(), 300);
    await waitPane(page, 'side', atPath(tcsh.home), "the second tab's side pane");
    // The message below belongs to a shell known not to report its directory, so the state must
    // have settled on "off" before the button is clicked.
    await page
      .waitForFunction(
        () => (window as unknown as { pelicarProbe: { activeTab(): { watchState: string } } }).pelicarProbe.activeTab().watchState === 'off',
        null,
        { timeout: 20_000 },
      )
      .catch(async (err) => {
        // A plain timeout would not tell which state the tab was stuck in, so the error is thrown
        // again with that state in front.
        throw new Error(`watch: ${await activeTab(page, 'watchState')} ${(err as Error).message}`);
      });
    const tcshFollow = pane(page, 'side').locator('button[title="Podążaj za katalogiem terminala"]');
    // Follow starts switched on, so the first click turns it off and the second turns it on again,
    // which is what brings up the message.
    await tcshFollow.click();
    await tcshFollow.click();
    await page.locator('.toast', { hasText: 'Śledzenie zadziała po ponownym połączeniu (bash, zsh, fish)' }).waitFor();
    // This connection was not opened from a named session, so the menu and the pane title show
    // user, host and port.
    const tcshLabel = `${e.users.tcsh}@${e.host}:${e.port}`;
    await page.locator('.tab', { hasText: 'Bash' }).click();
    // The Bash tab was left in terminal mode, and the left pane belongs to files mode.
    await page.keyboard.press('Control+Shift+E');
    await pane(page, 'left').locator('.fp-badge').click();
    await page.locator('.ctx-menu').waitFor();
    assert.deepEqual(await page.locator('.ctx-menu .ctx-header, .ctx-menu .ctx-item').allTextContents(), ['Lewy panel', 'Ten komputer', tcshLabel]);
    await page.locator('.ctx-item', { hasText: tcshLabel }).click();
    await waitPane(page, 'left', atPath(tcsh.home), "the second server's folder in the left pane");
    assert.equal(await pane(page, 'left').locator('.fp-title').innerText(), tcshLabel);
    // The tab being closed is the source of the other tab's left pane. Its connection is still
    // live, so closing asks first.
    await page.locator('.tab', { hasText: e.users.tcsh }).click({ button: 'middle' });
    const confirm = page.locator('.modal', { hasText: 'Zamknąć połączenie?' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Zamknij' }).click();
    await page.locator('.tab', { hasText: e.users.tcsh }).waitFor({ state: 'detached' });
    await page.locator('.tab.active', { hasText: 'Bash' }).waitFor();
    // With its source gone, the left pane falls back to this computer.
    assert.equal(await pane(page, 'left').locator('.fp-title').innerText(), 'Ten komputer');

    // A reconnect: both panes list their folders again, through the new connection: files
    // made while it was away show up. Follow goes off first, so the new shell's first report
    // does not move the side pane.
    const rightDir = remoteScratch(e.users.bash, 'reconnect-right-');
    // Two different folders, so that after the reconnect a pane that took the other's path, or
    // went to the home folder, would be noticed.
    const sideDir = remoteScratch(e.users.bash, 'reconnect-side-');
    scratches.push(rightDir, sideDir);
    await goTo(page, 'right', rightDir.path);
    await waitPane(page, 'right', atPath(rightDir.path), 'a scratch folder typed into the right pane');
    await page.keyboard.press('Control+Shift+E');
    await page.locator('.tab-view:not([hidden]) .term-area').click();
    await typeLine(page, `cd ${sideDir.path}`);
    await waitPane(page, 'side', atPath(sideDir.path), 'the side pane following into a scratch folder');
    await followBtn.click();
    await page.locator('.tab-view:not([hidden]) button[title="Rozłącz"]').click();
    // The files are written only once the connection is down, so a listing that shows them must
    // have been fetched after the reconnect.
    await page.locator('.status-text', { hasText: 'Rozłączono' }).waitFor();
    writeAsUser(e.users.bash, join(rightDir.path, 'new-right.txt'), 'r');
    writeAsUser(e.users.bash, join(sideDir.path, 'new-side.txt'), 's');
    await page.locator('.tab-view:not([hidden]) button[title="Połącz ponownie"]').click();
    await answerPassword(page, e.password);
    // The path alone would prove nothing, since the old listing has it too; the new file's name
    // shows that the folder was read again.
    await waitPane(page, 'side', (s) => s.path === sideDir.path && s.names.includes('new-side.txt'), 'the side folder listed again');
    await page.keyboard.press('Control+Shift+E');
    // Follow is still off, so entering files mode leaves the right pane in its own folder and does
    // not bring it to the shell's.
    await waitPane(page, 'right', (s) => s.path === rightDir.path && s.names.includes('new-right.txt'), 'the right folder listed again');
  }).finally(() => {
    for (const d of scratches) d.dispose();
    // Retries cover a profile folder that is briefly busy or still being written to as the window
    // shuts down.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});
