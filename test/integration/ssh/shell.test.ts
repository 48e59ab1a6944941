// The interactive shell on the real server: output batching, decoding, resizing, closing.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_SSHD, sshTestEnv, trustTestHost, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { quietFor } from '../../helpers/until';
import { Connections, recordingSink, scriptedAsk, settings, terminalText, waitFor } from './support';
import { FLUSH_AT_CHARS, PAUSE_ABOVE_CHARS } from '../../../src/main/ssh/output';

const env = sshTestEnv();

describe('interactive shell', { skip: env ? false : NO_SSHD, timeout: 60000 }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  before(() => {
    profile = useTempProfile();
    trustTestHost(profile.dir);
  });
  afterEach(() => conns.closeAll());
  after(() => profile.dispose());

  async function shell(user = env!.users.bash) {
    const sink = recordingSink();
    const c = conns.make({ ask: scriptedAsk().ask, events: sink });
    await c.connect(settings(env!, user, { authType: 'key', keyPath: env!.keys.plain }));
    await c.openShell(100, 30);
    const text = () => terminalText(sink.events);
    const closedEvents = () => sink.events.filter((e) => e.event === 'ssh.closed');
    return { c, sink, text, closedEvents };
  }

  test('a character split over two packets arrives whole', async () => {
    const { c, text } = await shell();
    // "ł" is C5 82: the shell prints its two bytes 300 ms apart, so they travel in separate packets.
    c.write(`printf '\\305'; sleep 0.3; printf '\\202<END>\\n'\n`);
    await waitFor(() => text().includes('ł<END>'), 'ł<END>');
    assert.ok(!text().includes('\uFFFD'), 'no replacement character');
  });

  test('200 000 characters arrive whole, in batches bounded by the flush size', async () => {
    const { c, sink, text } = await shell();
    await waitFor(() => /\$ $/.test(text()), 'prompt');
    const start = sink.events.length;
    c.write(`head -c 200000 /dev/zero | tr '\\0' a; echo '<DONE>'\n`);
    await waitFor(() => text().includes('<DONE>\r\n'), '<DONE>');
    const batches = sink.events.slice(start).map((e) => (e.payload as { data: string }).data);
    // The command's own echo has a few letters "a" too; the output is one long run.
    const runs = batches.join('').match(/a{100,}/g) ?? [];
    assert.equal(runs.join('').length, 200000);
    // A batch never grows past the limit by more than one network read (ssh2 reads at most 32 KiB).
    for (const b of batches) assert.ok(b.length <= FLUSH_AT_CHARS + 65536, `batch of ${b.length}`);
    // How many batches depends on how fast the server writes (the size rule is tested on a
    // mocked clock); here only a sanity bound against one event per small read.
    assert.ok(batches.length <= 100, `${batches.length} batches`);
  });

  test('resize reaches the terminal', async () => {
    const { c, text } = await shell();
    c.resize(123, 45);
    c.write('stty size\n');
    await waitFor(() => text().includes('45 123'), 'stty size 45 123');
  });

  test('"exit" gives exactly one closed event; a later close gives none', async () => {
    for (const user of [env!.users.bash, env!.users.zsh, env!.users.fish]) {
      const { c, closedEvents } = await shell(user);
      let handlers = 0;
      c.onClose(() => handlers++);
      c.onClose(() => {
        throw new Error('a failing handler');
      });
      c.onClose(() => handlers++);
      c.write('exit\n');
      await waitFor(() => c.closed, `${user}: closed`);
      c.close();
      c.close();
      assert.equal(closedEvents().length, 1, user);
      assert.equal(handlers, 2, user);
      await assert.rejects(c.exec('true'), { message: 'Brak aktywnego połączenia' });
    }
  });

  test('closing from our side gives one closed event too, with the output before it', async () => {
    const { c, sink, text } = await shell();
    c.write("echo '<BYE>'\n");
    await waitFor(() => text().includes('<BYE>\r\n'), '<BYE>');
    c.close();
    c.close();
    assert.equal(sink.events.filter((e) => e.event === 'ssh.closed').length, 1);
    assert.equal(sink.events[sink.events.length - 1].event, 'ssh.closed');
  });

  test('an acknowledging window holds the shell back, and Ctrl+C still gets through', async () => {
    const { c, text } = await shell();
    await waitFor(() => /\$ $/.test(text()), 'prompt');
    c.ackOutput(text().length);
    c.write('yes\n');
    const sent = () => text().length;
    await waitFor(() => sent() > PAUSE_ABOVE_CHARS, 'a million characters');
    // Unacknowledged: reading stops, so the amount settles instead of growing without bound.
    // What was in flight lands during the first wait; the second checks that nothing more comes.
    await quietFor(300);
    const held = sent();
    await quietFor(300);
    assert.ok(sent() - held < 200000, `still flowing: ${sent() - held}`);
    c.write('\x03');
    // Acknowledge everything from now on, as a window drawing it would.
    const timer = setInterval(() => c.ackOutput(1e9), 5);
    try {
      c.write("echo '<AFTER' 'CTRL-C>'\n");
      await waitFor(() => text().includes('<AFTER CTRL-C>'), 'the shell after Ctrl+C', 30000);
    } finally {
      clearInterval(timer);
    }
  });

  test('without acknowledgements nothing is held back', async () => {
    const { c, text } = await shell();
    c.write(`head -c 1500000 /dev/zero | tr '\\0' b; echo '<END>'\n`);
    await waitFor(() => text().includes('<END>\r\n'), 'all output', 30000);
  });
});
