// Compose edits in a file as people write them: comments everywhere, odd indentation, a list
// at its key's own column, a folded value, flow ports. Only the edited entry's lines change;
// every other byte stays, and YAML reads back exactly the environment asked for.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'yaml';
import { setComposeEnv } from '../../../src/main/docker/composeText';

/**
 * Each service has its own indentation: the keys of web stand at column 8 and its variables at 14,
 * worker has its list items at column 5 right under the key, and bare has its keys at 12. An edit
 * must therefore measure the columns and cannot assume two spaces per level.
 */
const TEXT = [
  '# deploy file: keep the comments',
  "version: '2.4'   # old schema",
  '',
  'services:',
  '   # the web tier',
  '   web:',
  '        image: nginx',
  '        environment:',
  '              # connection',
  '              DB_HOST: db        # primary',
  '              DB_PORT: "5432"',
  '',
  '              MULTI: >',
  '                 one',
  '                 two',
  '        ports: [ "80:80" ]   # flow',
  '   worker:',
  '     image: w',
  '     environment:',
  '     - MODE=batch',
  "     - 'QUOTED=1'",
  '     # end of worker',
  '   bare:',
  '            image: b   # deeply indented',
  '',
].join('\n');

/**
 * Gives undefined when the service has no environment key, which is what the removal test expects.
 */
const envOf = (text: string, service: string): unknown =>
  (parse(text) as { services: Record<string, { environment?: unknown }> }).services[service].environment;

describe('compose edits keep the layout of a commented, oddly indented file', () => {
  // Expected texts are TEXT with one replacement, so a changed byte elsewhere fails the case.
  // MULTI reads as "one two" with a line break, because a folded value joins its lines with a
  // space and keeps one final break. For bare, the new key takes column 12 from image and its
  // entry goes two further, to 14.
  const cases: Array<[string, string, string, string | null, string, unknown]> = [
    // title, service, name, value, expected text, expected environment
    [
      'a value with a comment after it',
      'web',
      'DB_HOST',
      'db2',
      TEXT.replace('DB_HOST: db        # primary', 'DB_HOST: db2        # primary'),
      { DB_HOST: 'db2', DB_PORT: '5432', MULTI: 'one two\n' },
    ],
    [
      'a folded value is replaced whole',
      'web',
      'MULTI',
      'x',
      TEXT.replace('              MULTI: >\n                 one\n                 two', '              MULTI: x'),
      { DB_HOST: 'db', DB_PORT: '5432', MULTI: 'x' },
    ],
    [
      'a new entry after the last one, at its indentation',
      'web',
      'NEW',
      'v',
      TEXT.replace('                 two\n', '                 two\n              NEW: v\n'),
      { DB_HOST: 'db', DB_PORT: '5432', MULTI: 'one two\n', NEW: 'v' },
    ],
    ['a removal takes its line only', 'web', 'DB_PORT', null, TEXT.replace('              DB_PORT: "5432"\n', ''), { DB_HOST: 'db', MULTI: 'one two\n' }],
    [
      'a list at its key’s own column: replaced',
      'worker',
      'MODE',
      'stream',
      TEXT.replace('     - MODE=batch', '     - MODE=stream'),
      ['MODE=stream', 'QUOTED=1'],
    ],
    [
      'a list at its key’s own column: added to, before the comment',
      'worker',
      'NEW',
      'a b',
      TEXT.replace("     - 'QUOTED=1'\n", "     - 'QUOTED=1'\n     - NEW=a b\n"),
      ['MODE=batch', 'QUOTED=1', 'NEW=a b'],
    ],
    [
      'a new block under a deeply indented service',
      'bare',
      'X',
      'v',
      TEXT.replace('   bare:\n', '   bare:\n            environment:\n              X: v\n'),
      { X: 'v' },
    ],
  ];
  for (const [title, service, name, value, want, env] of cases) {
    test(title, () => {
      const out = setComposeEnv(TEXT, service, name, value);
      // Both checks are needed: the first holds the layout, the second proves that a YAML parser
      // gets the intended values from it.
      assert.equal(out, want);
      assert.deepEqual(envOf(out, service), env);
    });
  }

  test('the last entry of a list taken away takes its environment: line, the comment stays', () => {
    // Two edits in a row, the second working on the result of the first. After MODE goes, QUOTED
    // still holds the block; once that goes too, the key would stand empty, so its line is removed
    // with it.
    const once = setComposeEnv(TEXT, 'worker', 'MODE', null);
    const twice = setComposeEnv(once, 'worker', 'QUOTED', null);
    assert.equal(twice, TEXT.replace("     environment:\n     - MODE=batch\n     - 'QUOTED=1'\n", ''));
    assert.equal(envOf(twice, 'worker'), undefined);
  });

  test('the same edits in a CR LF file keep its line ends', () => {
    // With every break turned into CR LF, the added line must end in CR LF as well; a bare line
    // feed would fail the comparison.
    const crlf = TEXT.split('\n').join('\r\n');
    const out = setComposeEnv(crlf, 'worker', 'NEW', 'v');
    assert.equal(out, crlf.replace("     - 'QUOTED=1'\r\n", "     - 'QUOTED=1'\r\n     - NEW=v\r\n"));
  });
});
