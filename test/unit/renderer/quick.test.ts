import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseQuick } from '../../../src/renderer/sessions/quick';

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
  ];
  for (const [text, want] of cases) assert.deepEqual(parseQuick(text), want, text);
});

test('parseQuick refuses what is not an address', () => {
  for (const text of ['', '   ', 'my host', 'host:', 'user@host:abc', '::1', 'fe80::1', '[::1]:22', 'a@b c', 'host -p', 'ssh -p 22 host']) {
    assert.equal(parseQuick(text), null, JSON.stringify(text));
  }
});
