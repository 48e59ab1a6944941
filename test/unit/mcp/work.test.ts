// The pure parts of jobs and search: the bounded job output read by offsets, and the arguments
// of find_files and search_text as they reach the script.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { JobOutput } from '../../../src/mcp/jobs';
import { bounded, findPlan, globsOf, grepPlan, minutesOf, startPath } from '../../../src/mcp/search';
import { manyTargets } from '../../../src/mcp/many';
import type { ServerRecord } from '../../../src/mcp/lookup';

describe('job output', () => {
  test('offsets count from the start; the oldest bytes go past the bound', () => {
    // The bound is 10 bytes and 14 are pushed, so offsets 0 to 3 are gone and `first` is 4. A read
    // from 0 is moved up to 4, and `from` shows that bytes were skipped. A read from 99, past the
    // end, gives no bytes instead of failing.
    const o = new JobOutput(10);
    o.push(Buffer.from('0123456'));
    o.push(Buffer.from('789abcd'));
    assert.equal(o.first, 4);
    assert.equal(o.end, 14);
    const r = o.read(0, 100);
    assert.deepEqual([r.from, r.next, r.bytes.toString()], [4, 14, '456789abcd']);
    const mid = o.read(6, 3);
    assert.deepEqual([mid.from, mid.next, mid.bytes.toString()], [6, 9, '678']);
    assert.deepEqual(o.read(99, 5).bytes.length, 0);
  });

  test('reads start and end on whole UTF-8 characters', () => {
    const o = new JobOutput();
    o.push(Buffer.from('ażź'));
    // "a" is 1 byte, "ż" and "ź" 2 each: offset 2 is inside "ż".
    const a = o.read(2, 10);
    assert.deepEqual([a.from, a.bytes.toString()], [3, 'ź']);
    // Two bytes would cut "ż" in half, so the read stops after "a" and `next` is 1; a read from
    // there gets "ż" whole.
    const b = o.read(0, 2);
    assert.deepEqual([b.next, b.bytes.toString()], [1, 'a']);
  });
});

describe('search arguments', () => {
  test('numbers held to their bounds', () => {
    // 0 counts as not given and takes the default 200, while -3 is a real number and is raised to
    // the minimum 1.
    const cases: Array<[unknown, number]> = [
      [undefined, 200],
      ['', 200],
      ['x', 200],
      [0, 200],
      [5, 5],
      [-3, 1],
      [99_999, 2000],
      ['12', 12],
    ];
    for (const [v, want] of cases) assert.equal(bounded(v, 200, 1, 2000), want, JSON.stringify(v));
  });

  test('times, patterns and start paths', () => {
    assert.deepEqual([minutesOf('15m'), minutesOf('2h'), minutesOf('7d'), minutesOf(90), minutesOf(undefined)], [15, 120, 10_080, 90, null]);
    assert.throws(() => minutesOf('jutro'), /Nieprawidłowy czas „jutro”/);
    assert.deepEqual(globsOf('*.log'), ['*.log']);
    assert.deepEqual(globsOf(['a', '', 'b']), ['a', 'b']);
    assert.throws(() => globsOf([1]), /Wzorce nazw muszą być tekstami/);
    // A leading "./" keeps find from taking a start path such as "-rf" for an option.
    assert.deepEqual([startPath(''), startPath('-rf'), startPath('/srv')], ['.', './-rf', '/srv']);
  });

  test('every value reaches sh quoted; one line more than asked is read', () => {
    // The shell does not expand "~" inside quotes, so the home part becomes "$HOME" and only the
    // rest is single-quoted. An eleventh line of output can appear only when there are more than
    // the 10 results asked for.
    const f = findPlan({ path: "~/it's", name: ['$(id)', '*.log'], type: 'f', max_depth: 3, max_results: 10, newer_than: '1h' });
    assert.equal(f.script.split('\n')[0], `p="$HOME"/'it'\\''s'`);
    assert.match(f.script, /find "\$p" -maxdepth 3 \\\( -name '\$\(id\)' -o -name '\*\.log' \\\) -type f -mmin -60 -print 2>\/dev\/null \| head -n 11$/);
    assert.throws(() => findPlan({ type: 'x' }), /Nieznany typ „x”/);
    // find's "-size -Nc" means strictly fewer than N bytes, so a limit of 100 is written as 101.
    // "-e" lets a pattern begin with a dash.
    const g = grepPlan({ pattern: "a'b", globs: ['*.ts'], ignore_case: true, max_matches: 5, max_file_size: 100 });
    assert.match(
      g.script,
      /find "\$p" -type f -size -101c \\\( -name '\*\.ts' \\\) -exec grep -I -n -H -E -i -e 'a'\\''b' -- \{\} \+ 2>\/dev\/null \| cut -c1-400 \| head -n 6$/,
    );
    assert.throws(() => grepPlan({}), /Podaj parametr "pattern"/);
  });
});

describe('exec_many targets', () => {
  const rec = (id: string, name: string, folder: string): ServerRecord => ({ id, name, folder, host: `${id}.example`, port: 22, username: 'u', auth: 'key' });
  const servers = [rec('1', 'web', 'Klienci/Prod'), rec('2', 'db', 'Klienci/Prod/Bazy'), rec('3', 'dev', 'Klienci/Dev'), rec('4', 'solo', '')];

  test('a folder with its subfolders, a list, both without repeats, and an unknown name kept as its own error', () => {
    // The folder matches without regard to case or a closing slash, and "db" comes from the
    // subfolder Bazy.
    assert.deepEqual(
      manyTargets(servers, { folder: 'klienci/prod/' }).map((t) => t.server?.id),
      ['1', '2'],
    );
    // Listed names come first, in the order given. "web" is also in the folder but keeps its place
    // from the list, so the folder adds only "db", under its full path.
    const mixed = manyTargets(servers, { servers: ['solo', 'nieznany', 'web'], folder: 'Klienci/Prod' });
    assert.deepEqual(
      mixed.map((t) => [t.ref, t.server?.id ?? null]),
      [
        ['solo', '4'],
        ['nieznany', null],
        ['web', '1'],
        ['Klienci/Prod/Bazy/db', '2'],
      ],
    );
    assert.match(mixed[1]!.error!, /^Nie znam serwera „nieznany”/);
    // One unknown name leaves the other targets usable, but a call that selects nothing at all
    // throws.
    assert.throws(() => manyTargets(servers, {}), /Podaj "servers"/);
    assert.throws(() => manyTargets(servers, { folder: 'Nic' }), /W folderze „Nic” nie ma zapisanych sesji/);
  });
});
