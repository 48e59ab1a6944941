// "Powłoka w kontenerze": each press opens a tab of its own over the server's exec stream, with
// its own terminal; nothing is typed into the session's shell, and two shells don't mix.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { dockerAndSsh } from '../../helpers/docker';
import { until } from '../../helpers/until';
import { activeTab, focusTerminal, probeTabs, termText, typeLine, waitTerm } from './harness';
import { dockerWindow, type DockerWindow } from './fixtures/docker-project';

const envs = dockerAndSsh();
const skip = browserMissing() || (typeof envs === 'string' ? envs : false);

const shellButton = (dw: DockerWindow, service: string) => dw.row(service).getByRole('button', { name: 'Powłoka w kontenerze', exact: true });

async function activeTitle(page: Page): Promise<string> {
  return page.locator('.tab.active .tab-title').innerText();
}

describe('container shell tabs', { skip, timeout: 180_000 }, () => {
  let dw: DockerWindow;

  before(async () => {
    if (typeof envs === 'string') return;
    dw = await dockerWindow('pt-cshell-', envs.ssh, envs.docker);
  });

  after(async () => {
    await dw?.dispose();
  });

  test('two presses open two tabs, each its own shell; the session’s terminal gets nothing', async () => {
    const { page } = dw;
    const worker = dw.containerName('worker');
    const web = dw.containerName('web');
    // The session's own terminal, as it stands before any container shell.
    await page.locator('.tab-view:not([hidden]) .tab-toolbar .seg-btn[data-value="terminal"]').click();
    const sessionBefore = await termText(page);
    await page.locator('.tab-view:not([hidden]) .tab-toolbar .seg-btn[data-value="docker"]').click();

    await shellButton(dw, 'worker').click();
    await page.locator('.tab.active[data-kind="container"]').waitFor();
    assert.equal(await activeTitle(page), worker);
    await waitTerm(page, (t) => /\/ # $/m.test(t), 'the first container’s prompt', 20_000);
    await focusTerminal(page);
    await typeLine(page, 'echo pierwsza-$((6*7)) $(hostname)');
    await waitTerm(page, (t) => /^pierwsza-42 \S+$/m.test(t), 'the first shell’s output');

    // Back to the server's tab: a second press is a second tab, never keys typed into the first.
    await page.locator('.tab[data-kind="ssh"]').click();
    await page.locator('.mode-docker:not([hidden])').waitFor();
    await shellButton(dw, 'web').click();
    await until(async () => (await activeTitle(page)) === web, 'the second container’s tab');
    await waitTerm(page, (t) => /\/ # $/m.test(t), 'the second container’s prompt', 20_000);
    await focusTerminal(page);
    await typeLine(page, 'echo druga-$((7*8))');
    const second = await waitTerm(page, (t) => /^druga-56$/m.test(t), 'the second shell’s output');
    assert.doesNotMatch(second, /pierwsza-42/);

    const tabs = await probeTabs(page);
    assert.deepEqual(
      tabs.map((t) => t.kind),
      ['ssh', 'container', 'container'],
    );
    // The first shell kept its own screen, untouched by the second.
    await page.locator('.tab', { hasText: worker }).click();
    const first = await termText(page);
    assert.match(first, /^pierwsza-42 /m);
    assert.doesNotMatch(first, /druga-56/);

    // The session's terminal got nothing typed into it.
    await page.locator('.tab[data-kind="ssh"]').click();
    await page.locator('.tab-view:not([hidden]) .tab-toolbar .seg-btn[data-value="terminal"]').click();
    const sessionAfter = await termText(page);
    assert.equal(sessionAfter, sessionBefore);
    assert.doesNotMatch(sessionAfter, /docker exec|pierwsza|druga/);
  });

  test('exit in the shell closes its tab and goes back to the server’s', async () => {
    const { page } = dw;
    const web = dw.containerName('web');
    await page.locator('.tab', { hasText: web }).click();
    await focusTerminal(page);
    await typeLine(page, 'exit');
    await page.locator('.tab', { hasText: web }).waitFor({ state: 'detached' });
    assert.equal((await probeTabs(page)).filter((t) => t.kind === 'container').length, 1);
    // It was opened from the server's tab (not the neighbour it sits beside): that one shows again.
    assert.equal(await activeTab(page, 'kind'), 'ssh');
  });
});
