import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareNames, sortByName } from '../../../src/shared/collate';

const sign = (n: number): number => Math.sign(n);

test('Polish letters are letters of their own, other accents and case are ignored', () => {
  const cases: [string, string, number][] = [
    ['l', 'ł', -1],
    ['ł', 'm', -1],
    ['lz', 'łb', -1],
    ['a', 'ą', -1],
    ['ąa', 'ab', 1],
    ['c', 'ć', -1],
    ['e', 'ę', -1],
    ['n', 'ń', -1],
    ['o', 'ó', -1],
    ['s', 'ś', -1],
    ['z', 'ź', -1],
    ['ź', 'ż', -1],
    ['zeta', 'Zeta', 0],
    ['Żeta', 'zeta', 1],
    ['é', 'e', 0],
    ['ö', 'o', 0],
    ['Ą', 'ą', 0],
    ['web2', 'web10', -1],
    ['Serwer 9', 'Serwer 10', -1],
    ['a01', 'a1', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(sign(compareNames(a, b)), want, `${a} vs ${b}`);
});

test('equal names keep their order', () => {
  const list = [
    { n: 'zeta', i: 1 },
    { n: 'Żeta', i: 2 },
    { n: 'Zeta', i: 3 },
    { n: 'alfa', i: 4 },
    { n: 'ZETA', i: 5 },
  ];
  assert.deepEqual(
    sortByName(list, (x) => x.n).map((x) => x.i),
    [4, 1, 3, 5, 2],
  );
});

test('lists sort as a Polish reader expects', () => {
  const names = ['Łódź', 'Lublin', 'web10', 'Web2', 'żuraw', 'zebra', 'źrebię', 'Ania', 'Ąbc', 'Óla', 'Ola'];
  assert.deepEqual(
    sortByName(names, (s) => s),
    ['Ania', 'Ąbc', 'Lublin', 'Łódź', 'Ola', 'Óla', 'Web2', 'web10', 'zebra', 'źrebię', 'żuraw'],
  );
});
