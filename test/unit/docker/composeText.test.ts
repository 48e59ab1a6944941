import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  composeLiteral,
  envBlock,
  hasRef,
  keyOf,
  parseDotenv,
  quoteDotenv,
  refsIn,
  serviceRange,
  setComposeEnv,
  setDotenv,
  singleRef,
  yamlScalar,
} from '../../../src/main/docker/composeText';

/** Lines of `after` that are not in `before` (and the other way round), by position-free diff. */
function changedLines(before: string, after: string): { removed: string[]; added: string[] } {
  const a = before.split('\n');
  const b = after.split('\n');
  const left = [...a];
  const added: string[] = [];
  for (const line of b) {
    const i = left.indexOf(line);
    if (i >= 0) left.splice(i, 1);
    else added.push(line);
  }
  return { removed: left, added };
}

describe('reading .env', () => {
  const cases: Array<[string, string, Record<string, string>]> = [
    ['bare value', 'A=1\nB=two words', { A: '1', B: 'two words' }],
    ['surrounding whitespace', '  A =  x  ', { A: 'x' }],
    ['export prefix', 'export A=1\nexport\tB=2', { A: '1', B: '2' }],
    ['a variable named export', 'export=1', { export: '1' }],
    ['comment after whitespace', 'A=value # note\nB=value\t#x', { A: 'value', B: 'value' }],
    ['# glued to the value stays', 'A=val#ue\nB=x#', { A: 'val#ue', B: 'x#' }],
    ['single quotes, text after dropped', "A='a $B \\n'junk", { A: 'a $B \\n' }],
    ['unclosed single quote', "A='abc", { A: 'abc' }],
    ['double quotes with escapes', 'A="x\\"y\\\\z\\$w"', { A: 'x"y\\z$w' }],
    ['\\n in double quotes is a line break', 'A="a\\nb"', { A: 'a\nb' }],
    ['escaped backslash before n is a line break too', 'A="a\\\\nb"', { A: 'a\nb' }],
    ['text after closing double quote dropped', 'A="x" # c', { A: 'x' }],
    ['unclosed double quote unchanged', 'A="a\\nb', { A: 'a\\nb' }],
    ['value after the first =', 'A=b=c', { A: 'b=c' }],
    ['last definition wins', 'A=1\nA=2', { A: '2' }],
    ['blank, comment and malformed lines', '\n# A=1\n1A=2\nB\n-C=3\nD.E-F=4', { 'D.E-F': '4' }],
    ['CR counts as whitespace', 'A=1\r\nB="x"\r\n', { A: '1', B: 'x' }],
    ['empty value', 'A=\nB=""', { A: '', B: '' }],
  ];
  for (const [title, text, want] of cases) test(title, () => assert.deepEqual(parseDotenv(text), want));
  test('absent text', () => assert.deepEqual(parseDotenv(undefined), {}));
  test('__proto__ is an ordinary name', () => {
    const out = parseDotenv('__proto__=x');
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.equal(Object.getOwnPropertyDescriptor(out, '__proto__')?.value, 'x');
  });
});

describe('writing .env values', () => {
  const cases: Array<[string, string]> = [
    ['', ''],
    ['abc_123', 'abc_123'],
    ['a=b:c', 'a=b:c'],
    ['user@host%+,./~^-', 'user@host%+,./~^-'],
    ['two words', "'two words'"],
    ['$HOME', "'$HOME'"],
    ["it's $HOME", `"it's \\$HOME"`],
    [`it's "q" \\`, `"it's \\"q\\" \\\\"`],
  ];
  for (const [value, written] of cases) {
    test(JSON.stringify(value), () => {
      assert.equal(quoteDotenv(value), written);
      assert.equal(parseDotenv(`X=${written}`).X, value, 'reads back');
    });
  }
  for (const bad of ['a\nb', 'a\rb']) {
    test(`refuses ${JSON.stringify(bad)}`, () => assert.throws(() => quoteDotenv(bad), { message: 'Wartość zmiennej nie może zawierać nowej linii' }));
  }
});

