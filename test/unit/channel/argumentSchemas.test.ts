// The router refuses a call whose arguments don't fit the operation's schemas, nested fields
// included, with a message naming the argument and the field, and the handler never runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChannelClient, memoryPair, type OpName } from '../../../src/shared/channel';
import { createRouter } from '../../../src/main/channel/router';
import { until } from '../../helpers/until';

function served() {
  const [serverSide, pageSide] = memoryPair();
  const router = createRouter();
  router.attach(serverSide);
  const ran: string[] = [];
  const ops: OpName[] = [
    'transfer.start',
    'sessions.save',
    'settings.set',
    'ssh.exec',
    'docker.streamStart',
    'docker.saveLogs',
    'ssh.connect',
    'transfer.answer',
    'dialog.open',
  ];
  for (const op of ops)
    router.handle(op, (() => {
      ran.push(op);
      return null;
    }) as never);
  router.oneWay('ssh.resize', () => {
    ran.push('ssh.resize');
  });
  return { client: createChannelClient(pageSide), pageSide, ran };
}

const job = { direction: 'upload' as const, sources: ['/a'], dstDir: '/srv' };

test('malformed calls are answered with the argument and the field, and nothing runs', async () => {
  const { client, ran } = served();
  const cases: Array<[OpName, unknown[], string]> = [
    ['transfer.start', ['c', { ...job, overwrite: true }], 'Niepoprawny argument 2 operacji transfer.start: pole „overwrite”: nieznane pole'],
    [
      'transfer.start',
      ['c', { ...job, onExisting: 'always' }],
      'Niepoprawny argument 2 operacji transfer.start: pole „onExisting”: oczekiwano jednej z wartości: "ask", "replace"',
    ],
    ['transfer.start', ['c', { ...job, sources: ['/a', 7] }], 'Niepoprawny argument 2 operacji transfer.start: pole „sources[1]”: oczekiwano tekstu'],
    ['transfer.start', ['c', { direction: 'upload', sources: ['/a'] }], 'Niepoprawny argument 2 operacji transfer.start: pole „dstDir”: brak wartości'],
    ['sessions.save', [{ name: 'a', host: 'h', startupComand: 'ls' }], 'Niepoprawny argument 1 operacji sessions.save: pole „startupComand”: nieznane pole'],
    [
      'sessions.save',
      [{ host: 'h', jumpHosts: [{ sessionId: 's' }, { host: 'j', port: '22' }] }],
      'Niepoprawny argument 1 operacji sessions.save: pole „jumpHosts[1].port”: oczekiwano liczby',
    ],
    [
      'sessions.save',
      [{ host: 'h', forwards: [{ type: 'local', bindPort: 8080, host: 'db', port: Number.NaN }] }],
      'Niepoprawny argument 1 operacji sessions.save: pole „forwards[0].port”: oczekiwano liczby',
    ],
    [
      'settings.set',
      [{ window: { x: 0, y: 0, width: '800', height: 600 } }],
      'Niepoprawny argument 1 operacji settings.set: pole „window.width”: oczekiwano liczby',
    ],
    [
      'settings.set',
      [{ openTabs: [{ sessionId: null, label: 'x', mode: 'shell' }] }],
      'Niepoprawny argument 1 operacji settings.set: pole „openTabs[0].mode”: oczekiwano jednej z wartości: "terminal", "files", "docker"',
    ],
    ['ssh.connect', [{ connId: '' }], 'Niepoprawny argument 1 operacji ssh.connect: pole „connId”: pusty tekst'],
    [
      'ssh.connect',
      [{ connId: 'c', config: { host: 'h', pasword: 'x' } }],
      'Niepoprawny argument 1 operacji ssh.connect: pole „config.pasword”: nieznane pole',
    ],
    [
      'docker.streamStart',
      ['c', 's1', 'logs', { container: 'web', tail: '100' }],
      'Niepoprawny argument 4 operacji docker.streamStart: pole „tail”: oczekiwano liczby',
    ],
    ['docker.saveLogs', ['c', { container: 'web', lines: ['a', null] }], 'Niepoprawny argument 2 operacji docker.saveLogs: pole „lines[1]”: oczekiwano tekstu'],
    [
      'transfer.answer',
      ['t', 1, 'skip', { all: 'yes' }],
      'Niepoprawny argument 4 operacji transfer.answer: pole „all”: oczekiwano wartości logicznej (true lub false)',
    ],
    ['transfer.answer', ['t', 1, 'skip-all'], 'Nieprawidłowe argumenty operacji transfer.answer'],
    [
      'dialog.open',
      [{ filters: [{ name: 'Tekst', extension: ['txt'] }] }],
      'Niepoprawny argument 1 operacji dialog.open: pole „filters[0].extensions”: brak wartości',
    ],
    ['ssh.exec', ['c'], 'Niepoprawny argument 2 operacji ssh.exec: brak wartości'],
    ['ssh.exec', ['c', 'ls', 'extra'], 'Nieprawidłowe argumenty operacji ssh.exec'],
  ];
  for (const [op, args, message] of cases) {
    // A refused field inside an argument is invalid input; a wrong argument list keeps no kind.
    const kind = message.startsWith('Niepoprawny') ? 'invalid-input' : undefined;
    await assert.rejects((client.call as (op: OpName, ...a: unknown[]) => Promise<unknown>)(op, ...args), { message, kind }, `${op} ${JSON.stringify(args)}`);
  }
  assert.deepEqual(ran, []);
});

test('calls that fit run, null standing for a left-out argument in the middle', async () => {
  const { client, ran } = served();
  await client.call('transfer.start', 'c', { ...job, srcConnId: null, onExisting: 'ask' });
  await client.call('sessions.save', {
    name: 'a',
    host: 'h',
    port: '22',
    jumpHosts: [{ sessionId: 's' }, { host: 'j', port: 2222 }],
    extra: { anything: [1] },
  });
  // A key the settings don't name is the store's to keep in the file.
  await client.call('settings.set', { window: null, fontSize: 13, probe: 'up' } as never);
  await client.call('docker.streamStart', 'c', 's1', 'exec', { container: 'web', cols: 80, rows: 24 });
  await client.call('transfer.answer', 't', 1, 'rename', null);
  await client.call('dialog.open');
  assert.deepEqual(ran, ['transfer.start', 'sessions.save', 'settings.set', 'docker.streamStart', 'transfer.answer', 'dialog.open']);
});

test("a one-way message whose arguments don't fit is dropped; a fitting one runs", async () => {
  const { client, ran } = served();
  const send = client.send as (op: string, ...args: unknown[]) => void;
  send('ssh.resize', 'c', '80', 24);
  send('ssh.resize', 'c', 80, 24, 1);
  client.send('ssh.resize', 'c', 80, 24);
  await until(() => ran.length > 0, 'the fitting message');
  assert.deepEqual(ran, ['ssh.resize']);
});
