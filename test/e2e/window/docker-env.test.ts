// The environment editor on a compose service, against the real engine through the real
// server: refusals at the row, Escape with unsaved changes, the plan, the apply with its
// rollout recreating exactly the changed service, and edits carried onto files that moved on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { dockerAndSsh } from '../../helpers/docker';
import { dockerWindow, type DockerWindow } from './fixtures/docker-project';

const envs = dockerAndSsh();
const skip = browserMissing() || (typeof envs === 'string' ? envs : false);

async function ids(dw: DockerWindow): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const s of ['web', 'worker', 'sick', 'crash']) out[s] = (await dw.project.compose(['ps', '-q', s])).stdout.trim();
  return out;
}

async function openEditor(dw: DockerWindow): Promise<Locator> {
  const editor = dw.page.locator('.modal.env-editor');
  const loading = dw.page.locator('.toast', { hasText: 'Wczytuję zmienne web' });
  const failed = dw.page.locator('.toast.error');
  const button = dw.row('web').getByRole('button', { name: 'Zmienne środowiskowe' });
  // Right after a rollout the row is redrawn for the new container: a click on the row being
  // replaced is lost, or asks for the container that is gone (an error notice). Either way
  // the new row is clicked again until the editor opens; never while an earlier click is
  // still loading, and never through the editor once it is up (a busy machine is slow).
  const end = Date.now() + 60_000;
  for (;;) {
    await failed.evaluateAll((els) => els.forEach((el) => el.remove()));
    if (!(await editor.isVisible()) && !(await loading.isVisible())) {
      await button.click({ timeout: 5_000 }).catch((e: unknown) => {
        if (Date.now() > end) throw e;
      });
    }
    try {
      await editor.or(loading).or(failed).first().waitFor({ timeout: 10_000 });
    } catch (e) {
      if (Date.now() > end) throw e;
      continue;
    }
    // Reading the files through a busy server may take a while.
    await editor.or(failed).first().waitFor({ timeout: 60_000 });
    if (await editor.isVisible()) return editor;
    const why = await failed.first().textContent();
    if (Date.now() > end) throw new Error(`the environment editor did not open: ${why}`);
  }
}

const envRow = (editor: Locator, name: string): Locator => editor.locator(`.env-row[data-name="${name}"]`);

/** Adds a row (at the top of the list) and fills it; the locator follows the topmost new row. */
async function addRow(editor: Locator, name: string, value: string): Promise<Locator> {
  await editor.getByRole('button', { name: 'Dodaj zmienną' }).click();
  const row = editor.locator('.env-row.new').first();
  await row.getByPlaceholder('NAZWA').fill(name);
  await row.locator('.env-value input').fill(value);
  return row;
}

