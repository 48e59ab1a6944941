// The Docker panel's alerts and container actions against the real engine: a crash loop gives
// one notice with its count (and desktop notices once the window is hidden), the user's own
// compose run none; removing a stopped container
// (its anonymous volume only when asked), per-service restart and up, project stop and down,
// and the side view of a container with its secrets hidden.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { docker, dockerAndSsh, waitFor } from '../../helpers/docker';
import { quietFor } from '../../helpers/until';
import { dockerWindow, type DockerWindow } from './fixtures/docker-project';

const envs = dockerAndSsh();
/**
 * A missing browser is reported ahead of a missing engine or ssh server.
 */
const skip = browserMissing() || (typeof envs === 'string' ? envs : false);

// A service that ends at once, leaves an anonymous volume behind and a few log lines that stay.
const SCRATCH = `  scratch:
    image: IMAGE
    command: ["sh", "-c", "echo data > /data/f; echo alfa; echo beta; echo 'gamma [1]'; echo 'gamma [2]'"]
    volumes:
      - /data
    restart: "no"
`;

const state = async (name: string): Promise<string> => (await docker(['inspect', '--format', '{{.State.Status}}', name])).stdout.trim();
/**
 * The start time changes with each start, so two equal readings mean the container was not
 * restarted in between.
 */
const started = async (name: string): Promise<string> => (await docker(['inspect', '--format', '{{.State.StartedAt}}', name])).stdout.trim();

