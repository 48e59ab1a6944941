// Screenshots of the window for review and the README: `npm run screenshots`.
// Runs the back end in no-window mode with a throw-away profile filled through the channel,
// drives Debian's Chromium, and writes docs/screenshots/{name}-{dark|light}.png.
// Screens that need the test SSH server (scripts/env/20-sshd.sh up) are left out without it.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, startApp, type TestApp } from '../test/helpers/app';
import { launchBrowser } from '../test/helpers/browser';
import { sshTestEnv, testAccount, trustTestHost, writeAsUser, type SshTestEnv } from '../test/helpers/sshd';
import { composeProject, dockerTestEnv, freePort, type DockerTestEnv } from '../test/helpers/docker';
import { DOTENV, composeText } from '../test/e2e/window/fixtures/docker-project';
import { jumpTestEnv, trustHosts } from '../test/helpers/jump';

const OUT = join(ROOT, 'docs/screenshots');
type Theme = 'dark' | 'light';

async function fill(app: TestApp, theme: Theme, e: SshTestEnv | null): Promise<void> {
  const c = await app.login();
  try {
    await c.call('settings.set', { uiTheme: theme });
    const klient = await c.call('folders.save', { name: 'Klient Alfa', parentId: null });
    const prod = await c.call('folders.save', { name: 'Produkcja', parentId: klient.id });
    await c.call('folders.save', { name: 'Staging', parentId: klient.id, collapsed: true });
    const lodz = await c.call('folders.save', { name: 'Łódź DC', parentId: null });
    const host = e?.host ?? '127.0.0.1';
    const port = e?.port ?? 22;
    const list: Record<string, unknown>[] = [
      { name: 'Bash — maszyna testowa', host, port, username: e?.users.bash ?? 'deploy', folderId: prod.id, color: '#4fd1a1' },
      { name: 'web01', host: 'web01.alfa.example', port: 22, username: 'deploy', folderId: prod.id, color: '#7c9cff' },
      { name: 'web02', host: 'web02.alfa.example', port: 22, username: 'deploy', folderId: prod.id },
      { name: 'baza danych', host: '10.0.0.5', port: 2222, username: 'postgres', folderId: prod.id, authType: 'key', color: '#f2c46d' },
      { name: 'brama VPN', host: 'vpn.lodz.example', port: 22, username: 'admin', folderId: lodz.id, color: '#ff6b7d' },
      { name: 'Serwer 9', host: '192.168.1.9', port: 22, username: 'root', folderId: lodz.id },
      { name: 'Serwer 10', host: '192.168.1.10', port: 22, username: 'root', folderId: lodz.id },
      { name: 'NAS w biurze', host: 'nas.local', port: 22, username: 'żaneta', color: '#c49bff' },
    ];
    for (const s of list) await c.call('sessions.save', s);
    const j = e ? jumpTestEnv() : null;
    if (e && j) {
      // A server behind a bastion, with forwards, for the tab's route and forwards panel.
      const key = { username: e.users.bash, authType: 'key', keyPath: e.keys.plain };
      const bastion = await c.call('sessions.save', { name: 'bastion', host: j.jump.host, port: j.jump.port, folderId: lodz.id, ...key } as never);
      await c.call('sessions.save', {
        name: 'wewnętrzny',
        host: j.target.host,
        port: j.target.port,
        folderId: lodz.id,
        color: '#6be3ff',
        ...key,
        jumpHosts: [{ sessionId: bastion.id }],
        forwards: [
          { type: 'local', bindPort: 0, host: '127.0.0.1', port: 5432 },
          { type: 'dynamic', bindPort: 0 },
        ],
      } as never);
    }
  } finally {
    await c.close();
  }
}

