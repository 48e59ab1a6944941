// Sessions and imports in the window: an IPv6 server (the test sshd's own configuration, on
// ::1) reached by quick connect, by a saved session typed into the form and by a host list
// import, and exported back in a form every format reads; ports outside 1–65535 refused in
// Polish; a paste into a closed folder that shows what it pasted; a mixed paste and the export
// warnings.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { sshTestEnv, NO_SSHD } from '../../helpers/sshd';
import { until } from '../../helpers/until';
import { withWindow, readClipboard, waitTerm, writeClipboard } from './harness';

/**
 * Runs a second sshd on the IPv6 loopback for the first test and drives the window against it,
 * while the other two tests need only a browser. `before` fills the shared `dir`, `sshd` and
 * `port`, the first test and `login` read them, and `after` releases them. `port` is still 0 while
 * the module loads, so it may be read only inside a test or a helper called from one. Each test
 * writes to a profile folder of its own, opens a window on it and removes the folder once the
 * window is done.
 */
const env = sshTestEnv();
/**
 * Holds the reason for skipping, or a falsy value when the tests can run. A falsy value implies
 * that `env` is set, which is what `env!` relies on in `before`, in `login` and in the first test.
 */
const skip = browserMissing() || (env ? false : NO_SSHD);
const SSHD = '/usr/local/sbin/pelicar-test-sshd';

/**
 * Port 0 makes the system pick a free port. The number is read while the server still listens,
 * because `address()` gives null after a close, and the promise resolves only once the listener
 * has closed, so that sshd can bind the same port. A machine without ::1 ends in the rejection.
 */
function freeV6Port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '::1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

let dir = '';
let sshd: ChildProcess | null = null;
let port = 0;

// The `skip` option belongs to the tests and does not stop this hook, so the hook checks it
// itself. After the early return `dir` is still empty and `sshd` null, and `after` copes with
// both.
before(async () => {
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'pelicar-v6-'));
  port = await freeV6Port();
  // The environment's own server configuration, listening on ::1 instead.
  const config = readFileSync(env!.sshdConfig, 'utf8')
    .replace(/^ListenAddress .*$/m, 'ListenAddress ::1')
    .replace(/^Port .*$/m, `Port ${port}`)
    .replace(/^PidFile .*$/m, `PidFile ${join(dir, 'sshd.pid')}`);
  // The `m` flag lets `^` and `$` match at each line, and without `g` only the first line of each
  // kind is rewritten. A directive that the source lacks is not added. The result goes into `dir`,
  // so the environment's own file keeps its content.
  writeFileSync(join(dir, 'sshd_config'), config);
  // `-D` keeps sshd in the foreground, so the child held here is the server itself and the kill in
  // `after` reaches it. `-e` sends its log to stderr, the one stream that is piped.
  sshd = spawn(SSHD, ['-D', '-e', '-f', join(dir, 'sshd_config')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  // Collected for the error message below. Reading the stream also keeps the pipe from filling up
  // and blocking the server.
  sshd.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // The loop has no end condition and leaves by `break` or by the throw. With 50 ms between tries,
  // `i` passes 100 after 101 pauses, so the wait lasts a little over five seconds.
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      // The probe tries to bind the port instead of connecting to it: a failed bind means that
      // something holds the port already, which counts as up. A bind that succeeds means sshd is
      // not there yet, and the probe closes before it answers so that sshd can still take the
      // port.
      const c = createServer().listen(port, '::1');
      c.on('listening', () => c.close(() => resolve(false)));
      c.on('error', () => resolve(true));
    });
    if (up) break;
    // `exitCode` stays null while the process runs. A server that quits early, for example over
    // its configuration, ends the wait at the next probe with its own log in the message.
    if (i > 100 || sshd.exitCode !== null) throw new Error(`sshd on ::1 did not start: ${err}`);
    await new Promise((r) => setTimeout(r, 50));
  }
});