describe('Docker panel: alerts and container actions', { skip, timeout: 240_000 }, () => {
  let dw: DockerWindow;
  // Name of the container the crash-loop test starts with docker run. It is non-empty just while
  // that container may exist, which tells the after hook whether there is something to remove.
  let loop = '';
  // Made in the suite's body, so that it exists when the before hook hands it to the window as
  // HOME. The log test finds its saved files under Documents here.
  const home = mkdtempSync(join(tmpdir(), 'pelicar-e2e-dkhome-'));
  mkdirSync(join(home, 'Documents'));

  before(async () => {
    if (typeof envs === 'string') return;
    // replace with a string changes the first match alone, which is enough as long as the scratch
    // text holds the placeholder once.
    dw = await dockerWindow('pt-act-', envs.ssh, envs.docker, { services: SCRATCH.replace('IMAGE', envs.docker.image), env: { HOME: home } });
    await dw.row('crash').waitFor({ timeout: 30_000 });
  });

  after(async () => {
    // A failed removal is swallowed so that the window and the temporary home are still cleaned up
    // after it.
    if (loop) await docker(['rm', '-f', loop]).catch(() => undefined);
    await dw?.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  // The label must match exactly, or an entry whose text merely contains it would match as well.
  const menu = async (service: string, label: string): Promise<void> => {
    await dw.row(service).getByRole('button', { name: 'Więcej' }).click();
    await dw.page.getByRole('menuitem', { name: label, exact: true }).click();
  };
  // Waits for the run to end and closes its tab. The closing matters for later calls: hasText
  // matches part of a text, so a leftover "compose up -d web" tab would also answer to "compose up
  // -d".
  const runDone = async (title: string): Promise<void> => {
    const tab = dw.page.locator('.dk-dock-tab', { hasText: title });
    await tab.locator('.dk-stream-status', { hasText: 'zakończono' }).waitFor({ timeout: 60_000 });
    await tab.getByRole('button', { name: 'Zamknij' }).click();
  };

  test('the user’s own compose up raises no alert for the container it starts and that fails', async () => {
    const { page, project } = dw;
    const crash = dw.containerName('crash');
    // crash is exited both before and after the run, so its state can't show that it ran again.
    // The finish time can: it differs once a new run has ended.
    const before = (await docker(['inspect', '--format', '{{.State.FinishedAt}}', crash])).stdout.trim();
    await page.locator(`.dk-project[data-project="${project.name}"]`).getByRole('button', { name: 'docker compose up -d' }).click();
    await runDone('compose up -d');
    await waitFor('crash ran again and failed', async () => (await docker(['inspect', '--format', '{{.State.FinishedAt}}', crash])).stdout.trim() !== before);
    // Two readings of the panel later there is still no notice of it: a notice that must not
    // come has nothing to wait for.
    await quietFor(11_000);
    assert.equal(await page.locator(`.dk-alert[data-container="${crash}"]`).count(), 0);
  });

  test('a crash-looping container gives one notice whose count goes up, and desktop notices while the window is hidden', async () => {
    const { page, project } = dw;
    loop = `${project.name}-loop`;
    // Each run lasts about a second and ends with code 2, and the restart policy starts it again,
    // so failures keep coming for the whole test. The cast drops the string case, in which the
    // suite is skipped.
    await docker(['run', '-d', '--name', loop, '--restart', 'always', (envs as Exclude<typeof envs, string>).docker.image, 'sh', '-c', 'sleep 1; exit 2']);
    const alert = page.locator(`.dk-alert[data-container="${loop}"]`);
    await alert.waitFor({ timeout: 40_000 });
    // The panel may catch the loop while it is restarting, just restarted or just exited, so each
    // of the three wordings is accepted.
    assert.match(
      await alert.locator('.toast-text').innerText(),
      new RegExp(`: Kontener ${loop} (restartuje się|został zrestartowany|zakończył się z kodem 2)`),
    );
    let seen = 0;
    await waitFor(
      'the count of the one notice going up',
      async () => {
        // Keeps the highest number of notices met in any poll. A second one that showed up and
        // went away before the count rose would still fail the check after the wait.
        seen = Math.max(seen, await page.locator('.toast', { hasText: loop }).count());
        // A notice redrawn or gone at this moment gives an empty text, which doesn't match, so the
        // polling goes on instead of throwing.
        return /^×[2-9]/.test(
          await alert
            .locator('.dk-alert-count')
            .innerText()
            .catch(() => ''),
        );
      },
      40_000,
    );
    assert.equal(seen, 1, 'one notice for the container');

    // The notice offers desktop notifications; taken, they come while the window is hidden.
    interface Note {
      title: string;
      body: string;
      tag: string;
    }
    // Granted beforehand, because nobody is there to answer a prompt.
    await page.context().grantPermissions(['notifications']);
    // Records what the page shows, and shows it through the browser's own notifications. A
    // text, not a function: the test loader's helpers don't exist in the page.
    await page.evaluate(`(() => {
      const Real = window.Notification;
      const notes = [];
      const Recorded = function (title, opts) {
        const n = new Real(title, opts);
        notes.push({ title, body: (opts && opts.body) || '', tag: (opts && opts.tag) || '' });
        return n;
      };
      Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
      Recorded.requestPermission = () => Real.requestPermission();
      window.__notes = notes;
      window.Notification = Recorded;
    })()`);
    await alert.getByRole('button', { name: 'Powiadamiaj na pulpicie' }).click();
    await page.locator('.toast', { hasText: 'Awarie kontenerów pokażę też na pulpicie' }).waitFor();
    // Read once, after the toast. The keys are left out of the comparison: the file must hold
    // exactly one entry, with desktop alerts on.
    const stored = JSON.parse(readFileSync(join(dw.profile, 'docker.json'), 'utf8')) as Record<string, { desktopAlerts?: boolean }>;
    assert.deepEqual(
      Object.values(stored).map((c) => c.desktopAlerts),
      [true],
    );
    // Headless Chromium never hides a page (another one in front doesn't): the page is told
    // its window is hidden, the one thing this browser can't produce here.
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })`);
    // The later tests use the same page, so the pretended hidden state has to be lifted even when
    // the notice doesn't come.
    try {
      // find gives undefined until a note with this container's tag is recorded, which keeps
      // waitFor polling; the note itself is then what it returns.
      const note = await waitFor(
        'a desktop notice',
        async () => (await page.evaluate(() => (window as unknown as { __notes: Note[] }).__notes)).find((n) => n.tag.endsWith(`:${loop}`)),
        45_000,
      );
      assert.match(note.title, /^Pelicar — /);
      assert.match(note.body, new RegExp(`^Kontener ${loop} .* \\(×\\d+\\)$`));
    } finally {
      // The override sits on the document object itself and was defined as configurable, so
      // deleting it uncovers the browser's own getter again.
      await page.evaluate(`delete document.visibilityState`);
    }
    await docker(['rm', '-f', loop]);
    // Cleared after the removal, so the after hook doesn't try to remove the container a second
    // time.
    loop = '';
    // Once the container has stopped failing, its notice goes by itself.
    await alert.waitFor({ state: 'detached', timeout: 20_000 });
  });

  test('removing a stopped container asks, and takes its anonymous volume only when asked', async () => {
    const { page, project } = dw;
    const name = dw.containerName('scratch');
    // The template joins the names of all mounts without a separator. scratch has one mount, so
    // the result is that volume's name; the check for exactly 64 hex digits below would fail on
    // two joined names or on a named volume.
    const volumeOf = async (): Promise<string> => (await docker(['inspect', '--format', '{{range .Mounts}}{{.Name}}{{end}}', name])).stdout.trim();
    const volumes = async (): Promise<string[]> => (await docker(['volume', 'ls', '-q'])).stdout.split('\n').filter(Boolean);
    // A running container can't be removed from here.
    await dw.row('web').getByRole('button', { name: 'Więcej' }).click();
    assert.equal(await page.getByRole('menuitem', { name: 'Usuń kontener…' }).getAttribute('aria-disabled'), 'true');
    await page.keyboard.press('Escape');

    // The first round leaves the volume behind, the second takes it along. Each round needs a
    // stopped scratch with a volume of its own.
    for (const withVolume of [false, true]) {
      await waitFor('scratch stopped', async () => (await state(name)) === 'exited');
      const volume = await volumeOf();
      assert.match(volume, /^[0-9a-f]{64}$/);
      // The menu's entry depends on the state the panel knows, which may lag behind the engine's.
      await page.locator(`.dk-row[data-name="${name}"][data-state="exited"]`).waitFor({ timeout: 20_000 });
      await menu('scratch', 'Usuń kontener…');
      const ask = page.locator('.modal', { hasText: `Usunąć kontener ${name}?` });
      await ask.waitFor();
      const toggleText = ask.getByText('Usuń też jego anonimowy wolumin (1)');
      assert.equal(await toggleText.isVisible(), true);
      // The dialog has to name the volume by at least its first 12 characters.
      assert.match(await ask.innerText(), new RegExp(volume.slice(0, 12)));
      if (withVolume) await toggleText.click();
      await ask.getByRole('button', { name: 'Usuń', exact: true }).click();
      await page.locator('.toast', { hasText: `Usunięto: ${name}` }).waitFor({ timeout: 20_000 });
      await page.locator(`.dk-row[data-name="${name}"]`).waitFor({ state: 'detached' });
      // Docker treats the name filter as a pattern, so the anchors keep longer names that contain
      // this one out of the result. The -a flag counts stopped containers too.
      assert.equal((await docker(['ps', '-aq', '--filter', `name=^${name}$`])).stdout.trim(), '');
      // With withVolume false the volume must still be listed, with true it must be gone.
      assert.equal((await volumes()).includes(volume), !withVolume);
      // Clears away the volume kept in the first round and creates scratch anew with a fresh one.
      // After the second round scratch stays removed, and the list checked before compose down in
      // the next test counts on that.
      if (!withVolume) {
        await docker(['volume', 'rm', volume]);
        await project.compose(['up', '-d', 'scratch']);
      }
    }
  });

  test('per-service restart and up touch that service only; project stop and down ask first', async () => {
    const { page, project } = dw;
    const [web, worker] = [dw.containerName('web'), dw.containerName('worker')];
    // Start times from before the restart: worker's must change and web's must not.
    const [webStart, workerStart] = [await started(web), await started(worker)];
    await menu('worker', 'compose restart worker');
    await runDone('compose restart worker');
    assert.notEqual(await started(worker), workerStart);
    assert.equal(await started(web), webStart);

    const group = page.locator(`.dk-project[data-project="${project.name}"]`);
    await group.getByRole('button', { name: 'docker compose stop' }).click();
    const stop = page.locator('.modal', { hasText: `Zatrzymać projekt ${project.name}?` });
    await stop.getByRole('button', { name: 'Zatrzymaj' }).click();
    await runDone('compose stop');
    assert.deepEqual(await Promise.all([web, worker].map(state)), ['exited', 'exited']);

    await page.locator(`.dk-row[data-name="${web}"][data-state="exited"]`).waitFor({ timeout: 20_000 });
    await menu('web', 'compose up -d web');
    await runDone('compose up -d web');
    // worker staying exited is the proof that up was run for web alone.
    assert.deepEqual(await Promise.all([web, worker].map(state)), ['running', 'exited']);

    // Lists the project's containers by the label compose puts on them, stopped ones included; an
    // empty string means none is left.
    const ids = async (): Promise<string> => (await docker(['ps', '-aq', '--filter', `label=com.docker.compose.project=${project.name}`])).stdout.trim();
    await group.getByRole('button', { name: 'docker compose down' }).click();
    // A locator is looked up anew at each use, so this one serves both the dialog that is
    // cancelled and the one that is confirmed.
    const down = page.locator('.modal', { hasText: `Usunąć kontenery projektu ${project.name}?` });
    await down.waitFor();
    const listed = await down.locator('.dk-goes li').allInnerTexts();
    // scratch is missing here because the previous test removed it. Both sides are sorted, as the
    // order of the list is not what is checked.
    assert.deepEqual(listed.sort(), ['crash', 'sick', 'web', 'worker'].map((s) => dw.containerName(s)).sort());
    await down.getByRole('button', { name: 'Anuluj' }).click();
    // Cancelling must leave the containers in place.
    assert.notEqual(await ids(), '');
    await group.getByRole('button', { name: 'docker compose down' }).click();
    await down.getByRole('button', { name: 'Usuń kontenery' }).click();
    await runDone('compose down');
    assert.equal(await ids(), '');
    await group.waitFor({ state: 'detached', timeout: 20_000 });
    // The next two tests need the containers back. This brings up scratch as well, with a new
    // anonymous volume and its four log lines written afresh.
    await project.compose(['up', '-d']);
  });

  test('the side view of a container: command, restart policy, mounts, networks, secrets hidden until clicked', async () => {
    const { page, project } = dw;
    await dw.row('web').waitFor({ timeout: 30_000 });
    await dw.row('web').getByRole('button', { name: 'Szczegóły' }).click();
    const side = page.locator('.dk-side');
    // The locator isn't tied to a container: it reads whatever the side view shows at the time,
    // first web and then scratch.
    const section = (title: string): Locator => side.locator(`.dk-side-section[data-section="${title}"]`);
    await section('Polecenie').waitFor();
    assert.equal(await section('Polecenie').locator('pre').innerText(), 'httpd -f -p 80 -h /var/www');
    assert.equal(await section('Restart').locator('pre').innerText(), 'no');
    assert.match(await section('Sieci').innerText(), new RegExp(`${project.name}_default`));
    const env = section('Zmienne środowiskowe');
    const secret = env.locator('.dk-kv-row', { hasText: 'SECRET_KEY' });
    // The row is there with its name, but the value must not be in its text until the button is
    // clicked.
    assert.equal(await secret.innerText().then((t) => t.includes('s3cret')), false);
    assert.match(await env.locator('.dk-kv-row', { hasText: 'DB_HOST' }).innerText(), /db$/);
    await secret.getByRole('button', { name: 'Pokaż wartość' }).click();
    assert.match(await secret.innerText(), /s3cret/);

    await dw.row('scratch').getByRole('button', { name: 'Szczegóły' }).click();
    // The side view was showing web a moment ago, so the wait is for the anonymous volume's row
    // before the section's text is read.
    await section('Montowania').locator('.dk-kv-row', { hasText: 'wolumin anonimowy' }).waitFor();
    assert.match(await section('Montowania').innerText(), /→ \/data/);
    await side.getByRole('button', { name: 'Zamknij szczegóły' }).click();
    await side.waitFor({ state: 'hidden' });
  });

  test('logs: the filter shows only matching lines, as text or an expression; saved files match', async () => {
    const { page } = dw;
    const name = dw.containerName('scratch');
    await dw.row('scratch').getByRole('button', { name: 'Logi' }).click();
    const viewer = page.locator('.dk-stream:not([hidden])');
    const out = viewer.locator('.dk-out');
    // This is the last line scratch prints, so once it is shown the other three are there too and
    // can be read in one go.
    await out.filter({ hasText: 'gamma [2]' }).waitFor({ timeout: 20_000 });
    const lines = async (): Promise<string[]> => (await out.innerText()).split('\n').filter(Boolean);
    const all = await lines();
    assert.deepEqual(all, ['alfa', 'beta', 'gamma [1]', 'gamma [2]']);
    const filter = viewer.getByPlaceholder('Pokaż tylko linie z…');
    const regex = viewer.getByText('Wyrażenie regularne');
    // Each case is the filter text, whether it is an expression, and the lines expected. The first
    // shows that plain text ignores case and takes the bracket literally: "GAMMA [" finds both
    // gamma lines.
    const cases: Array<[string, boolean, string[]]> = [
      ['GAMMA [', false, ['gamma [1]', 'gamma [2]']],
      ['^(alfa|gamma \\[2])$', true, ['alfa', 'gamma [2]']],
      // Not yet a whole expression: every line stays and the input says so.
      ['gamma [', true, all],
    ];
    // Mirrors the page's toggle. A click flips it, so it is clicked just when the next case needs
    // the other mode: once here, before the second case.
    let regexOn = false;
    for (const [text, asRegex, want] of cases) {
      if (asRegex !== regexOn) {
        await regex.click();
        regexOn = asRegex;
      }
      await filter.fill(text);
      await waitFor(`lines for ${text}`, async () => JSON.stringify(await lines()) === JSON.stringify(want));
      // Compares by identity, not content: the unfinished expression is the one case that uses the
      // all array itself, so it alone must mark the input as invalid.
      assert.equal(await filter.evaluate((el) => el.classList.contains('invalid')), want === all && text !== '', text);
    }
    // Expression mode is still on from the last case. The filter stays set for the saves below,
    // whose dialog offers its 2 matching lines.
    await filter.fill('^(alfa|gamma \\[2])$');
    assert.equal(await viewer.locator('.dk-shown').innerText(), '2 z 4 linii');

    // Goes through two dialogs, the choice of lines and then the file chooser. Both contain the
    // words "Zapisz logi", so the second is told apart by its file list. The toast is awaited
    // before the file is read.
    const save = async (choice: string, file: string, since?: string): Promise<string> => {
      await viewer.getByRole('button', { name: 'Zapisz logi' }).click();
      const dialog = page.locator('.modal', { hasText: `Zapisz logi — ${name}` });
      await dialog.getByText(choice).click();
      if (since) await dialog.locator('.dk-save-since input.input').fill(since);
      await dialog.getByRole('button', { name: 'Zapisz…' }).click();
      const chooser = page.locator('.modal', { hasText: 'Zapisz logi' }).filter({ has: page.locator('.chooser-list') });
      await chooser.locator('input.input').fill(file);
      await chooser.getByRole('button', { name: 'Zapisz', exact: true }).click();
      // A bare file name is typed, so this counts on the chooser opening in Documents under the
      // test's HOME.
      const path = join(home, 'Documents', file);
      await page.locator('.toast', { hasText: `Zapisano logi: ${path}` }).waitFor({ timeout: 20_000 });
      return readFileSync(path, 'utf8');
    };
    assert.equal(await save('Tylko linie pasujące do filtru (2)', 'pasujace.log'), 'alfa\ngamma [2]\n');
    // The filter is still set, yet this choice saves the four loaded lines.
    assert.equal(await save('Wczytane linie (4)', 'wszystkie.log'), 'alfa\nbeta\ngamma [1]\ngamma [2]\n');
    // From the server, since a time: what docker logs gives for the same start.
    const fromServer = await save('Z serwera, od czasu:', 'serwer.log', '2h');
    assert.equal(fromServer, (await docker(['logs', '--since', '2h', name])).stdout);
    // Pins the text itself: the comparison with docker logs alone would also pass if both were
    // empty.
    assert.equal(fromServer, 'alfa\nbeta\ngamma [1]\ngamma [2]\n');
  });
});
