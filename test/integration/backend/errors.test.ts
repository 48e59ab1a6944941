// A failure keeps its kind and code on its way through the real back end to the page:
// cancellations, SFTP statuses, local file errors and refused input alike.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { NO_SSHD, sshTestEnv } from '../../helpers/sshd';
import { startApp, type ChannelTestClient, type TestApp } from '../../helpers/app';
import { ChannelError, type ConnectRequest } from '../../../src/shared/channel';
import { isCancelled } from '../../../src/shared/errors';
import type { AskRequest } from '../../../src/shared/types';

const env = sshTestEnv();

async function failure(p: Promise<unknown>): Promise<ChannelError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof ChannelError, String(e));
    return e;
  }
  assert.fail('the operation succeeded');
}

describe('error kinds across the channel', { skip: env ? false : NO_SSHD }, () => {
  let app: TestApp;
  let c: ChannelTestClient;
  let answer: (q: AskRequest) => unknown = () => null;
  before(async () => {
    app = await startApp();
    c = await app.login();
    c.on('ask', (q) => c.send('ask.answer', q.id, answer(q) as never));
  });
  after(() => app.stop());

  test('cancelled questions arrive as kind "cancelled", whichever layer asked', async () => {
    const server = { host: env!.host, port: env!.port };
    const cases: Array<[string, ConnectRequest['config'], (q: AskRequest) => unknown]> = [
      ['the user name before connecting', server, () => null],
      ['the password while logging in', { ...server, username: env!.users.password, authType: 'password' }, (q) => (q.kind === 'hostkey' ? true : null)],
    ];
    for (const [name, config, reply] of cases) {
      answer = reply;
      const e = await failure(c.call('ssh.connect', { connId: randomUUID(), config }));
      assert.equal(e.message, 'Anulowano', name);
      assert.equal(e.kind, 'cancelled', name);
      assert.ok(isCancelled(e), name);
    }
  });

  test('an SFTP status, a local ENOENT and refused store input keep kind and code', async () => {
    answer = (q) => (q.kind === 'hostkey' ? true : q.kind === 'password' ? { value: env!.password, remember: false } : null);
    const connId = randomUUID();
    await c.call('ssh.connect', { connId, config: { host: env!.host, port: env!.port, username: env!.users.password, authType: 'password' } });
    const missing = `/pelicar-missing-${connId}`;
    const local = join(app.profile, 'missing');
    const cases: Array<[string, () => Promise<unknown>, { message: string; kind: string; code?: string | number }]> = [
      ['SFTP', () => c.call('remote.list', connId, missing), { message: `Nie istnieje: ${missing}`, kind: 'sftp', code: 2 }],
      ['local', () => c.call('local.list', local), { message: `Nie istnieje: ${local}`, kind: 'local', code: 'ENOENT' }],
      ['store', () => c.call('folders.save', { name: 5 } as never), { message: 'Nieprawidłowe dane: nazwa folderu', kind: 'invalid-input' }],
    ];
    for (const [name, call, want] of cases) {
      const e = await failure(call());
      assert.deepEqual({ message: e.message, kind: e.kind, code: e.code }, { code: undefined, ...want }, name);
      assert.equal(isCancelled(e), false, name);
    }
    await c.call('ssh.disconnect', connId);
  });
});
