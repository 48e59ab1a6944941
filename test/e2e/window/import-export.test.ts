// Moving sessions in and out through the import/export dialog: pasted texts of every kind
// with their preview, bulk import into a folder, start-up commands kept only when chosen,
// MobaXterm found on this computer, ~/.ssh/config, and export to the clipboard and to a file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  port?: number;
  username?: string;
  folderId?: string | null;
  startupCommand?: string;
  passwordEnc?: string;
}
interface StoredFolder {
  id: string;
  name: string;
  parentId: string | null;
  collapsed?: boolean;
}

/** A profile holding these folders and sessions, written as the store writes them. */
function profileWith(folders: Partial<StoredFolder>[], sessions: Partial<Stored>[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-e2e-imp-'));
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

const readJson = <T>(profile: string, file: string): T => JSON.parse(readFileSync(join(profile, file), 'utf8')) as T;

/** One MobaXterm bookmark line of an SSH session. */
function mobaLine(name: string, host: string, user: string, command = '', port = 22): string {
  return `${name}=#109#0%${host}%${port}%${user}%%-1%-1%${command}%%22%%0%0%0%%%-1%0%0%0%%1080%%0%0%1#MobaFont%10%0%0%-1%15%236,236,236%30,30,30%180,180,192%0%-1%0%%xterm%-1%-1%_Std_Colors_0_%80%24%0%1%-1%<none>%%0#0# #-1`;
}

const MOBA = [
  '[Bookmarks]',
  'SubRep=',
  'ImgNum=42',
  mobaLine('luzem', '10.0.0.9', 'root'),
  '[Bookmarks_1]',
  'SubRep=Produkcja\\Web',
  'ImgNum=41',
  mobaLine('web01', '10.0.0.1', 'deploy', 'sudo -i'),
  mobaLine('web02', '10.0.0.2', 'DEPLOY'),
  'pulpit=#91#4%10.0.0.50%3389%admin%0%-1%-1%-1%-1%0%0%-1',
  '',
].join('\r\n');

const SSH_CONFIG = [
  'Host *',
  '    User ktokolwiek',
  'Host db1 db-alias',
  '    HostName 10.1.0.1',
  '    User postgres',
  '    Port 2222',
  'Host web01-cfg',
  '    HostName 10.0.0.1',
  '    User deploy',
  '',
].join('\n');

const HOSTS = ['/Projekt/DEV | app1 | deploy@10.2.0.1:2222', '/Projekt/DEV | app1-b | deploy@10.2.0.1:2222', '| goły | 10.2.0.3', 'to nie jest adres'].join(
  '\n',
);

const dialogOf = (page: Page): Locator => page.locator('.modal.import-dialog');

/** What the preview shows: status, groups with counts, rows as "name [hint]", skipped lines. */
async function previewOf(page: Page): Promise<{ status: string; groups: string[]; rows: string[]; skipped: string[] }> {
  const d = dialogOf(page);
  return {
    status: await d.locator('.import-status').innerText(),
    groups: await d
      .locator('.import-group-head')
      .evaluateAll((els) => els.map((e) => `${e.querySelector('.import-group-path')!.textContent} (${e.querySelector('.import-group-count')!.textContent})`)),
    rows: await d.locator('.import-row').evaluateAll((els) =>
      els.map((e) => {
        const on = (e.querySelector('input') as HTMLInputElement).checked ? '☑' : '☐';
        return `${on} ${e.querySelector('.toggle-label')!.textContent} [${e.querySelector('.toggle-hint')!.textContent}]`;
      }),
    ),
    skipped: await d.locator('.import-skip').allInnerTexts(),
  };
}

async function pasteText(page: Page, text: string, status: string): Promise<void> {
  const d = dialogOf(page);
  await d.locator('textarea.import-text').fill(text);
  await d.locator('.import-status', { hasText: status }).waitFor();
}

test('pasted MobaXterm, ssh config and host list: preview, import into a folder keeping the structure, existing sessions skipped, start-up commands only when kept', {
  skip,
  timeout: 90_000,
}, async () => {
  const klient = randomUUID();
  const profile = profileWith([{ id: klient, name: 'Klient', parentId: null }], [{ name: 'stary', host: '10.0.0.2', username: 'deploy' }]);
  await withWindow({ profile }, async ({ page }) => {
    await page.getByRole('button', { name: 'Import / eksport sesji (MobaXterm, ~/.ssh/config, JSON)' }).click();
    const d = dialogOf(page);
    await d.locator('textarea.import-text:focus').waitFor();

    const cases: { text: string; status: string; groups: string[]; rows: string[]; skipped: string[] }[] = [
      {
        text: MOBA,
        status: 'Rozpoznano format: MobaXterm · 3 sesje',
        groups: ['(bez folderu) (1)', 'Produkcja / Web (2)'],
        rows: ['☑ luzem [root@10.0.0.9:22]', '☑ web01 [deploy@10.0.0.1:22]', '☐ web02 [DEPLOY@10.0.0.2:22 · istnieje]'],
        skipped: ['⊘ pulpit — typ RDP nie jest obsługiwany'],
      },
      {
        text: SSH_CONFIG,
        // As ssh reads it: both names of the second Host line, and "Host *" first, so its User wins.
        status: 'Rozpoznano format: OpenSSH config · 3 sesje',
        groups: ['(bez folderu) (3)'],
        rows: ['☑ db1 [ktokolwiek@10.1.0.1:2222]', '☐ db-alias [ktokolwiek@10.1.0.1:2222 · powtórzona]', '☑ web01-cfg [ktokolwiek@10.0.0.1:22]'],
        skipped: [],
      },
      {
        text: HOSTS,
        status: 'Rozpoznano format: Lista hostów · 3 sesje',
        groups: ['(bez folderu) (1)', 'Projekt / DEV (2)'],
        rows: ['☑ goły [10.2.0.3:22]', '☑ app1 [deploy@10.2.0.1:2222]', '☐ app1-b [deploy@10.2.0.1:2222 · powtórzona]'],
        skipped: ['⊘ to nie jest adres — nie rozpoznano adresu'],
      },
    ];
    for (const c of cases) {
      await pasteText(page, c.text, c.status);
      assert.deepEqual(await previewOf(page), { status: c.status, groups: c.groups, rows: c.rows, skipped: c.skipped }, c.status);
    }
    // An empty text clears the preview; a broken JSON text says why.
    await d.locator('textarea.import-text').fill('');
    await page.waitForFunction(() => !document.querySelector('.import-dialog .import-group'));
    assert.equal(await d.locator('.import-status').innerText(), '');
    await pasteText(page, '{"sessions": 5}', 'Nie znaleziono sesji (format: —)');
    assert.match((await previewOf(page)).skipped[0] ?? '', /^⊘ Błąd — .*„sessions”/);

    // The MobaXterm text into "Klient": its start-up command is shown, marked, and off.
    await pasteText(page, MOBA, 'Rozpoznano format: MobaXterm · 3 sesje');
    assert.equal(await d.locator('.import-command code').innerText(), 'sudo -i');
    const keep = d.locator('label.toggle', { hasText: 'Importuj polecenia po zalogowaniu' });
    assert.equal(await keep.isVisible(), true);
    assert.equal(await keep.locator('input').isChecked(), false, 'pasted text: commands off by default');
    await d.locator('.import-target select').selectOption({ label: 'Klient' });
    await page.getByRole('button', { name: 'Importuj zaznaczone' }).click();
    await page.locator('.toast', { hasText: 'Zaimportowano 2 sesje' }).waitFor();
    await d.waitFor({ state: 'detached' });

    const folders = readJson<StoredFolder[]>(profile, 'folders.json');
    const byPath = (names: string[]): StoredFolder | undefined => {
      let parent: string | null = null;
      let f: StoredFolder | undefined;
      for (const n of names) {
        f = folders.find((x) => x.parentId === parent && x.name === n);
        if (!f) return undefined;
        parent = f.id;
      }
      return f;
    };
    const web = byPath(['Klient', 'Produkcja', 'Web']);
    assert.ok(web, `folders kept below the target: ${JSON.stringify(folders)}`);
    assert.equal(byPath(['Klient', 'Produkcja'])?.collapsed, true, 'new folders are made collapsed');
    let sessions = readJson<Stored[]>(profile, 'sessions.json');
    assert.deepEqual(
      sessions.map((s) => [s.name, s.folderId ?? null, s.startupCommand ?? '']),
      [
        ['stary', null, ''],
        ['luzem', klient, ''],
        ['web01', web!.id, ''],
      ],
    );
    await page.locator('.folder-row', { hasText: 'Klient' }).locator('.row-count', { hasText: '2' }).waitFor();

    // Kept by choice: a JSON text's command goes in when ticked. The host list with the
    // structure off goes straight into the target folder.
    const imports: { text: string; status: string; keepCommands: boolean; structure: boolean; toast: string }[] = [
      {
        text: JSON.stringify({ sessions: [{ name: 'zadanie', host: '10.3.0.1', username: 'ci', folder: 'CI', startupCommand: 'cd /srv' }] }),
        status: 'Pelicar JSON · 1 sesja',
        keepCommands: true,
        structure: true,
        toast: 'Zaimportowano 1 sesję',
      },
      { text: HOSTS, status: 'Lista hostów · 3 sesje', keepCommands: false, structure: false, toast: 'Zaimportowano 2 sesje' },
    ];
    for (const c of imports) {
      await page.locator('.folder-row', { hasText: 'Klient' }).click({ button: 'right' });
      await page.locator('.ctx-item', { hasText: 'Importuj sesje do folderu…' }).click();
      await d.waitFor();
      assert.equal(await d.locator('.import-target select option:checked').innerText(), 'Klient', 'the folder menu presets the target');
      await pasteText(page, c.text, c.status);
      if (c.keepCommands) await keep.click();
      if (!c.structure) await d.locator('label.toggle', { hasText: 'Zachowaj strukturę folderów ze źródła' }).click();
      if (!c.structure) assert.deepEqual((await previewOf(page)).groups, ['(bez folderu) (3)']);
      await page.getByRole('button', { name: 'Importuj zaznaczone' }).click();
      await page.locator('.toast', { hasText: c.toast }).last().waitFor();
      await d.waitFor({ state: 'detached' });
    }
    sessions = readJson<Stored[]>(profile, 'sessions.json');
    const ci = readJson<StoredFolder[]>(profile, 'folders.json').find((f) => f.name === 'CI');
    assert.equal(ci?.parentId, klient);
    assert.deepEqual(
      sessions.slice(3).map((s) => [s.name, s.folderId, s.startupCommand]),
      [
        ['zadanie', ci!.id, 'cd /srv'],
        // In the order of the text, not of the preview's groups.
        ['app1', klient, ''],
        ['goły', klient, ''],
      ],
    );

    // Nothing ticked: the dialog stays and says so.
    await page.getByRole('button', { name: 'Import / eksport sesji (MobaXterm, ~/.ssh/config, JSON)' }).click();
    await pasteText(page, 'deploy@10.2.0.1:2222', 'Lista hostów · 1 sesja');
    await page.getByRole('button', { name: 'Importuj zaznaczone' }).click();
    await page.locator('.toast', { hasText: 'Nie zaznaczono żadnej sesji' }).waitFor();
    assert.equal(await d.isVisible(), true);
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});

test('MobaXterm found in a Windows-style profile folder, ~/.ssh/config, and export of a folder in every format to the clipboard and to a file', {
  skip,
  timeout: 90_000,
}, async () => {
  const home = mkdtempSync(join(tmpdir(), 'pelicar-e2e-home-'));
  const appData = join(home, 'AppData', 'Roaming');
  mkdirSync(join(appData, 'MobaXterm'), { recursive: true });
  mkdirSync(join(home, 'Desktop'));
  mkdirSync(join(home, 'Documents'));
  mkdirSync(join(home, '.ssh'));
  const ini = join(appData, 'MobaXterm', 'MobaXterm.ini');
  writeFileSync(ini, ['[Bookmarks]', 'SubRep=Biuro', 'ImgNum=42', mobaLine('nas', '192.168.1.5', 'admin', 'htop'), ''].join('\r\n'));
  const desk = join(home, 'Desktop', 'moje.mxtsessions');
  writeFileSync(desk, ['[Bookmarks]', 'SubRep=Dom', 'ImgNum=42', mobaLine('router', '192.168.1.1', 'root'), ''].join('\r\n'));
  // The usual layout: the main file pulls in a folder of its own.
  writeFileSync(join(home, '.ssh', 'config'), 'Include conf.d/*.conf\n\nHost bastion\n  HostName 203.0.113.7\n  User ola\n');
  mkdirSync(join(home, '.ssh', 'conf.d'));
  writeFileSync(join(home, '.ssh', 'conf.d', 'db.conf'), 'Host db\n  HostName 198.51.100.9\n  User pg\n  Port 2200\n');

  const prod = randomUUID();
  const web = randomUUID();
  const profile = profileWith(
    [
      { id: prod, name: 'Produkcja', parentId: null },
      { id: web, name: 'Web', parentId: prod },
      { name: 'Inne', parentId: null },
    ],
    [
      { name: 'api', host: 'api.example', username: 'deploy', folderId: prod, startupCommand: 'cd /srv' },
      { name: 'web01', host: 'web01.example', port: 2222, username: 'deploy', folderId: web },
      { name: 'poza', host: 'other.example', username: 'x' },
    ],
  );
  await withWindow({ profile, env: { HOME: home, APPDATA: appData } }, async ({ page }) => {
    await page.getByRole('button', { name: 'Import / eksport sesji (MobaXterm, ~/.ssh/config, JSON)' }).click();
    const d = dialogOf(page);
    await d.getByRole('button', { name: 'Wykryj MobaXterm' }).click();
    await page.locator('.toast', { hasText: `Wczytano z: ${ini}, ${desk}` }).waitFor();
    await d.locator('.import-status', { hasText: 'Rozpoznano format: MobaXterm · 2 sesje' }).waitFor();
    assert.deepEqual((await previewOf(page)).groups, ['Biuro (1)', 'Dom (1)']);
    // This computer's own MobaXterm: its start-up command is shown and kept unless unticked.
    assert.equal(await d.locator('.import-command code').innerText(), 'htop');
    assert.equal(await d.locator('label.toggle', { hasText: 'Importuj polecenia po zalogowaniu' }).locator('input').isChecked(), true);

    await d.getByRole('button', { name: '~/.ssh/config' }).click();
    await d.locator('.import-status', { hasText: 'Rozpoznano format: OpenSSH config · 2 sesje' }).waitFor();
    assert.deepEqual((await previewOf(page)).rows, ['☑ db [pg@198.51.100.9:2200]', '☑ bastion [ola@203.0.113.7:22]']);
    await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });

    // Export of "Produkcja": its own session and its subfolder's, in each format.
    await page.locator('.folder-row', { hasText: 'Produkcja' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Eksportuj folder…' }).click();
    await d.locator('.export-pane').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Importuj zaznaczone' }).isVisible(), false);
    assert.equal((await d.locator('.export-pane select option:checked').innerText()).trim(), 'Produkcja');
    const formats: { label: string; file: string; has: RegExp[] }[] = [
      { label: 'JSON', file: 'pelicar-sesje.json', has: [/"format": "pelicar-sessions"/, /"folder": "Produkcja\/Web"/, /"startupCommand": "cd \/srv"/] },
      {
        label: 'MobaXterm',
        file: 'pelicar-sesje.mxtsessions',
        has: [/^\[Bookmarks\]\r\nSubRep=Produkcja\r\n/, /SubRep=Produkcja\\Web/, /^web01=#109#0%web01\.example%2222%deploy%/m],
      },
      {
        label: 'ssh_config',
        file: 'pelicar-sesje.config',
        has: [/^# web01 {2}\(Produkcja \/ Web\)\nHost web01\n {4}HostName web01\.example\n {4}User deploy\n {4}Port 2222$/m],
      },
      {
        label: 'Lista',
        file: 'pelicar-sesje.txt',
        has: [/^\/Produkcja \| api \| deploy@api\.example\n\/Produkcja\/Web \| web01 \| deploy@web01\.example:2222\n$/],
      },
    ];
    for (const f of formats) {
      await d.locator('.seg-btn', { hasText: new RegExp(`^${f.label}$`) }).click();
      assert.equal(await d.locator('.export-info').innerText(), '2 sesje · hasła i hasła kluczy nie są eksportowane.');
      await d.getByRole('button', { name: 'Kopiuj do schowka' }).click();
      await page.locator('.toast', { hasText: 'Skopiowano do schowka' }).last().waitFor();
      // The clipboard and the file get the text as made, line ends included (a text box
      // would turn MobaXterm's CRLF into LF); the box shows the same text.
      const out = await readClipboard(page);
      for (const re of f.has) assert.match(out, re, `${f.label}:\n${out}`);
      assert.doesNotMatch(out, /poza|other\.example/, 'only the folder is exported');
      assert.equal(await d.locator('textarea.export-text').inputValue(), out.replace(/\r\n/g, '\n'));

      // No system dialog here: the window draws its own save dialog, starting in Documents.
      await d.getByRole('button', { name: 'Zapisz do pliku…' }).click();
      const chooser = page.locator('.modal:not(.import-dialog)', { hasText: 'Eksport sesji' });
      await chooser.waitFor();
      assert.equal(await chooser.locator('input').inputValue(), f.file);
      await chooser.getByRole('button', { name: 'Zapisz' }).click();
      const path = join(home, 'Documents', f.file);
      await page.locator('.toast', { hasText: `Zapisano: ${path}` }).waitFor();
      assert.equal(readFileSync(path, 'utf8'), out);
    }
    // All sessions as scope; a cancelled save leaves the dialog as it was.
    await d.locator('.export-pane select').selectOption({ index: 0 });
    assert.equal(await d.locator('.export-info').innerText(), '3 sesje · hasła i hasła kluczy nie są eksportowane.');
    await d.getByRole('button', { name: 'Zapisz do pliku…' }).click();
    const chooser = page.locator('.modal:not(.import-dialog)', { hasText: 'Eksport sesji' });
    await chooser.getByRole('button', { name: 'Anuluj' }).click();
    await chooser.waitFor({ state: 'detached' });
    assert.equal(await d.isVisible(), true);
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
    rmSync(home, { recursive: true, force: true });
  });
});

test('a long pasted MobaXterm file: every row drawn and the text in the box; text typed while the rows are still being drawn stays', {
  skip,
  timeout: 90_000,
}, async () => {
  const lines: string[] = [];
  for (let f = 0; f < 6; f++) {
    lines.push(f === 0 ? '[Bookmarks]' : `[Bookmarks_${f}]`, `SubRep=Klient\\Projekt ${f}`, 'ImgNum=42');
    for (let i = 0; i < 100; i++) lines.push(mobaLine(`s-${f}-${i}`, `10.4.${f}.${i}`, 'deploy'));
  }
  const long = lines.join('\r\n');
  await withWindow({}, async ({ page }) => {
    await writeClipboard(page, long);
    await page.getByRole('button', { name: 'Import / eksport sesji (MobaXterm, ~/.ssh/config, JSON)' }).click();
    const d = dialogOf(page);
    const box = d.locator('textarea.import-text');
    await box.waitFor();
    await d.getByRole('button', { name: 'Wklej ze schowka' }).click();
    await d.locator('.import-status', { hasText: 'Rozpoznano format: MobaXterm · 600 sesji' }).waitFor();
    await d.locator('.import-preview[data-drawn="all"]').waitFor();
    assert.equal(await d.locator('.import-row').count(), 600);
    await page.waitForFunction(() => (document.querySelector('.import-dialog textarea.import-text') as HTMLTextAreaElement).value !== '');
    assert.equal(await box.inputValue(), long.replace(/\r\n/g, '\n'));

    // Typed the moment the preview of a new paste shows, before its rows are all drawn.
    await box.fill('');
    await d.locator('.import-status:empty').waitFor({ state: 'attached' });
    type Typed = { typedWhileDrawing?: string };
    await page.evaluate(() => {
      const dialog = document.querySelector('.import-dialog')!;
      const status = dialog.querySelector('.import-status')!;
      const obs = new MutationObserver(() => {
        if (!status.classList.contains('ok')) return;
        obs.disconnect();
        const text = dialog.querySelector('textarea.import-text') as HTMLTextAreaElement;
        text.value = 'deploy@10.9.9.9';
        text.dispatchEvent(new Event('input', { bubbles: true }));
        (window as Typed).typedWhileDrawing = (dialog.querySelector('.import-preview') as HTMLElement).dataset.drawn;
      });
      obs.observe(status, { attributes: true, childList: true });
    });
    await d.getByRole('button', { name: 'Wklej ze schowka' }).click();
    const drawn = await page.waitForFunction(() => (window as Typed).typedWhileDrawing);
    assert.equal(await drawn.jsonValue(), 'part');
    await d.locator('.import-status', { hasText: 'Rozpoznano format: Lista hostów · 1 sesja' }).waitFor();
    assert.equal(await box.inputValue(), 'deploy@10.9.9.9');
  });
});
