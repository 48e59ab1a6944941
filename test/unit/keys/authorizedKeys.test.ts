/*
 * Checks how a public key is recognised in authorized_keys lines, how it is appended to existing
 * contents, and how it is read from a .pub file. The tests share one key object, so what
 * parsePublicKey must return is also what hasKey and withKey are given.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hasKey, lineKey, withKey } from '../../../src/main/keys/authorizedKeys';
import { parsePublicKey } from '../../../src/main/keys/publicKey';

// A real Ed25519 public key (its blob names its type).
const ED = 'AAAAC3NzaC1lZDI1NTE5AAAAIM/r3q02r3QlF5y/7vCKwXE9M9OFxvjtBLWB91O8+yCu';
const key = { type: 'ssh-ed25519', base64: ED, comment: 'me@host' };

describe('authorized_keys lines', () => {
  test('a key is found whatever its options and comment; other lines name none', () => {
    // Spaces and escaped quotes inside a quoted option must not end the options field. The ssh-rsa
    // line fails because its type differs from the key's, although the base64 is the same.
    const cases: Array<[string, boolean]> = [
      [`ssh-ed25519 ${ED}`, true],
      [`ssh-ed25519 ${ED} inny komentarz`, true],
      [`  ssh-ed25519 ${ED}\r`, true],
      [`no-pty,command="echo a b" ssh-ed25519 ${ED} x`, true],
      [`from="10.0.0.1",command="say \\"hi there\\"" ssh-ed25519 ${ED}`, true],
      [`# ssh-ed25519 ${ED}`, false],
      [`ssh-rsa ${ED}`, false],
      [`ssh-ed25519 ${ED.slice(0, -2)}Cv`, false],
      ['', false],
    ];
    for (const [line, found] of cases) assert.equal(hasKey(line, key), found, line);
    assert.equal(lineKey('command="a b c" plain text'), null);
  });

  test('the key goes after the old bytes, with a line break first only when the last line has none', () => {
    // "a\r\n" already ends in "\n", so nothing is put in between; the old CRLF stays and the new
    // line ends in a plain LF.
    const cases: Array<[string, string]> = [
      ['', `ssh-ed25519 ${ED} me@host\n`],
      ['a\n', `a\nssh-ed25519 ${ED} me@host\n`],
      ['a', `a\nssh-ed25519 ${ED} me@host\n`],
      ['a\r\n', `a\r\nssh-ed25519 ${ED} me@host\n`],
    ];
    for (const [old, want] of cases) assert.equal(withKey(Buffer.from(old), key).toString(), want, JSON.stringify(old));
  });

  test('a .pub file gives its key, or nothing when its line is no key', () => {
    assert.deepEqual(parsePublicKey(`# mine\nssh-ed25519 ${ED} me@host\n`), key);
    // The control characters ESC and BEL are dropped from the comment, while the printable ones
    // around them stay.
    assert.deepEqual(parsePublicKey(`ssh-ed25519 ${ED} a\u001b]0;x\u0007b`), { ...key, comment: 'a]0;xb' });
    for (const bad of ['', 'hello world', `ssh-rsa ${ED}`, 'ssh-ed25519 !!!']) assert.equal(parsePublicKey(bad), null, bad);
  });
});
