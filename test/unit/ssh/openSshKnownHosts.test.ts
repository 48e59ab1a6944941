// Reading OpenSSH's known_hosts lines and matching their host field, without a server.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { hostFieldMatches, knownHostsName, parseKnownHosts } from '../../../src/main/ssh/openSshKnownHosts';

const blob = (type: string): string => {
  const name = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(name.length);
  return Buffer.concat([len, name, Buffer.alloc(8, 7)]).toString('base64');
};

describe('OpenSSH known_hosts', () => {
  test('lines with a key are read; comments, RSA1, unknown markers and damaged keys are left out', () => {
    const text = [
      '# a comment',
      '',
      `web,10.0.0.5 ssh-ed25519 ${blob('ssh-ed25519')} user@pc`,
      `@revoked * ssh-rsa ${blob('ssh-rsa')}`,
      `@cert-authority *.example ssh-ed25519 ${blob('ssh-ed25519')}`,
      `@future host ssh-ed25519 ${blob('ssh-ed25519')}`,
      'old.example 2048 65537 12345678901234567890',
      `mismatch ssh-rsa ${blob('ssh-ed25519')}`,
      'broken ssh-ed25519 !!!notbase64',
      `short ssh-ed25519 AAAA`,
      `\t[::1]:2222   ecdsa-sha2-nistp256 ${blob('ecdsa-sha2-nistp256')}\r`,
    ].join('\n');
    assert.deepEqual(
      parseKnownHosts(text, 'f').map((l) => [l.marker, l.hosts, l.keyType]),
      [
        [null, 'web,10.0.0.5', 'ssh-ed25519'],
        ['revoked', '*', 'ssh-rsa'],
        ['cert-authority', '*.example', 'ssh-ed25519'],
        [null, '[::1]:2222', 'ecdsa-sha2-nistp256'],
      ],
    );
  });

  test('host names and patterns', () => {
    const salt = Buffer.from('0123456789abcdefghij');
    const hashed = (name: string): string => `|1|${salt.toString('base64')}|${createHmac('sha1', salt).update(name).digest('base64')}`;
    const cases: Array<[string, string, number, boolean]> = [
      ['web', 'web', 22, true],
      ['WEB.Example', 'web.example', 22, true],
      ['web', 'web', 2222, false],
      ['[web]:2222', 'web', 2222, true],
      ['[web]:2222', 'web', 22, false],
      ['a,web,b', 'web', 22, true],
      ['*.example', 'db.example', 22, true],
      ['*.example', 'example', 22, false],
      ['web?', 'web1', 22, true],
      ['web?', 'web12', 22, false],
      ['*,!db.example', 'db.example', 22, false],
      ['!db.example,*', 'web.example', 22, true],
      ['[::1]:2222', '::1', 2222, true],
      [hashed('web'), 'web', 22, true],
      [hashed('[web]:2222'), 'web', 2222, true],
      [hashed('web'), 'web', 2222, false],
      ['|1|broken', 'web', 22, false],
    ];
    for (const [field, host, port, expected] of cases) {
      assert.equal(hostFieldMatches(field, knownHostsName(host, port)), expected, `${field} ~ ${host}:${port}`);
    }
  });
});