describe('setting .env variables', () => {
  const cases: Array<[string, string | undefined, string, string | null, string]> = [
    ['adds to empty text', '', 'A', '1', 'A=1\n'],
    ['adds to absent text', undefined, 'A', '1', 'A=1\n'],
    ['adds before the final break', '# top\nB=2\n', 'A', 'x y', "# top\nB=2\nA='x y'\n"],
    ['adds after a last line without break', 'B=2', 'A', '1', 'B=2\nA=1'],
    ['replaces in place, drops export and comment', '# c\nexport A=old # note\nB=2\n', 'A', 'new', '# c\nA=new\nB=2\n'],
    // The last definition is the one that takes effect; a removal must leave none behind.
    ['edits the last of two definitions, the one that counts', 'A=1\nA=2\n', 'A', '3', 'A=1\nA=3\n'],
    ['removes every definition', 'A=1\nB=2\nexport A=3\n', 'A', null, 'B=2\n'],
    ['removing a missing name keeps the text', '# x\nB=2', 'A', null, '# x\nB=2'],
    ['CRLF: a replaced line keeps its CR', 'A=1\r\nB=2\r\n', 'B', '3', 'A=1\r\nB=3\r\n'],
    ['CRLF: an added line ends like the others', 'A=1\r\n', 'B', '2', 'A=1\r\nB=2\r\n'],
    ['CRLF: added after a last line without break', 'A=1\r\nB=2', 'C', '3', 'A=1\r\nB=2\r\nC=3'],
  ];
  for (const [title, text, name, value, want] of cases) {
    test(title, () => assert.equal(setDotenv(text, name, value), want));
  }
  test('every other line stays byte for byte', () => {
    const text = '# header\n\nexport  KEEP="x" # c\nA=1\n  # indented\nZ=\'q\'\n';
    const { removed, added } = changedLines(text, setDotenv(text, 'A', 'changed value'));
    assert.deepEqual(removed, ['A=1']);
    assert.deepEqual(added, ["A='changed value'"]);
  });
  test('a line break in the value is refused', () =>
    assert.throws(() => setDotenv('', 'A', 'x\ny'), { message: 'Wartość zmiennej nie może zawierać nowej linii' }));
});

const COMPOSE = [
  'version: "3.8"', //               0
  '# services below', //            1
  'services:', //                   2
  '  web:', //                      3
  '    image: nginx', //            4
  '    environment:', //            5
  '      A: "1"', //                6
  '      B: two # note', //         7
  '', //                            8
  '      # trailing comment', //    9
  '    ports:', //                 10
  '      - "80:80"', //            11
  '', //                           12
  '  api:', //                     13
  '    image: api', //             14
  '    environment:', //           15
  '      - C=3', //                16
  '      - "D=4"', //              17
  '      - E', //                  18
  '  bare:', //                    19
  '    image: bare', //            20
  '  # comment', //                21
  '', //                           22
  'volumes:', //                   23
  '  data:', //                    24
  '  hidden:', //                  25
].join('\n');

