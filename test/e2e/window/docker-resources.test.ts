// Images, volumes, networks and disk use in the Docker panel against the real engine: the
// lists match `docker image ls` and `docker volume ls`, a removal asks and takes what it
// listed, and the clean-up's preview is what it removes. Other tests share the engine, so the
// clean-up here keeps only this test's own items ticked.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { docker, dockerAndSsh, waitFor } from '../../helpers/docker';
import { dockerWindow, type DockerWindow } from './fixtures/docker-project';

const envs = dockerAndSsh();
const skip = browserMissing() || (typeof envs === 'string' ? envs : false);

/**
 * Trimmed, without blanks and sorted, so that two lists compare whatever order they came in: "b\n
 * a\n\n" gives a, b.
 */
const lines = (text: string): string[] =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .sort();
/**
 * Turns a docker command into a yes or no: a rejected call, as when inspect finds nothing, reads
 * as false.
 */
const exists = async (...args: string[]): Promise<boolean> =>
  docker(args).then(
    () => true,
    () => false,
  );

// The tests depend on their order: the first opens the dialog and leaves it open for the clean-up,
// which also needs the volume the first one spares.
describe('Docker panel: images, volumes, networks, clean-up', { skip, timeout: 180_000 }, () => {
  let dw: DockerWindow;
  let p = '';
  let dialog: Locator;
  // What the setup created, by the id or name docker printed; the tests compare these with the
  // keys of the rows, and the teardown removes what is left.
  const made = { dangling: '', tagged: '', network: '', volumes: [] as string[] };

  before(async () => {
    if (typeof envs === 'string') return;
    dw = await dockerWindow('pt-res-', envs.ssh, envs.docker);
    p = dw.project.name;
    // The commits below need this container to exist.
    await dw.row('crash').waitFor({ timeout: 30_000 });
    const crash = dw.containerName('crash');
    // A commit without a name gives an untagged image, the kind the clean-up takes by default; the
    // next one has a name and is taken only on request.
    made.dangling = (await docker(['commit', crash])).stdout.trim();
    made.tagged = (await docker(['commit', crash, `${p}-img:1`])).stdout.trim();
    // No container joins it, so it counts as unused.
    made.network = (await docker(['network', 'create', `${p}-net`])).stdout.trim();
    // Docker prints a volume's name where it prints an id for the others. The second volume is for
    // the single removal, the first for the clean-up.
    for (const v of [`${p}-vol`, `${p}-vol2`]) made.volumes.push((await docker(['volume', 'create', v])).stdout.trim());
  });

  after(async () => {
    // After a full run these are already gone, so a failed removal is expected and must not stop
    // the rest of the teardown.
    await docker(['image', 'rm', made.dangling, `${p}-img:1`]).catch(() => undefined);
    await docker(['network', 'rm', `${p}-net`]).catch(() => undefined);
    // One at a time, so that a volume already removed doesn't keep the other from going.
    for (const v of made.volumes) await docker(['volume', 'rm', v]).catch(() => undefined);
    await dw?.dispose();
  });

  const keys = async (): Promise<string[]> =>
    (await dialog.locator('.dk-res-list .dk-res-row[data-key]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key ?? ''))).sort();
  /** The shown list against the engine's own, read again until both agree (other tests change the engine too). */
  const matches = async (tab: string, engine: () => Promise<string[]>): Promise<void> => {
    await dialog.locator('.seg-btn', { hasText: tab }).click();
    await waitFor(
      `${tab} as docker lists them`,
      async () => {
        // Read afresh on each try, since the engine may have changed since the last one.
        await dialog.getByRole('button', { name: 'Odśwież' }).click();
        // Waits out the reload, so that an empty list is not compared; the setup made sure there
        // is something to show.
        await dialog.locator(`.dk-res-list .dk-res-row[data-key]`).first().waitFor();
        // The two are read one after the other, so a change in between gives a mismatch and simply
        // another try.
        const [shown, want] = [await keys(), await engine()];
        // Both sides are sorted, so equal text means the same items, none missing or doubled.
        return JSON.stringify(shown) === JSON.stringify(want);
      },
      30_000,
    );
  };

  test('the lists match docker image ls and docker volume ls; disk use from docker system df; a removal lists what goes', async () => {
    const { page } = dw;
    await page.getByRole('button', { name: 'Obrazy, woluminy i sieci' }).click();
    dialog = page.locator('.modal.dk-res');
    await dialog.waitFor();
    await dialog.locator('.dk-res-disk .dk-res-row[data-type="images"]').waitFor({ timeout: 30_000 });
    assert.match(await dialog.locator('.dk-res-disk .dk-res-row[data-type="buildCache"]').innerText(), /Pamięć podręczna budowania/);
    // Docker prints an image once for each of its names and the panel has one row for it, so
    // repeats are dropped: a, a, b becomes a, b. The full ids are needed to match the row keys.
    await matches('Obrazy', async () => lines((await docker(['image', 'ls', '-q', '--no-trunc'])).stdout).filter((v, i, a) => a.indexOf(v) === i));
    const tagged = dialog.locator(`.dk-res-row[data-key="${made.tagged}"]`);
    assert.match(await tagged.innerText(), new RegExp(`${p}-img:1`));
    assert.match(await tagged.innerText(), /\d+ min|\d+ h/);
    // The image the project's containers run is in use and can't be removed from here.
    const used = dialog.locator('.dk-res-row', { hasText: dw.containerName('web') }).first();
    assert.equal(await used.getByRole('button').isDisabled(), true);

    await matches('Woluminy', async () => lines((await docker(['volume', 'ls', '-q'])).stdout));
    await dialog
      .locator(`.dk-res-row[data-key="${p}-vol2"]`)
      .getByRole('button', { name: `Usuń wolumin ${p}-vol2` })
      .click();
    const ask = page.locator('.modal', { hasText: `Usunąć wolumin ${p}-vol2?` });
    // The whole list is compared, so the question must name this volume and nothing else; nothing
    // was written to it, hence 0 B.
    assert.deepEqual(await ask.locator('.dk-goes li').allInnerTexts(), [`wolumin ${p}-vol2 (0 B)`]);
    await ask.getByRole('button', { name: 'Usuń', exact: true }).click();
    await page.locator('.toast', { hasText: 'Usunięto: 1 element' }).waitFor({ timeout: 20_000 });
    // The engine confirms what the message says.
    assert.equal(await exists('volume', 'inspect', `${p}-vol2`), false);
    await dialog.locator(`.dk-res-row[data-key="${p}-vol2"]`).waitFor({ state: 'detached' });
    // Its name is the start of the removed one's, so this shows that the removal went by the full
    // name. The clean-up needs it next.
    assert.equal(await exists('volume', 'inspect', `${p}-vol`), true);

    await dialog.locator('.seg-btn', { hasText: 'Sieci' }).click();
    assert.match(await dialog.locator(`.dk-res-row[data-key="${made.network}"]`).innerText(), new RegExp(`${p}-net`));
  });

  test('the clean-up: its preview is what it removes, volumes only when asked', async () => {
    const { page } = dw;
    const crashId = (await docker(['inspect', '--format', '{{.Id}}', dw.containerName('crash')])).stdout.trim();
    await dialog.getByRole('button', { name: 'Wyczyść nieużywane…' }).click();
    const prune = page.locator('.modal.dk-prune');
    await prune.waitFor();
    // The keys are a letter for the kind, then the id, or the name for a volume.
    const mine = new Set([`c:${crashId}`, `i:${made.dangling}`, `i:${made.tagged}`, `n:${made.network}`, `v:${p}-vol`]);
    // Other tests' items may be in the preview too, so only this test's own are kept for the
    // comparison.
    const listed = async (): Promise<string[]> =>
      (await prune.locator('.dk-prune-item input').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key ?? '')))
        .filter((k) => mine.has(k))
        .sort();
    // By default: stopped containers, untagged images, unused networks; no named image, no volume.
    assert.deepEqual(await listed(), [`c:${crashId}`, `i:${made.dangling}`, `n:${made.network}`].sort());
    // The two options add the named image and the volume to the three items listed by default,
    // which makes all five.
    await prune.getByText('Także obrazy z nazwą, których nie używa żaden kontener').click();
    await prune.getByText('Także nieużywane woluminy').click();
    assert.deepEqual(await listed(), [...mine].sort());
    // Only this test's own items stay ticked.
    for (const box of await prune.locator('.dk-prune-item input').all()) {
      // Must come before the removal, or items of other tests would go too. Unticking a box that
      // is already clear does nothing.
      if (!mine.has((await box.getAttribute('data-key')) ?? '')) await box.uncheck();
    }
    // Five: the container, two images, the network and the volume. It also shows that the unticked
    // items have left the total.
    assert.match(await prune.locator('.dk-prune-total').innerText(), /^Do usunięcia: 5 elementów · zwolni około \d/);
    await prune.getByRole('button', { name: 'Usuń zaznaczone' }).click();
    // The message may count five or six; what really went is asked of the engine below.
    await page.locator('.toast', { hasText: /^Wyczyszczono: [56] element/ }).waitFor({ timeout: 30_000 });
    // The answers keep the order of the questions, so a true in a failure shows which item stayed.
    assert.deepEqual(
      await Promise.all([
        exists('inspect', crashId),
        exists('image', 'inspect', made.dangling),
        exists('image', 'inspect', made.tagged),
        exists('network', 'inspect', made.network),
        exists('volume', 'inspect', `${p}-vol`),
      ]),
      [false, false, false, false, false],
    );
    // What was not in the clean-up stays: the running containers, their image and network.
    assert.equal((await docker(['inspect', '--format', '{{.State.Status}}', dw.containerName('web')])).stdout.trim(), 'running');
    // The network compose makes for a project by default.
    assert.equal(await exists('network', 'inspect', `${p}_default`), true);
    // The suite is skipped when envs is a string, so the cast holds here.
    assert.equal(await exists('image', 'inspect', (envs as Exclude<typeof envs, string>).docker.image), true);
  });
});
