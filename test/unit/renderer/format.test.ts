import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errMsg, escapeHtml, formatBytes, formatDate, formatDuration, plural } from '../../../src/renderer/ui/format';
import { debounce, uid } from '../../../src/renderer/ui/util';

test('plural follows the Polish rule', () => {
  const cases: [number, string][] = [
    [1, 'one'],
    [2, 'few'],
    [3, 'few'],
    [4, 'few'],
    [22, 'few'],
    [23, 'few'],
    [24, 'few'],
    [102, 'few'],
    [0, 'many'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [13, 'many'],
    [14, 'many'],
    [15, 'many'],
    [21, 'many'],
    [25, 'many'],
    [31, 'many'],
    [111, 'many'],
    [112, 'many'],
    [113, 'many'],
    [114, 'many'],
  ];
  for (const [n, want] of cases) assert.equal(plural(n, 'one', 'few', 'many'), want, `n=${n}`);
});

test('formatBytes', () => {
  const cases: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    ['12', ''],
    [NaN, ''],
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [150 * 1024, '150 KB'],
    [10 * 1024 * 1024, '10.0 MB'],
    [5.5 * 1024 ** 3, '5.50 GB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5, '1024 TB'],
    [3 * 1024 ** 5, '3072 TB'],
  ];
  for (const [n, want] of cases) assert.equal(formatBytes(n), want, `n=${String(n)}`);
});

test('formatDate: today and other days, local time', () => {
  const now = new Date(2026, 4, 7, 15, 30);
  assert.equal(formatDate(0, now), '');
  assert.equal(formatDate(undefined, now), '');
  assert.equal(formatDate(new Date(2026, 4, 7, 9, 5).getTime(), now), 'dziś, 09:05');
  assert.equal(formatDate(new Date(2026, 4, 6, 23, 59).getTime(), now), '2026-05-06 23:59');
  assert.equal(formatDate(new Date(2025, 0, 2, 3, 4).getTime(), now), '2025-01-02 03:04');
});

test('formatDuration', () => {
  const cases: [number, string][] = [
    [-1, ''],
    [Infinity, ''],
    [NaN, ''],
    [0, '0 s'],
    [6.2, '7 s'],
    [59.2, '60 s'],
    [60, '1 min 0 s'],
    [125, '2 min 5 s'],
    [3599.5, '59 min 60 s'],
    [3600, '1 h 0 min'],
    [4320, '1 h 12 min'],
  ];
  for (const [n, want] of cases) assert.equal(formatDuration(n), want, `sec=${n}`);
});

test("errMsg gives the back end's own message", () => {
  assert.equal(errMsg(new Error('Brak aktywnego połączenia')), 'Brak aktywnego połączenia');
  // The channel carries the back end's message whole: nothing is cut from the front of it.
  assert.equal(
    errMsg(new Error("Error invoking remote method 'remote:list': Error: Brak aktywnego połączenia")),
    "Error invoking remote method 'remote:list': Error: Brak aktywnego połączenia",
  );
  assert.equal(errMsg("Operacja 'ssh:connect': Anulowano"), "Operacja 'ssh:connect': Anulowano");
  assert.equal(errMsg('Anulowano'), 'Anulowano');
  assert.equal(errMsg({ message: 'Nie istnieje: /x' }), 'Nie istnieje: /x');
  assert.equal(errMsg(42), '42');
  // A bare system text gets a Polish sentence in front.
  assert.equal(errMsg(new Error("ENOENT: no such file or directory, open '/x'")), "Błąd systemu: ENOENT: no such file or directory, open '/x'");
  assert.equal(errMsg(new Error('EACCES: permission denied')), 'Błąd systemu: EACCES: permission denied');
  assert.equal(errMsg(new Error('Edytuj sesję')), 'Edytuj sesję');
});

test('escapeHtml replaces the five markup characters', () => {
  assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
});

test('debounce calls once with the last arguments', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const calls: number[] = [];
  const f = debounce((n: number) => calls.push(n), 20);
  f(1);
  f(2);
  f(3);
  t.mock.timers.tick(60);
  assert.deepEqual(calls, [3]);
  f(4);
  f.cancel();
  t.mock.timers.tick(40);
  assert.deepEqual(calls, [3]);
});

test('uid is a version-4 UUID', () => {
  const a = uid();
  assert.match(a, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(a, uid());
});

test('search match colour blended over the terminal background', async () => {
  const { blend } = await import('../../../src/renderer/tab/searchBar');
  assert.equal(blend('#f2c46d', '#000000', 1), '#f2c46d');
  assert.equal(blend('#f2c46d', '#0f1219', 0), '#0f1219');
  assert.equal(blend('#ffffff', '#000000', 0x55 / 255), '#555555');
});

test('search counter: the true count up to the limit, "1000+" beyond it', async () => {
  const { countText } = await import('../../../src/renderer/tab/searchBar');
  const cases: Array<[number, number, string]> = [
    [0, 0, 'brak'],
    [-1, 0, 'brak'],
    [0, 3, '1/3'],
    [-1, 3, '3'],
    [4, 999, '5/999'],
    [9, 1000, '10/1000+'],
    [-1, 1000, '1000+'],
  ];
  for (const [i, n, want] of cases) assert.equal(countText(i, n), want, `${i}/${n}`);
});
