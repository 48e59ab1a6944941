// Copies and moves between any two places against the real server, and the transfers drawer:
// F5/F6 between this computer and the server with the overwrite warning, a move that met a
// FIFO keeping it (and its folder), live progress, cancel, "Wyczyść zakończone",
// "Pokaż folder"; then server to server with two tabs, by F5/F6 and by the copy-to-server dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  ftruncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, testAccount, trustTestHost, writeAsUser } from '../../helpers/sshd';
import { withWindow } from './harness';
import { connectAs, focusList, goTo, pane, row, waitPane } from './panes';
import { dialog, menu, notice, recordNotices, text, until } from './ops';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/** The drawer's rows, newest first: title, host label, detail line. */
function drawerRows(page: Page): Promise<Array<{ title: string; host: string; detail: string; status: string }>> {
  return page.locator('.drawer .tr-row').evaluateAll((rows) =>
    rows.map((r) => ({
      title: r.querySelector('.tr-title b')?.textContent ?? '',
      host: r.querySelector('.tr-host')?.textContent ?? '',
      detail: r.querySelector('.tr-detail')?.textContent ?? '',
      status: [...r.classList].find((c) => c !== 'tr-row') ?? '',
    })),
  );
}

function sparse(path: string, size: number): void {
  const fd = openSync(path, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
}

function fifoAs(user: string, path: string): void {
  execFileSync('mkfifo', [path]);
  const a = testAccount(user);
  chownSync(path, a.uid, a.gid);
}

test('this computer and the server: F5/F6 with the overwrite warning, a move keeping what it skipped, the drawer', { skip, timeout: 180_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const label = `${user}@${e.host}:${e.port}`;
  const scratch = remoteScratch(user, 'copy-');
  const remote = scratch.path;
  writeAsUser(user, join(remote, 'l1.txt'), 'stary na serwerze');
  writeAsUser(user, join(remote, 'down.txt'), 'do pobrania');
  const work = mkdtempSync(join(tmpdir(), 'pelicar-copy-'));
  const local = join(work, 'lokalne');
  mkdirSync(join(local, 'drzewo', 'sub'), { recursive: true });
  writeFileSync(join(local, 'l1.txt'), 'nowy z komputera');
  writeFileSync(join(local, 'drzewo', 'a.txt'), 'a');
  writeFileSync(join(local, 'drzewo', 'sub', 'b.txt'), 'b');
  execFileSync('mkfifo', [join(local, 'drzewo', 'kolejka')]);
  sparse(join(local, 'duzy1.bin'), 4 * 1024 ** 3);
  sparse(join(local, 'duzy2.bin'), 4 * 1024 ** 3);
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${work}/opened"\n`, { mode: 0o755 });
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  // Downloads go to a folder written with a trailing slash; the panes show it without one.
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ downloadDir: `${local}/` }));
  writeAsUser(user, join(remote, 'pobrane.txt'), 'do Pobranych');
  writeAsUser(user, join(remote, 'wybrane.txt'), 'do wybranego folderu');
  writeFileSync(join(local, 'wyslij.txt'), 'przez wybór pliku');
  mkdirSync(join(local, 'folder-w-gore'));
  writeFileSync(join(local, 'folder-w-gore', 'w.txt'), 'cały folder');
  await withWindow({ profile, env: { PATH: `${bin}:${process.env.PATH}`, XDG_DATA_HOME: join(work, 'dane') } }, async ({ page }) => {
    await recordNotices(page);
    const drawerBtn = page.locator('.tr-btn');
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', remote);
    await waitPane(page, 'right', (s) => s.path === remote && s.names.includes('l1.txt'), 'the remote folder');
    await goTo(page, 'left', local);
    await waitPane(page, 'left', (s) => s.path === local && s.names.includes('l1.txt'), 'the local folder');
    assert.equal(await drawerBtn.innerText(), 'Transfery');

    // F5 upload onto an existing name: the drawer asks, showing both files; "Pomiń" moves nothing.
    await row(page, 'left', 'l1.txt').click();
    await page.keyboard.press('F5');
    const clash = page.locator('.drawer .tr-question.exists');
    await clash.locator('.tr-q-text', { hasText: `Już istnieje: ${remote}/l1.txt` }).waitFor();
    assert.match(await clash.locator('.tr-q-side.src').innerText(), /^Źródło: 16 B · /);
    assert.match(await clash.locator('.tr-q-side.dst').innerText(), /^Cel: 17 B · /);
    assert.equal(await clash.locator('.tr-q-name').inputValue(), 'l1 - kopia.txt');
    assert.deepEqual(await clash.locator('button').allInnerTexts(), ['Zastąp', 'Zastąp, jeśli nowszy', 'Zmień nazwę', 'Pomiń']);
    await clash.getByRole('button', { name: 'Pomiń' }).click();
    await notice(page, 'Pominięto 1 element: l1.txt');
    assert.equal(text(join(remote, 'l1.txt')), 'stary na serwerze');
    await row(page, 'left', 'l1.txt').click();
    await page.keyboard.press('F5');
    await clash.getByRole('button', { name: 'Zastąp', exact: true }).click();
    await until(() => text(join(remote, 'l1.txt')) === 'nowy z komputera', 'l1.txt replaced');
    await page.locator('.drawer button[title="Zamknij"]').click();
    await page.locator('.drawer').waitFor({ state: 'hidden' });

    // F6 moves a folder holding a FIFO: everything else goes; the FIFO and its folder stay.
    await row(page, 'left', 'drzewo').click();
    await page.keyboard.press('F6');
    await notice(page, 'Przeniesiono: drzewo');
    await notice(page, 'Nie przeniesiono 1 element — został w źródle');
    assert.equal(text(join(remote, 'drzewo', 'a.txt')), 'a');
    assert.equal(text(join(remote, 'drzewo', 'sub', 'b.txt')), 'b');
    await until(() => !existsSync(join(local, 'drzewo', 'a.txt')), 'the copied file removed from the source');
    assert.deepEqual(readdirSync(join(local, 'drzewo')), ['kolejka']);
    assert.ok(statSync(join(local, 'drzewo', 'kolejka')).isFIFO(), 'the FIFO is kept');
    assert.equal(existsSync(join(remote, 'drzewo', 'kolejka')), false);

    // F6 the other way: a download whose source goes once it has arrived.
    await row(page, 'right', 'down.txt').click();
    await page.keyboard.press('F6');
    await notice(page, 'Przeniesiono: down.txt');
    await until(() => !existsSync(join(remote, 'down.txt')), 'the remote source deleted after the download');
    assert.equal(text(join(local, 'down.txt')), 'do pobrania');
    await waitPane(page, 'left', (s) => s.names.includes('down.txt'), 'the local pane refreshed');
    await waitPane(page, 'right', (s) => !s.names.includes('down.txt'), 'the remote pane refreshed');

    // The drawer: newest first, each with its servers; a download's row names its server and offers its folder.
    await drawerBtn.click();
    await page.locator('.drawer .tr-row').first().waitFor();
    const rows = await drawerRows(page);
    assert.deepEqual(
      rows.map((r) => [r.title, r.host, r.status]),
      [
        ['down.txt', label, 'done'],
        ['drzewo', label, 'done'],
        ['l1.txt', label, 'done'],
        ['l1.txt', label, 'done'],
      ],
    );
    assert.equal(rows[1].detail, `2 B · 2 pliki · ${remote} · pominięto 1`);
    assert.equal(rows[0].detail, `11 B · 1 plik · ${local}`);
    assert.equal(await page.locator('.drawer .tr-row').nth(1).locator('button[title="Pokaż folder"]').count(), 0, 'an upload offers no folder');
    await page.locator('.drawer .tr-row').first().locator('button[title="Pokaż folder"]').click();
    await until(() => text(join(work, 'opened'))?.trim() === local, 'the download folder shown');

    // Live progress, then cancel: the row says so, no notice.
    // (The press on the row closed the drawer: it opens again from its button.)
    await row(page, 'left', 'duzy1.bin').click();
    await page.keyboard.press('F5');
    await drawerBtn.click();
    const running = page.locator('.drawer .tr-row.running');
    await running.locator('.tr-bar').waitFor();
    await page.waitForFunction(() => /^1 transfer · \d+%$/.test(document.querySelector('.tr-btn')?.textContent ?? ''));
    await page.waitForFunction(() =>
      /^.+ z 4\.00 GB · .+\/s · (.+ · )?plik 1\/1$/.test(document.querySelector('.drawer .tr-row.running .tr-detail')?.textContent ?? ''),
    );
    assert.equal(await drawerBtn.evaluate((b) => b.classList.contains('active')), true);
    await running.locator('button[title="Anuluj"]').click();
    await page.locator('.drawer .tr-row.cancelled .tr-detail', { hasText: /^Anulowano$/ }).waitFor();
    assert.equal(await page.locator('.toast.error').count(), 0, 'a cancel is no failure');
    assert.equal(await drawerBtn.innerText(), 'Transfery');

    // "Wyczyść zakończone" keeps the job that runs and drops the others.
    await row(page, 'left', 'duzy2.bin').click();
    await page.keyboard.press('F5');
    await drawerBtn.click();
    await running.locator('.tr-bar').waitFor();
    await page.locator('.drawer .tr-clear', { hasText: 'Wyczyść zakończone' }).click();
    assert.deepEqual(
      (await drawerRows(page)).map((r) => [r.title, r.status]),
      [['duzy2.bin', 'running']],
    );
    await running.locator('button[title="Anuluj"]').click();
    await page.locator('.drawer .tr-row.cancelled').waitFor();
    // A press beside the drawer closes it; its close button too.
    await pane(page, 'left').locator('.fp-status').click();
    await page.locator('.drawer').waitFor({ state: 'hidden' });
    await drawerBtn.click();
    await page.locator('.drawer button[title="Zamknij"]').click();
    await page.locator('.drawer').waitFor({ state: 'hidden' });

    // The side pane has no pair: its menu downloads into the setting's folder, and the left pane
    // showing that folder (without the slash) lists the file without being asked.
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'side', remote);
    await waitPane(page, 'side', (x) => x.path === remote && x.names.includes('pobrane.txt'), 'the remote folder in the side pane');
    await menu(page, 'side', 'pobrane.txt', 'Pobierz do Pobranych');
    await notice(page, 'Pobrano: pobrane.txt');
    assert.equal(text(join(local, 'pobrane.txt')), 'do Pobranych');
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', remote);
    await waitPane(page, 'left', (x) => x.names.includes('pobrane.txt'), 'the local pane refreshed by the folder it shows');
    // "Pobierz do…" and "Wyślij pliki…" through the chooser.
    await menu(page, 'right', 'wybrane.txt', 'Pobierz do…');
    const into = dialog(page, 'Pobierz do folderu');
    await into.getByRole('button', { name: 'Wybierz' }).click();
    await notice(page, 'Pobrano: wybrane.txt');
    assert.equal(text(join(local, 'wybrane.txt')), 'do wybranego folderu');
    await menu(page, 'right', null, 'Wyślij pliki…');
    const pick = dialog(page, 'Wybierz pliki do wysłania');
    await pick.locator('.chooser-row', { hasText: 'wyslij.txt' }).waitFor();
    await pick.locator('.chooser-row', { hasText: 'wyslij.txt' }).click();
    await pick.getByRole('button', { name: 'Wybierz' }).click();
    await notice(page, 'Wysłano: wyslij.txt');
    assert.equal(text(join(remote, 'wyslij.txt')), 'przez wybór pliku');
    await menu(page, 'right', null, 'Wyślij folder…');
    const pickDir = dialog(page, 'Wybierz folder do wysłania');
    await pickDir.locator('.chooser-row', { hasText: 'folder-w-gore' }).click();
    await pickDir.getByRole('button', { name: 'Wybierz' }).click();
    await notice(page, 'Wysłano: folder-w-gore');
    assert.equal(text(join(remote, 'folder-w-gore', 'w.txt')), 'cały folder');
  }).finally(() => {
    scratch.dispose();
    rmSync(work, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});

test('server to server with two tabs: F5 with the warning, F6 keeping a FIFO, the copy-to-server dialog', { skip, timeout: 180_000 }, async () => {
  const e = env!;
  const [one, two] = [e.users.bash, e.users.zsh];
  const [label1, label2] = [`${one}@${e.host}:${e.port}`, `${two}@${e.host}:${e.port}`];
  const src = remoteScratch(one, 's2s-src-');
  const dst = remoteScratch(two, 's2s-dst-');
  const a1 = testAccount(one);
  writeAsUser(one, join(src.path, 'wspolny.txt'), 'z pierwszego');
  writeAsUser(two, join(dst.path, 'wspolny.txt'), 'z drugiego');
  mkdirSync(join(src.path, 'katalog'));
  chownSync(join(src.path, 'katalog'), a1.uid, a1.gid);
  writeAsUser(one, join(src.path, 'katalog', 'x.txt'), 'x');
  fifoAs(one, join(src.path, 'katalog', 'rura'));
  writeAsUser(one, join(src.path, 'dialog.txt'), 'przez okno dialogowe');
  await withWindow({ trust: e }, async ({ page }) => {
    await recordNotices(page);
    await connectAs(page, e, one);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', src.path);
    await waitPane(page, 'right', (s) => s.path === src.path && s.names.includes('katalog'), 'the first server folder');
    await connectAs(page, e, two);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', dst.path);
    await waitPane(page, 'right', (s) => s.path === dst.path && s.names.includes('wspolny.txt'), 'the second server folder');
    // The left pane shows the first tab's server, where that tab's right pane is.
    await pane(page, 'left').locator('.fp-badge').click();
    await page.locator('.ctx-menu .ctx-item', { hasText: label1 }).click();
    await waitPane(page, 'left', (s) => s.path === src.path && s.names.includes('katalog'), 'the first server in the left pane');

    await row(page, 'left', 'wspolny.txt').click();
    await page.keyboard.press('F5');
    await page.locator('.drawer .tr-question.exists').getByRole('button', { name: 'Zastąp', exact: true }).click();
    await notice(page, 'Skopiowano między serwerami: wspolny.txt');
    await page.locator('.drawer button[title="Zamknij"]').click();
    assert.equal(text(join(dst.path, 'wspolny.txt')), 'z pierwszego');
    assert.equal(text(join(src.path, 'wspolny.txt')), 'z pierwszego', 'a copy keeps its source');

    await row(page, 'left', 'katalog').click();
    await page.keyboard.press('F6');
    await notice(page, 'Przeniesiono: katalog');
    await until(() => !existsSync(join(src.path, 'katalog', 'x.txt')), 'the copied file removed from the first server');
    assert.equal(text(join(dst.path, 'katalog', 'x.txt')), 'x');
    assert.deepEqual(readdirSync(join(src.path, 'katalog')), ['rura'], 'the FIFO and its folder stay');
    await waitPane(page, 'right', (s) => s.names.includes('katalog'), 'the second server pane refreshed');

    await page.locator('.tr-btn').click();
    const rows = await drawerRows(page);
    assert.deepEqual(
      rows.map((r) => r.host),
      [`${label1} → ${label2}`, `${label1} → ${label2}`],
    );
    await page.locator('.tr-btn').click();

    // The dialog: this connection is not offered; the folder comes from the chosen tab's pane.
    await focusList(page, 'left');
    await menu(page, 'left', 'dialog.txt', 'Kopiuj na inny serwer…');
    const d = dialog(page, 'Kopiuj na inny serwer');
    await d.waitFor();
    assert.equal(await d.locator('.copy-what').innerText(), `dialog.txt z ${label1}`);
    assert.deepEqual(await d.locator('select option').allTextContents(), [label2]);
    assert.equal(await d.locator('input.mono').inputValue(), dst.path);
    await d.locator('input.mono').fill('  ');
    await d.getByRole('button', { name: 'Kopiuj' }).click();
    assert.equal(await d.count(), 1, 'no folder: the dialog stays');
    await d.locator('input.mono').fill(dst.path);
    await d.locator('label.toggle').click();
    await d.getByRole('button', { name: 'Kopiuj' }).click();
    await notice(page, 'Przeniesiono: dialog.txt');
    await until(() => !existsSync(join(src.path, 'dialog.txt')), 'the moved source removed');
    assert.equal(readFileSync(join(dst.path, 'dialog.txt'), 'utf8'), 'przez okno dialogowe');
  }).finally(() => {
    src.dispose();
    dst.dispose();
  });
});