after(() => {
  sshd?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Several toasts with matching text can stand at once, and waiting on a locator that matches more
 * than one element is an error in Playwright. `last()` narrows it to one.
 */
async function waitToast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.toast', { hasText: text }).last().waitFor({ timeout: 5000 });
}

/**
 * Walks through a first connection: the host key question, the password, then the shell. It fits
 * only while ::1 is still unknown to the profile, since it waits for the key question. Keys go to
 * whatever has the focus, hence the wait for `input:focus` before typing.
 */
async function login(page: Page): Promise<void> {
  await page.locator('.modal', { hasText: `Łączysz się z ::1:${port}` }).waitFor();
  await page.getByRole('button', { name: 'Ufam i łączę' }).click();
  const pw = page.locator('.modal', { hasText: `Podaj hasło dla ${env!.users.password}@::1` });
  await pw.locator('input:focus').waitFor();
  await page.keyboard.type(env!.password);
  await page.keyboard.press('Enter');
  await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
  // Without the `m` flag `$` matches only at the very end, so the text must finish with `$` or `#`
  // and at most one space. A prompt higher up with output after it does not count.
  await waitTerm(page, (t) => /[$#] ?$/.test(t), 'a prompt');
}

// The steps build on one another in a single profile. The quick connect stores the trust that the
// later connection relies on, and the session saved from the form is what makes the imported row a
// duplicate. Moving a step changes what the following ones should see.
test('IPv6 in brackets: quick connect, the form, a host list, the exports; bad ports refused', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-v6-'));
  await withWindow({ profile }, async ({ page }) => {
    const address = page.getByPlaceholder('użytkownik@host:port — Enter, aby połączyć');
    // A port outside the range is refused with a Polish message, before any connection.
    await address.fill(`${e.users.password}@[::1]:99999`);
    await address.press('Enter');
    await waitToast(page, 'Nieprawidłowy port „99999” — dozwolone są liczby od 1 do 65535');
    // Read after the toast, so the refusal has already been handled: no tab was opened for it.
    assert.equal(await page.locator('.tab').count(), 0);

    // The brackets separate the address from the port, since the address itself is full of colons.
    // With port 2200, `[::1]:2200` gives host `::1` and port 2200.
    await address.fill(`${e.users.password}@[::1]:${port}`);
    await address.press('Enter');
    await login(page);
    await page.keyboard.press('Control+Shift+W');
    // Closing a connected tab asks first. `exact` is needed because Playwright otherwise accepts
    // any button whose name merely contains the word.
    await page.getByRole('button', { name: 'Zamknij', exact: true }).click();
    await page.locator('.tab').waitFor({ state: 'detached' });

    // The form: the address typed into the host field fills host, user and port.
    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.getByPlaceholder('adres lub IP').fill(`${e.users.password}@[::1]:${port}`);
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await waitToast(page, `Zapisano sesję „${e.users.password}@::1”`);
    // The profile started empty, so the first entry is the one just saved. The host is stored
    // without its brackets, which belong to the typed form only.
    const saved = (JSON.parse(readFileSync(join(profile, 'sessions.json'), 'utf8')) as { host: string; port: number; username: string }[])[0]!;
    assert.deepEqual([saved.host, saved.port, saved.username], ['::1', port, e.users.password]);
    // A port the form can't take keeps it open with the reason.
    await page.keyboard.press('Control+Shift+N');
    await form.getByPlaceholder('adres lub IP').fill('db.example');
    // `db.example` carries no port of its own, so the number field decides. 0 is the nearest value
    // below the allowed range.
    await form.locator('input[type=number]').fill('0');
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await waitToast(page, 'Nieprawidłowy port „0” — dozwolone są liczby od 1 do 65535');
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });

    // A host list with the bracketed address imports it; the saved session connects.
    await page.locator('button[title^="Import / eksport sesji"]').click();
    const dialog = page.locator('.modal', { hasText: 'Import / eksport sesji' });
    // The first line holds folder, name and address and becomes the one session counted below. The
    // second has a port above 65535, so it must turn up among the skipped lines with its reason
    // and leave the count at 1.
    await dialog.locator('textarea.import-text').fill(`/v6 | lista | ${e.users.password}@[::1]:${port}\nzły | h:70000`);
    await dialog.locator('.import-status', { hasText: 'Rozpoznano format: Lista hostów · 1 sesja' }).waitFor();
    assert.match(await dialog.locator('.import-skipped').innerText(), /zły \| h:70000 — nieprawidłowy port „70000”/);
    // The session saved through the form has the same address: the row is marked, ticked by hand.
    assert.match(await dialog.locator('.import-row').innerText(), / · istnieje/);
    await dialog.locator('.import-row').click();
    // The click toggles the row's checkbox. Had the duplicate been ticked from the start, the
    // click would have cleared it and this check would fail, so it also proves that duplicates
    // begin unticked.
    assert.equal(await dialog.locator('.import-row input').isChecked(), true);
    await dialog.getByRole('button', { name: 'Importuj zaznaczone' }).click();
    await waitToast(page, 'Zaimportowano 1 sesję');
    const listed = page.locator('.session-row', { has: page.locator('.s-name', { hasText: /^lista$/ }) });
    // `dblclick` waits for a visible row, so the imported folder has to be open by then.
    await page.locator('.folder-row', { hasText: 'v6' }).click();
    await listed.dblclick();
    // Trusted by the quick connect above: only the password now.
    const pw = page.locator('.modal', { hasText: `Podaj hasło dla ${e.users.password}@::1` });
    await pw.locator('input:focus').waitFor();
    await page.keyboard.type(e.password);
    await page.keyboard.press('Enter');
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();

    // Exported back in forms each format reads.
    await page.locator('button[title^="Import / eksport sesji"]').click();
    await dialog.getByText('Eksport', { exact: true }).click();
    const out = dialog.locator('textarea.export-text');
    await dialog.getByText('Lista', { exact: true }).click();
    // `|` and the brackets are escaped because they are operators in a pattern. The export also
    // lists the session saved from the form, so the `m` flag is needed to match one whole line
    // among several.
    assert.match(await out.inputValue(), new RegExp(`^/v6 \\| lista \\| ${e.users.password}@\\[::1\\]:${port}$`, 'm'));
    await dialog.getByText('ssh_config', { exact: true }).click();
    // In ssh_config the port has a keyword of its own, so the address stands bare, without
    // brackets.
    assert.match(await out.inputValue(), /^ {4}HostName ::1$/m);
    await page.keyboard.press('Escape');
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});

test('a paste into a closed folder opens it on the pasted row; the delete question names the folder', { skip: browserMissing(), timeout: 60_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-paste-'));
  const closed = randomUUID();
  const now = Date.now();
  // `collapsed` is what starts the folder closed. One `web01` lies inside it and its twin, without
  // a `folderId`, at the top level.
  writeFileSync(join(profile, 'folders.json'), JSON.stringify([{ id: closed, name: 'Zamknięty', parentId: null, createdAt: now, collapsed: true }]));
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify([
      { id: randomUUID(), name: 'web01', host: '10.0.0.1', port: 22, createdAt: now },
      { id: randomUUID(), name: 'web01', host: '10.0.0.1', port: 22, createdAt: now, folderId: closed },
    ]),
  );
  await withWindow({ profile }, async ({ page }) => {
    const rows = page.locator('.session-row', { has: page.locator('.s-name', { hasText: /^web01 \(kopia\)$/ }) });
    await writeClipboard(page, 'root@10.0.0.1');
    // The test touches the folder with the right button only and never opens it itself, so a
    // visible row later on is the work of the paste.
    await page.locator('.folder-row', { hasText: 'Zamknięty' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Wklej sesję' }).click();
    await waitToast(page, 'Wklejono „root@10.0.0.1”');
    const pasted = page.locator('.session-row.selected');
    await pasted.waitFor();
    assert.equal(await pasted.locator('.s-name').innerText(), 'root@10.0.0.1');
    assert.equal(await pasted.isVisible(), true, 'the pasted row is shown, not hidden in a closed folder');
    // No copy of `web01` may appear: the paste has to come from the clipboard text, not from a
    // session already in the list.
    assert.equal(await rows.count(), 0);
    // The key goes to the focused element. Focusing the list aims Delete at the row that the paste
    // selected.
    await page.locator('.session-list').focus();
    await page.keyboard.press('Delete');
    const ask = page.locator('.modal', { hasText: 'Usunąć sesję?' });
    assert.match(await ask.innerText(), /Sesja „root@10\.0\.0\.1” zostanie usunięta wraz z zapisanym hasłem\. Jest w folderze „Zamknięty”\./);
    // Escape declines the deletion, because the next step still needs the row.
    await page.keyboard.press('Escape');
    // Copy ssh command: a form every shell reads alike.
    await page.locator('.session-row', { hasText: 'root@10.0.0.1' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Kopiuj polecenie ssh' }).click();
    assert.equal(await until(() => readClipboard(page), 'the command on the clipboard', 5_000), 'ssh root@10.0.0.1');
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});

test('a mixed paste lists the lines it did not read and reads them the other way; the export names what its format drops', {
  skip: browserMissing(),
  timeout: 60_000,
}, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-mixed-'));
  const now = Date.now();
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify([
      { id: randomUUID(), name: 'kolorowy', host: '10.0.0.1', port: 22, createdAt: now, color: '#4fd1a1', startupCommand: 'htop' },
      { id: randomUUID(), name: 'zwykły', host: '10.0.0.2', port: 22, createdAt: now },
    ]),
  );
  await withWindow({ profile }, async ({ page }) => {
    await page.locator('button[title^="Import / eksport sesji"]').click();
    const dialog = page.locator('.modal', { hasText: 'Import / eksport sesji' });
    const hosts = Array.from({ length: 10 }, (_, i) => `ops@10.9.0.${i + 1}:22${i}0`);
    await dialog.locator('textarea.import-text').fill(['Host web1', '  HostName web1.example', ...hosts].join('\n'));
    const status = dialog.locator('.import-status');
    await status.filter({ hasText: 'Rozpoznano format: OpenSSH config · 1 sesja' }).waitFor();
    const skipped = await dialog.locator('.import-skip').allInnerTexts();
    assert.deepEqual(
      skipped,
      hosts.map((h, i) => `⊘ wiersz ${i + 3} — „${h}”: brak wartości po słowie kluczowym`),
    );
    await status.getByRole('button', { name: 'Odczytaj jako: Lista hostów' }).click();
    // The same text is read again with the other reader: ten sessions now, and the two config
    // lines become the skipped ones. The status says `Odczytano jako` for a format the user chose
    // and `Rozpoznano format` for a detected one.
    await status.filter({ hasText: 'Odczytano jako Lista hostów · 10 sesji' }).waitFor();
    assert.deepEqual(await dialog.locator('.import-skip').allInnerTexts(), [
      '⊘ Host web1 — nie rozpoznano adresu',
      '⊘ HostName web1.example — nie rozpoznano adresu',
    ]);
    // And back, by the same offer.
    await status.getByRole('button', { name: 'Odczytaj jako: OpenSSH config' }).click();
    await status.filter({ hasText: 'Odczytano jako OpenSSH config · 1 sesja' }).waitFor();

    await dialog.getByText('Eksport', { exact: true }).click();
    const losses = dialog.locator('.export-losses');
    await dialog.getByText('JSON', { exact: true }).click();
    // JSON carries every field used here, so there is nothing to warn about. `isVisible` answers
    // at once and is also false when the element does not exist.
    assert.equal(await losses.isVisible(), false);
    await dialog.getByText('Lista', { exact: true }).click();
    // Only `kolorowy` has a start-up command and a colour, so each loss counts one session and
    // `zwykły` adds to neither.
    assert.equal(await losses.innerText(), 'Format Lista nie przeniesie: polecenia po zalogowaniu (1 sesja), koloru (1 sesja).');
    await dialog.getByText('ssh_config', { exact: true }).click();
    assert.equal(await losses.innerText(), 'Format ssh_config nie przeniesie: polecenia po zalogowaniu (1 sesja), koloru (1 sesja).');
    await page.keyboard.press('Escape');
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});
