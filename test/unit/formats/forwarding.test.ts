// Jump hosts, forwards and agent forwarding in ssh config and MobaXterm text, and the form's
// one-line notation of them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicSession } from '../../../src/shared/types';
import { exportSessions, parseSessionsText, type ExportOptions } from '../../../src/renderer/sessions/formats/index';
import { formatForwardLine, formatJumpList, parseForwardLines, parseForwardValue, parseJumpList } from '../../../src/shared/forwarding';

const opts: ExportOptions = { folders: [], home: '/home/jan' };
let seq = 0;
function session(p: Partial<PublicSession> & { host: string }): PublicSession {
  seq++;
  return { id: `s${seq}`, createdAt: seq, name: `sesja${seq}`, port: 22, hasPassword: false, hasPassphrase: false, ...p };
}

describe('ssh config: ProxyJump, LocalForward, RemoteForward, DynamicForward, ForwardAgent', () => {
  test('every new directive survives an export and an import', () => {
    const s = session({
      name: 'wewn',
      host: '10.1.2.3',
      username: 'ops',
      jumpHosts: [
        { host: 'bastion.example', username: 'jan' },
        { host: 'fd00::7', port: 2200 },
        { host: '10.0.0.1', port: 2222, username: 'a' },
      ],
      forwards: [
        { type: 'local', bindPort: 8080, host: 'db.internal', port: 5432 },
        { type: 'local', bindAddress: '0.0.0.0', bindPort: 8443, host: 'fd00::9', port: 443 },
        { type: 'remote', bindPort: 9000, host: 'localhost', port: 3000 },
        { type: 'remote', bindAddress: '127.0.0.1', bindPort: 9001, host: '127.0.0.1', port: 3001 },
        { type: 'dynamic', bindPort: 1080 },
        { type: 'dynamic', bindAddress: '::1', bindPort: 1081 },
      ],
      agentForward: true,
    });
    const text = exportSessions([s], 'sshconfig', opts);
    assert.match(text, /^ {4}ProxyJump jan@bastion\.example,\[fd00::7\]:2200,a@10\.0\.0\.1:2222$/m);
    assert.match(text, /^ {4}LocalForward 0\.0\.0\.0:8443 \[fd00::9\]:443$/m);
    assert.match(text, /^ {4}DynamicForward \[::1\]:1081$/m);
    assert.match(text, /^ {4}ForwardAgent yes$/m);
    const [back] = parseSessionsText(text).sessions;
    assert.deepEqual(back!.jumpHosts, s.jumpHosts);
    assert.deepEqual(back!.forwards, s.forwards);
    assert.equal(back!.agentForward, true);
  });

  test('a session without them writes none of them', () => {
    const text = exportSessions([session({ host: 'a.example' })], 'sshconfig', opts);
    assert.doesNotMatch(text, /ProxyJump|Forward/);
  });

  test('reading: an alias of the same text gives its address, "none" gives no hops, "=" and the ssh command form', () => {
    const text = [
      'Host app',
      '  HostName 10.9.9.9',
      '  ProxyJump=bastion,ssh://root@gw.example:2022',
      '  LocalForward 5000:db:5432',
      '  RemoteForward "127.0.0.1:7000 localhost:7001"',
      '  ForwardAgent no',
      'Host direct',
      '  ProxyJump none',
      '  DynamicForward *:1080',
      'Host bastion',
      '  HostName 192.0.2.10',
      '  User jump',
      '  Port 2201',
    ].join('\n');
    const [app, direct] = parseSessionsText(text).sessions;
    assert.deepEqual(app!.jumpHosts, [
      { host: '192.0.2.10', port: 2201, username: 'jump' },
      { host: 'gw.example', port: 2022, username: 'root' },
    ]);
    assert.deepEqual(app!.forwards, [
      { type: 'local', bindPort: 5000, host: 'db', port: 5432 },
      { type: 'remote', bindAddress: '127.0.0.1', bindPort: 7000, host: 'localhost', port: 7001 },
    ]);
    assert.equal(app!.agentForward, false);
    assert.equal(direct!.jumpHosts, undefined);
    assert.deepEqual(direct!.forwards, [{ type: 'dynamic', bindAddress: '0.0.0.0', bindPort: 1080 }]);
  });

  test('a saved session as hop: its alias when exported with it, its address otherwise', () => {
    const bastion = session({ name: 'bastion', host: '192.0.2.1', username: 'j', port: 2222 });
    const target = session({ name: 'cel', host: '10.0.0.2', jumpHosts: [{ sessionId: bastion.id }] });
    assert.match(exportSessions([bastion, target], 'sshconfig', opts), /^ {4}ProxyJump bastion$/m);
    const alone = exportSessions([target], 'sshconfig', { ...opts, allSessions: [bastion, target] });
    assert.match(alone, /^ {4}ProxyJump j@192\.0\.2\.1:2222$/m);
    assert.deepEqual(parseSessionsText(alone).sessions[0]!.jumpHosts, [{ host: '192.0.2.1', port: 2222, username: 'j' }]);
  });
});

