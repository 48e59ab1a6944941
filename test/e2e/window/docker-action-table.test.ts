// The Docker panel shows exactly the actions of its table, against the real engine: a running
// and an exited container get the row's buttons (dimmed where their state rules them out),
// the menu's entries (disabled likewise) and the project's head buttons the table gives them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ContainerRecord } from '../../../src/shared/docker';
import { DOCKER_ACTION_TABLE, actionEnabled, actionFits, type DockerActionSubject } from '../../../src/shared/dockerActions';
import { browserMissing } from '../../helpers/browser';
import { docker, dockerAndSsh, waitFor } from '../../helpers/docker';
import { dockerWindow, type DockerWindow } from './fixtures/docker-project';

/**
 * A string is the reason the engine or the ssh server can't be had, and it goes on as the suite's
 * skip message; otherwise the value carries the two handles the fixture needs.
 */
const envs = dockerAndSsh();
const skip = browserMissing() || (typeof envs === 'string' ? envs : false);

/**
 * A button or menu entry cut down to what is compared. The table's side and the page's side both
 * come out as lists of these, so one deepEqual covers labels, dimming and order together.
 */
interface Shown {
  label: string;
  off: boolean;
}

describe('Docker panel: the action table', { skip, timeout: 180_000 }, () => {
  let dw: DockerWindow;

  before(async () => {
    // This narrows the union for the compiler, which learns nothing about envs from skip.
    if (typeof envs === 'string') return;
    dw = await dockerWindow('pt-table-', envs.ssh, envs.docker);
    await dw.row('worker').waitFor({ timeout: 30_000 });
  });

  after(async () => {
    // dw is still unset if the setup returned early or failed.
    await dw?.dispose();
  });

  /** The container as the table sees it: the fields its rows read. */
  const record = async (service: string): Promise<ContainerRecord> => {
    // The engine is asked, not the panel, so the expectation doesn't lean on what is being tested.
    // The format prints the status and the directory with one space between, and the split relies
    // on neither holding a space itself.
    const name = dw.containerName(service);
    const [state, dir] = (
      await docker(['inspect', '--format', '{{.State.Status}} {{index .Config.Labels "com.docker.compose.project.working_dir"}}', name])
    ).stdout
      .trim()
      .split(' ');
    // The cast covers a partial record. A table row that starts to read another field would get
    // undefined here, so the field has to be added to this helper too.
    return { name, service, project: dw.project.name, workingDir: dir, state } as ContainerRecord;
  };

  // actionFits decides whether a button exists, actionEnabled whether it is dimmed. The filter
  // keeps the table's order, which the comparison then checks.
  const expectedButtons = (scope: 'container' | 'project', s: DockerActionSubject): Shown[] =>
    DOCKER_ACTION_TABLE.filter((r) => r.scope === scope && r.button && actionFits(r, s.container)).map((r) => ({
      label: r.button?.(s) ?? '',
      off: !actionEnabled(r, s.container.state),
    }));

  const expectedMenu = (s: DockerActionSubject): Shown[] =>
    DOCKER_ACTION_TABLE.filter((r) => r.scope === 'container' && r.menu && actionFits(r, s.container)).map((r) => ({
      label: r.menu?.(s) ?? '',
      off: !actionEnabled(r, s.container.state),
    }));

  // Dimming is read from the class here, while the menu's entries are judged by aria-disabled.
  const shownButtons = async (service: string): Promise<Shown[]> =>
    dw
      .row(service)
      .locator('.dk-actions button')
      .evaluateAll((els) => els.map((b) => ({ label: b.getAttribute('aria-label') ?? '', off: b.classList.contains('dim') })));

  const shownMenu = async (service: string): Promise<Shown[]> => {
    await dw.row(service).getByRole('button', { name: 'Więcej' }).click();
    const items = dw.page.locator('.ctx-menu [role="menuitem"]');
    // evaluateAll takes what is there at once without waiting, so the first entry has to be on the
    // page before it runs.
    await items.first().waitFor();
    const shown = await items.evaluateAll((els) =>
      els.map((e) => ({ label: e.querySelector('.ctx-label')?.textContent ?? '', off: e.getAttribute('aria-disabled') === 'true' })),
    );
    await dw.page.keyboard.press('Escape');
    // The menu has to be gone before the next row's is opened, or the page-wide locator could read
    // the old entries.
    await dw.page.locator('.ctx-menu').waitFor({ state: 'detached' });
    return shown;
  };

  test('a running and an exited container: the row’s buttons and the menu are the table’s, in its order', async () => {
    await waitFor('the crash container to exit', async () => (await record('crash')).state === 'exited', 30_000);
    const cases: [string, string][] = [
      ['worker', 'running'],
      ['crash', 'exited'],
    ];
    for (const [service, state] of cases) {
      const c = await record(service);
      assert.equal(c.state, state);
      // The engine's state comes first and the panel follows with a delay. The buttons are read
      // just once, so the row must already carry the expected state.
      await dw.page.locator(`.dk-row[data-name="${c.name}"][data-state="${state}"]`).waitFor();
      const s = { container: c };
      // The button that opens the menu is no action of the table: it is added by hand, last and
      // not dimmed.
      assert.deepEqual(await shownButtons(service), [...expectedButtons('container', s), { label: 'Więcej', off: false }], `${service}: buttons`);
      assert.deepEqual(await shownMenu(service), expectedMenu(s), `${service}: menu`);
    }
    // The two states differ where the table says they do: start for the exited one, stop and
    // the shell for the running one, removal only once it has stopped.
    const running = expectedMenu({ container: await record('worker') });
    const exited = expectedMenu({ container: await record('crash') });
    // A label missing from the list gives undefined, which equals neither true nor false, so a
    // lost entry fails below instead of passing as enabled.
    const off = (list: Shown[], label: string): boolean | undefined => list.find((x) => x.label === label)?.off;
    assert.deepEqual([off(running, 'Uruchom'), off(running, 'Zatrzymaj'), off(running, 'Usuń kontener…')], [true, false, true]);
    assert.deepEqual([off(exited, 'Uruchom'), off(exited, 'Zatrzymaj'), off(exited, 'Usuń kontener…')], [false, true, false]);
  });

  test('the project’s head has the table’s project actions', async () => {
    const head = dw.page.locator(`.dk-project[data-project="${dw.project.name}"] .dk-project-head button`);
    const shown = await head.evaluateAll((els) => els.map((b) => ({ label: b.getAttribute('aria-label') ?? '', off: b.classList.contains('dim') })));
    // Project actions take a container as their subject too; the running worker serves as one
    // here.
    assert.deepEqual(shown, expectedButtons('project', { container: await record('worker') }));
  });
});
