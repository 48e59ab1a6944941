// The Docker panel of a tab against the real engine through the real server: what an
// administrator sees first, an action with its question, logs, a shell, an address check,
// an alert.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { docker, dockerAndSsh, waitFor } from '../../helpers/docker';
import { focusTerminal, typeLine, waitTerm } from './harness';
import { dockerWindow, type DockerWindow } from './fixtures/docker-project';
import { atPath, row, waitPane } from './panes';

const envs = dockerAndSsh();
const skip = browserMissing() || (typeof envs === 'string' ? envs : false);

describe('Docker panel', { skip, timeout: 180_000 }, () => {
  let dw: DockerWindow;
  let nginxConf = '';

  before(async () => {
    if (typeof envs === 'string') return;
    dw = await dockerWindow('pt-panel-', envs.ssh, envs.docker);
  });

  after(async () => {
    if (nginxConf) rmSync(nginxConf, { force: true });
    await dw?.dispose();
  });

  test('overview: server strip, the project with a healthy, an unhealthy and an exited container, live figures', async () => {
    const { page, row, project } = dw;
    // The mode switch has its Docker entry now that the panel exists, and shows it.
    await page.locator('.tab-view:not([hidden]) .tab-toolbar .seg-btn.active[data-value="docker"]').waitFor();
    assert.equal(
      await page.locator('.tab-view:not([hidden]) .tab-toolbar').getByRole('button', { name: 'Docker / kontenery (Ctrl+Shift+D)' }).isVisible(),
      false,
    );
    const group = page.locator(`.dk-project[data-project="${project.name}"]`);
    await group.waitFor();
    await page.locator('.dk-card', { hasText: 'Obciążenie' }).waitFor();
    assert.match(await page.locator('.dk-card', { hasText: 'Pamięć' }).innerText(), /\/ .*B/);
    assert.match(await page.locator('.dk-card', { hasText: 'Dyski' }).innerText(), /wolne/);
    // Health checks take a moment to settle; the panel reads the containers again meanwhile.
    await row('web').locator('.dk-health.healthy', { hasText: 'zdrowy' }).waitFor({ timeout: 30_000 });
    await row('sick').locator('.dk-health.unhealthy', { hasText: 'niezdrowy' }).waitFor({ timeout: 30_000 });
    assert.equal(await row('crash').locator('.dk-state-text').innerText(), 'zatrzymany (kod 1)');
    assert.deepEqual(await Promise.all(['web', 'worker', 'sick', 'crash'].map((s) => row(s).getAttribute('data-kind'))), ['ok', 'ok', 'bad', 'bad']);
    assert.equal(await group.locator('.dk-count').innerText(), '3/4');
    assert.match(
      await page.locator('.dk-problems').innerText(),
      new RegExp(`${dw.containerName('sick')}.*${dw.containerName('crash')}|${dw.containerName('crash')}.*${dw.containerName('sick')}`),
    );
    // Ports: the loopback one as it is, the one on every interface marked.
    const ports = await row('web').locator('.dk-port').allInnerTexts();
    assert.ok(ports.includes(`127.0.0.1:${dw.port}→80/tcp`), ports.join(' | '));
    assert.equal(await row('web').locator('.dk-port.public .dk-port-flag').textContent(), 'publiczny');
    // Live statistics come in while the panel shows.
    await row('worker')
      .locator('.dk-stat', { hasText: /^CPU \d/ })
      .waitFor({ timeout: 30_000 });
    assert.match(await row('worker').locator('.dk-io').innerText(), /^sieć .* · dysk /);
  });

  test('stop asks first; a refusal keeps the container running; start needs no question', async () => {
    const { page, row } = dw;
    const name = dw.containerName('worker');
    const menu = async (label: string): Promise<void> => {
      await row('worker').getByRole('button', { name: 'Więcej' }).click();
      await page.getByRole('menuitem', { name: label, exact: true }).click();
    };
    await menu('Zatrzymaj');
    const ask = page.locator('.modal', { hasText: `Zatrzymać kontener ${name}?` });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Anuluj' }).click();
    await ask.waitFor({ state: 'detached' });
    assert.equal((await docker(['inspect', '--format', '{{.State.Status}}', name])).stdout.trim(), 'running');
    await menu('Zatrzymaj');
    await ask.getByRole('button', { name: 'Zatrzymaj' }).click();
    await page.locator('.toast', { hasText: `Zatrzymano: ${name}` }).waitFor({ timeout: 20_000 });
    assert.equal((await docker(['inspect', '--format', '{{.State.Status}}', name])).stdout.trim(), 'exited');
    await page.locator(`.dk-row[data-name="${name}"][data-state="exited"]`).waitFor();
    await menu('Uruchom');
    await page.locator('.toast', { hasText: `Uruchomiono: ${name}` }).waitFor({ timeout: 20_000 });
    await page.locator(`.dk-row[data-name="${name}"][data-state="running"]`).waitFor();
    // A container stopped from the panel is no failure to report (other tests' containers on
    // the shared engine may fail meanwhile: only this one counts).
    assert.equal(await page.locator('.toast', { hasText: `Kontener ${name} zakończył się z kodem` }).count(), 0);
  });

  test('logs stream in; the search marks every match and counts them', async () => {
    const { page, row } = dw;
    await row('worker').getByRole('button', { name: 'Logi' }).click();
    const viewer = page.locator('.dk-stream:not([hidden])');
    await viewer.locator('.dk-out', { hasText: 'tick' }).waitFor({ timeout: 20_000 });
    // Following: new lines keep arriving.
    const lines = async (): Promise<number> => (await viewer.locator('.dk-out').innerText()).split('\n').filter((l) => l === 'tick').length;
    const first = await lines();
    await waitFor('more log lines', async () => (await lines()) > first + 1);
    await viewer.getByPlaceholder('Szukaj w logach…').fill('ZIELONY');
    const marks = viewer.locator('.dk-out mark');
    await marks.first().waitFor();
    assert.equal(await marks.first().innerText(), 'zielony');
    const count = await viewer.locator('.dk-count').innerText();
    assert.match(count, /^\d+ trafie(ń|nia|nie)$/);
    assert.ok(Number.parseInt(count, 10) >= 2, count);
    // Time stamps restart the stream with every line stamped.
    await viewer.getByText('Znaczniki czasu').click();
    await viewer.locator('.dk-out', { hasText: /^\d{4}-\d\d-\d\dT[\d:.]+Z tick/m }).waitFor({ timeout: 20_000 });
    // The start of the logs: a time the server's docker takes, or a refusal in our words.
    const since = viewer.getByPlaceholder('od: 15m, 2h, 2026-12-21');
    await since.fill('jutro');
    await since.press('Enter');
    await page.locator('.toast.error', { hasText: 'Nieprawidłowy początek logów: „jutro”' }).waitFor();
    await since.fill('1h');
    await since.press('Enter');
    await viewer.locator('.dk-out', { hasText: /^\d{4}-\d\d-\d\dT[\d:.]+Z tick/m }).waitFor({ timeout: 20_000 });
    await page.locator('.dk-dock-tab.active .dk-stream-status', { hasText: 'na żywo' }).waitFor();
    await page.locator('.dk-dock-tab.active').getByRole('button', { name: 'Zamknij' }).click();
    await page.locator('.dk-dock').waitFor({ state: 'hidden' });
  });

  test('a shell in the container runs a command in the tab’s terminal', async () => {
    const { page, row } = dw;
    await row('worker').getByRole('button', { name: 'Powłoka w kontenerze', exact: true }).click();
    await page.locator('.mode-terminal:not([hidden])').waitFor();
    await waitTerm(page, (t) => /\/ # $/m.test(t), 'the container’s prompt', 20_000);
    await focusTerminal(page);
    await typeLine(page, 'echo wynik-$((6*7)); hostname');
    const text = await waitTerm(page, (t) => t.includes('wynik-42'), 'the command’s output');
    assert.ok(text.includes('wynik-42'), text);
    await typeLine(page, 'exit');
    await page.locator('.tab-view:not([hidden]) .tab-toolbar .seg-btn[data-value="docker"]').click();
    await page.locator('.mode-docker:not([hidden])').waitFor();
  });

  test('address check of an nginx route: status and time; a health path of its own', async () => {
    const { page, project, port } = dw;
    nginxConf = `/etc/nginx/conf.d/pelicar-test-${project.name}.conf`;
    writeFileSync(nginxConf, `server {\n  listen 127.0.0.1:${port};\n  server_name 127.0.0.1;\n  location / { proxy_pass http://127.0.0.1:${port}; }\n}\n`);
    const url = `http://127.0.0.1:${port}/`;
    const route = page.locator(`.dk-route[data-url="${url}"]`);
    await route.waitFor({ timeout: 20_000 });
    assert.equal(await route.locator('.dk-route-target').innerText(), dw.containerName('web'));
    assert.equal(await route.locator('.dk-badge').innerText(), 'nginx');
    await page.getByRole('button', { name: 'Sprawdź adresy' }).click();
    await route.locator('.dk-route-status', { hasText: 'HTTP 200' }).waitFor({ timeout: 20_000 });
    assert.match(await route.locator('.dk-route-ms').innerText(), /^\d+ ms$/);
    assert.equal(await route.getAttribute('data-kind'), 'ok');

    await route.getByRole('button', { name: /Ścieżka sprawdzania/ }).click();
    const prompt = page.locator('.modal', { hasText: 'Ścieżka sprawdzania' });
    await prompt.locator('input:focus').waitFor();
    await page.keyboard.type('/brak-strony');
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'detached' });
    await route.locator('.dk-route-path', { hasText: '/brak-strony' }).waitFor();
    await page.getByRole('button', { name: 'Sprawdź adresy' }).click();
    await route.locator('.dk-route-status', { hasText: 'HTTP 404' }).waitFor({ timeout: 20_000 });
    assert.equal(await route.getAttribute('data-kind'), 'warn');
  });

  test('an alert when a container ends with an error code', async () => {
    const { page } = dw;
    const name = dw.containerName('crash');
    await docker(['start', name]);
    await page.locator('.toast.error', { hasText: `Kontener ${name} zakończył się z kodem 1` }).waitFor({ timeout: 30_000 });
  });

  test('a project: a label of its own kept in the panel settings; compose up -d with its output', async () => {
    const { page, project } = dw;
    const group = page.locator(`.dk-project[data-project="${project.name}"]`);
    await group.getByRole('button', { name: 'Nazwa projektu w panelu' }).click();
    const prompt = page.locator('.modal', { hasText: 'Nazwa projektu w panelu' });
    await prompt.locator('input:focus').waitFor();
    await page.keyboard.type('Sklep — produkcja');
    await page.keyboard.press('Enter');
    await group.locator('.dk-project-label', { hasText: 'Sklep — produkcja' }).waitFor();
    const stored = JSON.parse(readFileSync(join(dw.profile, 'docker.json'), 'utf8')) as Record<string, { projects: Record<string, string> }>;
    assert.deepEqual(
      Object.values(stored).map((c) => c.projects[project.name]),
      ['Sklep — produkcja'],
    );

    await group.getByRole('button', { name: 'docker compose up -d' }).click();
    const tab = page.locator('.dk-dock-tab.active', { hasText: 'compose up -d: Sklep — produkcja' });
    await tab.locator('.dk-stream-status', { hasText: 'zakończono' }).waitFor({ timeout: 60_000 });
    assert.match(await page.locator('.dk-stream:not([hidden]) .dk-out').innerText(), /is up-to-date|Starting|Running/);
    await tab.getByRole('button', { name: 'Zamknij' }).click();

    // The project's folder opens in files mode, in the server pane.
    await group.getByRole('button', { name: 'Otwórz katalog projektu w plikach' }).click();
    await waitPane(page, 'right', atPath(project.dir), 'the project folder in the server pane');
    assert.ok(await row(page, 'right', 'docker-compose.yml').isVisible());
  });
});
