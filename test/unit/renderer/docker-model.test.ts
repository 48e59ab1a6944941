// What the Docker panel and the environment editor compute from the back end's records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ContainerRecord, EnvVar } from '../../../src/shared/docker';
import {
  alertsBetween,
  certDays,
  checkTarget,
  groupByProject,
  isProblem,
  StatsHistory,
  HISTORY,
  uniquePorts,
  uptimeText,
} from '../../../src/renderer/docker/model';
import { changeList, counterText, duplicateNames, isHidden, modelRow, newRow } from '../../../src/renderer/docker/env/rows';
import { looksSecret } from '../../../src/shared/secretName';
import { maskEnv } from '../../../src/mcp/format';
import { LOG_SINCE } from '../../../src/main/docker/dockerOps';
import { containerRecord } from '../../helpers/containers';

function c(over: Partial<ContainerRecord>): ContainerRecord {
  return containerRecord({ id: over.name ?? 'x', name: 'x', ...over });
}

test('projects by label, containers outside compose last, containers by service', () => {
  const groups = groupByProject(
    [
      c({ name: 'lone' }),
      c({ name: 'b-web', project: 'beta', service: 'web' }),
      c({ name: 'a-db', project: 'alfa', service: 'db' }),
      c({ name: 'b-api', project: 'beta', service: 'api' }),
    ],
    (p) => (p === 'beta' ? 'Aplikacja' : p),
  );
  assert.deepEqual(
    groups.map((g) => [g.label, g.containers.map((x) => x.name)]),
    [
      ['alfa', ['a-db']],
      ['Aplikacja', ['b-api', 'b-web']],
      ['Bez compose', ['lone']],
    ],
  );
});

test('alerts: turning unhealthy, restarting, ending with an error (again); nothing for what was known', () => {
  const before = new Map(
    [
      c({ name: 'web', health: 'healthy' }),
      c({ name: 'loop', state: 'running', restartCount: 2 }),
      c({ name: 'crash', state: 'exited', exitCode: 1, finishedAt: 't1' }),
      c({ name: 'quiet', state: 'exited', exitCode: 1, finishedAt: 't1' }),
      c({ name: 'done', state: 'running' }),
    ].map((x) => [x.id, x]),
  );
  const after = [
    c({ name: 'web', health: 'unhealthy' }),
    c({ name: 'loop', state: 'restarting', restartCount: 3 }),
    c({ name: 'crash', state: 'exited', exitCode: 1, finishedAt: 't2' }),
    c({ name: 'quiet', state: 'exited', exitCode: 1, finishedAt: 't1' }),
    c({ name: 'done', state: 'exited', exitCode: 0 }),
    c({ name: 'new', state: 'exited', exitCode: 2 }),
  ];
  assert.deepEqual(
    alertsBetween(before, after).map((a) => a.text),
    ['Kontener web jest niezdrowy', 'Kontener loop restartuje się (restartów: 3)', 'Kontener crash zakończył się z kodem 1'],
  );
  assert.deepEqual(
    after.filter(isProblem).map((x) => x.name),
    ['web', 'loop', 'crash', 'quiet', 'new'],
  );
});

test('ports published twice (IPv4 and IPv6) show once; uptime, certificate days, health path', () => {
  const ports = uniquePorts([
    { hostIp: '0.0.0.0', hostPort: '80', container: '80/tcp' },
    { hostIp: '::', hostPort: '80', container: '80/tcp' },
    { hostIp: '127.0.0.1', hostPort: '81', container: '80/tcp' },
  ]);
  assert.equal(ports.length, 2);
  assert.deepEqual([uptimeText(59), uptimeText(3 * 3600 + 120), uptimeText(2 * 86400 + 5 * 3600)], ['0 min', '3 h 2 min', '2 d 5 h']);
  assert.equal(certDays(Date.UTC(2027, 0, 10), Date.UTC(2027, 0, 1)), 9);
  assert.equal(certDays(null), null);
  assert.equal(checkTarget('https://a.example/app/', '/actuator/health'), 'https://a.example/actuator/health');
  assert.equal(checkTarget('https://a.example/', ''), 'https://a.example/');
});