describe('finding services and blocks', () => {
  const lines = COMPOSE.split('\n');
  test('keys of lines', () => {
    const cases: Array<[string, string | null]> = [
      ['  web:', 'web'],
      ['  "quoted key" : 1', 'quoted key'],
      ["  'k':", 'k'],
      ['  a:b', null],
      ['  - A=1', null],
      ['  #x:', null],
      ['  k:\r', 'k'],
      ['  "k\':', null],
    ];
    for (const [line, key] of cases) assert.equal(keyOf(line), key, line);
  });
  test('service ranges end after the last non-blank line', () => {
    assert.deepEqual(serviceRange(lines, 'web'), { start: 3, end: 12, indent: 2 });
    assert.deepEqual(serviceRange(lines, 'api'), { start: 13, end: 19, indent: 2 });
    assert.deepEqual(serviceRange(lines, 'bare'), { start: 19, end: 21, indent: 2 });
  });
  test('a name below the services section, or another case, is not found', () => {
    assert.equal(serviceRange(lines, 'hidden'), null);
    assert.equal(serviceRange(lines, 'Web'), null);
    assert.equal(serviceRange(['version: 1', 'x:'], 'web'), null);
  });
  test('map block', () => {
    const b = envBlock(lines, 'web');
    assert.deepEqual(b, {
      line: 5,
      end: 8,
      keyIndent: 4,
      itemIndent: 6,
      form: 'map',
      entries: { A: 6, B: 7 },
      svc: { start: 3, end: 12, indent: 2 },
      inline: false,
    });
  });
  test('list block with quoted and bare items', () => {
    const b = envBlock(lines, 'api');
    assert.equal(b?.form, 'list');
    assert.deepEqual(b?.entries, { C: 16, D: 17, E: 18 });
    assert.equal(b?.end, 19);
  });
  test('no block', () => {
    assert.deepEqual(envBlock(lines, 'bare'), { line: null, svc: { start: 19, end: 21, indent: 2 }, keyIndent: 4, entries: {} });
    assert.equal(envBlock(lines, 'nope'), null);
  });
  test('inline blocks', () => {
    const inline = (l: string): boolean | undefined => envBlock(['services:', '  s:', `    ${l}`], 's')?.inline;
    assert.equal(inline('environment: {A: 1}'), true);
    assert.equal(inline('environment: [A=1]'), true);
    assert.equal(inline('environment: # comment'), false);
    assert.equal(inline('environment:'), false);
  });
});

describe('writing compose values', () => {
  const cases: Array<[string, string]> = [
    ['plain', 'plain'],
    ['a b:c=d,e', 'a b:c=d,e'],
    ['/path/to@x%+-', '/path/to@x%+-'],
    ['', '""'],
    ['123', '"123"'],
    ['-1.5e+3', '"-1.5e+3"'],
    ['1.2.3', '"1.2.3"'],
    ['Yes', '"Yes"'],
    ['NULL', '"NULL"'],
    ['off', '"off"'],
    ['~', '"~"'],
    ['a: b', '"a: b"'],
    ['trailing ', '"trailing "'],
    [' lead', '" lead"'],
    ['${X}', '"${X}"'],
    ['q"uote', '"q\\"uote"'],
    ['#x', '"#x"'],
  ];
  for (const [value, written] of cases) test(JSON.stringify(value), () => assert.equal(yamlScalar(value), written));
  test('composeLiteral doubles every $', () => assert.equal(composeLiteral('a$b$$c${d}'), 'a$$b$$$$c$${d}'));
});

