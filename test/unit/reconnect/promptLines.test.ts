// What a tab types after the first prompt of a connection, and which tmux/screen names it takes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promptLines } from '../../../src/renderer/tab/reconnectLink';
import { attachLine, multiplexerName } from '../../../src/renderer/reconnect/multiplexer';

test('session names tmux and screen both take; the rest is refused, never typed', () => {
  // Names are trimmed first. A colon or dot is refused because tmux uses them to separate session,
  // window and pane; control characters, blank names and 65 characters are refused too. Shell
  // characters are accepted as they stand.
  const cases: Array<[string, string | null]> = [
    ['praca', 'praca'],
    ['  praca  ', 'praca'],
    ['zażółć-1_x', 'zażółć-1_x'],
    ['$(rm -rf ~)\'"; `id`', '$(rm -rf ~)\'"; `id`'],
    ['', null],
    ['   ', null],
    ['a:b', null],
    ['a.b', null],
    ['a\nb', null],
    ['a\x1bb', null],
    ['x'.repeat(65), null],
  ];
  for (const [input, want] of cases) {
    assert.equal(multiplexerName(input), want, JSON.stringify(input));
    assert.equal(attachLine(input) === null, want === null, JSON.stringify(input));
  }
});

test('after a reconnect: the folder first, then the start-up command; with tmux/screen the shell outside stays put', () => {
  const cd = promptLines({ returnTo: '/srv/a b', startupCommand: ' sudo -i ', multiplexer: '' });
  // Each line ends with "\r", the Enter key, and the space in the folder is escaped.
  assert.deepEqual(cd, [' cd /srv/a\\ b\r', 'sudo -i\r']);
  const mux = promptLines({ returnTo: '/srv/a b', startupCommand: '', multiplexer: 'praca' });
  assert.equal(mux.length, 1);
  // Each group matches one shell word, in which a space may appear only escaped. After "sh -c
  // script", "pelicar" becomes $0 and the words that follow $1 and $2. No separate cd line is
  // typed.
  assert.match(mux[0], /^ sh -c (?:\\.|[^\\ ])+ pelicar praca (?:\\.|[^\\ ])+\r$/, 'one line, the script and the name as single words');
  // A line break in the folder name would act as Enter.
  assert.deepEqual(promptLines({ returnTo: '/srv/zła\nnazwa', startupCommand: '', multiplexer: '' }), [], 'a folder that cannot be typed safely is left out');
  assert.deepEqual(promptLines({ returnTo: null, startupCommand: '', multiplexer: ' ' }), []);
});
