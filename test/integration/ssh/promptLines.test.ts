// The lines a tab types after the first prompt of a new connection, run by each login shell
// the server has: back into the folder the shell was in (a name no shell may read as syntax),
// and into a named tmux session, made when missing and found again by the next connection.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { LOGIN_SHELLS, NO_SSHD, sshTestEnv, trustTestHost, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { Connections, recordingSink, scriptedAsk, settings, terminalText, waitFor } from './support';
import { promptLines } from '../../../src/renderer/tab/reconnectLink';

const env = sshTestEnv();

/** A folder name every shell would act on if it reached a line unquoted. */
const HOSTILE = 'a b\'c"d$(touch zle)`id`;&|*?[x]{1,2}!~#%ąę \\koniec';

describe('lines typed after the prompt, under every login shell', { skip: env ? false : NO_SSHD, timeout: 90000 }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  before(() => {
    profile = useTempProfile();
    trustTestHost(profile.dir);
  });
  afterEach(() => conns.closeAll());
  after(() => profile.dispose());

  async function shell(user: string) {
    const sink = recordingSink();
    const c = conns.make({ ask: scriptedAsk().ask, events: sink });
    await c.connect(settings(env!, user, { authType: 'key', keyPath: env!.keys.plain }));
    await c.openShell(200, 30);
    c.write("echo '<GO>'\n");
    await waitFor(() => terminalText(sink.events).includes('<GO>\r\n'), 'the shell');
    return { c, text: () => terminalText(sink.events) };
  }

  for (const sh of LOGIN_SHELLS) {
    test(`${sh}: back into the folder, with nothing run from its name`, async () => {
      const user = env!.users[sh];
      const { c, text } = await shell(user);
      const base = `/tmp/pel-cd-${randomUUID().slice(0, 8)}`;
      const dir = `${base}/${HOSTILE}`;
      await c.mkdir(base);
      await c.mkdir(dir);
      try {
        const lines = promptLines({ returnTo: dir, startupCommand: '', multiplexer: '' });
        assert.equal(lines.length, 1);
        for (const l of lines) c.write(l);
        c.write('pwd; echo "<KONIEC>"\r');
        await waitFor(() => text().includes('<KONIEC>\r\n'), `${sh}: pwd`);
        assert.ok(text().includes(`${dir}\r\n<KONIEC>`), `${sh} printed the folder: ${JSON.stringify(text().slice(-400))}`);
        const made = await c.exec(`ls -a ~ ${base}`);
        assert.doesNotMatch(made.stdout, /^zle$/m, 'nothing in the name ran');
      } finally {
        await c.removeRecursive(base).catch(() => undefined); // a temporary folder of this test
      }
    });
  }

  test('a server with neither tmux nor screen: the notice, and the shell goes on', async () => {
    const { c, text } = await shell(env!.users.bash);
    const bin = `/tmp/pel-nomux-${randomUUID().slice(0, 8)}`;
    await c.exec(`mkdir ${bin} && ln -s /bin/sh ${bin}/sh`);
    try {
      c.write(`PATH=${bin}\r`);
      for (const l of promptLines({ returnTo: null, startupCommand: '', multiplexer: 'praca' })) c.write(l);
      c.write('echo "<KONIEC>"\r');
      await waitFor(() => text().includes('<KONIEC>\r\n'), 'the shell after the notice');
      assert.match(text(), /\rPelicar: na serwerze nie ma ani tmux, ani screen — sesja działa bez nich\r\n/);
    } finally {
      await c.exec(`rm -rf ${bin}`).catch(() => undefined); // a temporary folder of this test
    }
  });

  for (const sh of ['bash', 'fish', 'tcsh'] as const) {
    test(`${sh}: the tmux session is made, then joined again by the next connection`, async () => {
      const user = env!.users[sh];
      const name = `pel-${randomUUID().slice(0, 6)}`;
      const first = await shell(user);
      try {
        for (const l of promptLines({ returnTo: '/tmp', startupCommand: '', multiplexer: name })) first.c.write(l);
        await waitFor(() => /\x1b\[\?1049h|\x1b\[\?1h/.test(first.text()), `${sh}: tmux took the screen`);
        first.c.write('echo zna""cznik-42\r');
        await waitFor(() => first.text().includes('znacznik-42'), 'output in tmux');
        const has = await first.c.exec(`tmux has-session -t ${name} && echo jest`);
        assert.match(has.stdout, /jest/);
        first.c.close();
        // The session outlived the connection: the next one joins it and sees its screen.
        const second = await shell(user);
        for (const l of promptLines({ returnTo: null, startupCommand: '', multiplexer: name })) second.c.write(l);
        await waitFor(() => second.text().includes('znacznik-42'), `${sh}: the same session again`);
        const count = await second.c.exec('tmux list-sessions -F "#{session_name}"');
        assert.equal(count.stdout.split('\n').filter((n) => n === name).length, 1, 'one session, not a second one');
      } finally {
        await first.c.exec(`tmux kill-session -t ${name}`).catch(() => undefined);
        const again = await shell(user).catch(() => null);
        await again?.c.exec(`tmux kill-session -t ${name}`).catch(() => undefined); // the session of this test
      }
    });
  }
});
