// Saved commands in the profile: written whole, a damaged file set aside (and the user told),
// never written over, the records still readable kept; placeholders found and filled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { onProfileFileSetAside, snippets, type SetAsideFile } from '../../../src/main/store';
import { fillSnippet, placeholdersOf } from '../../../src/shared/snippets';
import { filesIn, freshProfile, readJson, writeRaw } from './profile';

// save without an id creates a record and gives it one; with an id it replaces that record at its
// place in the list. Names are trimmed, so ' Dysk ' is stored as 'Dysk'.
test('snippets are saved, changed in place with their unknown fields kept, and removed', (t) => {
  const dir = freshProfile(t);
  const a = snippets.save({ name: ' Dysk ', text: 'df -h {dir}', folderId: null });
  const b = snippets.save({ name: 'Logi', text: 'tail -n 50 /var/log/syslog', folderId: 'f1' });
  assert.equal(a.name, 'Dysk');
  assert.deepEqual(snippets.list(), [a, b]);
  // A field another version wrote stays in the record.
  const raw = readJson(dir, 'snippets.json') as Record<string, unknown>[];
  raw[0]!.color = 'red';
  // The field is added behind the store's back, so the save below has to start from the file's
  // present content to keep it.
  writeRaw(dir, 'snippets.json', JSON.stringify(raw));
  const a2 = snippets.save({ id: a.id, name: 'Dysk 2', text: 'df -h', folderId: 'f1' });
  assert.deepEqual(snippets.list(), [a2, b]);
  assert.equal((readJson(dir, 'snippets.json') as Record<string, unknown>[])[0]!.color, 'red');
  snippets.remove(b.id);
  assert.deepEqual(
    snippets.list().map((s) => s.id),
    [a.id],
  );
  // No temporary file may remain in the profile once the writes are over.
  assert.deepEqual(
    filesIn(dir).filter((n) => n.includes('.tmp')),
    [],
  );
});

test('bad snippets are refused with a Polish message, and one bad item of many spoils nothing', (t) => {
  freshProfile(t);
  for (const [input, message] of [
    [{ name: '  ', text: 'ls', folderId: null }, /Podaj nazwę/],
    [{ name: 'x', text: ' ', folderId: null }, /Podaj treść/],
    [{ name: 'x', text: 'a'.repeat(70_000), folderId: null }, /za długie/],
  ] as const) {
    // save throws on bad input: a name or text of nothing but spaces counts as missing, and a text
    // of 70,000 characters is too long.
    assert.throws(() => snippets.save(input), message);
  }
  // Unlike save, saveMany does not throw for a bad item. It stores the good ones and returns a
  // line for the one left out, which starts with the item's name so the user can find it.
  const r = snippets.saveMany([
    { name: 'ok', text: 'uptime', folderId: null },
    { name: 'pusty', text: '', folderId: null },
  ]);
  assert.deepEqual(
    r.saved.map((s) => s.name),
    ['ok'],
  );
  assert.equal(r.skipped.length, 1);
  assert.match(r.skipped[0]!, /^pusty: Podaj treść/);
  assert.deepEqual(
    snippets.list().map((s) => s.name),
    ['ok'],
  );
});

test('a damaged snippets.json is set aside and the user told; the readable records stay', (t) => {
  const dir = freshProfile(t);
  const told: SetAsideFile[] = [];
  // Registering the listener returns the function that removes it, handed straight to t.after so
  // it does not outlive the test.
  t.after(onProfileFileSetAside((e) => told.push(e)));
  const good = { id: 'k1', name: 'Wolne miejsce', text: 'df -h', folderId: null };
  for (const damaged of ['[{"id":', `{"id":"x"} ${JSON.stringify(good)}`]) {
    // Empties what the previous round left, including the copy set aside, so old text cannot
    // satisfy the checks below. The names remain, which is why the files are counted before and
    // after: in the second round the count goes from one to two.
    for (const n of filesIn(dir)) if (n.startsWith('snippets.json')) writeRaw(dir, n, '');
    writeRaw(dir, 'snippets.json', damaged);
    // The listener pushes into this same array, so it is cleared in place.
    told.length = 0;
    const before = filesIn(dir).filter((n) => n.startsWith('snippets.json.broken-')).length;
    // The damage is met on this read. The save that follows must not set a second copy aside,
    // hence exactly one more file.
    snippets.list();
    const saved = snippets.save({ name: 'Nowe', text: 'uptime', folderId: null });
    const aside = filesIn(dir).filter((n) => n.startsWith('snippets.json.broken-'));
    assert.equal(aside.length, before + 1, damaged);
    assert.ok(
      aside.some((n) => readFileSync(join(dir, n), 'utf8') === damaged),
      'the damaged text is kept as it was',
    );
    assert.ok(
      told.some((e) => e.file.endsWith('snippets.json') && /snippets\.json/.test(e.message)),
      'the user is told',
    );
    assert.ok(snippets.list().some((s) => s.id === saved.id));
  }
});

test("placeholders: names in braces, each once; the shell's own braces left alone", () => {
  const cases: Array<[string, string[]]> = [
    ['ls {dir} && du -sh {dir}/{plik}', ['dir', 'plik']],
    ["echo ${HOME} {1..3} {a,b} && awk '{print $1}'", []],
    ['systemctl restart {usługa}', ['usługa']],
  ];
  // A name may hold letters outside ASCII, as in usługa. Braces after a dollar sign, ranges, comma
  // lists and the awk program are not placeholders.
  for (const [text, names] of cases) assert.deepEqual(placeholdersOf(text), names, text);
  // The third argument wraps each value as it goes in, and the angle brackets make that visible:
  // both places of {a} are filled and wrapped.
  assert.equal(
    fillSnippet('cp {a} {b}.bak # {a}', { a: 'x y', b: 'z' }, (v) => `<${v}>`),
    'cp <x y> <z>.bak # <x y>',
  );
  assert.throws(() => fillSnippet('ls {dir}', {}), /Brak wartości dla „dir”/);
  // A line break inside a value would start a second command in the shell, so the value is refused
  // rather than quoted.
  assert.throws(() => fillSnippet('ls {dir}', { dir: 'a\nrm -rf ~' }), /znak sterujący/);
});
