import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isQuestion } from '../../../src/renderer/broadcast/questions';
import { forReceiver, isTerminalReply } from '../../../src/renderer/broadcast/replies';

describe('typing to many tabs', () => {
  test('a cursor line that asks for a password, a code or a yes/no answer is a question; a prompt is not', () => {
    const cases: Array<[string, boolean]> = [
      ['[sudo] password for bob: ', true],
      ['Password:', true],
      ["Enter passphrase for key '/home/a/.ssh/id_ed25519': ", true],
      ['Hasło: ', true],
      ['Verification code: ', true],
      ['Are you sure you want to continue connecting (yes/no/[fingerprint])? ', true],
      ['Do you want to continue? [Y/n] ', true],
      ['web01 login: ', true],
      ['bob@web01:~$ ', false],
      ['root@db:/etc# ', false],
      ['web01% ', false],
      ['> ', false],
      ['echo password', false],
      ['bob@passwords:~$ ', false],
      ['', false],
    ];
    for (const [line, q] of cases) assert.equal(isQuestion(line), q, JSON.stringify(line));
  });

  test("the terminal answers its own program; keys and pastes are the user's", () => {
    const cases: Array<[string, boolean]> = [
      ['\x1b[12;40R', true],
      ['\x1b[?1;2c', true],
      ['\x1b[>0;276;0c', true],
      ['\x1b[I', true],
      ['\x1b[<0;10;5M', true],
      ['\x1b]11;rgb:0000/0000/0000\x1b\\', true],
      ['\x1b[A', false],
      ['\x1b[1;5C', false],
      ['\x1b[15~', false],
      ['\x1b', false],
      ['ls -la\r', false],
      ['\x1b[200~echo a\x1b[201~', false],
    ];
    for (const [d, reply] of cases) assert.equal(isTerminalReply(d), reply, JSON.stringify(d));
  });

  test('a bracketed paste loses its frame for a shell that did not ask for it', () => {
    assert.equal(forReceiver('\x1b[200~echo a\recho b\x1b[201~', false), 'echo a\recho b');
    assert.equal(forReceiver('\x1b[200~echo a\x1b[201~', true), '\x1b[200~echo a\x1b[201~');
    assert.equal(forReceiver('ls\r', false), 'ls\r');
  });
});