describe('environment editor', { skip, timeout: 180_000 }, () => {
  let dw: DockerWindow;

  before(async () => {
    if (typeof envs === 'string') return;
    dw = await dockerWindow('pt-env-', envs.ssh, envs.docker);
    await dw.row('web').waitFor();
  });

  after(async () => {
    await dw?.dispose();
  });

  test('rows, duplicate names refused at the row, Escape asks before dropping changes', async () => {
    const { page } = dw;
    const editor = await openEditor(dw);
    assert.match(
      await editor.locator('.env-top').innerText(),
      new RegExp(`^Usługa web · projekt ${dw.project.name} · \\.env, docker-compose\\.yml w ${dw.project.dir}$`),
    );
    assert.equal(await envRow(editor, 'DB_HOST').locator('.env-badge').innerText(), 'compose');
    assert.equal(await envRow(editor, 'SECRET_KEY').locator('.env-badge').innerText(), '.env');
    assert.equal(await envRow(editor, 'SECRET_KEY').locator('.env-value input').getAttribute('type'), 'password');
    assert.equal(await envRow(editor, 'SHARED').locator('.env-badge').innerText(), '.env: SHARED_TOKEN');
    assert.equal(await envRow(editor, 'SHARED').locator('.env-shared').innerText(), 'też: worker');
    // Image variables stay hidden until asked for.
    assert.equal(await envRow(editor, 'IMAGE_GREETING').isVisible(), false);
    await editor.getByText('Pokaż zmienne z obrazu').click();
    assert.equal(await envRow(editor, 'IMAGE_GREETING').locator('.env-badge').innerText(), 'obraz');
    assert.equal(await editor.locator('.env-counter').innerText(), '');

    // A new row named like an existing variable, and two new rows with one name.
    const dup = await addRow(editor, 'SECRET_KEY', 'x');
    assert.equal(await dup.locator('.env-row-error').innerText(), 'Zmienna SECRET_KEY już jest w tej usłudze — zmień jej wartość w jej wierszu');
    await addRow(editor, 'EXTRA', '1');
    const twin = await addRow(editor, 'EXTRA', '2');
    assert.equal(await twin.locator('.env-row-error').innerText(), 'Nazwa EXTRA powtarza się w nowych wierszach');
    assert.equal(await editor.locator('.env-row.new .env-row-error:visible').count(), 3);
    assert.equal(await editor.locator('.env-counter').innerText(), '3 zmiany do zapisania');
    await editor.getByRole('button', { name: 'Zapisz…' }).click();
    // The first marked row (the newest, at the top) is named and its name gets the cursor.
    await page.locator('.toast.error', { hasText: 'Nazwa EXTRA powtarza się w nowych wierszach' }).waitFor();
    assert.equal(await twin.getByPlaceholder('NAZWA').evaluate((el) => el === document.activeElement), true);
    assert.equal(await page.locator('.modal', { hasText: 'Zapisać zmienne web?' }).count(), 0);
    // Overriding an image variable is allowed.
    await envRow(editor, 'IMAGE_GREETING').getByRole('button', { name: 'Nadpisz w tej usłudze' }).click();
    assert.equal(await editor.locator('.env-row.new').first().getByPlaceholder('NAZWA').inputValue(), 'IMAGE_GREETING');
    assert.equal(await editor.locator('.env-row.new').first().locator('.env-row-error').isVisible(), false);

    // Escape with unsaved changes asks; refusing keeps the editor, agreeing closes it.
    await page.keyboard.press('Escape');
    const discard = page.locator('.modal', { hasText: 'Porzucić zmiany?' });
    await discard.waitFor();
    await page.keyboard.press('Escape');
    await discard.waitFor({ state: 'detached' });
    assert.equal(await editor.isVisible(), true);
    await page.keyboard.press('Escape');
    await discard.getByRole('button', { name: 'Porzuć' }).click();
    await editor.waitFor({ state: 'detached' });
  });

  test('change, add and delete; the plan; apply with the rollout recreating exactly web', async () => {
    const { page, project } = dw;
    const before = await ids(dw);
    const editor = await openEditor(dw);
    await envRow(editor, 'DB_HOST').locator('.env-value input').fill('db2');
    await addRow(editor, 'NEW_VAR', 'witaj świecie');
    await envRow(editor, 'OLD_FLAG').getByRole('button', { name: 'Usuń zmienną z usługi' }).click();
    assert.equal(await editor.locator('.env-counter').innerText(), '3 zmiany do zapisania');
    await editor.getByRole('button', { name: 'Zapisz…' }).click();

    const plan = page.locator('.modal', { hasText: 'Zapisać zmienne web?' });
    await plan.waitFor();
    const entries = await plan.locator('.env-plan-list li').allInnerTexts();
    assert.deepEqual(
      entries.map((e) => e.replace(/\s+/g, ' ')),
      [`zmiana DB_HOST → ${project.file}`, `usunięcie OLD_FLAG → ${project.file}`, `nowa NEW_VAR → ${project.file} + ${project.dir}/.env`].map((e) =>
        e.replace(/^(\S+)/, (w) => w.toUpperCase()),
      ),
    );
    assert.equal(await plan.locator('.env-warn').count(), 0);
    await plan.getByRole('button', { name: 'Zapisz', exact: true }).click();
    await editor.waitFor({ state: 'detached' });

    const tab = page.locator('.dk-dock-tab.active', { hasText: 'Wdrażanie zmiennych: web' });
    await tab.waitFor({ timeout: 20_000 });
    await tab.locator('.dk-stream-status', { hasText: 'zakończono' }).waitFor({ timeout: 60_000 });
    assert.match(await page.locator('.dk-stream:not([hidden]) .dk-out').innerText(), /Recreating .*web/);

    const after = await ids(dw);
    assert.notEqual(after.web, before.web, 'web recreated');
    for (const s of ['worker', 'sick', 'crash']) assert.equal(after[s], before[s], `${s} left alone`);
    const compose = project.read('docker-compose.yml');
    assert.match(compose, /DB_HOST: db2/);
    assert.match(compose, /NEW_VAR: "\$\{NEW_VAR\}"/);
    assert.doesNotMatch(compose, /OLD_FLAG/);
    assert.match(project.read('.env'), /^NEW_VAR=/m);
  });

  test('an invalid name is marked at its row; files changed on the server meanwhile are read again and the edits become a new plan', async () => {
    const { page, project } = dw;
    const editor = await openEditor(dw);
    await envRow(editor, 'DB_HOST').locator('.env-value input').fill('db3');
    const added = await addRow(editor, '1ZLA', 'x');
    assert.equal(await added.locator('.env-row-error').innerText(), 'Nieprawidłowa nazwa zmiennej: 1ZLA');
    assert.equal(await added.getByPlaceholder('NAZWA').evaluate((el) => el.classList.contains('invalid')), true);
    await added.getByPlaceholder('NAZWA').fill('DODANA');
    assert.equal(await added.locator('.env-row-error').isVisible(), false);

    appendFileSync(project.file, '# edited by hand\n');
    const ask = page.locator('.modal', { hasText: 'Pliki zmieniły się na serwerze' });
    // Declined: nothing is written and the edits stay in the editor.
    await editor.getByRole('button', { name: 'Zapisz…' }).click();
    await ask.getByRole('button', { name: 'Anuluj' }).click();
    await ask.waitFor({ state: 'detached' });
    assert.equal(await editor.isVisible(), true);
    assert.equal(await envRow(editor, 'DB_HOST').locator('.env-value input').inputValue(), 'db3');
    assert.match(project.read('docker-compose.yml'), /DB_HOST: db2/);

    await editor.getByRole('button', { name: 'Zapisz…' }).click();
    await ask.getByRole('button', { name: 'Wczytaj ponownie' }).click();
    const plan = page.locator('.modal', { hasText: 'Zapisać zmienne web?' });
    await plan.waitFor({ timeout: 30_000 });
    const entries = (await plan.locator('.env-plan-list li').allInnerTexts()).map((e) => e.replace(/\s+/g, ' '));
    assert.deepEqual(entries, [`ZMIANA DB_HOST → ${project.file}`, `NOWA DODANA → ${project.file} + ${project.dir}/.env`]);
    await plan.getByText('Od razu odtwórz zmienione usługi').click();
    await plan.getByRole('button', { name: 'Zapisz', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    await page.locator('.toast', { hasText: 'Zapisano. Do odtworzenia: web' }).waitFor();
    const compose = project.read('docker-compose.yml');
    assert.match(compose, /DB_HOST: db3/);
    assert.match(compose, /# edited by hand\n/);
    assert.match(project.read('.env'), /^DODANA=x$/m);
  });
});
