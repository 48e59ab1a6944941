// Pure helpers of the SSH layer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { permString, posixBase, posixJoin, shellQuote } from '../../../src/main/ssh/paths';
import { fingerprintFromHex, hostKeyName, normalizePort } from '../../../src/main/ssh/hostKey';
import { defaultAgent, WINDOWS_AGENT_PIPE } from '../../../src/main/ssh/defaultAgent';
import { clientError, sftpError, type SshError } from '../../../src/main/ssh/errors';
import { expandHome } from '../../../src/main/ssh/auth';

describe('shellQuote', () => {
  const values = ["it's a file", '', 'plain', "'", "''a''", '$(rm -rf /) `x` "q" \\ *', 'new\nline', 'zażółć gęślą'];

  test('the documented form', () => {
    assert.equal(shellQuote("it's a file"), `'it'\\''s a file'`);
    assert.equal(shellQuote(''), `''`);
  });

  test('a POSIX shell reads every value back unchanged', () => {
    const script = values.map((v) => `printf '%s\\0' ${shellQuote(v)}`).join('; ');
    const out = execFileSync('/bin/sh', ['-c', script], { encoding: 'utf8' });
    assert.deepEqual(out.split('\0').slice(0, -1), values);
  });
});

describe('remote paths', () => {
  test('posixJoin puts exactly one slash between folder and name', () => {
    const cases: Array<[string, string, string]> = [
      ['/home/u', 'a', '/home/u/a'],
      ['/home/u/', 'a', '/home/u/a'],
      ['/', 'etc', '/etc'],
      ['', 'x', '/x'],
      ['rel', 'x', 'rel/x'],
    ];
    for (const [dir, name, want] of cases) assert.equal(posixJoin(dir, name), want, `${dir} + ${name}`);
  });

  test('posixBase is the last non-empty part', () => {
    const cases: Array<[string, string]> = [
      ['/a/b', 'b'],
      ['/a/b/', 'b'],
      ['b', 'b'],
      ['/', ''],
      ['//a//', 'a'],
    ];
    for (const [p, want] of cases) assert.equal(posixBase(p), want, p);
  });

  test('permString', () => {
    const cases: Array<[number, boolean, boolean, string]> = [
      [0o755, true, false, 'drwxr-xr-x'],
      [0o644, false, false, '-rw-r--r--'],
      [0o777, true, true, 'lrwxrwxrwx'],
      [0o4755, false, false, '-rwxr-xr-x'],
      [0o1777, true, false, 'drwxrwxrwx'],
      [0, false, false, '----------'],
      [0o100600, false, false, '-rw-------'],
    ];
    for (const [mode, dir, link, want] of cases) assert.equal(permString(mode, dir, link), want, mode.toString(8));
  });

  test('expandHome', () => {
    const cases: Array<[string, string]> = [
      ['~', '/home/u'],
      ['~/.ssh/id', '/home/u/.ssh/id'],
      ['~\\.ssh\\id', '/home/u\\.ssh\\id'],
      ['~user/x', '~user/x'],
      ['/abs/~/x', '/abs/~/x'],
    ];
    for (const [p, want] of cases) assert.equal(expandHome(p, '/home/u/'), want, p);
  });
});

describe('host keys', () => {
  test('fingerprint: "SHA256:" and unpadded Base64 of the digest, as OpenSSH shows it', () => {
    const key = Buffer.from('any host key blob');
    const hex = createHash('sha256').update(key).digest('hex');
    const b64 = createHash('sha256').update(key).digest('base64');
    assert.ok(b64.endsWith('='));
    assert.equal(fingerprintFromHex(hex), `SHA256:${b64.replace(/=+$/, '')}`);
  });

  test('port: a number, 22 when missing, 0 or not a number', () => {
    const cases: Array<[unknown, number]> = [
      [undefined, 22],
      [null, 22],
      [0, 22],
      ['', 22],
      ['x', 22],
      [NaN, 22],
      ['2222', 2222],
      [2200, 2200],
    ];
    for (const [p, want] of cases) assert.equal(normalizePort(p), want, String(p));
    assert.equal(hostKeyName('example.org', 2222), 'example.org:2222');
  });
});

describe('defaultAgent', () => {
  test('the pipe on Windows when it exists, SSH_AUTH_SOCK elsewhere, else null', () => {
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, boolean, string | null]> = [
      ['win32', { SSH_AUTH_SOCK: '/x' }, true, WINDOWS_AGENT_PIPE],
      ['win32', { SSH_AUTH_SOCK: '/x' }, false, null],
      ['linux', { SSH_AUTH_SOCK: '/tmp/agent.sock' }, false, '/tmp/agent.sock'],
      ['linux', { SSH_AUTH_SOCK: '' }, true, null],
      ['darwin', {}, true, null],
    ];
    for (const [platform, env, exists, want] of cases) {
      assert.equal(defaultAgent({ platform, env, exists: () => exists }), want, `${platform} ${JSON.stringify(env)}`);
    }
  });

  test('never fails', () => {
    const broken = {
      platform: 'win32' as const,
      env: {},
      exists: () => {
        throw new Error('boom');
      },
    };
    assert.equal(defaultAgent(broken), null);
  });

  test('is asked afresh every time', () => {
    const env: NodeJS.ProcessEnv = {};
    const lookup = { platform: 'linux' as const, env, exists: () => false };
    assert.equal(defaultAgent(lookup), null);
    env.SSH_AUTH_SOCK = '/run/a';
    assert.equal(defaultAgent(lookup), '/run/a');
  });
});

describe('errors', () => {
  test('SFTP statuses map to messages naming the path, and keep the code', () => {
    const cases: Array<[number, string]> = [
      [2, 'Nie istnieje: /p'],
      [3, 'Brak uprawnień: /p'],
      [4, 'Operacja nie powiodła się: /p'],
    ];
    for (const [code, message] of cases) {
      const e = sftpError(Object.assign(new Error('x'), { code }), '/p') as SshError;
      assert.deepEqual([e.message, e.code, e.kind], [message, code, 'sftp']);
    }
    const other = sftpError(Object.assign(new Error('Bad message'), { code: 5 }), '/p') as SshError;
    assert.deepEqual([other.message, other.code], ['Bad message', 5]);
  });

  test('client failures in Polish, with a kind where callers branch', () => {
    const cases: Array<[Error, RegExp, string | undefined]> = [
      [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), /^Serwer odrzucił połączenie \(connect ECONNREFUSED/, undefined],
      [Object.assign(new Error('getaddrinfo ENOTFOUND nope'), { code: 'ENOTFOUND' }), /^Nie znaleziono hosta/, undefined],
      [Object.assign(new Error('Timed out while waiting for handshake'), { level: 'client-timeout' }), /^Przekroczono czas/, 'timeout'],
      [Object.assign(new Error('Keepalive timeout'), { level: 'client-timeout' }), /keep-alive/, 'timeout'],
      [Object.assign(new Error('(SSH) Channel open failure: open failed'), { reason: 2 }), /^Serwer odmówił otwarcia kanału SSH \(open failed\)$/, 'channel'],
      [new Error('Unable to exec'), /exec/, 'channel'],
    ];
    for (const [err, re, kind] of cases) {
      const e = clientError(err);
      assert.match(e.message, re);
      assert.equal(e.kind, kind, err.message);
    }
  });
});