/** A small project folder in a test account's home, for the file-pane screens. */
function demoFolder(user: string): string {
  const acct = testAccount(user);
  const dir = join(acct.home, 'projekt-demo');
  rmSync(dir, { recursive: true, force: true });
  const mk = (p: string): void => {
    mkdirSync(join(dir, p), { recursive: true });
    chownSync(join(dir, p), acct.uid, acct.gid);
  };
  mk('');
  for (const d of ['config', 'logs', 'public', 'src']) mk(d);
  const files: Array<[string, number, number]> = [
    ['README.md', 2140, 0o644],
    ['deploy.sh', 812, 0o755],
    ['docker-compose.yml', 1290, 0o644],
    ['.env', 210, 0o600],
    ['app.ts', 18432, 0o644],
    ['logo.png', 48213, 0o644],
    ['backup-2024.tar.gz', 7340032, 0o644],
    ['notatki.txt', 96, 0o644],
    ['server', 2400000, 0o755],
    ['dane.bin', 65536, 0o644],
  ];
  for (const [name, size, mode] of files) writeAsUser(user, join(dir, name), Buffer.alloc(size, 120), mode);
  writeAsUser(user, join(dir, 'docker-compose.yml'), COMPOSE.replace(/\n/g, '\r\n'));
  return dir;
}

const COMPOSE = `services:
  web:
    image: nginx:1.27
    ports:
      - "127.0.0.1:8080:80"
    volumes:
      - ./public:/usr/share/nginx/html:ro
    depends_on:
      - api
  api:
    build: ./src
    environment:
      DATABASE_URL: postgres://app@db/app
      LOG_LEVEL: info
    restart: unless-stopped
  db:
    image: postgres:16
    volumes:
      - dane:/var/lib/postgresql/data
volumes:
  dane:
`;

async function shot(page: Page, name: string, theme: Theme): Promise<void> {
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(OUT, `${name}-${theme}.png`) });
  console.log(`  ${name}-${theme}.png`);
}

async function closeDialogs(page: Page): Promise<void> {
  while ((await page.locator('.modal').count()) > 0) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(80);
  }
}

async function quick(page: Page, address: string): Promise<void> {
  await page.keyboard.press('Control+Shift+T');
  await page.locator('.modal', { hasText: 'Szybkie połączenie' }).locator('input:focus').waitFor();
  await page.keyboard.type(address);
  await page.keyboard.press('Enter');
}