test('statistics history keeps the last readings per container', () => {
  const h = new StatsHistory();
  for (let i = 0; i < HISTORY + 5; i++) h.add([{ name: 'a', id: '1', cpu: i, mem: '1MiB / 2MiB', memPerc: 50, net: '', block: '', pids: 1 }]);
  assert.equal(h.of('a').length, HISTORY);
  assert.equal(h.of('a')[HISTORY - 1].cpu, HISTORY + 4);
  h.add([]);
  assert.equal(h.current('a'), undefined, 'a stopped container has no current reading');
  assert.equal(h.of('a').length, HISTORY);
});

const v = (over: Partial<EnvVar>): EnvVar => ({ name: 'X', value: '', source: 'compose', editable: true, sharedWith: [], refs: [], ...over });

test('editor rows: change list in order, duplicates refused, image names may be given again', () => {
  const rows = [
    modelRow(v({ name: 'A', value: '1' })),
    modelRow(v({ name: 'B', value: '2', source: 'dotenv' })),
    modelRow(v({ name: 'C', value: '3' })),
    modelRow(v({ name: 'IMG', value: 'i', source: 'image', editable: false })),
  ];
  rows[0].value = '1b';
  rows[2].deleted = true;
  rows[2].value = 'ignored';
  const n1 = newRow('NEW', 'x');
  const n2 = newRow('  ', 'blank name');
  const n3 = newRow('IMG', 'override');
  rows.unshift(n3, n2, n1);
  assert.deepEqual(changeList(rows), [
    { name: 'A', value: '1b' },
    { name: 'C', value: null },
    { name: 'NEW', value: 'x' },
    { name: 'IMG', value: 'override' },
  ]);
  assert.equal(counterText(changeList(rows).length), '4 zmiany do zapisania');
  assert.equal(duplicateNames(rows).size, 0);
  const clash = newRow('B', 'again');
  const twinA = newRow('T', '1');
  const twinB = newRow(' T ', '2');
  const dups = duplicateNames([...rows, clash, twinA, twinB]);
  assert.equal(dups.get(clash), 'Zmienna B już jest w tej usłudze — zmień jej wartość w jej wierszu');
  assert.equal(dups.get(twinA), 'Nazwa T powtarza się w nowych wierszach');
  assert.equal(dups.get(twinB), 'Nazwa T powtarza się w nowych wierszach');
  assert.equal(dups.size, 3);
  // The filter matches the model value; image rows wait for the toggle; new rows always show.
  assert.equal(isHidden(rows[3], '1', false), false);
  assert.equal(isHidden(rows[3], '1b', false), true);
  assert.equal(isHidden(rows[6], 'i', false), true);
  assert.equal(isHidden(n1, 'zzz', false), false);
});

test('one secret-name test for the editor and the agent server', () => {
  for (const [name, secret] of [
    ['DB_PASSWORD', true],
    ['api_key', true],
    ['GITHUB_TOKEN', true],
    ['DB_HOST', false],
    ['PATH', false],
  ] as const) {
    assert.equal(looksSecret(name), secret, name);
    assert.equal(maskEnv(`${name}=v`) === `${name}=****`, secret, name);
  }
});

test('log start: a span back from now or a date, nothing else reaches the command', () => {
  for (const ok of ['15m', '2h', '30s', '2026-12-21', '2026-12-21T08:00', '2026-12-21T08:00:30']) assert.ok(LOG_SINCE.test(ok), ok);
  for (const bad of ['1d', '', '-1h', '15m; id', "2026-12-21'", '$(id)', '2026-12-21 08:00']) assert.ok(!LOG_SINCE.test(bad), bad);
});
