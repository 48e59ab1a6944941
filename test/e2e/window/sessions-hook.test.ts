// Saved sessions from the form and the sidebar, and the prompt hook under bash, zsh and fish.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing } from '../../helpers/browser';
import { sshTestEnv, NO_SSHD } from '../../helpers/sshd';
import { quietFor } from '../../helpers/until';
import { answerPassword, activeTab, withWindow, termText, typeLine, waitActive, waitCwd, waitEveryTab, waitTerm } from './harness';
import { INJECT_HEAD } from '../../../src/renderer/tab/promptHook';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/** Prompt lines: rows that end like a shell prompt. */
function prompts(text: string): string[] {
  return text.split('\n').filter((l) => /[$#%>] ?$/.test(l.trimEnd()));
}

test('saved session from the form, opened from the sidebar; hook under bash, zsh and fish', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  await withWindow({ trust: e }, async (win) => {
    const { page } = win;
    // The form, with a folder made on the spot through a dialog over the form.
    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.waitFor();
    await form.locator('select').selectOption({ label: '+ Nowy folder…' });
    const folderPrompt = page.locator('.modal', { hasText: 'Nazwa folderu / projektu' });
    await folderPrompt.waitFor();
    await page.keyboard.press('Escape');
    await folderPrompt.waitFor({ state: 'detached' });
    assert.equal(await form.isVisible(), true, 'Escape closes only the top dialog');
    assert.equal(await form.locator('select').inputValue(), '');
    await form.locator('select').selectOption({ label: '+ Nowy folder…' });
    await folderPrompt.locator('input:focus').waitFor();
    await page.keyboard.type('Łódź');
    await page.keyboard.press('Enter');
    await folderPrompt.waitFor({ state: 'detached' });
    await page.waitForFunction(() => /Łódź/.test(document.querySelector<HTMLSelectElement>('.modal select')?.selectedOptions[0]?.textContent ?? ''));

    await form.getByPlaceholder('np. Produkcja – web01').fill('Bash serwer');
    await form.getByPlaceholder('adres lub IP').fill(`${e.users.bash}@${e.host}:${e.port}`);
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await form.waitFor({ state: 'detached' });
    await page.locator('.toast', { hasText: 'Zapisano sesję „Bash serwer”' }).waitFor();

    const row = page.locator('.session-row', { hasText: 'Bash serwer' });
    await row.waitFor();
    assert.equal(await row.locator('.s-addr').innerText(), `${e.users.bash}@${e.host}:${e.port}`);
    assert.equal(await page.locator('.folder-row', { hasText: 'Łódź' }).locator('.row-count').innerText(), '1');
    assert.equal(await page.locator('.status-text').innerText(), '1 sesja');

    // Search: a folder's name finds its sessions, shown with their folder path.
    const search = page.getByPlaceholder('Szukaj sesji…');
    // The list redraws on the store's announcement: each check waits for the row it expects.
    const found = `Łódź · ${e.users.bash}@${e.host}:${e.port}`;
    await search.fill('łódź');
    await row.locator('.s-addr', { hasText: found }).waitFor();
    // Typed without Polish letters, or by port, it still finds the session.
    for (const typed of ['lodz', 'LODZ', String(e.port), `${e.host}:${e.port}`]) {
      await search.fill('');
      await row.locator('.s-addr', { hasText: found }).waitFor({ state: 'detached' });
      await search.fill(typed);
      await row.locator('.s-addr', { hasText: found }).waitFor();
    }
    await search.fill('nic-takiego');
    await page.locator('.tree-none', { hasText: 'Brak wyników' }).waitFor();
    await search.press('Escape');
    assert.equal(await search.inputValue(), '');
    await row.waitFor();

    await row.dblclick();
    await answerPassword(page, e.password);
    await page.locator('.tab.active', { hasText: 'Bash serwer' }).waitFor();
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
    // The hidden hook: wait for the first directory report, then the screen holds one prompt.
    await waitCwd(page, (c) => c !== null, 'directory report from bash');
    let text = await termText(page);
    assert.ok(!text.includes(INJECT_HEAD.trim()), `hook echo on screen:\n${text}`);
    assert.ok(!text.includes('PROMPT_COMMAND'), `hook text on screen:\n${text}`);
    assert.equal(prompts(text).length, 1, `one prompt expected:\n${text}`);
    assert.match((await activeTab(page, 'termCwd')) ?? '', /^\/home\/|^\//);

    await typeLine(page, 'cd /tmp');
    await waitCwd(page, (c) => c === '/tmp', 'report of /tmp');
    assert.equal(await row.evaluate((el) => el.classList.contains('selected')), true);
    assert.equal(await row.locator('.s-live').count(), 1);

    // zsh through quick connect in a second tab.
    await page.keyboard.press('Control+Shift+T');
    const quick = page.locator('.modal', { hasText: 'Szybkie połączenie' });
    await quick.locator('input:focus').waitFor();
    await page.keyboard.type(`${e.users.zsh}@${e.host}:${e.port}`);
    await page.keyboard.press('Enter');
    await answerPassword(page, e.password);
    await page.locator('.tab.active', { hasText: e.users.zsh }).waitFor();
    await waitCwd(page, (c) => c !== null, 'directory report from zsh');
    // Time for stray hook text or a second prompt to be drawn, which must not happen.
    await quietFor(300);
    text = await termText(page);
    assert.ok(!text.includes('ZSH_VERSION') && !text.includes('PELREADY'), `hook text on screen:\n${text}`);
    assert.equal(prompts(text).length, 1, `one zsh prompt expected:\n${text}`);
    await typeLine(page, 'cd /var');
    await waitCwd(page, (c) => c === '/var', 'report of /var');
    assert.equal(await row.evaluate((el) => el.classList.contains('selected')), false, 'an unsaved tab clears the selection');

    // Ctrl+Tab wraps around the two tabs.
    await page.keyboard.press('Control+Tab');
    await page.locator('.tab.active', { hasText: 'Bash serwer' }).waitFor();
    await page.keyboard.press('Control+Tab');
    await page.locator('.tab.active', { hasText: e.users.zsh }).waitFor();
    await page.keyboard.press('Control+Shift+Tab');
    await page.locator('.tab.active', { hasText: 'Bash serwer' }).waitFor();

    // A fish login shell gets a hook of its own: it follows cd, and nothing of the line shows.
    await page.keyboard.press('Control+Shift+T');
    await quick.locator('input:focus').waitFor();
    await page.keyboard.type(`${e.users.fish}@${e.host}:${e.port}`);
    await page.keyboard.press('Enter');
    await answerPassword(page, e.password);
    await page.locator('.tab.active', { hasText: e.users.fish }).waitFor();
    await waitActive(page, 'watchState', 'done', 15_000);
    await waitCwd(page, (c) => c !== null, 'directory report from fish');
    // A folder whose name holds a tab: a raw report would lose it.
    await typeLine(page, 'mkdir -p /tmp/pel-fish-(echo $fish_pid)/a\\tb; cd /tmp/pel-fish-(echo $fish_pid)/a\\tb');
    await waitCwd(page, (c) => /^\/tmp\/pel-fish-\d+\/a\tb$/.test(c ?? ''), 'report of the folder with a tab');
    await typeLine(page, 'cd /var');
    await waitCwd(page, (c) => c === '/var', 'report of /var under fish');
    text = await termText(page);
    for (const bit of ['_pel_cwd', 'PELREADY', 'Unsupported', 'fish:', 'string escape']) {
      assert.ok(!text.includes(bit), `hook text on screen under fish (${bit}):\n${text}`);
    }
    assert.equal(prompts(text).filter((l) => !l.includes('cd ') && !l.includes('mkdir')).length, 1, `one fish prompt before the typed lines:\n${text}`);
    // The hook line begins with a space: fish keeps it out of its history.
    await typeLine(page, "history search --contains (string join '' PELRE ADY) | count; echo fish-(math 2+2)");
    const fishText = await waitTerm(page, (t) => /^fish-4$/m.test(t), 'the history count under fish');
    const fishLines = fishText.split('\n').map((l) => l.trimEnd());
    assert.equal(fishLines[fishLines.indexOf('fish-4') - 1], '0', `the hook is in fish's history:\n${fishText}`);
    assert.equal(await page.locator('.tab').count(), 3);

    // The back end going away ends every connection: no tab may still claim to be connected.
    await win.app.stop();
    // The window says so at once, over everything.
    await page.locator('.backend-lost', { hasText: 'Utracono połączenie z programem Pelicar' }).waitFor();
    await waitEveryTab(page, 'status', 'closed');
    await waitTerm(page, (t) => t.includes('● Połączenie zamknięte.'), 'the closed line');
    await page.locator('.status-text', { hasText: 'Rozłączono' }).waitFor();
  });
});