test('the program’s JSON keeps them; malformed entries are left out', () => {
  const s = session({
    host: 'h',
    jumpHosts: [{ sessionId: 'abc' }, { host: 'gw', port: 2022 }],
    forwards: [{ type: 'dynamic', bindPort: 1080 }],
    agentForward: true,
  });
  const [back] = parseSessionsText(exportSessions([s], 'pelicar', opts)).sessions;
  assert.deepEqual([back!.jumpHosts, back!.forwards, back!.agentForward], [s.jumpHosts, s.forwards, true]);
  const odd = JSON.stringify([
    {
      host: 'h',
      jumpHosts: [{ host: 'a b' }, 5, { sessionId: 'x' }],
      forwards: [
        { type: 'local', bindPort: 1 },
        { type: 'dynamic', bindPort: 99999 },
      ],
      agentForward: 'yes',
    },
  ]);
  const [r] = parseSessionsText(odd).sessions;
  assert.deepEqual([r!.jumpHosts, r!.forwards, r!.agentForward], [[{ sessionId: 'x' }], undefined, undefined]);
});

describe('MobaXterm gateways', () => {
  test('a gateway chain with ports and users survives an export and an import; none writes the old line', () => {
    const s = session({
      name: 'za bramą',
      host: '10.0.0.3',
      username: 'root',
      jumpHosts: [
        { host: 'gw1.example', username: 'a' },
        { host: 'gw2.example', port: 2022 },
      ],
    });
    const text = exportSessions([s], 'moba', opts);
    assert.match(text, /%gw1\.example__PIPE__gw2\.example%22__PIPE__2022%a__PIPE__%/);
    assert.deepEqual(parseSessionsText(text).sessions[0]!.jumpHosts, s.jumpHosts);
    const plain = exportSessions([session({ name: 'p', host: 'p.example' })], 'moba', opts);
    assert.match(plain, /%-1%-1%%%22%%0%0%0%/);
    assert.equal(parseSessionsText(plain).sessions[0]!.jumpHosts, undefined);
  });

  test('a gateway written user@host gives its user', () => {
    const res = parseSessionsText('[Bookmarks]\r\ns=#109#0%box%22%%%-1%-1%%ops@gw.example%22%%0#MobaFont%10#0# #-1');
    assert.deepEqual(res.sessions[0]!.jumpHosts, [{ host: 'gw.example', username: 'ops' }]);
  });
});

describe('the form’s notation', () => {
  test('jump lists: saved session names first, then addresses; a wrong entry is named', () => {
    const byName = (n: string) => (n === 'bastion' ? { sessionId: 'id-1' } : null);
    assert.deepEqual(parseJumpList(' bastion , root@[::1]:2200 ,gw', byName), [
      { sessionId: 'id-1' },
      { host: '::1', port: 2200, username: 'root' },
      { host: 'gw' },
    ]);
    assert.deepEqual(parseJumpList('none'), []);
    assert.deepEqual(parseJumpList('  '), []);
    for (const bad of ['a b', 'host:99999', 'fd00::1', '@host', 'a,,b']) {
      assert.throws(() => parseJumpList(bad), /^Error: Nieprawidłowy host pośredni: „/, bad);
    }
    assert.equal(
      formatJumpList([{ sessionId: 'id-1' }, { host: '::1', port: 2200, username: 'root' }], (id) => (id === 'id-1' ? 'bastion' : null)),
      'bastion, root@[::1]:2200',
    );
  });

  test('forward lines read and written back', () => {
    const lines = ['L 8080 db:5432', 'L 0.0.0.0:8443 web:443', 'R 9000 localhost:3000', 'D 1080', 'D [::1]:1081'];
    const parsed = parseForwardLines(lines.join('\n') + '\n\n');
    assert.deepEqual(parsed.map(formatForwardLine), lines);
    assert.deepEqual(parseForwardLines('-L 5000:db:5432'), [{ type: 'local', bindPort: 5000, host: 'db', port: 5432 }]);
    for (const bad of ['X 1', 'L 8080', 'L 8080 db', 'D 70000', 'R a:b c:d', 'L 1 db:0']) {
      assert.throws(
        () => parseForwardLines(bad),
        { message: `Nieprawidłowe przekierowanie: „${bad}” (np. L 8080 localhost:80, R 9000 localhost:3000, D 1080)` },
        bad,
      );
    }
    assert.equal(parseForwardValue('dynamic', 'x'), null);
  });
});