async function run(theme: Theme, e: SshTestEnv | null): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-shots-'));
  if (e) {
    trustTestHost(profile, e);
    // A remembered key that no longer matches, for the warning dialog.
    const known = join(profile, 'known_hosts.json');
    writeFileSync(
      known,
      JSON.stringify(
        { [`${e.host}:${e.port}`]: e.hostKeyFingerprints[0], [`localhost:${e.port}`]: 'SHA256:q1m8Xh1nVd0Jv2KpZ0bWq5T3yq7lq0k1a9Wc3d3s8gE' },
        null,
        2,
      ),
    );
  }
  const app = await startApp({ profile, env: { SSH_AUTH_SOCK: undefined } });
  const browser = await launchBrowser();
  let page: Page | null = null;
  try {
    await fill(app, theme, e);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    const [name, value] = (await app.cookie()).split('=');
    await context.addCookies([{ name, value, url: app.origin }]);
    page = await context.newPage();
    await page.goto(`${app.origin}/?theme=${theme}`);
    await page.locator('#startup').waitFor({ state: 'detached' });
    await shot(page, 'home', theme);

    await page.keyboard.press('Control+Shift+N');
    await page.locator('.modal', { hasText: 'Nowa sesja SSH' }).waitFor();
    await page.getByPlaceholder('np. Produkcja – web01').fill('api-prod');
    await page.getByPlaceholder('adres lub IP').fill('api.alfa.example');
    await page.getByPlaceholder('root').fill('deploy');
    await shot(page, 'session-form', theme);
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.getByRole('button', { name: /Zaawansowane/ }).click();
    await form.getByLabel('Hosty pośrednie (jump)').fill('brama VPN, admin@10.20.0.1:2222');
    await form.getByLabel('Przekierowania portów').fill('L 5432 db.internal:5432\nR 9000 localhost:3000\nD 1080');
    await form.getByText('Przekazuj agenta SSH').click();
    await form.locator('.adv').scrollIntoViewIfNeeded();
    await shot(page, 'session-form-advanced', theme);
    await closeDialogs(page);

    await page.keyboard.press('Control+,');
    await page.locator('.modal.settings').waitFor();
    await shot(page, 'settings', theme);
    await closeDialogs(page);

    await page.keyboard.press('Control+Shift+T');
    await page.locator('.modal', { hasText: 'Szybkie połączenie' }).locator('input:focus').waitFor();
    await page.keyboard.type('root@192.168.1.10');
    await shot(page, 'quick-connect', theme);
    await closeDialogs(page);

    // The sidebar's menus, over the hovered row as the user sees them.
    const web01 = page.locator('.session-row', { hasText: 'web01' });
    await web01.click({ button: 'right' });
    await shot(page, 'menu-session', theme);
    await page.keyboard.press('Escape');
    const prodRow = page.locator('.folder-row', { hasText: 'Produkcja' });
    await prodRow.hover();
    await prodRow.locator('button[title="Więcej"]').click();
    await shot(page, 'menu-folder', theme);
    await page.keyboard.press('Escape');
    const list = page.locator('.session-list');
    const lb = (await list.boundingBox())!;
    await page.mouse.click(lb.x + 60, lb.y + lb.height - 40, { button: 'right' });
    await shot(page, 'menu-empty', theme);
    await page.keyboard.press('Escape');
    await page.locator('.folder-row', { hasText: 'Klient Alfa' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Usuń folder' }).click();
    await page.locator('.modal', { hasText: 'Usunąć folder' }).waitFor();
    await shot(page, 'folder-delete', theme);
    await closeDialogs(page);

    // Import with a preview (a start-up command among them), then export of a folder.
    await page.getByRole('button', { name: 'Import / eksport sesji (MobaXterm, ~/.ssh/config, JSON)' }).click();
    const dialog = page.locator('.modal.import-dialog');
    const moba = (name: string, host: string, user: string, cmd = ''): string =>
      `${name}=#109#0%${host}%22%${user}%%-1%-1%${cmd}%%22%%0%0%0%%%-1%0%0%0%%1080%%0%0%1#MobaFont%10%0%0%-1%15%236,236,236%30,30,30%180,180,192%0%-1%0%%xterm%-1%-1%_Std_Colors_0_%80%24%0%1%-1%<none>%%0#0# #-1`;
    await dialog
      .locator('textarea.import-text')
      .fill(
        [
          '[Bookmarks]',
          'SubRep=Klient Beta\\Produkcja',
          'ImgNum=42',
          moba('api01', '10.20.0.11', 'deploy', 'sudo -i'),
          moba('api02', '10.20.0.12', 'deploy'),
          moba('web01', 'web01.alfa.example', 'deploy'),
          '[Bookmarks_1]',
          'SubRep=Klient Beta\\Testy',
          'ImgNum=42',
          moba('test01', '10.30.0.5', 'ci'),
          'pulpit=#91#4%10.30.0.9%3389%admin%0%-1%-1%-1%-1%0%0%-1',
          '',
        ].join('\r\n'),
      );
    await dialog.locator('.import-status', { hasText: 'Rozpoznano format' }).waitFor();
    await shot(page, 'import', theme);
    await dialog.locator('.seg-btn', { hasText: /^Eksport$/ }).click();
    await dialog.locator('.export-pane select').selectOption({ label: 'Klient Alfa' });
    await dialog.locator('.seg-btn', { hasText: /^MobaXterm$/ }).click();
    await shot(page, 'export', theme);
    await closeDialogs(page);

    if (!e) return;
    await quick(page, `${e.users.password}@localhost:${e.port}`);
    await page.locator('.modal', { hasText: 'UWAGA: klucz hosta się zmienił!' }).waitFor();
    await shot(page, 'ask-hostkey-changed', theme);
    await page.getByRole('button', { name: 'Odrzuć' }).click();
    await page.waitForTimeout(300);

    rmSync(join(profile, 'known_hosts.json'));
    await quick(page, `localhost:${e.port}`);
    await page.locator('.modal', { hasText: 'Nazwa użytkownika' }).locator('input:focus').waitFor();
    await shot(page, 'ask-username', theme);
    await page.keyboard.type(e.users.kbd);
    await page.keyboard.press('Enter');
    await page.locator('.modal', { hasText: 'Nieznany host' }).waitFor();
    await shot(page, 'ask-hostkey-new', theme);
    await page.getByRole('button', { name: 'Ufam i łączę' }).click();
    await page.locator('.modal').first().waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'ask-login', theme);
    await closeDialogs(page);
    await page.waitForTimeout(300);
    await shot(page, 'tab-cancelled', theme);

    await page.locator('.session-row', { hasText: 'Bash — maszyna testowa' }).dblclick();
    await page.getByRole('button', { name: 'Ufam i łączę' }).click();
    await page.locator('.modal', { hasText: 'Podaj hasło dla' }).locator('input:focus').waitFor();
    await shot(page, 'ask-password', theme);
    await page.keyboard.type(e.password);
    await page.keyboard.press('Enter');
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
    await page.waitForTimeout(1200);
    await page.keyboard.type('ls -la --color=always /etc | head -n 24; printf "\\033[32mgotowe\\033[0m\\n"');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(600);
    await shot(page, 'tab-connected', theme);

    await page.keyboard.press('Control+Shift+F');
    await page.keyboard.type('conf');
    await page.waitForTimeout(300);
    await shot(page, 'tab-search', theme);
    await page.keyboard.press('Escape');

    await page.locator('.tab-view:not([hidden]) .term-area').click({ button: 'right', modifiers: ['Shift'] });
    await shot(page, 'tab-menu', theme);
    await page.keyboard.press('Escape');

    // The file panes: the side pane following the shell, then files mode beside this computer.
    const demo = demoFolder(e.users.bash);
    try {
      await page.locator('.tab-view:not([hidden]) .term-area').click();
      await page.keyboard.type(`clear; cd ${demo} && ls -l`);
      await page.keyboard.press('Enter');
      await page.locator(`.side-panel .fp-crumb[title="${demo}"]`).waitFor();
      await shot(page, 'tab-side-pane', theme);
      await page.keyboard.press('Control+Shift+E');
      await page.locator(`.files-right .fp-crumb[title="${demo}"]`).waitFor();
      const left = page.locator('.files-left .file-pane');
      await left.locator('.fp-list').focus();
      await page.keyboard.press('Control+L');
      await left.locator('.fp-path-input').fill(ROOT);
      await page.keyboard.press('Enter');
      await left.locator(`.fp-crumb[title="${ROOT}"]`).waitFor();
      const right = page.locator('.files-right .file-pane');
      await right.locator('.fp-row', { hasText: 'deploy.sh' }).click();
      await right.locator('.fp-row', { hasText: 'README.md' }).click({ modifiers: ['Control'] });
      await shot(page, 'tab-files', theme);
      await left.locator('.fp-badge').click();
      await shot(page, 'tab-files-source', theme);
      await page.keyboard.press('Escape');

      // The menus of a row and of the folder, the editor, the drawer.
      await right.locator('.fp-row', { hasText: 'deploy.sh' }).click({ button: 'right' });
      await page.locator('.ctx-menu').waitFor();
      await shot(page, 'files-menu', theme);
      await page.keyboard.press('Escape');
      const box = (await right.locator('.fp-scroll').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height - 20, { button: 'right' });
      await page.locator('.ctx-menu').waitFor();
      await shot(page, 'files-folder-menu', theme);
      await page.keyboard.press('Escape');
      await right.locator('.fp-row', { hasText: 'docker-compose.yml' }).dblclick();
      await page.locator('.modal.editor .cm-content').waitFor();
      await page.waitForTimeout(100);
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('End');
      await page.keyboard.type(' # zmienione');
      await shot(page, 'editor', theme);
      await page.keyboard.press('Escape');
      await page.locator('.modal', { hasText: 'Niezapisane zmiany' }).waitFor();
      await shot(page, 'editor-unsaved', theme);
      await page.getByRole('button', { name: 'Nie zapisuj' }).click();
      await page.locator('.modal.editor').waitFor({ state: 'detached' });

      const into = mkdtempSync(join(tmpdir(), 'pelicar-shots-dl-'));
      try {
        await left.locator('.fp-list').focus();
        await page.keyboard.press('Control+L');
        await left.locator('.fp-path-input').fill(into);
        await page.keyboard.press('Enter');
        await left.locator(`.fp-crumb[title="${into}"]`).waitFor();
        await right.locator('.fp-row', { hasText: 'backup-2024.tar.gz' }).click();
        await page.keyboard.press('F5');
        await page.locator('.toast', { hasText: 'Pobrano: backup-2024.tar.gz' }).waitFor();
        await right.locator('.fp-row', { hasText: 'README.md' }).click();
        await right.locator('.fp-row', { hasText: 'app.ts' }).click({ modifiers: ['Control'] });
        await page.keyboard.press('F5');
        await page.locator('.toast', { hasText: 'Pobrano: 2 elementy' }).waitFor();
        await page.locator('.tr-btn').click();
        await page.locator('.drawer .tr-row').first().waitFor();
        await shot(page, 'drawer', theme);
        await page.locator('.tr-btn').click();
      } finally {
        rmSync(into, { recursive: true, force: true });
      }
    } finally {
      rmSync(demo, { recursive: true, force: true });
    }

    const d = dockerTestEnv();
    if (d) await dockerShots(page, theme, e, d);

    const j = jumpTestEnv();
    if (!j) return;
    trustHosts(profile, { [`${j.jump.host}:${j.jump.port}`]: j.jump.fingerprint, [`${j.target.host}:${j.target.port}`]: j.target.fingerprint });
    await page.locator('.session-row', { hasText: 'wewnętrzny' }).dblclick();
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
    await page.waitForTimeout(800);
    await page.locator('.tab-view:not([hidden]) .fwd-btn').click();
    await page.locator('.tab-view:not([hidden]) .fwd-panel').waitFor();
    await shot(page, 'tab-forwards', theme);
  } catch (err) {
    await page?.screenshot({ path: join(tmpdir(), 'pelicar-shots-failure.png') });
    throw err;
  } finally {
    await browser.close();
    await app.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The Docker panel on a small compose project, its logs, the environment editor and its plan. */
async function dockerShots(page: Page, theme: Theme, e: SshTestEnv, d: DockerTestEnv): Promise<void> {
  const project = await composeProject('sklep-', { 'docker-compose.yml': composeText(d.image, await freePort(), await freePort()), '.env': DOTENV });
  try {
    await quick(page, `${d.user}@${e.host}:${e.port}`);
    await page.locator('.modal', { hasText: 'Podaj hasło dla' }).locator('input:focus').waitFor();
    await page.keyboard.type(e.password);
    await page.keyboard.press('Enter');
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
    await page.keyboard.press('Control+Shift+D');
    const row = (s: string) => page.locator(`.dk-row[data-name="${project.name}_${s}_1"]`);
    await row('sick').locator('.dk-health.unhealthy').waitFor({ timeout: 30_000 });
    await row('web').locator('.dk-health.healthy').waitFor({ timeout: 30_000 });
    await row('worker').locator('.dk-stat', { hasText: /^CPU/ }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(16_000); // a few readings for the sparklines
    await shot(page, 'docker', theme);
    await row('worker').getByRole('button', { name: 'Logi' }).click();
    await page.locator('.dk-out', { hasText: 'tick' }).waitFor();
    await page.getByPlaceholder('Szukaj w logach…').fill('zielony');
    await page.waitForTimeout(500);
    await shot(page, 'docker-logs', theme);
    await row('web').getByRole('button', { name: 'Zmienne środowiskowe' }).click();
    const editor = page.locator('.modal.env-editor');
    await editor.waitFor();
    await editor.locator('.env-row[data-name="DB_HOST"] .env-value input').fill('db-replika');
    await editor.getByRole('button', { name: 'Dodaj zmienną' }).click();
    await editor.getByPlaceholder('NAZWA').fill('CACHE_TTL');
    await editor.locator('.env-row.new .env-value input').fill('300');
    await shot(page, 'docker-env', theme);
    await editor.getByRole('button', { name: 'Zapisz…' }).click();
    await page.locator('.modal', { hasText: 'Zapisać zmienne web?' }).waitFor();
    await shot(page, 'docker-env-plan', theme);
    await page.keyboard.press('Escape');
    await editor.getByRole('button', { name: 'Zamknij' }).click();
    await page.getByRole('button', { name: 'Porzuć' }).click();
    await editor.waitFor({ state: 'detached' });
  } finally {
    await project.dispose();
  }
}

execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
mkdirSync(OUT, { recursive: true });
const e = sshTestEnv();
if (!e) console.log('Brak testowego serwera SSH: bez ekranów połączenia (bash scripts/env/20-sshd.sh up).');
for (const theme of ['dark', 'light'] as const) {
  console.log(`Motyw ${theme}:`);
  await run(theme, e);
}
