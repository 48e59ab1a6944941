import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseQuick, quickProblem } from '../../../src/renderer/sessions/quick';

test('parseQuick accepts the address forms', () => {
  const cases: [string, ReturnType<typeof parseQuick>][] = [
    ['root@192.168.1.10', { username: 'root', host: '192.168.1.10', port: 22 }],
    ['deploy@db:2222', { username: 'deploy', host: 'db', port: 2222 }],
    ['ssh admin@db -p 2222', { username: 'admin', host: 'db', port: 2222 }],
    ['ssh admin@db -p2222', { username: 'admin', host: 'db', port: 2222 }],
    ['  web01.example.com  ', { username: '', host: 'web01.example.com', port: 22 }],
    ['db:2222', { username: '', host: 'db', port: 2222 }],
    ['ssh   db', { username: '', host: 'db', port: 22 }],
    ['u@h:2200 -p 3300', { username: 'u', host: 'h', port: 2200 }],
    ['ssh', { username: '', host: 'ssh', port: 22 }],
    ['user@[::1]:22', { username: 'user', host: '::1', port: 22 }],
    ['[2001:db8::1]', { username: '', host: '2001:db8::1', port: 22 }],
    ['ssh root@[fe80::1%eth0] -p 2200', { username: 'root', host: 'fe80::1%eth0', port: 2200 }],
    ['::1', { username: '', host: '::1', port: 22 }],
    ['u@2001:db8::ffff:192.0.2.1', { username: 'u', host: '2001:db8::ffff:192.0.2.1', port: 22 }],
    ['h:65535', { username: '', host: 'h', port: 65535 }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseQuick(text), want, text);
});

test('parseQuick refuses what is not an address', () => {
  for (const text of [
    '',
    '   ',
    'my host',
    'host:',
    'user@host:abc',
    'a@b c',
    'host -p',
    'ssh -p 22 host',
    '[::1',
    '[db]:22',
    '1:2:3',
    ':::',
    '[1::2::3]',
    'h:0',
    'h:99999',
    '[::1]:70000',
    'h -p 0',
  ]) {
    assert.equal(parseQuick(text), null, JSON.stringify(text));
  }
});

test('a port outside 1–65535 is named in Polish; other texts get the address hint', () => {
  assert.equal(quickProblem('root@db:99999'), 'Nieprawidłowy port „99999” — dozwolone są liczby od 1 do 65535');
  assert.equal(quickProblem('[::1]:0'), 'Nieprawidłowy port „0” — dozwolone są liczby od 1 do 65535');
  assert.equal(quickProblem('ssh db -p 123456'), 'Nieprawidłowy port „123456” — dozwolone są liczby od 1 do 65535');
  assert.equal(quickProblem('my host'), 'Nieprawidłowy adres. Użyj formatu użytkownik@host:port');
  assert.equal(quickProblem('db:2222'), null);
});