describe('setting compose entries', () => {
  const cases: Array<[string, string, string, string | null, string[], string[]]> = [
    // title, service, name, value, removed lines, added lines
    ['replace keeps the comment', 'web', 'B', 'three', ['      B: two # note'], ['      B: three # note']],
    ['replace with a number-like value', 'web', 'A', '2', ['      A: "1"'], ['      A: "2"']],
    ['add to a map block after its last entry', 'web', 'N', 'yes', [], ['      N: "yes"']],
    ['list form judges the whole item', 'api', 'C', '42', ['      - C=3'], ['      - C=42']],
    ['list form quotes when needed', 'api', 'D', 'a: b', ['      - "D=4"'], ['      - "D=a: b"']],
    ['list entry without value', 'api', 'E', 'v', ['      - E'], ['      - E=v']],
    ['add to a list block', 'api', 'F', '${F}', [], ['      - "F=${F}"']],
    ['service without a block', 'bare', 'X', 'v', [], ['    environment:', '      X: v']],
    ['remove one of two', 'web', 'A', null, ['      A: "1"'], []],
    ['removing a missing entry changes nothing', 'web', 'Q', null, [], []],
  ];
  for (const [title, service, name, value, removed, added] of cases) {
    test(title, () => {
      const out = setComposeEnv(COMPOSE, service, name, value);
      assert.deepEqual(changedLines(COMPOSE, out), { removed, added });
    });
  }
  test('new entries land right after the last entry, before trailing comments', () => {
    const out = setComposeEnv(COMPOSE, 'web', 'N', 'x').split('\n');
    assert.deepEqual(out.slice(5, 10), ['    environment:', '      A: "1"', '      B: two # note', '      N: x', '']);
  });
  test('a new block goes right under the service line', () => {
    const out = setComposeEnv(COMPOSE, 'bare', 'X', 'v').split('\n');
    assert.deepEqual(out.slice(19, 23), ['  bare:', '    environment:', '      X: v', '    image: bare']);
  });
  test('removing the only entry removes environment: too', () => {
    const text = 'services:\n  s:\n    environment:\n      A: 1\n    image: x\n';
    assert.equal(setComposeEnv(text, 's', 'A', null), 'services:\n  s:\n    image: x\n');
  });
  test('a block with an unrecognised line keeps its environment: line', () => {
    const text = 'services:\n  s:\n    environment:\n      A: 1\n      ???\n';
    assert.equal(setComposeEnv(text, 's', 'A', null), 'services:\n  s:\n    environment:\n      ???\n');
  });
  test('a comment with a quote after it is not kept', () => {
    const text = 'services:\n  s:\n    environment:\n      A: "x" # it\'s\n';
    assert.equal(setComposeEnv(text, 's', 'A', 'y'), 'services:\n  s:\n    environment:\n      A: y\n');
  });
  test('failures', () => {
    assert.throws(() => setComposeEnv(COMPOSE, 'nope', 'A', 'x'), { message: 'Nie znaleziono usługi „nope” w pliku compose' });
    const inline = 'services:\n  s:\n    environment: {A: 1}\n';
    for (const value of ['x', null]) {
      assert.throws(() => setComposeEnv(inline, 's', 'A', value), {
        message: 'Blok environment usługi „s” jest zapisany w jednej linii — zmień go ręcznie',
      });
    }
  });
  test('a comment after a plain environment: line is not inline', () => {
    const text = 'services:\n  s:\n    environment: # vars\n      A: 1\n';
    assert.equal(setComposeEnv(text, 's', 'A', '2'), 'services:\n  s:\n    environment: # vars\n      A: "2"\n');
  });
  describe('CRLF files: comments are blank, written lines end with CR', () => {
    const crlf = (...lines: string[]): string => lines.join('\r\n');
    // A column-0 comment inside the services section, as editors leave them.
    const text = crlf(
      'services:',
      '# the web tier',
      '  s:',
      '    image: x',
      '# env below',
      '    environment:',
      '      A: 1 # note',
      '      B: 2',
      '# end',
      '  t:',
      '    image: y',
      '',
    );
    const cases: Array<[string, string, string, string | null, string]> = [
      [
        'replace keeps comment and CR',
        's',
        'A',
        'x',
        crlf(
          'services:',
          '# the web tier',
          '  s:',
          '    image: x',
          '# env below',
          '    environment:',
          '      A: x # note',
          '      B: 2',
          '# end',
          '  t:',
          '    image: y',
          '',
        ),
      ],
      [
        'add after the last entry',
        's',
        'C',
        '3',
        crlf(
          'services:',
          '# the web tier',
          '  s:',
          '    image: x',
          '# env below',
          '    environment:',
          '      A: 1 # note',
          '      B: 2',
          '      C: "3"',
          '# end',
          '  t:',
          '    image: y',
          '',
        ),
      ],
      [
        'new block under the service',
        't',
        'D',
        'v',
        crlf(
          'services:',
          '# the web tier',
          '  s:',
          '    image: x',
          '# env below',
          '    environment:',
          '      A: 1 # note',
          '      B: 2',
          '# end',
          '  t:',
          '    environment:',
          '      D: v',
          '    image: y',
          '',
        ),
      ],
      [
        'remove one entry',
        's',
        'B',
        null,
        crlf(
          'services:',
          '# the web tier',
          '  s:',
          '    image: x',
          '# env below',
          '    environment:',
          '      A: 1 # note',
          '# end',
          '  t:',
          '    image: y',
          '',
        ),
      ],
    ];
    for (const [title, service, name, value, want] of cases) {
      test(title, () => assert.equal(setComposeEnv(text, service, name, value), want));
    }
    test('a comment ending in CR is blank to the section and block scans', () => {
      const lines = text.split('\n');
      assert.deepEqual(serviceRange(lines, 't'), { start: 9, end: 11, indent: 2 });
      assert.deepEqual(envBlock(lines, 's')?.entries, { A: 6, B: 7 });
      assert.equal(envBlock(lines, 's')?.end, 8);
    });
    test('removing the only entry removes environment: though a comment line follows it', () => {
      const one = crlf('services:', '  s:', '    environment:', '      A: 1', '      # none left', '    image: x', '');
      assert.equal(setComposeEnv(one, 's', 'A', null), crlf('services:', '  s:', '      # none left', '    image: x', ''));
    });
    test('appending to a block on the last line without a break', () => {
      const last = crlf('services:', '  s:', '    environment:', '      A: 1');
      assert.equal(setComposeEnv(last, 's', 'B', 'x'), crlf('services:', '  s:', '    environment:', '      A: 1', '      B: x'));
    });
  });
});

describe('references', () => {
  const single: Array<[string | null, ReturnType<typeof singleRef>]> = [
    ['$A', { name: 'A', op: null, fallback: null }],
    ['${A_1}', { name: 'A_1', op: null, fallback: null }],
    ['${A:-def}', { name: 'A', op: ':-', fallback: 'def' }],
    ['${A-}', { name: 'A', op: '-', fallback: '' }],
    ['${A:?need it}', { name: 'A', op: ':?', fallback: 'need it' }],
    ['${A+x}', { name: 'A', op: '+', fallback: 'x' }],
    ['${A:-${B}}', { name: 'A', op: ':-', fallback: '${B}' }],
    ['${A}x', null],
    ['x$A', null],
    ['$A$B', null],
    ['${A.B}', null],
    ['$$A', null],
    ['', null],
    [null, null],
  ];
  for (const [raw, want] of single) test(`singleRef ${JSON.stringify(raw)}`, () => assert.deepEqual(singleRef(raw), want));

  const refs: Array<[string, boolean, string[]]> = [
    ['plain', false, []],
    ['$$A', false, []],
    ['$$$A', false, []],
    ['$1', false, []],
    ['a$A', true, ['A']],
    ['${A}-$B_c/${A:-$D}', true, ['A', 'B_c', 'A', 'D']],
    ['x$A$B', true, ['A', 'B']],
    ['${}', true, []],
  ];
  for (const [raw, any, names] of refs) {
    test(`hasRef/refsIn ${JSON.stringify(raw)}`, () => {
      assert.equal(hasRef(raw), any);
      assert.deepEqual(refsIn(raw), names);
    });
  }
});

describe('compose edits a YAML parser would read otherwise are refused or made whole', () => {
  const refused: Array<[string, string, string, string | null, RegExp]> = [
    ['a merge key supplies the environment', 'x: &c\n  environment:\n    A: 1\nservices:\n  s:\n    <<: *c\n', 'B', '2', /klucza scalania YAML/],
    ['a merged name inside the block', 'x: &e\n  A: 1\nservices:\n  s:\n    environment:\n      <<: *e\n      B: 2\n', 'A', '3', /klucza scalania YAML/],
    ['the service is an alias', 'x: &c\n  image: a\nservices:\n  s: *c\n', 'A', '1', /odwołaniem do kotwicy YAML/],
    ['the service is a flow mapping', 'services:\n  s: {image: a}\n', 'A', '1', /w jednej linii/],
  ];
  for (const [title, text, name, value, message] of refused) {
    test(title, () => assert.throws(() => setComposeEnv(text, 's', name, value), { message }));
  }
  test('a name beside a merge inside the block is still added and replaced', () => {
    const text = 'x: &e\n  A: 1\nservices:\n  s:\n    environment:\n      <<: *e\n      B: 2\n';
    assert.equal(setComposeEnv(text, 's', 'B', '3'), text.replace('B: 2', 'B: "3"'));
    assert.equal(setComposeEnv(text, 's', 'C', 'c'), `${text}      C: c\n`);
  });
  test('a folded entry is removed whole', () => {
    const text = 'services:\n  s:\n    environment:\n      A: >\n        one\n        two\n      B: b\n';
    assert.equal(setComposeEnv(text, 's', 'A', null), 'services:\n  s:\n    environment:\n      B: b\n');
  });
});
